/*
 * Runs orders through payment against a test server and checks what ends up in the orders,
 * payments and services tables. The usual path is an inserted order, orderPay for the signed order
 * information, the sandbox cashier to confirm that text, and handleOrder where a service should
 * appear. Orders with nothing left to pay stop after orderPay, which settles them directly. Time
 * comes from the server's clock, which tests move by hand to tell payment times apart or to let an
 * order expire. Amounts are stored in fen, while the order information carries yuan with two
 * decimals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { freeCoupons, insertOrder } from './orderFixtures'
import { balanceFen } from '../src/service/domain/wallet'
import { signFields } from '../src/service/domain/payments'
import { handleOrder } from './operatorClient'

let s: TestServer
// Some tests count the rows of the whole payments table, which works because each test starts with
// its own server.
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

/**
 * Reads the row anew at each call, so it must be called after the step under test. In these tests
 * status 1 is unpaid, 2 paid and awaiting acceptance, 4 done, 5 refunded and 6 cancelled.
 */
const orderOf = (id: number) =>
  s.ctx.db.prepare('SELECT status, pay_method, pay_at, service_id FROM orders WHERE id = ?').get(id) as {
    status: number
    pay_method: number
    pay_at: number | null
    service_id: number | null
  }
/**
 * Ordered by id, so the first element is the service created first.
 */
const servicesOf = (userId: number) =>
  s.ctx.db.prepare('SELECT * FROM services WHERE user_id = ? ORDER BY id').all(userId) as Array<Record<string, unknown>>

/**
 * Suits only orders that still have an amount to pay: with nothing left, data is null and the
 * string check below fails. orderType has to match the type the order was inserted with.
 */
async function orderInfoFor(token: string, orderId: number, orderType = 1): Promise<string> {
  const res = await s.post('api/order/orderPay', { order_id: orderId, order_type: orderType, pay_method: 7 }, token)
  expect(res.body.code, res.body.msg).toBe(1)
  expect(typeof res.body.data).toBe('string')
  return res.body.data as string
}

/**
 * Sent without a login token; the order information itself has to prove what may be paid.
 */
const confirm = (orderInfo: string) => s.post('sandbox/alipay/pay', { order_info: orderInfo })

/** The order information with one field changed, signed again when a key is given. */
function altered(orderInfo: string, change: (fields: Record<string, string>) => void, resignWith?: string): string {
  // Turning the text into an object keeps one value per name, so a repeated field cannot be built
  // here; the test for that appends to the raw text instead.
  const fields = Object.fromEntries(new URLSearchParams(orderInfo))
  change(fields)
  // fields still holds the old sign at this point. That does no harm because signFields gives the
  // same result with the sign field present, as the signature check in the first test relies on.
  // Without a key the old signature stays and no longer fits the changed fields.
  if (resignWith) fields.sign = signFields(resignWith, fields)
  return new URLSearchParams(fields).toString()
}

