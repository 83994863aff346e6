// Pricing and creating enrollment and renewal orders. The app never sends an amount: the fee is
// priced here from the draft, the coupon and the deduction balance are checked and taken here,
// and the order with what it took is written in one immediate transaction, together with the
// checks that refuse it: months of the person already bought or waiting for payment, and the
// user's cap on open unpaid orders.
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { userEndpoint, type ServiceContext } from '../context'
import type { Db } from '../db'
import { BadInput, fail, int, ok, text, type Fields } from '../envelope'
import type { SessionUser } from '../auth'
import { dateText } from '../clock'
import { couponUsable, deductionFen } from '../../../../shared/money'
import { monthText, type InsuranceType } from '../../../../shared/months'
import {
  blockAnswer,
  enrollmentAnswer,
  packageOfCity,
  priceEnrollment,
  priceRenewal,
  type EnrollmentPrice,
  type MonthBlock,
  type PackageRow,
} from '../domain/pricing'
import { balanceFen, couponState, debitDeduction, takeCoupon, type CouponRow } from '../domain/wallet'
import { serviceState } from '../domain/services'
import { expireDueOrders, PAYMENT_WINDOW_SECONDS } from '../domain/orders'
import { holderOf, openUnpaidOrders, spanOf } from '../domain/coverage'
import { RENEWAL_PENDING_CODE, SERVICE_STATE } from '../../../../shared/contract'

export { RENEWAL_PENDING_CODE }
/**
 * Answered by createOrder together with RENEWAL_PENDING_CODE, so a client can tell this refusal
 * from the others by its code and not by its text.
 */
export const RENEWAL_PENDING_MSG = '您有待续费的订单，请办理续费'
export const DEDUCTION_REMARK = '订单抵扣'
export const UNPAID_ORDER_MSG = '该参保人员已有待付款订单，请先支付或取消'
export const MONTHS_TAKEN_MSG = '该参保人员所选月份已有服务，请勿重复下单'
/**
 * The number shown is the configured cap, not the user's current count: with a cap of 3 it reads 3
 * even when more orders are open.
 */
export const unpaidCapMsg = (max: number) => `待付款订单已达${max}笔，请先支付或取消后再下单`

/**
 * The enrollment form as sent, before pricing. The two start months are still raw text of at most
 * 10 characters, and an unsent one is ''; the months that go into the order come from the priced
 * result, not from here.
 */
interface Draft {
  cityId: number
  isInsured: number
  insuranceType: InsuranceType
  endowment: string
  medical: string
  packageId: number
}

/**
 * Shared limits of the two month fields. Each use spreads this first and then sets its own label,
 * so the label here is overridden.
 */
const MONTH_FIELD = { label: '开始时间', max: 10 }

/**
 * Reads the draft for both the quote and the order, so the two accept the same input. The cast to
 * InsuranceType holds because the field is limited to 1 to 3; widening that range means widening
 * the type as well.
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

interface InsuredRow {
  id: number
  name: string
  id_number: string
}

interface ServiceRow {
  id: number
  insured_id: number
  name: string
  id_number: string
  city_id: number
  package_id: number
  insurance_type: number
  start_date: string
  end_date: string
}

/** The user's own, not deleted insured person; another user's answers like an unknown one. */
function personOf(db: Db, userId: number, insuredId: number): InsuredRow {
  const row = db
    .prepare('SELECT id, name, id_number FROM insured WHERE id = ? AND user_id = ? AND deleted_at IS NULL')
    .get(insuredId, userId) as InsuredRow | undefined
  if (!row) throw new BadInput('参保人员不存在，请重新选择')
  return row
}

/**
 * The user id is part of the query, so another user's service answers exactly like one that does
 * not exist.
 */
function serviceOf(db: Db, userId: number, serviceId: number): ServiceRow {
  const row = db.prepare('SELECT * FROM services WHERE id = ? AND user_id = ?').get(serviceId, userId) as ServiceRow | undefined
  if (!row) throw new BadInput('服务不存在')
  return row
}

/**
 * The package is looked up by city and id together, and its price_fen becomes the monthly price.
 * serviceCharge and createOrder both price through here; a quote and a later order can still
 * differ, because the result depends on `now`.
 */
