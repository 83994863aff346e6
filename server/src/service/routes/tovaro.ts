// The `tovaro` group: the enrollment screens. Insured persons (the list and the default person,
// adding and editing, the default change, removal, the identity-card photo upload), the cities
// and their packages, pricing and creating enrollment and renewal orders, the start of an
// order's payment, and the agreements and notices of the flow.
import type { FastifyInstance } from 'fastify'
import { endpoint, userEndpoint, type ServiceContext } from '../context'
import { BadInput, fail, int, ok, okKept, text, type Fields } from '../envelope'
import { fenToYuan } from '../../../../shared/money'
import type { InsuranceType } from '../../../../shared/months'
import { RENEWAL_PENDING_CODE, UPLOAD_FIELD } from '../../../../shared/contract'
import {
  checkPersonInput,
  defaultPerson,
  deletePerson,
  listPersons,
  makeDefault,
  normalizeIdNumber,
  NOT_FOUND,
  savePerson,
  type InsuredRow,
} from '../domain/insured'
import {
  HOURLY_VOLUME_EXCEEDED,
  MAX_UPLOAD_BYTES,
  ownUploadPath,
  signedAddress,
  sniffImage,
  storedFileState,
  storeUpload,
  sweepUnusedUploads,
  TOO_LARGE,
  UPLOAD_PREFIX,
} from '../uploads'
import { blockAnswer, cities, enrollmentAnswer, packagesOfCity } from '../domain/pricing'
import {
  enrollmentFacts,
  personOf,
  placeOrder,
  priceDraft,
  renewalDue,
  renewalFacts,
  renewalPrice,
  RENEWAL_PENDING_MSG,
  renewableService,
  serviceOf,
  type Choice,
  type Draft,
} from '../domain/enrollment'
import { expireDueOrders, findUserOrder } from '../domain/orders'
import { PAY_METHOD_APP, startPayment } from '../domain/payments'
import { documentById } from '../domain/content'
import { orderIdOf, orderTypeOf, UNKNOWN_ORDER } from './order'
import { readUploads } from '../../plugins/multipartBodies'

/**
 * Options shared by the two month fields of a draft. Both uses in readDraft spread this and put
 * their own label over it, so only the limit of 10 gets through from here.
 */
const MONTH_FIELD = { label: '开始时间', max: 10 }

/**
 * Reads the fields of an enrollment for both serviceCharge and createOrder, so a price shown and
 * an order placed pass the same field checks. The months stay text here and are not required. The
 * cast to InsuranceType rests on the range 1 to 3 given to int, so a new type needs both changed.
 */
function readDraft(f: Fields): Draft {
  return {
    cityId: int(f, 'city', { label: '参保城市', required: true, min: 1 }),
    isInsured: int(f, 'is_insured', { label: '参保情况', def: 0, min: 0, max: 1 }),
    insuranceType: int(f, 'insurance_type', { label: '参保类型', required: true, min: 1, max: 3 }) as InsuranceType,
    endowment: text(f, 'endowment_sdate', { ...MONTH_FIELD, label: '养老开始时间' }),
    medical: text(f, 'medical_sdate', { ...MONTH_FIELD, label: '医疗开始时间' }),
    packageId: int(f, 'package_id', { label: '服务套餐', required: true, min: 1 }),
  }
}

/**
 * Reads how the user wants to reduce the amount, for new and renewal orders alike. A missing
 * coupon gives 0. An empty is_gold counts as "0": '' and '0' give useBalance false, '1' gives
 * true, and anything else throws, which ends the handler before placeOrder is reached.
 */
function readChoice(f: Fields): Choice {
  const couponId = int(f, 'coupon_id', { label: '优惠券', def: 0, min: 0 })
  const gold = text(f, 'is_gold', { label: '抵扣金', max: 1 })
  if (gold !== '' && gold !== '0' && gold !== '1') throw new BadInput('抵扣金选项有误')
  return { couponId, useBalance: gold === '1' }
}

