/*
 * Tests what a user can do with their own orders over the API: list them, open one, ask for the
 * time left and cancel. insertOrder writes the orders straight into the database, the endpoints
 * act on them, and the results are checked in the answers or in the tables. Time passes only when
 * a test adds milliseconds to s.clock.now. That brings an order to the end of its 1800 s window,
 * where the next read or a sweep cancels it. Balances and free coupons are noted before an order
 * is made, because the tests must prove that each comes back exactly once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { freeCoupons, insertOrder } from './orderFixtures'
import { balanceFen } from '../src/service/domain/wallet'
import { expireDueOrders } from '../src/service/domain/orders'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

/**
 * Reads the column directly, because asking the API could itself cancel an order whose window is
 * over.
 */
const orderStatus = (id: number) => (s.ctx.db.prepare('SELECT status FROM orders WHERE id = ?').get(id) as { status: number }).status

describe('order list', () => {
  it('pages the user’s orders of one type, newest first, ten a page, and filters by status', async () => {
    const me = await s.login()
    const ids: number[] = []
    // Each order is a second younger than the one before, which makes "newest first" definite. The
    // three oldest get status 2 for the filter below.
    for (let i = 0; i < 12; i++) ids.push(insertOrder(s.ctx, me.id, { status: i < 3 ? 2 : 1, createdAt: s.clock.now + i * 1000 }))
    // An order of the other type, which must stay out of the type 1 pages.
    insertOrder(s.ctx, me.id, { orderType: 2 })

    const page1 = await s.post('api/order/orderList', { page: 1, status: 0, order_type: 1 }, me.token)
    expect(page1.body.code).toBe(1)
    // Of 12 orders, slice(2) drops the two oldest, and the other ten reversed are page 1. The two
    // dropped make up page 2.
    expect(page1.body.data.map((r: { id: number }) => r.id)).toEqual(ids.slice(2).reverse())
    const page2 = await s.post('api/order/orderList', { page: 2, status: 0, order_type: 1 }, me.token)
    expect(page2.body.data.map((r: { id: number }) => r.id)).toEqual([ids[1], ids[0]])
    const page3 = await s.post('api/order/orderList', { page: 3, status: 0, order_type: 1 }, me.token)
    // A page past the end is an empty list, not an error.
    expect(page3.body.data).toEqual([])

    const waiting = await s.post('api/order/orderList', { page: 1, status: 2, order_type: 1 }, me.token)
    expect(waiting.body.data.map((r: { id: number }) => r.id)).toEqual([ids[2], ids[1], ids[0]])
    const added = await s.post('api/order/orderList', { page: 1, status: 0, order_type: 2 }, me.token)
    expect(added.body.data).toHaveLength(1)
    expect(added.body.data[0].service_title).toBe('社保补缴咨询')
  })

  it('answers the row fields the list shows, amounts in yuan, the insured person as staff', async () => {
    const me = await s.login()
    // 25030 - 3000 - 30 = 22000 fen, listed as 220 yuan.
    insertOrder(s.ctx, me.id, { chargeFen: 25030, couponFen: 3000, deductionFen: 30, name: '李四', idNumber: '110101199202023456' })
    const res = await s.post('api/order/orderList', { page: 1, status: 1, order_type: 1 }, me.token)
    expect(res.body.data[0]).toMatchObject({
      status: 1,
      is_renew: 0,
      name: '李四',
      id_number: '110101199202023456',
      insurance_type: 1,
      amount: 220,
      pay_method: 0,
      refund_id: 0,
      staff: { name: '李四', id_number: '110101199202023456' },
    })
    expect(res.body.data[0].sn).toMatch(/^VN/)
  })

  it('lists a status-7 order only under all statuses', async () => {
    const me = await s.login()
    const id = insertOrder(s.ctx, me.id, { status: 7 })
    // Status 0 asks for all statuses. Page and order type are left out here, so the list must have
    // defaults for them.
    const all = await s.post('api/order/orderList', { status: 0 }, me.token)
    expect(all.body.data.map((r: { id: number }) => r.id)).toEqual([id])
    for (const status of [1, 2, 3, 4]) {
      const res = await s.post('api/order/orderList', { status }, me.token)
      expect(res.body.data).toEqual([])
    }
  })

  it('never lists another user’s orders', async () => {
    const me = await s.login()
    const other = await s.login()
    insertOrder(s.ctx, other.id)
    const res = await s.post('api/order/orderList', { page: 1, status: 0, order_type: 1 }, me.token)
    expect(res.body.data).toEqual([])
  })
})

