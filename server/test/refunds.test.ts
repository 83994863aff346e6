// Refunds: the reasons and amounts, the user's application reviewed by the system at once, the
// refund record, and each refund happening once (a second application, an expiry in between, a
// back-office refund of a refunded order). Also the months a refund frees.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { freeCoupons, insertOrder } from './orderFixtures'
import { handleOrder, operatorCall } from './operatorClient'
import { balanceFen } from '../src/service/domain/wallet'
import { applyForRefund, ALREADY_REFUNDED_MSG, ACCEPTED_MSG, CUSTOMER_SERVICE_MSG, REFUND_DONE_MSG } from '../src/service/domain/refunds'
import type { OrderRecord } from '../src/service/domain/orders'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

const orderRow = (id: number) => s.ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRecord
const refundCount = () => s.ctx.db.prepare('SELECT COUNT(*) FROM refunds').pluck().get() as number
/** The reason the back office's refund form asks for. */
const REASON = { reason: '用户来电要求退款' }
const servicesOf = (userId: number) =>
  s.ctx.db.prepare('SELECT start_date, end_date FROM services WHERE user_id = ? ORDER BY id').all(userId) as Array<{ start_date: string; end_date: string }>

/** A paid order awaiting acceptance: 180.00 fee, 10.00 coupon, 20.00 deduction, paid with `payMethod`. */
function paidOrder(userId: number, payMethod = 1, seed: Parameters<typeof insertOrder>[2] = {}): number {
  // `seed` is spread last, so a caller can override the coupon and the deduction as well as add
  // fields. The update then marks the order paid at the current test time. With the defaults,
  // 180.00 less 10.00 and 20.00 leaves 150.00 actually paid.
  const id = insertOrder(s.ctx, userId, { couponFen: 1000, deductionFen: 2000, ...seed })
  s.ctx.db.prepare('UPDATE orders SET status = 2, pay_method = ?, pay_at = ? WHERE id = ?').run(payMethod, s.clock.now, id)
  return id
}

/**
 * The server accepts just the reasons it offers, so tests take one from its own list instead of
 * writing the text themselves.
 */
async function firstReason(token: string, orderId: number): Promise<string> {
  const res = await s.post('api/order/reason', { order_id: orderId }, token)
  expect(res.body.code).toBe(1)
  return res.body.data.reason_list[0]
}

