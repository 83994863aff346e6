// Rows in every list of the back office on a backend of a journey's own, made as the app and the
// operator make them (the app's API with a login by SMS code, the back office's with the operator
// key): a paid order accepted with its progress written and one awaiting payment, a running
// service with a stop application, a cancellation request, an enterprise enquiry, a prize address,
// a partner's redemption and the audit entries all this leaves. The texts are long where a list
// shows them (names, addresses, reasons), so that a journey sees the widest rows a list draws.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { defaultMonths } from '../../shared/months'

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')

interface Envelope {
  code: number
  msg: string
  data: any
}

export interface DeskBackend {
  origin: string
  dataDir: string
}

const keyOf = (b: DeskBackend) => fs.readFileSync(path.join(b.dataDir, 'operator.key'), 'utf8').trim()

async function answer(res: Response, what: string): Promise<Envelope> {
  const body = (await res.json()) as Envelope
  if (body.code !== 1) throw new Error(`${what}: ${body.msg}`)
  return body
}

/** A call of the app's API, with a login's token when given. */
export async function appCall(b: DeskBackend, p: string, fields: Record<string, string | number> = {}, token?: string): Promise<Envelope> {
  const res = await fetch(`${b.origin}/${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', source: '6', ...(token ? { token, Authorization: token } : {}) },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return answer(res, p)
}

/** A call of the back office's API with the operator key (recorded as "系统"). */
export async function deskCall(b: DeskBackend, p: string, fields: Record<string, string | number> = {}): Promise<Envelope> {
  const res = await fetch(`${b.origin}/operator/api/${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-operator-key': keyOf(b) },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return answer(res, p)
}

let serial = 0

/** Logs a new number in by its SMS code; answers its token and id. */
export async function appLogin(b: DeskBackend): Promise<{ token: string; id: number; mobile: string }> {
  const mobile = '136' + String((Date.now() % 1e6) * 100 + (serial++ % 100)).padStart(8, '0').slice(-8)
  await appCall(b, 'api/sms/send', { mobile, event: 'register' })
  const outbox = fs.readFileSync(path.join(b.dataDir, 'sms-outbox.log'), 'utf8').trim().split('\n')
  const code = outbox.map((l) => JSON.parse(l) as { mobile: string; code: string }).filter((m) => m.mobile === mobile).at(-1)!.code
  const login = await appCall(b, 'api/user/mobilelogin', { mobile, captcha: code, source_id: '', source_url: '' })
  return { token: login.data.userinfo.token, id: login.data.userinfo.id, mobile }
}

async function person(b: DeskBackend, token: string, name: string, idNumber: string): Promise<number> {
  const form = new FormData()
  form.append('image', new Blob([PNG], { type: 'image/png' }), 'f.png')
  const up = await answer(await fetch(`${b.origin}/api/insured/idCardUpload`, { method: 'POST', headers: { token }, body: form }), 'idCardUpload')
  const added = await appCall(b, 'api/insured/addInsured', { name, idNumber, mobile: '13900139000', idFront: up.data.url, idBack: up.data.url, id: 0 }, token)
  return Number(added.data)
}

/** An enrollment order of the person, unpaid; answers its id. */
async function order(b: DeskBackend, token: string, insuredId: number): Promise<number> {
  const months = defaultMonths(new Date(), 1)
  const created = await appCall(
    b,
    'api/order/createOrder',
    { city: 1, is_insured: 1, insurance_type: 1, endowment_sdate: months.oldTime_end, medical_sdate: months.medicalTime_end, package_id: 4, insured_id: insuredId, coupon_id: 0, is_gold: 0 },
    token,
  )
  return Number(created.data)
}

async function pay(b: DeskBackend, token: string, orderId: number): Promise<void> {
  const started = await appCall(b, 'api/order/orderPay', { order_id: orderId, order_type: 1, pay_method: 7 }, token)
  await answer(await fetch(`${b.origin}/sandbox/alipay/pay`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ order_info: String(started.data) }).toString() }), 'sandbox pay')
}

const monthOf = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`

/** Fills every list of the back office of `b`; answers the numbers the rows were made for. */
export async function rowsInEveryList(b: DeskBackend): Promise<{ mobiles: string[] }> {
  const a = await appLogin(b)
  const longName = '欧阳诸葛长名字测试'
  const insured = await person(b, a.token, longName, '11010519491231002X')
  const paid = await order(b, a.token, insured)
  await pay(b, a.token, paid)
  await deskCall(b, `orders/${paid}/accept`)
  await deskCall(b, `orders/${paid}/progress`, { insurance: 1, status_text: '资料已提交社保经办机构，等待审核结果', hint: '请保持手机畅通，专员可能来电核实身份信息', done: 0 })
  // a second person's order, still awaiting payment
  const other = await person(b, a.token, '张三丰', '110101199003070011')
  await order(b, a.token, other)

  // a service that began months ago, with an application to stop it
  const today = new Date()
  const db = new Database(path.join(b.dataDir, 'varnel.sqlite'))
  let serviceId: number
  try {
    db.pragma('busy_timeout = 2000')
    serviceId = Number(
      db
        .prepare(
          `INSERT INTO services (user_id, insured_id, name, id_number, city_id, package_id, insurance_type, start_date, end_date, created_at)
           VALUES (?, ?, ?, '11010519491231002X', 1, 4, 1, ?, ?, ?)`,
        )
        .run(a.id, insured, longName, monthOf(new Date(today.getFullYear(), today.getMonth() - 6, 1)), monthOf(new Date(today.getFullYear(), today.getMonth() + 6, 1)), Date.now()).lastInsertRowid,
    )
  } finally {
    db.close()
  }
  await appCall(b, 'api/service/submitDimission', { staff_id: serviceId, reason_id: 1, reason_title: '' }, a.token)

  // a second user asks to close the account, gives a prize address, and redeems goods as a partner
  const c = await appLogin(b)
  await appCall(b, 'api/user/apply_cancellation', { type: 1 }, c.token)
  await appCall(b, 'api/activity/fillAddress', { name: '司马相如', mobile: '13812345678', address: '河北省石家庄市长安区中山东路八十八号星光广场五层五零一室', receive_type: 1, type: '' }, c.token)
  await deskCall(b, `mall/users/${c.id}/partner`, { is_shop: 1 })
  await deskCall(b, `mall/users/${c.id}/points`, { amount: 5000, remark: '积分奖励', from: 0 })
  const address = await appCall(b, 'api/shop/addAddress', { name: '司马相如', mobile: '13812345678', address: '河北省石家庄市长安区中山东路八十八号星光广场五层五零一室' }, c.token)
  const goods = await appCall(b, 'api/shop/getGoodsList', { type: 0, page: 1 })
  await appCall(b, 'api/shop/createOrder', { goods_id: goods.data[0].id, count: 1, address_id: address.data }, c.token)

  await appCall(b, 'miniapp/connect/createInfo', { name: '上官经理', mobile: '13912340000', company_name: '石家庄市长安区某某人力资源服务有限公司', company_scale: '' })
  return { mobiles: [a.mobile, c.mobile] }
}