describe('order detail and remaining time', () => {
  it('answers the detail record with texts for its times', async () => {
    const me = await s.login()
    // In yuan this is a fee of 180, a coupon of 30 and a deduction of 20, which leaves 130 to pay.
    // An unpaid order has an empty text for pay_at, not a formatted zero time.
    const id = insertOrder(s.ctx, me.id, { chargeFen: 18000, couponFen: 3000, deductionFen: 2000, insuranceType: 2 })
    const res = await s.post('api/order/orderDetail', { order_id: id, order_type: 1 }, me.token)
    expect(res.body.code).toBe(1)
    expect(res.body.data).toMatchObject({
      id,
      status: 1,
      amount: 130,
      name: '张三',
      insurance_type: 2,
      start_date: '2026-04',
      end_date: '2026-09',
      service_charge: 180,
      deduction: 20,
      coupon: 30,
      createtime: '2026-03-05 10:01:01',
      pay_at: '',
      pay_method: 0,
      is_renew: 0,
    })
  })

  it('counts the seconds left down with the clock, never 0 while the order is unpaid, and names the cancellation once the window is over', async () => {
    const me = await s.login()
    const id = insertOrder(s.ctx, me.id)
    expect((await s.post('api/order/remainingTime', { order_id: id }, me.token)).body.data).toBe(1800)
    // 1800 - 1710.4 leaves 89.6 s, which is rounded up to 90.
    s.clock.now += 1710_400
    expect((await s.post('api/order/remainingTime', { order_id: id }, me.token)).body.data).toBe(90)
    // Only 0.1 s is left, and rounding up gives 1. Rounding down would answer 0 while the order
    // can still be paid.
    s.clock.now += 89_500
    expect((await s.post('api/order/remainingTime', { order_id: id }, me.token)).body).toMatchObject({ code: 1, data: 1 })
    // Brings the total to exactly 1800 s, and the order counts as cancelled from that moment.
    s.clock.now += 100
    expect((await s.post('api/order/remainingTime', { order_id: id }, me.token)).body).toEqual({ code: 0, msg: '订单已取消', data: null })
  })

  // Statuses 2, 3, 4 and 7 all count as paid, while refunded and cancelled orders have messages of
  // their own.
  it.each([
    [2, '订单已支付'],
    [3, '订单已支付'],
    [4, '订单已支付'],
    [7, '订单已支付'],
    [5, '订单已退款'],
    [6, '订单已取消'],
  ])('answers an order of status %s with its state, not with a time that reads as expired', async (status, msg) => {
    const me = await s.login()
    const id = insertOrder(s.ctx, me.id, { status })
    expect((await s.post('api/order/remainingTime', { order_id: id }, me.token)).body).toEqual({ code: 0, msg, data: null })
  })

  it('treats another user’s order, or an order of the other type, as unknown', async () => {
    const me = await s.login()
    const other = await s.login()
    const theirs = insertOrder(s.ctx, other.id)
    const mine = insertOrder(s.ctx, me.id)
    // Another user's order gets the same answer as an id that does not exist, so nobody can learn
    // from it which orders there are. The right id with the wrong type is unknown as well.
    for (const [path, fields] of [
      ['api/order/orderDetail', { order_id: theirs, order_type: 1 }],
      ['api/order/remainingTime', { order_id: theirs }],
      ['api/order/orderDetail', { order_id: mine, order_type: 2 }],
      ['api/order/orderDetail', { order_id: 999999, order_type: 1 }],
    ] as const) {
      const res = await s.post(path, fields, me.token)
      expect(res.body).toMatchObject({ code: 0, msg: '订单不存在', data: null })
    }
  })
})