function priceDraft(db: Db, draft: Draft, now: number): { pkg: PackageRow; price: EnrollmentPrice } {
  const pkg = packageOfCity(db, draft.cityId, draft.packageId)
  const price = priceEnrollment(
    { insuranceType: draft.insuranceType, endowment: draft.endowment, medical: draft.medical, monthFen: pkg.price_fen },
    now,
  )
  return { pkg, price }
}

/**
 * The city comes from the stored service and not from the request, while the package is the one
 * the user picks now and may differ from the service's current one.
 */
function renewalPrice(db: Db, service: ServiceRow, packageId: number, now: number): { pkg: PackageRow; block: MonthBlock } {
  const pkg = packageOfCity(db, service.city_id, packageId)
  return { pkg, block: priceRenewal(service, pkg.price_fen, now) }
}

/** "VN" + local yyyymmddHHMMSS + 4 random digits, unique among the orders. */
function newSn(db: Db, now: number): string {
  // Date parts are in the server's local time zone. For 7 March 2025, 09:05:02 and the random
  // number 42 the result is VN202503070905020042; padding keeps the length fixed.
  const d = new Date(now)
  const p = (n: number) => String(n).padStart(2, '0')
  const stamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
  const taken = db.prepare('SELECT 1 FROM orders WHERE sn = ?')
  // Draws again while the number is taken. The look-up and the later insert belong together:
  // placeOrder calls this inside its immediate transaction, so no other connection can write the
  // same number in between.
  for (;;) {
    const sn = `VN${stamp}${String(crypto.randomInt(0, 10000)).padStart(4, '0')}`
    if (!taken.get(sn)) return sn
  }
}

/**
 * What the user wants taken off the fee; couponId 0 stands for no coupon.
 */
interface Choice {
  couponId: number
  useBalance: boolean
}

function readChoice(f: Fields): Choice {
  const couponId = int(f, 'coupon_id', { label: '优惠券', def: 0, min: 0 })
  const gold = text(f, 'is_gold', { label: '抵扣金', max: 1 })
  // Absent, empty and '0' all mean that the balance stays untouched; only '1' spends it.
  if (gold !== '' && gold !== '0' && gold !== '1') throw new BadInput('抵扣金选项有误')
  return { couponId, useBalance: gold === '1' }
}

/** A coupon the fee may take: the user's, free, valid today, and worth less than the fee. */
function couponFor(db: Db, userId: number, couponId: number, feeFen: number, now: number): CouponRow {
  const row = db.prepare('SELECT * FROM coupons WHERE id = ? AND user_id = ?').get(couponId, userId) as CouponRow | undefined
  const today = dateText(now)
  // State 1 alone is not enough, since a coupon whose start date lies ahead can have it too; hence
  // the separate start_at test. It compares plain strings, so start_at must keep the format that
  // dateText gives.
  if (!row || couponState(row, today) !== 1 || row.start_at > today || !couponUsable(row.money_fen, feeFen)) {
    throw new BadInput('所选优惠券不可用，请重新选择')
  }
  return row
}

/** What is written into the order besides the money. */
interface OrderFacts {
  /**
   * 0 for an enrollment, 1 for a renewal. The nullable and empty fields below follow from it.
   */
  isRenew: 0 | 1
  insuredId: number
  /**
   * The service being renewed; null for an enrollment.
   */
  serviceId: number | null
  /**
   * Name and identity number are copied into the order, so it keeps them as they were when it was
   * placed.
   */
  name: string
  idNumber: string
  cityId: number
  pkg: PackageRow
  /**
   * Null for a renewal, which does not ask for it.
   */
  isInsured: number | null
  insuranceType: number
  /**
   * This and medicalSdate are '' when pricing gives no such start, and always for a renewal.
   */
  endowmentSdate: string
  medicalSdate: string
  startDate: string
  endDate: string
  months: number
  makeupMonths: number
  monthFen: number
  /**
   * The full fee, before coupon and deduction; placeOrder works out the amount to pay.
   */
  feeFen: number
}

