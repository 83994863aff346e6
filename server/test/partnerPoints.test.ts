// Partner points: a partner earns 1 point per whole yuan an invited friend pays, once per order,
// whichever way the order is paid (sandbox cashier, nothing to pay, the back office's offline
// payment), and a refund takes them back (as far as the balance still holds them; what it cannot
// take back is owed: owedPoints.test.ts).
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { insertOrder } from './orderFixtures'
import { operatorCall } from './operatorClient'
import { pointsByRef, takePoints } from '../src/service/domain/points'
import { pointsOf } from '../src/service/domain/users'
import { applyForRefund } from '../src/service/domain/refunds'
import type { OrderRecord } from '../src/service/domain/orders'

let s: TestServer
beforeEach(async () => {
  // A new server for each test keeps the absolute figures true, such as a balance of exactly 250
  // or an empty partner_points table.
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

/**
 * Sets the flag straight in the table. It has to happen before a friend pays, because an inviter
 * who is no partner at that time earns nothing.
 */
const makePartner = (id: number) => s.ctx.db.prepare('UPDATE users SET is_shop = 1 WHERE id = ?').run(id)
const orderRow = (id: number) => s.ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRecord

/** Pays an order through the sandbox cashier as the app does; answers the order information. */
async function payInApp(token: string, orderId: number): Promise<string> {
  // Paying takes two steps: orderPay answers the order information, and handing that to the
  // sandbox cashier confirms the payment. Callers check the points only after both.
  const pay = await s.post('api/order/orderPay', { order_id: orderId, order_type: 1, pay_method: 7 }, token)
  expect(pay.body.code, pay.body.msg).toBe(1)
  const confirmed = await s.post('sandbox/alipay/pay', { order_info: pay.body.data })
  expect(confirmed.body.code, confirmed.body.msg).toBe(1)
  return pay.body.data
}

/**
 * The friend is tied to the partner by source_id at the first login, so the partner must be
 * registered first for the id to exist.
 */
async function partnerWithFriend() {
  const partner = await s.login('13800000001')
  makePartner(partner.id)
  const friend = await s.login('13912345678', { source_id: String(partner.id) })
  return { partner, friend }
}

describe('partner points on a friend\'s paid order', () => {
  it('earn 1 point per whole yuan paid, once, and show in the points form of the share log', async () => {
    const { partner, friend } = await partnerWithFriend()
    // 250.99 to pay: 250 points
    const id = insertOrder(s.ctx, friend.id, { chargeFen: 28099, couponFen: 3000 })
    // The order information is kept so that the same payment can be confirmed a second time
    // further down.
    const info = await payInApp(friend.token, id)
    expect(pointsOf(s.ctx.db, partner.id)).toBe(250)
    // Points are booked under the reference `order:<id>`, which lets the test tell what this order
    // earned from what the balance happens to be.
    expect(pointsByRef(s.ctx.db, `order:${id}`)).toEqual({ earned: 250, spent: 0 })

    // the cashier confirming the same payment again pays nothing twice
    expect((await s.post('sandbox/alipay/pay', { order_info: info })).body.code).toBe(1)
    expect(pointsOf(s.ctx.db, partner.id)).toBe(250)

    const log = (await s.post('api/share/getShareLog', { gold_type: 2 }, partner.token)).body.data
    expect(log).toMatchObject({ amount_gold: 250, share_pay_count: 1, share_pay: [{ mobile: '139****5678', amount: 250 }] })
    // the deduction form still counts the registration's yuan
    expect((await s.post('api/share/getShareLog', {}, partner.token)).body.data.amount_gold).toBe(10)
  })

  it('count each order once and each paying friend once', async () => {
    const { partner, friend } = await partnerWithFriend()
    // two orders of the friend's, for two insured persons: 100.00 and 50.50 paid
    for (const [chargeFen, idNumber] of [
      [10000, '130102199001011234'],
      [5050, '130102199202025678'],
    ] as const) {
      // Each order is rounded down by itself: 10000 fen earn 100 points and 5050 fen earn 50, the
      // half yuan being lost.
      await payInApp(friend.token, insertOrder(s.ctx, friend.id, { chargeFen, idNumber }))
    }
    const log = (await s.post('api/share/getShareLog', { gold_type: 2 }, partner.token)).body.data
    expect(log.amount_gold).toBe(150)
    // The count is of friends and the list is of orders, so one friend with two orders gives a
    // count of 1 and two entries, the later order first.
    expect(log.share_pay_count).toBe(1)
    expect(log.share_pay.map((r: { amount: number }) => r.amount)).toEqual([50, 100])
  })

  // The two flags remove one condition each: first the inviter is no partner, then the partner did
  // not invite the friend. Both conditions are needed to earn points.
  it.each([
    ['an inviter who is no partner', false, true],
    ['a friend who came without an invitation', true, false],
  ])('go to nobody for %s', async (_name, partnerFlag, invited) => {
    const inviter = await s.login('13800000001')
    if (partnerFlag) makePartner(inviter.id)
    const friend = await s.login('13912345678', { source_id: invited ? String(inviter.id) : '' })
    await payInApp(friend.token, insertOrder(s.ctx, friend.id))
    expect(pointsOf(s.ctx.db, inviter.id)).toBe(0)
    // Not even a record of zero points may be written for such an order.
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM partner_points').get()).toEqual({ n: 0 })
  })

  it('come with an offline payment the back office records; an order with nothing to pay earns none', async () => {
    const { partner, friend } = await partnerWithFriend()
    const offline = insertOrder(s.ctx, friend.id, { chargeFen: 12000 })
    expect((await operatorCall(s, 'POST', `orders/${offline}/offline-payment`)).body.code).toBe(1)
    expect(pointsOf(s.ctx.db, partner.id)).toBe(120)
    // The coupon covers the whole charge, so 3000 − 3000 leaves nothing to pay. The other insured
    // person keeps this order clear of the refusal for months already paid.
    const free = insertOrder(s.ctx, friend.id, { chargeFen: 3000, couponFen: 3000, idNumber: '130102199202021234' })
    expect((await s.post('api/order/orderPay', { order_id: free, order_type: 1, pay_method: 7 }, friend.token)).body.code).toBe(1)
    // orderPay alone settles an order with nothing to pay; no cashier confirmation comes before
    // this check.
    expect(orderRow(free).status).toBe(2)
    expect(pointsOf(s.ctx.db, partner.id)).toBe(120)
  })
})

describe('a refund of the friend\'s order', () => {
  it('by the back office takes the points back once and drops the order from the details', async () => {
    const { partner, friend } = await partnerWithFriend()
    const id = insertOrder(s.ctx, friend.id, { chargeFen: 18000 })
    await payInApp(friend.token, id)
    expect(pointsOf(s.ctx.db, partner.id)).toBe(180)
    expect((await operatorCall(s, 'POST', `orders/${id}/refund`, { reason: '用户要求退款' })).body.code).toBe(1)
    expect(pointsOf(s.ctx.db, partner.id)).toBe(0)
    // Taking points back is booked as spending under the same reference, and the earned side stays
    // at 180. The entry is reversed, not deleted.
    expect(pointsByRef(s.ctx.db, `order:${id}`)).toEqual({ earned: 180, spent: 180 })
    // The second refund is refused as a whole, so it does not reach the points again.
    expect((await operatorCall(s, 'POST', `orders/${id}/refund`, { reason: '用户要求退款' })).body.code).toBe(0)
    expect(pointsOf(s.ctx.db, partner.id)).toBe(0)
    const log = (await s.post('api/share/getShareLog', { gold_type: 2 }, partner.token)).body.data
    expect(log).toMatchObject({ amount_gold: 0, share_pay_count: 0, share_pay: [] })
  })

  it('that the friend applies for takes them back too', async () => {
    const { partner, friend } = await partnerWithFriend()
    const id = insertOrder(s.ctx, friend.id, { chargeFen: 9000 })
    expect((await operatorCall(s, 'POST', `orders/${id}/offline-payment`)).body.code).toBe(1)
    expect(pointsOf(s.ctx.db, partner.id)).toBe(90)
    // Calls the refund code directly, without HTTP. The order is read again here because the
    // record has to show the offline payment made above.
    const res = applyForRefund(s.ctx.db, orderRow(id), '不想要了', s.clock.now)
    expect(res.ok).toBe(true)
    expect(pointsOf(s.ctx.db, partner.id)).toBe(0)
  })

  it('after the partner spent some of them takes what is left, never below 0', async () => {
    const { partner, friend } = await partnerWithFriend()
    const id = insertOrder(s.ctx, friend.id, { chargeFen: 18000 })
    await payInApp(friend.token, id)
    // transaction() only wraps the function, and the trailing () runs it. Spending 150 of 180
    // leaves 30 for the refund to find.
    s.ctx.db.transaction(() => takePoints(s.ctx.db, partner.id, 150, '兑换商品', 'shop:1', s.clock.now))()
    expect((await operatorCall(s, 'POST', `orders/${id}/refund`, { reason: '用户要求退款' })).body.code).toBe(1)
    expect(pointsOf(s.ctx.db, partner.id)).toBe(0)
    // Only 30 is booked under the order: the 150 went under 'shop:1'. The missing 150 does not
    // stop the refund, and the balance ends at 0, not at −150.
    expect(pointsByRef(s.ctx.db, `order:${id}`)).toEqual({ earned: 180, spent: 30 })
    // IS NOT NULL turns the refund time into 1 or 0, so the check does not depend on the clock.
    expect(s.ctx.db.prepare('SELECT taken_back, refunded_at IS NOT NULL AS refunded FROM partner_points WHERE order_id = ?').get(id)).toEqual({
      taken_back: 30,
      refunded: 1,
    })
  })
})