describe('cancellation', () => {
  it('offers the reasons and cancels an unpaid order with one of them, giving back coupon and deduction once', async () => {
    const me = await s.login()
    const reasons = await s.post('api/order/applyCancel', {}, me.token)
    expect(reasons.body.data).toEqual(['信息填写有误', '暂时不需要了', '重复下单', '价格有疑问', '其他原因'])
    // Taken before the order is made, so that the later checks do not depend on what a new user
    // starts with.
    const balance = balanceFen(s.ctx.db, me.id)
    const coupons = freeCoupons(s.ctx, me.id)
    const id = insertOrder(s.ctx, me.id, { couponFen: 1000, deductionFen: 2000 })
    expect(balanceFen(s.ctx.db, me.id)).toBe(balance - 2000)
    // Unchanged, because the fixture grants a coupon and ties it to the order straight away.
    expect(freeCoupons(s.ctx, me.id)).toBe(coupons)

    const res = await s.post('api/order/cancelOrder', { order_id: id, order_type: 1, cancel_reason: '重复下单' }, me.token)
    expect(res.body.code).toBe(1)
    expect(orderStatus(id)).toBe(6)
    expect(balanceFen(s.ctx.db, me.id)).toBe(balance)
    // One more than at the start: the coupon made for the order was never counted as free until
    // now.
    expect(freeCoupons(s.ctx, me.id)).toBe(coupons + 1)

    // Cancelling again is answered as a success, so a repeated tap shows no error, but it must not
    // return anything a second time.
    const again = await s.post('api/order/cancelOrder', { order_id: id, order_type: 1, cancel_reason: '重复下单' }, me.token)
    expect(again.body.code).toBe(1)
    // An hour is well past the window. Expiry must pass over an order that is already cancelled,
    // or coupon and deduction would be returned again.
    s.clock.now += 3600_000
    expireDueOrders(s.ctx.db, s.clock.now)
    expect(balanceFen(s.ctx.db, me.id)).toBe(balance)
    expect(freeCoupons(s.ctx, me.id)).toBe(coupons + 1)
  })

  it('refuses to cancel a paid order and another user’s order', async () => {
    const me = await s.login()
    const other = await s.login()
    const paid = insertOrder(s.ctx, me.id, { status: 2 })
    const theirs = insertOrder(s.ctx, other.id)
    const a = await s.post('api/order/cancelOrder', { order_id: paid, order_type: 1, cancel_reason: '其他原因' }, me.token)
    // The user's own paid order gets the real reason, while someone else's is just unknown.
    expect(a.body).toMatchObject({ code: 0, msg: '订单已支付，无法取消' })
    const b = await s.post('api/order/cancelOrder', { order_id: theirs, order_type: 1, cancel_reason: '其他原因' }, me.token)
    expect(b.body).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(orderStatus(paid)).toBe(2)
    expect(orderStatus(theirs)).toBe(1)
  })
})