describe('payment order information', () => {
  it('is a signed app-payment text with the amount, the merchant and the subject the cashier shows', async () => {
    const me = await s.login()
    // 25030 - 3000 - 30 = 22000 fen, which the text must show as 220.00 and the payments row as
    // amount_fen 22000.
    const id = insertOrder(s.ctx, me.id, { chargeFen: 25030, couponFen: 3000, deductionFen: 30 })
    const info = await orderInfoFor(me.token, id)
    const fields = Object.fromEntries(new URLSearchParams(info))
    expect(fields).toMatchObject({ method: 'alipay.trade.app.pay', charset: 'utf-8', sign_type: 'HMAC-SHA256', seller_name: 'Varnel' })
    expect(fields.timestamp).toBe('2026-03-05 10:01:01')
    // The amount, subject and trade number are not fields of their own but sit as JSON inside
    // biz_content.
    const biz = JSON.parse(fields.biz_content!)
    expect(biz).toMatchObject({ total_amount: '220.00', subject: 'Varnel社保代缴服务费' })
    // The order of the fields is checked on the raw text, since the object comparison above
    // ignores order. The signature comes last.
    expect(info.split('&').map((p) => p.split('=')[0])).toEqual(['app_id', 'method', 'charset', 'sign_type', 'timestamp', 'seller_name', 'biz_content', 'sign'])
    expect(fields.sign).toBe(signFields(s.ctx.payKey, fields))
    // out_trade_no is what links the text to its payments row. The row is written as pending when
    // the text is issued, before anything is confirmed.
    const row = s.ctx.db.prepare('SELECT * FROM payments WHERE out_trade_no = ?').get(biz.out_trade_no) as Record<string, unknown>
    expect(row).toMatchObject({ order_id: id, user_id: me.id, amount_fen: 22000, status: 'pending' })
  })

  it('settles an order with nothing left to pay at once, without a payment', async () => {
    const me = await s.login()
    // 3000 - 1000 - 2000 = 0 fen, so there is nothing for the cashier to confirm.
    const id = insertOrder(s.ctx, me.id, { chargeFen: 3000, couponFen: 1000, deductionFen: 2000 })
    const res = await s.post('api/order/orderPay', { order_id: id, order_type: 1, pay_method: 7 }, me.token)
    // code 1 with data null is how a caller can tell that the order is already settled and no
    // payment has to follow.
    expect(res.body).toMatchObject({ code: 1, data: null })
    expect(orderOf(id)).toMatchObject({ status: 2, pay_method: 7, pay_at: s.clock.now })
    // the service is set up when the back office has handled the order
    expect(servicesOf(me.id)).toHaveLength(0)
  })

  it('refuses another user’s order, a paid order and a cancelled one', async () => {
    const me = await s.login()
    const other = await s.login()
    // Left at the fixture's unpaid status, so the refusal can only come from the owner. The answer
    // is the same as for an order that does not exist.
    const theirs = insertOrder(s.ctx, other.id)
    const paid = insertOrder(s.ctx, me.id, { status: 2 })
    const cancelled = insertOrder(s.ctx, me.id, { status: 6 })
    const cases: Array<[number, string]> = [
      [theirs, '订单不存在'],
      [paid, '订单已支付'],
      [cancelled, '订单已取消'],
    ]
    for (const [id, msg] of cases) {
      const res = await s.post('api/order/orderPay', { order_id: id, order_type: 1, pay_method: 7 }, me.token)
      expect(res.body).toMatchObject({ code: 0, msg, data: null })
    }
    // The refusals come before a payment is recorded, so the table stays empty.
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM payments').get()).toEqual({ n: 0 })
  })
})