describe('a refund the user applies for', () => {
  it('offers the reasons and what would go back, then refunds at once and only once', async () => {
    const me = await s.login()
    const id = paidOrder(me.id)
    const balance = balanceFen(s.ctx.db, me.id)
    const coupons = freeCoupons(s.ctx, me.id)

    const offer = await s.post('api/order/reason', { order_id: id }, me.token)
    expect(offer.body.data.order).toEqual({ id, amount: 150, coupon: 10, deduction: 20 })
    expect(offer.body.data.reason_list.length).toBeGreaterThan(1)
    const reason = offer.body.data.reason_list[1]

    s.clock.now += 60_000
    const first = await s.post('api/order/refundOrder', { order_id: id, reason }, me.token)
    expect(first.body).toMatchObject({ code: 1, msg: REFUND_DONE_MSG })
    const order = orderRow(id)
    expect(order.status).toBe(5)
    expect(order.refund_id).toBeGreaterThan(0)
    expect(freeCoupons(s.ctx, me.id)).toBe(coupons + 1)
    expect(balanceFen(s.ctx.db, me.id)).toBe(balance + 2000)

    const second = await s.post('api/order/refundOrder', { order_id: id, reason }, me.token)
    expect(second.body).toEqual({ code: 0, msg: ALREADY_REFUNDED_MSG, data: null })
    expect(refundCount()).toBe(1)
    expect(freeCoupons(s.ctx, me.id)).toBe(coupons + 1)
    expect(balanceFen(s.ctx.db, me.id)).toBe(balance + 2000)

    const list = await s.post('api/order/orderList', { page: 1, status: 0, order_type: 1 }, me.token)
    expect(list.body.data[0]).toMatchObject({ id, status: 5, refund_id: order.refund_id })
    const detail = await s.post('api/order/refundDetail', { refund_id: order.refund_id }, me.token)
    expect(detail.body.data).toEqual({
      desc: reason,
      amount: 150,
      coupon: 10,
      deduction: 20,
      createtime: '2026-03-05 10:02:01',
      refund_at: '2026-03-05 10:02:01',
      refund_method: 1,
      refund_no: expect.stringMatching(/^RF20260305100201[0-9A-F]{8}$/),
      // the whole order went back: no months of it are named
      months: '',
    })
    const other = await s.login()
    expect((await s.post('api/order/refundDetail', { refund_id: order.refund_id }, other.token)).body).toMatchObject({ code: 0, msg: '退款记录不存在' })
  })

  it('gives every refund its own number', async () => {
    const me = await s.login()
    // The second order carries another id number, so the two concern different insured people.
    const ids = [paidOrder(me.id), paidOrder(me.id, 1, { idNumber: '110101199202023456' })]
    // The loop does not move the clock between the refunds, so the time part alone cannot be
    // relied on to tell the numbers apart; the part after it has to.
    for (const id of ids) expect((await s.post('api/order/refundOrder', { order_id: id, reason: await firstReason(me.token, id) }, me.token)).body.code).toBe(1)
    const numbers = s.ctx.db.prepare('SELECT refund_no FROM refunds').pluck().all()
    expect(new Set(numbers).size).toBe(2)
  })

  it.each([
    ['paid through the Alipay App', () => ({ payMethod: 7 }), CUSTOMER_SERVICE_MSG],
    ['paid through Alipay H5', () => ({ payMethod: 6 }), CUSTOMER_SERVICE_MSG],
    ['accepted already', () => ({ status: 3 }), ACCEPTED_MSG],
    ['in process at another stage', () => ({ status: 7 }), ACCEPTED_MSG],
    ['handled', () => ({ status: 4 }), '订单已办理，无法申请退款'],
    ['unpaid', () => ({ status: 1 }), '订单未支付，无需退款'],
    ['cancelled', () => ({ status: 6 }), '订单已取消'],
    ['a value-added order', () => ({ orderType: 2 as const }), CUSTOMER_SERVICE_MSG],
  ])('refuses an order %s and changes nothing', async (_name, shape, msg) => {
    const me = await s.login()
    // Each row overrides one field of an order that could otherwise be refunded: paid, method 1,
    // type 1. The handled case, for instance, becomes status 4 with the other two unchanged, so
    // the message is tied to that one difference.
    const { payMethod, status, orderType } = { payMethod: 1, status: 2, orderType: 1 as 1 | 2, ...shape() }
    const id = insertOrder(s.ctx, me.id, { orderType, couponFen: 1000, deductionFen: 2000, status, payMethod })
    const before = { order: orderRow(id), balance: balanceFen(s.ctx.db, me.id), coupons: freeCoupons(s.ctx, me.id) }
    const res = await s.post('api/order/refundOrder', { order_id: id, reason: await firstReason(me.token, id) }, me.token)
    expect(res.body).toEqual({ code: 0, msg, data: null })
    // Comparing the whole order row, not just its status, also catches a refund id or any other
    // column written before the refusal.
    expect({ order: orderRow(id), balance: balanceFen(s.ctx.db, me.id), coupons: freeCoupons(s.ctx, me.id) }).toEqual(before)
    expect(refundCount()).toBe(0)
  })

  it('refuses a reason that is not offered, and another user’s order as unknown', async () => {
    const me = await s.login()
    const other = await s.login()
    const mine = paidOrder(me.id)
    const theirs = paidOrder(other.id)
    // A reason outside the list and a missing reason have different messages, so the two cases
    // must stay distinguishable.
    expect((await s.post('api/order/refundOrder', { order_id: mine, reason: '随便写的' }, me.token)).body).toMatchObject({ code: 0, msg: '请选择退款原因' })
    expect((await s.post('api/order/refundOrder', { order_id: mine }, me.token)).body).toMatchObject({ code: 0, msg: '请填写退款原因' })
    const reason = await firstReason(me.token, mine)
    // The reason is a valid one here, which leaves ownership as the cause of the refusal. The
    // answer is the one for an unknown order.
    expect((await s.post('api/order/refundOrder', { order_id: theirs, reason }, me.token)).body).toMatchObject({ code: 0, msg: '订单不存在' })
    expect((await s.post('api/order/reason', { order_id: theirs }, me.token)).body).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(refundCount()).toBe(0)
  })

  it('an order whose payment window ended is cancelled, not refunded: what it took comes back once', async () => {
    const me = await s.login()
    const balance = balanceFen(s.ctx.db, me.id)
    const coupons = freeCoupons(s.ctx, me.id)
    const id = insertOrder(s.ctx, me.id, { couponFen: 1000, deductionFen: 2000 })
    const reason = await firstReason(me.token, id)
    s.clock.now += 1800_000
    expect((await s.post('api/order/refundOrder', { order_id: id, reason }, me.token)).body).toMatchObject({ code: 0, msg: '订单已取消' })
    expect((await operatorCall(s, 'POST', `orders/${id}/refund`, REASON)).body.code).toBe(0)
    expect(orderRow(id)).toMatchObject({ status: 6, refund_id: 0 })
    // the order's own coupon is free again and its deduction back, by the expiry alone
    expect(balanceFen(s.ctx.db, me.id)).toBe(balance)
    expect(freeCoupons(s.ctx, me.id)).toBe(coupons + 1)
    expect(refundCount()).toBe(0)
  })

  it('an application read before the back office refunded the order refunds nothing more', async () => {
    const me = await s.login()
    const id = paidOrder(me.id)
    const stale = orderRow(id)
    expect((await operatorCall(s, 'POST', `orders/${id}/refund`, REASON)).body).toMatchObject({ code: 1, data: { status: 5 } })
    const balance = balanceFen(s.ctx.db, me.id)
    const coupons = freeCoupons(s.ctx, me.id)
    expect(applyForRefund(s.ctx.db, stale, '其他原因', s.clock.now)).toEqual({ ok: false, msg: ALREADY_REFUNDED_MSG })
    const again = await operatorCall(s, 'POST', `orders/${id}/refund`, REASON)
    expect(again.body).toMatchObject({ code: 0, msg: '该订单已退款' })
    expect({ balance: balanceFen(s.ctx.db, me.id), coupons: freeCoupons(s.ctx, me.id), refunds: refundCount() }).toEqual({ balance, coupons, refunds: 1 })
  })
})