describe('expiry', () => {
  it('cancels an order past its window on the next read, giving back what it took exactly once', async () => {
    const me = await s.login()
    const balance = balanceFen(s.ctx.db, me.id)
    const coupons = freeCoupons(s.ctx, me.id)
    const id = insertOrder(s.ctx, me.id, { couponFen: 3000, deductionFen: 4000 })

    // One second before the end the order is still unpaid, even after a read.
    s.clock.now += 1799_000
    const before = await s.post('api/order/orderDetail', { order_id: id, order_type: 1 }, me.token)
    expect(before.body.data.status).toBe(1)

    // Now exactly 1800 s. The list must cancel the order before it answers, so that this same
    // answer already shows status 6.
    s.clock.now += 1000
    const list = await s.post('api/order/orderList', { status: 0, order_type: 1 }, me.token)
    expect(list.body.data[0]).toMatchObject({ id, status: 6 })
    await s.post('api/order/orderDetail', { order_id: id, order_type: 1 }, me.token)
    // The third chance to return the deduction, after the list and the detail. Only the first may
    // do it.
    s.ctx.sweepers.forEach((sweep) => sweep())
    expect(balanceFen(s.ctx.db, me.id)).toBe(balance)
    expect(freeCoupons(s.ctx, me.id)).toBe(coupons + 1)
    // The balance alone could hide a return that was later taken back, so the return entries for
    // this order are counted too.
    const log = s.ctx.db.prepare('SELECT COUNT(*) AS n FROM deduction_log WHERE order_id = ? AND type = 2').get(id) as { n: number }
    expect(log.n).toBe(1)
  })

  it('the sweep cancels due orders of every user without waiting for a read', async () => {
    const me = await s.login()
    const other = await s.login()
    const a = insertOrder(s.ctx, me.id)
    // Created 600 s later, so when the first order is due this one still has 600 s left and must
    // be spared.
    const b = insertOrder(s.ctx, other.id, { createdAt: s.clock.now + 600_000 })
    s.clock.now += 1800_000
    // With no sweep registered the loop below would do nothing. This check names that cause
    // directly.
    expect(s.ctx.sweepers.length).toBeGreaterThan(0)
    s.ctx.sweepers.forEach((sweep) => sweep())
    // No endpoint has been called since the clock moved, so only the sweep can have cancelled it.
    expect(orderStatus(a)).toBe(6)
    expect(orderStatus(b)).toBe(1)
  })
})

describe('bad input', () => {
  it('answers code 0 with a message, never a server error', async () => {
    const me = await s.login()
    const id = insertOrder(s.ctx, me.id)
    // Path, fields and expected message. A missing value and a malformed one have different
    // messages, and an empty order_id counts as missing. The cancel reason must be one of those
    // offered. Status 5 is refused as a list filter, although orders can have it.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['api/order/orderList', { page: 0 }, '页码有误'],
      ['api/order/orderList', { page: 'x' }, '页码有误'],
      ['api/order/orderList', { status: 5 }, '订单状态有误'],
      ['api/order/orderList', { order_type: 3 }, '订单类型有误'],
      ['api/order/orderDetail', {}, '缺少订单信息'],
      ['api/order/orderDetail', { order_id: '1 OR 1=1' }, '订单信息有误'],
      ['api/order/orderDetail', { order_id: id, order_type: 'x' }, '订单类型有误'],
      ['api/order/remainingTime', { order_id: -4 }, '订单信息有误'],
      ['api/order/cancelOrder', { order_id: id, order_type: 1 }, '请填写取消原因'],
      ['api/order/cancelOrder', { order_id: id, order_type: 1, cancel_reason: '想取消' }, '请选择取消原因'],
      ['api/order/orderPay', { order_id: id, order_type: 1, pay_method: 1 }, '暂不支持该支付方式'],
      ['api/order/orderPay', { order_id: '', order_type: 1, pay_method: 7 }, '缺少订单信息'],
    ]
    for (const [path, fields, msg] of cases) {
      const res = await s.post(path, fields, me.token)
      // Input errors are reported by the code in the body, while the HTTP status stays 200.
      expect(res.status, path).toBe(200)
      expect(res.body, `${path} ${JSON.stringify(fields)}`).toMatchObject({ code: 0, msg })
    }
    // None of the requests that named this order, cancelling and paying included, may have changed
    // it.
    expect(orderStatus(id)).toBe(1)
  })

  it('answers 401 without a login', async () => {
    for (const path of ['api/order/orderList', 'api/order/orderDetail', 'api/order/orderPay', 'api/order/cancelOrder']) {
      // No fields are sent, so the login has to be checked before them: a missing order id would
      // otherwise answer code 0.
      expect((await s.post(path, {})).body.code).toBe(401)
    }
  })
})