describe('confirming a payment', () => {
  it('settles once even when confirmed twice: order awaiting acceptance, paid by app, service set up once handled', async () => {
    const me = await s.login()
    const id = insertOrder(s.ctx, me.id, { insuranceType: 3, startDate: '2026-04', endDate: '2026-09' })
    const info = await orderInfoFor(me.token, id)
    // Moving the clock before each confirmation gives the two different times. If the second one
    // settled again, pay_at would be 5000 ms later than paidAt.
    s.clock.now += 5000
    const first = await confirm(info)
    expect(first.body).toMatchObject({ code: 1, msg: '支付成功' })
    const paidAt = s.clock.now
    s.clock.now += 5000
    const second = await confirm(info)
    // A repeated confirmation is answered as a success with another message, not as an error.
    // Starting a new payment for the paid order, at the end of this test, is refused with code 0.
    expect(second.body).toMatchObject({ code: 1, msg: '订单已支付' })

    expect(orderOf(id)).toMatchObject({ status: 2, pay_method: 7, pay_at: paidAt })
    expect(servicesOf(me.id)).toHaveLength(0)
    // Payment alone leaves the order at status 2 without a service; handling it creates the
    // service, links it through service_id and moves the order to status 4.
    await handleOrder(s, id)
    const services = servicesOf(me.id)
    expect(services).toHaveLength(1)
    expect(services[0]).toMatchObject({ name: '张三', city_id: 1, package_id: 4, insurance_type: 3, start_date: '2026-04', end_date: '2026-09' })
    expect(orderOf(id).service_id).toBe(services[0]!.id)

    const detail = await s.post('api/order/orderDetail', { order_id: id, order_type: 1 }, me.token)
    // The clock starts at 10:01:01, and the first confirmation came 5 seconds later.
    expect(detail.body.data).toMatchObject({ status: 4, pay_method: 7, pay_at: '2026-03-05 10:01:06' })
    const again = await s.post('api/order/orderPay', { order_id: id, order_type: 1, pay_method: 7 }, me.token)
    expect(again.body).toMatchObject({ code: 0, msg: '订单已支付' })
  })

  it('extends the service of the same person, and a renewal ends as done with the service extended', async () => {
    const me = await s.login()
    const first = insertOrder(s.ctx, me.id, { startDate: '2026-04', endDate: '2026-06' })
    expect((await confirm(await orderInfoFor(me.token, first))).body.code).toBe(1)
    await handleOrder(s, first)
    // Same person, and July follows directly on June, so the service grows from April-June to
    // April-August instead of a second one being made. The months must not overlap the first
    // order's, or the payment would be refused.
    const again = insertOrder(s.ctx, me.id, { startDate: '2026-07', endDate: '2026-08' })
    expect((await confirm(await orderInfoFor(me.token, again))).body.code).toBe(1)
    await handleOrder(s, again)
    let services = servicesOf(me.id)
    expect(services).toHaveLength(1)
    expect(services[0]).toMatchObject({ start_date: '2026-04', end_date: '2026-08' })

    // A renewal names the service it extends. It reaches status 4 on payment, and the end date
    // moves to December without handleOrder being called.
    const renewal = insertOrder(s.ctx, me.id, { isRenew: 1, serviceId: services[0]!.id as number, startDate: '2026-09', endDate: '2026-12' })
    expect((await confirm(await orderInfoFor(me.token, renewal))).body.code).toBe(1)
    expect(orderOf(renewal).status).toBe(4)
    services = servicesOf(me.id)
    expect(services).toHaveLength(1)
    expect(services[0]).toMatchObject({ start_date: '2026-04', end_date: '2026-12' })
  })

  it('a value-added order ends awaiting acceptance and sets up no service', async () => {
    const me = await s.login()
    const id = insertOrder(s.ctx, me.id, { orderType: 2, chargeFen: 9900 })
    // The type 2 passed here is the order_type of the request, matching the inserted order.
    expect((await confirm(await orderInfoFor(me.token, id, 2))).body.code).toBe(1)
    expect(orderOf(id)).toMatchObject({ status: 2, pay_method: 7 })
    expect(servicesOf(me.id)).toHaveLength(0)
  })

  it('refuses altered or foreign order information and settles nothing', async () => {
    const me = await s.login()
    const id = insertOrder(s.ctx, me.id, { chargeFen: 18000 })
    const info = await orderInfoFor(me.token, id)
    // Looks for the amount with its quotes, so it depends on chargeFen being 18000. With another
    // amount the text would stay unchanged and the cases below would test nothing.
    const cheaper = (f: Record<string, string>) => {
      f.biz_content = f.biz_content!.replace('"180.00"', '"0.01"')
    }
    // The cases follow the checks. Without the right key a changed text fails on its signature,
    // whichever field was touched; the flipped last character of sign is chosen so that it always
    // differs. Signed again with payKey, a text gets past that check and fails on the unknown
    // trade number, or on 0.01 against the 180.00 recorded. A repeated field is refused as
    // invalid, with a message of its own.
    const cases: Array<[string, string]> = [
      [altered(info, cheaper), '支付信息签名有误'],
      [altered(info, cheaper, 'another-key'), '支付信息签名有误'],
      [altered(info, (f) => (f.sign = f.sign!.slice(0, -1) + (f.sign!.endsWith('0') ? '1' : '0'))), '支付信息签名有误'],
      [altered(info, (f) => (f.sign = 'short')), '支付信息签名有误'],
      [altered(info, (f) => delete f.sign), '支付信息签名有误'],
      [altered(info, (f) => (f.seller_name = 'Other')), '支付信息签名有误'],
      [info + '&biz_content=x', '支付信息无效'],
      [altered(info, (f) => (f.biz_content = JSON.stringify({ out_trade_no: 'VP000', total_amount: '1.00' })), s.ctx.payKey), '支付单不存在'],
      [altered(info, cheaper, s.ctx.payKey), '支付金额有误'],
      ['not an order information', '支付信息签名有误'],
    ]
    // The texts run one after another against the same order, and the final check shows that none
    // of them moved it from status 1. Refusals come with HTTP status 200, so the body's code has
    // to be looked at.
    for (const [text, msg] of cases) {
      const res = await confirm(text)
      expect(res.status).toBe(200)
      expect(res.body, text).toMatchObject({ code: 0, msg })
    }
    expect((await s.post('sandbox/alipay/pay', {})).body).toMatchObject({ code: 0, msg: '请填写支付信息' })
    expect(orderOf(id)).toMatchObject({ status: 1, pay_method: 0, pay_at: null })
  })

  it('refuses a payment once the order’s window is over and gives back what the order took, once', async () => {
    const me = await s.login()
    // Balance and coupons are read before the order is inserted, because the order takes from
    // them.
    const balance = balanceFen(s.ctx.db, me.id)
    const coupons = freeCoupons(s.ctx, me.id)
    const id = insertOrder(s.ctx, me.id, { couponFen: 1000, deductionFen: 2000 })
    const info = await orderInfoFor(me.token, id)
    // 1800_000 ms is 30 minutes, and by then the window counts as over.
    s.clock.now += 1800_000
    // The first late confirmation cancels the order and says so; the second one finds it already
    // cancelled, hence the different message.
    expect((await confirm(info)).body).toMatchObject({ code: 0, msg: '订单已超时取消，请重新下单' })
    expect((await confirm(info)).body).toMatchObject({ code: 0, msg: '订单已取消' })
    const pay = await s.post('api/order/orderPay', { order_id: id, order_type: 1, pay_method: 7 }, me.token)
    expect(pay.body).toMatchObject({ code: 0, msg: '订单已取消' })
    expect(orderOf(id)).toMatchObject({ status: 6, pay_at: null })
    // Equal to the earlier balance, not above it: giving the 2000 fen back a second time would
    // show here.
    expect(balanceFen(s.ctx.db, me.id)).toBe(balance)
    // The order's coupon was not among the free ones counted at the start, so its release shows as
    // one more.
    expect(freeCoupons(s.ctx, me.id)).toBe(coupons + 1)
    expect(servicesOf(me.id)).toHaveLength(0)
  })

  it('a newer payment of the order closes the earlier one', async () => {
    const me = await s.login()
    const id = insertOrder(s.ctx, me.id)
    const older = await orderInfoFor(me.token, id)
    const newer = await orderInfoFor(me.token, id)
    // The older text is tried while the order is still unpaid, so it is refused because its
    // payment was closed when the newer one was issued, not because the order is settled.
    expect((await confirm(older)).body).toMatchObject({ code: 0, msg: '支付单已关闭，请重新发起支付' })
    expect((await confirm(newer)).body).toMatchObject({ code: 1, msg: '支付成功' })
    expect(orderOf(id).status).toBe(2)
  })

  it('a cancelled order cannot be paid with the information issued before', async () => {
    const me = await s.login()
    const id = insertOrder(s.ctx, me.id)
    const info = await orderInfoFor(me.token, id)
    await s.post('api/order/cancelOrder', { order_id: id, order_type: 1, cancel_reason: '其他原因' }, me.token)
    // The signature is still right; it is the order's present status that decides.
    expect((await confirm(info)).body).toMatchObject({ code: 0, msg: '订单已取消' })
    expect(orderOf(id).status).toBe(6)
  })
})