describe('months a refund frees', () => {
  // This just starts a payment and does not confirm it; the check for months already paid answers
  // at this step.
  const pay = (token: string, id: number) => s.post('api/order/orderPay', { order_id: id, order_type: 1, pay_method: 7 }, token)

  it('a refunded order holds its months no longer: the same months may be bought again', async () => {
    const me = await s.login()
    const refunded = paidOrder(me.id)
    // Both orders use the fixture's default person and months, so the second cannot be paid while
    // the first one holds them.
    const again = insertOrder(s.ctx, me.id)
    expect((await pay(me.token, again)).body).toMatchObject({ code: 0, msg: '该参保人员所选月份已支付，请勿重复支付' })
    await s.post('api/order/refundOrder', { order_id: refunded, reason: await firstReason(me.token, refunded) }, me.token)
    expect((await pay(me.token, again)).body.code).toBe(1)
  })

  it('a back-office refund of a handled order gives back the months it added to the service', async () => {
    const me = await s.login()
    const first = paidOrder(me.id, 2, { startDate: '2026-04', endDate: '2026-06' })
    await handleOrder(s, first)
    const [service] = s.ctx.db.prepare('SELECT id FROM services WHERE user_id = ?').pluck().all(me.id) as number[]
    const renewal = insertOrder(s.ctx, me.id, { isRenew: 1, serviceId: service, startDate: '2026-07', endDate: '2026-12' })
    expect((await operatorCall(s, 'POST', `orders/${renewal}/offline-payment`)).body).toMatchObject({ code: 1, data: { status: 4 } })
    expect(servicesOf(me.id)).toEqual([{ start_date: '2026-04', end_date: '2026-12' }])

    expect((await operatorCall(s, 'POST', `orders/${renewal}/refund`, REASON)).body.code).toBe(1)
    expect(servicesOf(me.id)).toEqual([{ start_date: '2026-04', end_date: '2026-06' }])
    expect((await operatorCall(s, 'POST', `orders/${first}/refund`, REASON)).body.code).toBe(1)
    expect(servicesOf(me.id)).toEqual([])
    const months = insertOrder(s.ctx, me.id, { startDate: '2026-04', endDate: '2026-12' })
    expect((await pay(me.token, months)).body.code).toBe(1)
  })
})