/** Refuses an order the person or the user may not have now; runs inside the writing transaction. */
function checkRoom(db: Db, user: SessionUser, facts: OrderFacts, maxUnpaid: number, now: number): void {
  // The new order is not yet counted, so the test is >=: with a cap of 3, a user with 2 open
  // orders may place a third, and one with 3 is refused.
  if (openUnpaidOrders(db, user.id, now) >= maxUnpaid) throw new BadInput(unpaidCapMsg(maxUnpaid))
  const span = spanOf({ start_date: facts.startDate, end_date: facts.endDate, endowment_sdate: facts.endowmentSdate, medical_sdate: facts.medicalSdate })
  // Without a span there are no months to compare, so only the cap applies.
  if (!span) return
  // The search goes by identity number within this user, so it does not depend on which insured
  // record the order names.
  const holder = holderOf(db, { userId: user.id, idNumber: facts.idNumber, span, now, look: ['unpaid', 'paid', 'service'] })
  // An unpaid order gets its own message because the user can pay or cancel it; a paid order or a
  // running service shares the other one.
  if (holder === 'unpaid') throw new BadInput(UNPAID_ORDER_MSG)
  if (holder) throw new BadInput(MONTHS_TAKEN_MSG)
}

/**
 * Writes the order, takes its coupon and debits its deduction, all or nothing, after the checks
 * of `checkRoom` in the same immediate transaction. Answers its id.
 */