describe('months already paid', () => {
  // The same message is expected from orderPay and from the cashier, as both look for months
  // already paid.
  const COVERED = '该参保人员所选月份已支付，请勿重复支付'
  const paymentsOf = (id: number) => (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM payments WHERE order_id = ?').get(id) as { n: number }).n

  it('refuses to start paying an order whose months a paid order of the same person holds', async () => {
    const me = await s.login()
    const first = insertOrder(s.ctx, me.id, { startDate: '2026-04', endDate: '2026-09' })
    // Shares only September with the first order; one common month is enough for a refusal.
    const second = insertOrder(s.ctx, me.id, { startDate: '2026-09', endDate: '2026-12' })
    const third = insertOrder(s.ctx, me.id, { startDate: '2026-03', endDate: '2026-03' })
    expect((await confirm(await orderInfoFor(me.token, first))).body.code).toBe(1)
    const res = await s.post('api/order/orderPay', { order_id: second, order_type: 1, pay_method: 7 }, me.token)
    expect(res.body).toEqual({ code: 0, msg: COVERED, data: null })
    // The refusal comes before a payment is recorded, so there is no pending row to clean up.
    expect(paymentsOf(second)).toBe(0)
    // a month outside the paid ones may still be paid
    expect((await confirm(await orderInfoFor(me.token, third))).body.code).toBe(1)
    await handleOrder(s, first)
    await handleOrder(s, third)
    // The March order is handled second, yet it widens the service at its start: one service from
    // March to September.
    expect(servicesOf(me.id)).toMatchObject([{ start_date: '2026-03', end_date: '2026-09' }])
  })

  it('settles only the first of two orders whose payments were both started, and takes nothing for the second', async () => {
    const me = await s.login()
    const a = insertOrder(s.ctx, me.id)
    const b = insertOrder(s.ctx, me.id)
    // Both payments start while neither order is paid, so the check in orderPay lets both through.
    // The cashier has to check again at confirmation, or the same months would be paid twice.
    const infoA = await orderInfoFor(me.token, a)
    const infoB = await orderInfoFor(me.token, b)
    expect((await confirm(infoA)).body).toMatchObject({ code: 1, msg: '支付成功' })
    expect((await confirm(infoB)).body).toMatchObject({ code: 0, msg: COVERED })
    // The second order stays unpaid rather than being cancelled, while its payment is closed.
    // pluck() makes the query return bare status values instead of row objects.
    expect(orderOf(b)).toMatchObject({ status: 1, pay_at: null })
    expect(s.ctx.db.prepare("SELECT status FROM payments WHERE order_id = ?").pluck().all(b)).toEqual(['closed'])
  })

  it('refuses an order with nothing left to pay the same way', async () => {
    const me = await s.login()
    const paid = insertOrder(s.ctx, me.id)
    expect((await confirm(await orderInfoFor(me.token, paid))).body.code).toBe(1)
    // Nothing is left to pay, so orderPay would settle it at once; the check for paid months has
    // to come before that shortcut.
    const free = insertOrder(s.ctx, me.id, { chargeFen: 3000, couponFen: 1000, deductionFen: 2000 })
    const res = await s.post('api/order/orderPay', { order_id: free, order_type: 1, pay_method: 7 }, me.token)
    expect(res.body).toEqual({ code: 0, msg: COVERED, data: null })
    expect(orderOf(free).status).toBe(1)
  })

  // Apart from the difference each row names, the seeded order has the fixture's defaults, just
  // like the order paid afterwards. Person and months would therefore clash if that difference
  // were ignored.
  it.each([
    ['a refunded order', { status: 5 }],
    ['a cancelled order', { status: 6 }],
    ['a paid order of another person', { status: 2, idNumber: '110101199202023456' }],
    ['a paid order of another user', { status: 2, other: true }],
  ])('does not count the months of %s', async (_name, seed) => {
    const me = await s.login()
    const other = await s.login()
    // The presence of the key other picks the owner; the rest of the seed sets the status or the
    // person.
    insertOrder(s.ctx, 'other' in seed ? other.id : me.id, seed)
    const mine = insertOrder(s.ctx, me.id)
    expect((await confirm(await orderInfoFor(me.token, mine))).body.code).toBe(1)
  })
})