export default function tovaroRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx
  // Enrollment and renewal orders pass the same limit to placeOrder.
  const maxUnpaid = ctx.settings.maxUnpaidOrders
  // The clock is read inside the callback, so each sweep works with the time it runs at, not the
  // time the routes were registered. The void drops the result: whoever runs the sweepers does not
  // wait for this one.
  ctx.sweepers.push(() => void sweepUnusedUploads(ctx, ctx.clock()))

  // Insured persons

  /** The address of a stored photo for the user who asks: signed, on the public origin. */
  const photo = (userId: number, stored: string) => signedAddress(ctx.uploadKey, ctx.settings.publicOrigin, stored, { user: userId }, ctx.clock())

  // The row keeps the stored paths of the photos; the app gets signed addresses instead, made anew
  // for each answer and bound to the asking user. Pass rows through here before answering them, or
  // the bare paths would go out.
  const record = (userId: number, row: InsuredRow) => ({
    id: row.id,
    name: row.name,
    id_number: row.id_number,
    mobile: row.mobile,
    id_front: photo(userId, row.id_front),
    id_back: photo(userId, row.id_back),
    is_default: row.is_default,
  })

  userEndpoint(app, ctx, 'api/insured/insuredList', (user, f) => {
    const onlyDefault = int(f, 'is_default', { label: '参数', def: 0, min: 0, max: 1 })
    // The flag changes the shape of the answer: with 1 the data is one record, or null when there
    // is no default person; otherwise it is an array.
    if (onlyDefault === 1) {
      const row = defaultPerson(db, user.id)
      return ok(row ? record(user.id, row) : null)
    }
    return ok(listPersons(db, user.id).map((row) => record(user.id, row)))
  })

  userEndpoint(app, ctx, 'api/insured/addInsured', async (user, f) => {
    const id = int(f, 'id', { label: '参保人员', def: 0, min: 0 })
    const name = text(f, 'name', { label: '姓名', max: 40 })
    const idNumberRaw = text(f, 'idNumber', { label: '身份证号', max: 40 })
    const mobile = text(f, 'mobile', { label: '手机号', max: 20 })
    const front = text(f, 'idFront', { label: '身份证正面', max: 500 })
    const back = text(f, 'idBack', { label: '身份证反面', max: 500 })
    // One date serves both checkPersonInput and normalizeIdNumber below, so the two cannot judge
    // the same identity number by different days, even if the file checks between them run past
    // midnight.
    const today = new Date(ctx.clock())
    const problem = checkPersonInput({ name, idNumber: idNumberRaw, mobile }, today)
    if (problem) return fail(problem)
    if (!front) return fail('请上传身份证正面')
    if (!back) return fail('请上传身份证反面')
    // From here on the path returned by ownUploadPath is used, never the text the app sent; it is
    // looked up with the user's id, and an empty result refuses the photo.
    const idFront = ownUploadPath(db, user.id, front)
    if (!idFront) return fail('身份证正面照片无效，请重新上传')
    const idBack = ownUploadPath(db, user.id, back)
    if (!idBack) return fail('身份证反面照片无效，请重新上传')
    // the files themselves must still be what was uploaded (not gone, cut short or changed)
    for (const [side, stored] of [['正面', idFront], ['反面', idBack]] as const) {
      // The front is checked first and the first bad side ends the request, so with both files
      // gone the message names the front only.
      const state = await storedFileState(db, ctx.settings.dataDir, stored)
      if (state === 'missing') return fail(`身份证${side}照片已丢失，请重新上传`)
      if (state === 'damaged') return fail(`身份证${side}照片已损坏，请重新上传`)
    }
    // The non-null assertion leans on checkPersonInput having accepted the same raw number with
    // the same date. Moving this line above that check would let a null reach savePerson.
    const idNumber = normalizeIdNumber(idNumberRaw, today)!
    const saved = savePerson(db, user.id, id, { name, idNumber, mobile, idFront, idBack }, ctx.clock())
    return saved.ok ? ok(saved.id, '保存成功') : fail(saved.msg)
  })

  userEndpoint(app, ctx, 'api/insured/translateInsured', (user, f) => {
    const id = int(f, 'id', { label: '参保人员', required: true, min: 1 })
    return makeDefault(db, user.id, id) ? ok(null, '设置成功') : fail(NOT_FOUND)
  })

  userEndpoint(app, ctx, 'api/insured/deleteInsured', (user, f) => {
    const id = int(f, 'id', { label: '参保人员', required: true, min: 1 })
    return deletePerson(db, user.id, id, ctx.clock()) ? ok(null, '删除成功') : fail(NOT_FOUND)
  })

  // The app joins HOST and the path with one "/", so only the single-slash address is served.
  // Its scope alone reads multipart bodies (plugins/multipartBodies.ts).
  void app.register(async (uploads) => {
    // Awaited before the route is declared, so that multipart reading is in place in this scope by
    // the time the route's handler needs isMultipart and file.
    await readUploads(uploads)
    userEndpoint(uploads, ctx, 'api/insured/idCardUpload', async (user, _f, req) => {
      if (!req.isMultipart()) return fail('请选择要上传的图片')
      let bytes: Buffer
      try {
        const part = await req.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
        if (!part || part.fieldname !== UPLOAD_FIELD) return fail('请选择要上传的图片')
        bytes = await part.toBuffer()
        // The reader cuts a file at the limit; when the cut falls between two chunks of the body
        // it answers the first 10 MB without an error, and only the stream's flag tells.
        if (part.file.truncated) return fail(TOO_LARGE)
      } catch (err) {
        // Only the reader's own size error gets the size message. Other failures while receiving
        // the file, such as a broken body, end in the general upload message.
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return fail(TOO_LARGE)
        return fail('上传失败，请重新选择图片')
      }
      if (bytes.length > MAX_UPLOAD_BYTES) return fail(TOO_LARGE)
      if (bytes.length === 0) return fail('请选择要上传的图片')
      // The format is judged from the first 16 bytes of the content, not from the file name or
      // type the app declares. A shorter file is no problem: subarray then gives what there is.
      const kind = sniffImage(bytes.subarray(0, 16))
      if (!kind) return fail('请上传JPG、PNG、WebP或GIF格式的图片')
      const stored = await storeUpload(db, ctx.settings.dataDir, user.id, bytes, kind, ctx.clock(), ctx.settings.uploadHourlyBytes)
      if (!stored) return fail(HOURLY_VOLUME_EXCEEDED)
      // Reading the card is a help, not a condition. If the reader throws, the failure is logged,
      // the upload still succeeds, and name and id go back empty.
      let read = { name: '', id: '' }
      try {
        // The route is not told which side was photographed, hence 'unknown'. A missing result or
        // field becomes an empty string, and a final "x" in the number is turned into "X".
        const got = await ctx.idCardReader.read({ path: stored.filePath, mime: stored.mime, side: 'unknown' })
        read = { name: String(got?.name ?? '').trim(), id: String(got?.id ?? '').trim().toUpperCase() }
      } catch (err) {
        ctx.log.warn(`identity-card reader failed: ${(err as Error)?.message ?? String(err)}`)
      }
      return ok({ url: photo(user.id, UPLOAD_PREFIX + stored.fileName), name: read.name, id: read.id }, '上传成功')
    })
  })

  // Cities and packages (monthly prices kept in fen, answered in yuan)

  endpoint(app, 'api/order/getCity', async () => ok(await cities(ctx.q)))

  endpoint(app, 'api/order/getPackage', async (f) => {
    const city = int(f, 'city', { label: '城市', required: true, min: 1 })
    return ok((await packagesOfCity(ctx.q, city)).map((p) => ({ id: p.id, title: p.title, money_price: fenToYuan(p.price_fen) })))
  })

  // Pricing and creating orders

  userEndpoint(app, ctx, 'api/order/serviceCharge', async (user, f) => {
    const draft = readDraft(f)
    const insuredId = int(f, 'insured_id', { label: '参保人员', def: 0, min: 0 })
    // Called only for its check: the result is dropped and the price does not use the person. With
    // insured_id 0 a price can be asked for before anyone is chosen, whereas createOrder refuses
    // that.
    if (insuredId) personOf(db, user.id, insuredId)
    const { price } = await priceDraft(ctx.q, draft, ctx.clock())
    return okKept(enrollmentAnswer(price))
  })

  // The renewal page: the package and the city of the service it renews.
  userEndpoint(app, ctx, 'api/order/renewOrder', (user, f) => {
    const serviceId = int(f, 'staff_id', { label: '服务', required: true, min: 1 })
    const service = serviceOf(db, user.id, serviceId)
    return ok({ package_id: service.package_id, city: service.city_id })
  })

  userEndpoint(app, ctx, 'api/order/calculationRenewOrder', async (user, f) => {
    const serviceId = int(f, 'staff_id', { label: '服务', required: true, min: 1 })
    const packageId = int(f, 'package_id', { label: '服务套餐', required: true, min: 1 })
    // renewableService runs first, as an argument, so a service that it rejects by throwing never
    // gets as far as pricing.
    const { block } = await renewalPrice(ctx.q, renewableService(db, user.id, serviceId), packageId, ctx.clock())
    const b = blockAnswer(block)
    return ok({ total: b.total, start_date: b.start_date, end_date: b.end_date, month_money: b.month_money, months: b.months })
  })

  userEndpoint(app, ctx, 'api/order/createOrder', async (user, f) => {
    // Read once, so that the price, the renewal check, the expiry and the order share one moment.
    // With separate readings, a request crossing midnight could be priced for one day and stored
    // for another.
    const now = ctx.clock()
    const draft = readDraft(f)
    const insuredId = int(f, 'insured_id', { label: '参保人员', def: 0, min: 0 })
    if (!insuredId) return fail('请添加参保人员')
    const person = personOf(db, user.id, insuredId)
    const choice = readChoice(f)
    // The price is worked out again from the draft; no amount is taken from the request.
    const { pkg, price } = await priceDraft(ctx.q, draft, now)
    // The check goes by the identity number, not the person's row id. From here to placeOrder
    // there is no await, so no other request in this process can run between the check, the expiry
    // and the new order; adding one would open that gap.
    if (renewalDue(db, user.id, person.id_number, now, ctx.settings.renewalNoticeDays)) return fail(RENEWAL_PENDING_MSG, RENEWAL_PENDING_CODE)
    // coupons and deduction held by orders whose payment window has ended are free again
    expireDueOrders(db, now, user.id)
    const orderId = placeOrder(db, user, enrollmentFacts(person, draft, pkg, price), choice, maxUnpaid, now)
    ctx.log.info(`order ${orderId} created (enrollment, user ${user.id})`)
    return ok(orderId, '订单创建成功')
  })

  userEndpoint(app, ctx, 'api/order/createRenewOrder', async (user, f) => {
    const now = ctx.clock()
    const serviceId = int(f, 'staff_id', { label: '服务', required: true, min: 1 })
    const packageId = int(f, 'package_id', { label: '服务套餐', required: true, min: 1 })
    const choice = readChoice(f)
    // The same lookup as in calculationRenewOrder, so what can be priced and what can be ordered
    // follow one rule. The facts of the order come from this service rather than from a person's
    // record, and the renewal check of createOrder is not made, this being the renewal itself.
    const service = renewableService(db, user.id, serviceId)
    const { pkg, block } = await renewalPrice(ctx.q, service, packageId, now)
    expireDueOrders(db, now, user.id)
    const orderId = placeOrder(db, user, renewalFacts(service, pkg, block), choice, maxUnpaid, now)
    ctx.log.info(`order ${orderId} created (renewal, user ${user.id})`)
    return ok(orderId, '订单创建成功')
  })

  // Payment

  userEndpoint(app, ctx, 'api/order/orderPay', (user, f) => {
    const orderId = orderIdOf(f)
    const orderType = orderTypeOf(f)
    const payMethod = int(f, 'pay_method', { label: '支付方式', def: PAY_METHOD_APP })
    if (payMethod !== PAY_METHOD_APP) return fail('暂不支持该支付方式')
    // User, order id and order type go into the lookup together, so a right id with the wrong type
    // is answered as an unknown order.
    const o = findUserOrder(db, user.id, orderId, orderType)
    if (!o) return fail(UNKNOWN_ORDER)
    const started = startPayment(db, ctx.payKey, o, ctx.clock())
    if (!started.ok) return fail(started.msg)
    // A null orderInfo is a success, not a failure: nothing was left to pay and the order is
    // already paid. The app gets null as data with the "paid" message and has no payment to open;
    // otherwise it gets the orderInfo to continue with.
    if (started.orderInfo === null) ctx.log.info(`order ${o.id} paid (nothing left to pay, user ${user.id})`)
    return ok(started.orderInfo, started.orderInfo === null ? '支付成功' : '请完成支付')
  })

  // Agreements and notices by id (5 the service notes of the enrollment form, 6 the enrollment notice ...).
  endpoint(app, 'api/order/getAgreement', (f) => {
    const id = int(f, 'id', { label: '内容编号', required: true, min: 1, max: 1000000 })
    const row = documentById(db, id)
    return row ? ok({ title: row.title, content: row.content }) : fail('内容不存在')
  })
}