function placeOrder(db: Db, user: SessionUser, facts: OrderFacts, choice: Choice, maxUnpaid: number, now: number): number {
  // Any BadInput thrown inside rolls everything back. `immediate` takes the write lock at the
  // start, so the cap, months, coupon and balance read here cannot be changed by another
  // connection before the order is written.
  return db.transaction(() => {
    checkRoom(db, user, facts, maxUnpaid, now)
    const coupon = choice.couponId ? couponFor(db, user.id, choice.couponId, facts.feeFen, now) : null
    const couponFen = coupon?.money_fen ?? 0
    // The coupon comes off first and the balance is applied with it in view. With a fee of 30000
    // fen, a coupon of 2000 and a deduction of 5000, the amount is 23000.
    const deduction = choice.useBalance
      ? deductionFen({ totalFen: facts.feeFen, couponFen, balanceFen: balanceFen(db, user.id) })
      : 0
    const amount = facts.feeFen - couponFen - deduction
    // order_type and status are the literal 1s in the statement; the other 26 columns are bound by
    // position, so a new column needs its place in the list, the placeholders and the arguments
    // alike.
    const info = db
      .prepare(
        `INSERT INTO orders (sn, user_id, order_type, is_renew, status, insured_id, service_id, name, id_number,
           city_id, package_id, is_insured, insurance_type, endowment_sdate, medical_sdate, start_date, end_date,
           months, makeup_months, month_fen, service_charge_fen, coupon_id, coupon_fen, deduction_fen, amount_fen,
           service_title, created_at, expires_at)
         VALUES (?, ?, 1, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        newSn(db, now),
        user.id,
        facts.isRenew,
        facts.insuredId,
        facts.serviceId,
        facts.name,
        facts.idNumber,
        facts.cityId,
        facts.pkg.id,
        facts.isInsured,
        facts.insuranceType,
        facts.endowmentSdate,
        facts.medicalSdate,
        facts.startDate,
        facts.endDate,
        facts.months,
        facts.makeupMonths,
        facts.monthFen,
        facts.feeFen,
        coupon?.id ?? null,
        couponFen,
        deduction,
        amount,
        facts.pkg.title,
        now,
        now + PAYMENT_WINDOW_SECONDS * 1000,
      )
    // The coupon and the debit both record the order's id, so the insert has to come before them.
    const orderId = Number(info.lastInsertRowid)
    // A coupon that cannot be taken throws, which also removes the order just inserted.
    if (coupon && !takeCoupon(db, user.id, coupon.id, orderId, now)) throw new BadInput('所选优惠券不可用，请重新选择')
    debitDeduction(db, user.id, deduction, DEDUCTION_REMARK, now, orderId)
    return orderId
  }).immediate()
}

export default function enrollRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx
  const maxUnpaid = ctx.settings.maxUnpaidOrders

  // A quote only: nothing is written. insured_id may be 0 while no person is chosen; when given,
  // it is checked for ownership but does not affect the price.
  userEndpoint(app, ctx, 'api/order/serviceCharge', (user, f) => {
    const draft = readDraft(f)
    const insuredId = int(f, 'insured_id', { label: '参保人员', def: 0, min: 0 })
    if (insuredId) personOf(db, user.id, insuredId)
    const { price } = priceDraft(db, draft, ctx.clock())
    return ok(enrollmentAnswer(price))
  })

  userEndpoint(app, ctx, 'api/order/calculationRenewOrder', (user, f) => {
    // staff_id carries the id of a service, here and in createRenewOrder.
    const serviceId = int(f, 'staff_id', { label: '服务', required: true, min: 1 })
    const packageId = int(f, 'package_id', { label: '服务套餐', required: true, min: 1 })
    const { block } = renewalPrice(db, serviceOf(db, user.id, serviceId), packageId, ctx.clock())
    const b = blockAnswer(block)
    return ok({ total: b.total, start_date: b.start_date, end_date: b.end_date, month_money: b.month_money, months: b.months })
  })

  userEndpoint(app, ctx, 'api/order/createOrder', (user, f) => {
    // Read once, so the price, the coupon's validity, the creation time and the payment deadline
    // all rest on the same instant.
    const now = ctx.clock()
    const draft = readDraft(f)
    const insuredId = int(f, 'insured_id', { label: '参保人员', def: 0, min: 0 })
    if (!insuredId) return fail('请添加参保人员')
    const person = personOf(db, user.id, insuredId)
    const choice = readChoice(f)
    const { pkg, price } = priceDraft(db, draft, now)
    // Matched by identity number, so services bought under another insured record with the same
    // number count too.
    const service = db
      .prepare('SELECT end_date FROM services WHERE user_id = ? AND id_number = ?')
      .all(user.id, person.id_number) as Array<{ end_date: string }>
    // One service due for renewal is enough to refuse a new enrollment, whatever months the draft
    // asks for.
    if (service.some((s) => serviceState(s.end_date, now) === SERVICE_STATE.renewalDue)) return fail(RENEWAL_PENDING_MSG, RENEWAL_PENDING_CODE)
    // coupons and deduction held by orders whose payment window has ended are free again
    expireDueOrders(db, now, user.id)
    const orderId = placeOrder(
      db,
      user,
      {
        isRenew: 0,
        insuredId: person.id,
        serviceId: null,
        name: person.name,
        idNumber: person.id_number,
        cityId: draft.cityId,
        pkg,
        isInsured: draft.isInsured,
        insuranceType: draft.insuranceType,
        endowmentSdate: price.endowmentStart ? monthText(price.endowmentStart) : '',
        medicalSdate: price.medicalStart ? monthText(price.medicalStart) : '',
        startDate: monthText(price.start),
        endDate: monthText(price.end),
        months: price.normal.months,
        makeupMonths: price.makeup?.months ?? 0,
        monthFen: pkg.price_fen,
        feeFen: price.totalFen,
      },
      choice,
      maxUnpaid,
      now,
    )
    return ok(orderId, '订单创建成功')
  })

  userEndpoint(app, ctx, 'api/order/createRenewOrder', (user, f) => {
    const now = ctx.clock()
    const serviceId = int(f, 'staff_id', { label: '服务', required: true, min: 1 })
    const packageId = int(f, 'package_id', { label: '服务套餐', required: true, min: 1 })
    const choice = readChoice(f)
    // Loaded before pricing, which needs its city and dates.
    const service = serviceOf(db, user.id, serviceId)
    const { pkg, block } = renewalPrice(db, service, packageId, now)
    // Must precede placeOrder, as in createOrder, so that a coupon or balance freed from an
    // expired order can be used for this one.
    expireDueOrders(db, now, user.id)
    // Person, city and insurance type come from the service, not the request. With both start
    // months empty, the months check rests on the renewal block's start and end.
    const orderId = placeOrder(
      db,
      user,
      {
        isRenew: 1,
        insuredId: service.insured_id,
        serviceId: service.id,
        name: service.name,
        idNumber: service.id_number,
        cityId: service.city_id,
        pkg,
        isInsured: null,
        insuranceType: service.insurance_type,
        endowmentSdate: '',
        medicalSdate: '',
        startDate: monthText(block.start),
        endDate: monthText(block.end),
        months: block.months,
        makeupMonths: 0,
        monthFen: pkg.price_fen,
        feeFen: block.totalFen,
      },
      choice,
      maxUnpaid,
      now,
    )
    return ok(orderId, '订单创建成功')
  })
}
