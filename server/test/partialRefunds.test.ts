// Months paid and not served are refunded: a stop filed on 5 March 2026 (stop date 2026-02-28) is
// not completed while a paid order holds months from 2026-03 on; the back office refunds exactly
// those months on the application (pro rata by the order's months, rounded down to the fen; the
// deduction in the same proportion; the coupon stays used; the partner's points in the same
// proportion, a shortfall owed), after which the order serves up to the stop month, the months
// after it may be bought again, and the stop completes. An order has one refund.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { operatorCall } from './operatorClient'
import { freeCoupons, insertOrder, insertService } from './orderFixtures'
import { balanceFen } from '../src/service/domain/wallet'
import { pointsOf } from '../src/service/domain/users'
import { takePoints } from '../src/service/domain/points'
import { PARTIAL_DEDUCTION_REMARK, PARTLY_REFUNDED_MSG } from '../src/service/domain/refunds'
import { ACCEPT_FIRST_MSG, NO_STOP_REFUND_MSG } from '../src/operator/services'
import { addMonths, monthText, parseMonth } from '../../shared/months'

/**
 * The helpers below read `s` when they are called, not when they are defined, so each one works on
 * the server of the test that is running.
 */
let s: TestServer
beforeEach(async () => {
  // Every test gets a server and database of its own. refundCount counts the whole table, so the
  // expected 0 and 1 only hold when no refund of an earlier test is left in it.
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

const orderRow = (id: number) => s.ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as Record<string, any>
const serviceRow = (id: number) => s.ctx.db.prepare('SELECT * FROM services WHERE id = ?').get(id) as Record<string, any>
/**
 * Answers undefined while the order has no refund, so callers that need a field use `!` after a
 * refund has gone through. It reads a single row; that no second one exists is checked by
 * refundCount.
 */
const refundOf = (orderId: number) => s.ctx.db.prepare('SELECT * FROM refunds WHERE order_id = ?').get(orderId) as Record<string, any> | undefined
const refundCount = () => s.ctx.db.prepare('SELECT COUNT(*) FROM refunds').pluck().get() as number
/**
 * Month arithmetic on 'YYYY-MM' texts that also crosses a year: '2026-01' gives '2025-12'. The `!`
 * means the text must be a valid month.
 */
const monthBefore = (m: string) => monthText(addMonths(parseMonth(m)!, -1))

/**
 * Both months are included in the order, and all amounts are in fen. chargeFen is the price before
 * the coupon and the deduction: 36000 with 3000 and 5000 off means 28000 was actually paid, and
 * the refund is reckoned from that 28000.
 */
interface Paid {
  startDate: string
  endDate: string
  chargeFen: number
  couponFen?: number
  deductionFen?: number
}

/**
 * A service of the user that ran up to the month before `startDate`, renewed for the months of
 * `paid` by an order paid offline in the back office (done at once, the service extended); then a
 * stop of it filed today (5 March 2026: stop date 2026-02-28) and accepted.
 */
async function renewedThenStopped(user: { id: number; token: string }, paid: Paid) {
  const before = monthBefore(paid.startDate)
  // Eleven months back from the last month makes a full year, as both ends count: for an order
  // from 2026-01 the service runs 2025-01 to 2025-12, so the renewal follows it without a gap.
  const service = insertService(s.ctx, user.id, monthText(addMonths(parseMonth(before)!, -11)), before)
  // `paid` is spread last and brings the months and amounts. The order carries the service's id
  // and id number, which ties the payment to the service that is stopped below.
  const order = insertOrder(s.ctx, user.id, { isRenew: 1, serviceId: service.id, idNumber: service.idNumber, name: '李四', ...paid })
  const settled = await operatorCall(s, 'POST', `orders/${order}/offline-payment`)
  // The second argument of expect puts the server's own message into a failure, so a refused
  // set-up step says why.
  expect(settled.body, settled.body.msg).toMatchObject({ code: 1, data: { status: 4 } })
  expect(serviceRow(service.id).end_date).toBe(paid.endDate)
  // The stop is filed only after the payment has extended the service. In that order the paid
  // months already reach past the stop date, which is the situation the refund exists for.
  const filed = await s.post('api/service/submitDimission', { staff_id: service.id, reason_id: 1 }, user.token)
  expect(filed.body.code, filed.body.msg).toBe(1)
  const dimission = filed.body.data as number
  // Accepting belongs to the set-up because a refund on a stop not yet accepted is refused with
  // ACCEPT_FIRST_MSG.
  expect((await operatorCall(s, 'POST', `dimissions/${dimission}/accept`)).body.code).toBe(1)
  return { service: service.id, order, dimission }
}

/**
 * `fields` is spread after order_id, so a caller can add a reason and can also replace the order
 * id itself, as the test with malformed ids does.
 */
const refundOnStop = (dimission: number, order: number, fields: Record<string, string | number> = {}) =>
  operatorCall(s, 'POST', `dimissions/${dimission}/refund`, { order_id: order, ...fields })
const listed = async (dimission: number) =>
  ((await operatorCall(s, 'GET', 'dimissions')).body.data.list as any[]).find((d) => d.id === dimission)

describe('the months after the stop month', () => {
  // `months` holds the first month, the last month and their count. Each part is rounded down by
  // itself. Second row: 30000 × 10 / 11 = 27272.7 gives 27272, and 2000 × 10 / 11 = 1818.2 gives
  // 1818. Third: 10001 × 4 / 12 = 3333.7 gives 3333. Fourth: 108000 / 12 = 9000 and 12000 / 12 =
  // 1000, with nothing to round.
  it.each([
    // what was paid, and what the refund of the months from 2026-03 gives back (fen)
    {
      name: '10 of 12 months, with a coupon and a deduction',
      paid: { startDate: '2026-01', endDate: '2026-12', chargeFen: 36000, couponFen: 3000, deductionFen: 5000 },
      months: ['2026-03', '2026-12', 10],
      // 28000 paid × 10 / 12 = 23333.33; 5000 × 10 / 12 = 4166.67
      back: { amount: 23333, deduction: 4166, coupon: 0 },
    },
    {
      name: '10 of 11 months, rounded down to the fen',
      paid: { startDate: '2026-02', endDate: '2026-12', chargeFen: 33000, couponFen: 1000, deductionFen: 2000 },
      months: ['2026-03', '2026-12', 10],
      back: { amount: 27272, deduction: 1818, coupon: 0 },
    },
    {
      name: '4 of 12 months paid without coupon or deduction',
      paid: { startDate: '2025-07', endDate: '2026-06', chargeFen: 10001 },
      months: ['2026-03', '2026-06', 4],
      back: { amount: 3333, deduction: 0, coupon: 0 },
    },
    {
      name: 'the last month alone',
      paid: { startDate: '2025-04', endDate: '2026-03', chargeFen: 120000, deductionFen: 12000 },
      months: ['2026-03', '2026-03', 1],
      back: { amount: 9000, deduction: 1000, coupon: 0 },
    },
  ])('$name: that part of the payment and of the deduction; the coupon stays used; the order serves to the stop month', async ({ paid, months, back }) => {
    const me = await s.login()
    const { service, order, dimission } = await renewedThenStopped(me, paid)
    // The rows mix texts and a number in one array, which TypeScript sees as a list of either; the
    // cast restores the type by position.
    const [from, to, count] = months as [string, string, number]
    const sn = orderRow(order).sn as string

    // the stop names the order and the months to refund, and offers exactly that refund
    const row = await listed(dimission)
    expect(row.blockers).toEqual([`订单${sn}（${paid.startDate} 至 ${paid.endDate}）跨过停保日期，请先退还${from}起的月份`])
    // The back office is answered in yuan while the table holds fen, hence the division: 23333 fen
    // is offered as 233.33. toEqual on the whole list also proves that no second order is offered.
    expect(row.refunds).toEqual([
      {
        order_id: order,
        sn,
        start_date: paid.startDate,
        end_date: paid.endDate,
        from_month: from,
        to_month: to,
        months: count,
        whole: false,
        amount: back.amount / 100,
        deduction: back.deduction / 100,
        coupon: 0,
      },
    ])
    // Completing is tried before the refund to show that the blocker is enforced and not merely
    // displayed. The refusal must leave the stop open, or the refund below could not go through.
    expect((await operatorCall(s, 'POST', `dimissions/${dimission}/complete`)).body.msg).toContain(`请先退还${from}起的月份`)

    // Both baselines are taken right before the refund, so whatever the payment and the stop did
    // to coupons and balance stays out of the comparison.
    const coupons = freeCoupons(s.ctx, me.id)
    const balance = balanceFen(s.ctx.db, me.id)
    const refunded = await refundOnStop(dimission, order)
    // The answer to the refund already carries the stop's new state, with no blockers and nothing
    // more to refund. toFixed keeps two decimals in the message, so 9000 fen reads 90.00.
    expect(refunded.body).toMatchObject({ code: 1, msg: `已退还订单${sn}（${from} 至 ${to}）的月份，退款${(back.amount / 100).toFixed(2)}元`, data: { blockers: [], refunds: [] } })

    // No reason was sent, so the refund is stored with the default '停保退款'.
    expect(refundOf(order)).toMatchObject({ amount_fen: back.amount, deduction_fen: back.deduction, coupon_fen: 0, from_month: from, to_month: to, reason: '停保退款', operator: '王芳' })
    // Only the deduction's share returns to the balance, 4166 fen in the first row. The money part
    // is not credited there.
    expect(balanceFen(s.ctx.db, me.id)).toBe(balance + back.deduction)
    expect(freeCoupons(s.ctx, me.id)).toBe(coupons)
    // the order keeps its status and now serves up to the stop month; so does its service
    expect(orderRow(order)).toMatchObject({ status: 4, refund_id: refundOf(order)!.id, end_date: '2026-02', amount_fen: paid.chargeFen - (paid.couponFen ?? 0) - (paid.deductionFen ?? 0) })
    expect(serviceRow(service)).toMatchObject({ end_date: '2026-02', stopped_at: null })

    // the user reads it like any refund: the order list's refund, its detail with amount and months
    const [listedOrder] = (await s.post('api/order/orderList', { page: 1, status: 0, order_type: 1 }, me.token)).body.data
    expect(listedOrder).toMatchObject({ id: order, status: 4, refund_id: refundOf(order)!.id })
    const detail = await s.post('api/order/refundDetail', { refund_id: listedOrder.refund_id }, me.token)
    expect(detail.body.data).toMatchObject({ desc: '停保退款', amount: back.amount / 100, coupon: 0, deduction: back.deduction / 100, refund_method: 2, months: `${from} 至 ${to}` })
    const credits = (await s.post('api/user/getUserDeductionLog', { type: 2 }, me.token)).body.data as Array<{ remark: string; amount: number }>
    // A returned deduction appears as exactly one credit with the partial-refund remark. Where no
    // deduction was used the log must hold no such entry at all, not one of zero.
    expect(credits.filter((c) => c.remark === PARTIAL_DEDUCTION_REMARK)).toEqual(back.deduction > 0 ? [expect.objectContaining({ amount: back.deduction / 100 })] : [])

    // then the stop completes, and the service ends with the stop month
    expect((await operatorCall(s, 'POST', `dimissions/${dimission}/complete`)).body).toMatchObject({ code: 1, data: { status: 3 } })
    expect(serviceRow(service)).toMatchObject({ end_date: '2026-02', tips: '已停保' })
  })

  // The order starts in 2026-03 and the stop month is 2026-02, so none of its months is served.
  // Nothing is divided: 30000 − 1000 − 2000 = 27000 fen go back, with the full deduction and the
  // coupon.
  it('an order whose months all lie after the stop month is refunded whole on the stop: all it paid, its deduction and its coupon', async () => {
    const me = await s.login()
    const paid = { startDate: '2026-03', endDate: '2026-12', chargeFen: 30000, couponFen: 1000, deductionFen: 2000 }
    const { service, order, dimission } = await renewedThenStopped(me, paid)
    const sn = orderRow(order).sn as string
    // The wording differs from that for an order reaching across the stop date: this one lies
    // after it, so the message names no month to refund from.
    expect((await listed(dimission)).blockers).toEqual([`订单${sn}（2026-03 至 2026-12）在停保日期之后，请先退款`])
    const coupons = freeCoupons(s.ctx, me.id)
    const balance = balanceFen(s.ctx.db, me.id)

    expect((await refundOnStop(dimission, order)).body).toMatchObject({ code: 1, msg: `已退还订单${sn}（2026-03 至 2026-12）的月份，退款270.00元` })
    expect(refundOf(order)).toMatchObject({ amount_fen: 27000, deduction_fen: 2000, coupon_fen: 1000, from_month: '', to_month: '' })
    // A whole refund moves the order to status 5 and leaves its end month alone, the reverse of a
    // partial one, which keeps status 4 and shortens end_date.
    expect(orderRow(order)).toMatchObject({ status: 5, end_date: '2026-12' })
    expect(freeCoupons(s.ctx, me.id)).toBe(coupons + 1)
    expect(balanceFen(s.ctx.db, me.id)).toBe(balance + 2000)
    expect((await s.post('api/order/refundDetail', { refund_id: refundOf(order)!.id }, me.token)).body.data).toMatchObject({ amount: 270, coupon: 10, months: '' })
    // The service loses the months of the refunded order at the refund itself, before the stop is
    // completed.
    expect(serviceRow(service).end_date).toBe('2026-02')
    expect((await operatorCall(s, 'POST', `dimissions/${dimission}/complete`)).body.code).toBe(1)
  })

  it('frees the months it refunds: they may be bought again, the months served may not', async () => {
    const me = await s.login()
    const { service, order, dimission } = await renewedThenStopped(me, { startDate: '2026-01', endDate: '2026-12', chargeFen: 36000 })
    const idNumber = serviceRow(service).id_number as string
    // Code 1 here only opens a payment. No cashier confirmation follows, so `later` stays unpaid
    // and can be tried again at the end of the test.
    const pay = (id: number) => s.post('api/order/orderPay', { order_id: id, order_type: 1, pay_method: 7 }, me.token)
    // Both orders name the same insured person as the paid one: `later` covers exactly the
    // refunded months, `served` the stop month, which is still paid for.
    const later = insertOrder(s.ctx, me.id, { idNumber, startDate: '2026-03', endDate: '2026-12' })
    const served = insertOrder(s.ctx, me.id, { idNumber, startDate: '2026-02', endDate: '2026-02' })
    // The refusal before the refund shows that the paid order is what blocks these months, so the
    // success afterwards can be put down to the refund.
    expect((await pay(later)).body).toMatchObject({ code: 0, msg: '该参保人员所选月份已支付，请勿重复支付' })

    expect((await refundOnStop(dimission, order)).body.code).toBe(1)
    expect((await pay(later)).body.code).toBe(1)
    expect((await pay(served)).body).toMatchObject({ code: 0, msg: '该参保人员所选月份已支付，请勿重复支付' })
    // once stopped as well
    expect((await operatorCall(s, 'POST', `dimissions/${dimission}/complete`)).body.code).toBe(1)
    expect((await pay(later)).body.code).toBe(1)
  })
})

describe('one refund per order', () => {
  // The table below is built before any test has run, when no order exists yet. Its functions
  // therefore read the ids from this object at the time of the call, after the test has filled it
  // in.
  const ids = { order: 0, dimission: 0, token: '' }
  it.each([
    ['the back office refunding the whole order', () => operatorCall(s, 'POST', `orders/${ids.order}/refund`, { reason: '用户要求退款' }), '该订单已退还2026-03 至 2026-12的月份，不能再次退款'],
    ['the stop refunding the same months again', () => refundOnStop(ids.dimission, ids.order), NO_STOP_REFUND_MSG],
    ['the user applying for a refund', () => s.post('api/order/refundOrder', { order_id: ids.order, reason: '其他原因' }, ids.token), PARTLY_REFUNDED_MSG],
  ])('after a partial refund, %s is refused and changes nothing', async (_name, call, msg) => {
    const me = await s.login()
    // 24000 − 2400 = 21600 fen paid; ten of twelve months give back 18000, and 2000 of the
    // deduction. These are the amounts that must still stand after the second attempt.
    const { order, dimission } = await renewedThenStopped(me, { startDate: '2026-01', endDate: '2026-12', chargeFen: 24000, deductionFen: 2400 })
    Object.assign(ids, { order, dimission, token: me.token })
    expect((await refundOnStop(dimission, order)).body.code).toBe(1)
    const balance = balanceFen(s.ctx.db, me.id)
    // The snapshot is the whole row, so a refused call that touched any column of the order would
    // be noticed, not just one that changed its status.
    const before = orderRow(order)

    expect((await call()).body).toEqual({ code: 0, msg, data: null })
    expect(refundCount()).toBe(1)
    expect(refundOf(order)).toMatchObject({ amount_fen: 18000, deduction_fen: 2000, from_month: '2026-03' })
    expect(orderRow(order)).toEqual(before)
    expect(balanceFen(s.ctx.db, me.id)).toBe(balance)
  })
})

describe('the refund on a stop, as a back-office action', () => {
  it('is refused until the stop is accepted, and for an order the stop does not need refunded; it is in the trail of both', async () => {
    const me = await s.login()
    // Set up by hand because renewedThenStopped accepts the stop at once, and this test needs the
    // state before that.
    const service = insertService(s.ctx, me.id, '2025-01', '2025-12')
    const order = insertOrder(s.ctx, me.id, { isRenew: 1, serviceId: service.id, idNumber: service.idNumber, startDate: '2026-01', endDate: '2026-12', chargeFen: 12000 })
    await operatorCall(s, 'POST', `orders/${order}/offline-payment`)
    // A paid order over the same months but for another insured person. It crosses the stop date
    // too, yet has nothing to do with this service, so the stop must not refund it.
    const other = insertOrder(s.ctx, me.id, { idNumber: '110105194912310025', startDate: '2026-01', endDate: '2026-12', status: 2 })
    const dimission = (await s.post('api/service/submitDimission', { staff_id: service.id, reason_id: 1 }, me.token)).body.data as number

    expect((await refundOnStop(dimission, order)).body).toEqual({ code: 0, msg: ACCEPT_FIRST_MSG, data: null })
    await operatorCall(s, 'POST', `dimissions/${dimission}/accept`)
    expect((await refundOnStop(dimission, other)).body).toEqual({ code: 0, msg: NO_STOP_REFUND_MSG, data: null })
    // '1e3' matters because JavaScript's Number would read it as 1000; the id has to be refused as
    // text. A refusal of this kind is HTTP 200 with code 0 in the body.
    for (const bad of ['', 'x', '-1', '1e3']) {
      const res = await refundOnStop(dimission, order, { order_id: bad })
      expect(res.status).toBe(200)
      expect(res.body).toMatchObject({ code: 0, msg: expect.stringContaining('订单') })
    }
    const unsigned = await operatorCall(s, 'POST', `dimissions/${dimission}/refund`, { order_id: order }, {})
    // This one fails by HTTP status, unlike the refusals above, which answer 200 and carry code 0.
    expect(unsigned.status).toBe(401)
    // Counted after all the refusals together, so none of them may have left a refund behind.
    expect(refundCount()).toBe(0)

    expect((await refundOnStop(dimission, order, { reason: '用户停保，退还未服务月份' })).body.code).toBe(1)
    // A reason that is sent replaces the default one. 12000 × 10 / 12 = 10000 fen.
    expect(refundOf(order)).toMatchObject({ reason: '用户停保，退还未服务月份', amount_fen: 10000 })
    // One refund call leaves two entries, one under the stop and one under the order, so either
    // history can be read without knowing the other.
    const trail = async (type: string, id: number) => (await operatorCall(s, 'GET', 'audit', { target_type: type, target_id: id })).body.data.list as any[]
    const [onStop] = await trail('dimission', dimission)
    expect(onStop).toMatchObject({ operator: '王芳', action: 'dimission.refund' })
    const [onOrder] = await trail('order', order)
    expect(onOrder).toMatchObject({ operator: '王芳', action: 'order.refund' })
    // Searching the serialised entry requires the months to be recorded without fixing which field
    // holds them.
    expect(JSON.stringify(onOrder)).toContain('2026-03 至 2026-12')

    // a stop that is over refunds nothing more
    expect((await operatorCall(s, 'POST', `dimissions/${dimission}/complete`)).body.code).toBe(1)
    // By now the order has nothing left to refund either, but the refusal names the stop's changed
    // state.
    expect((await refundOnStop(dimission, order)).body).toMatchObject({ code: 0, msg: '该记录的状态已变化，请刷新后重试' })
  })
})

describe("a partner's points on a friend's order stopped part-way", () => {
  // The order earned 1200 points and 1200 × 10 / 12 = 1000 are due back. What is taken is the
  // smaller of that and the balance: holding 300 gives 300 taken and 700 owed, while holding 1200
  // leaves 200.
  it.each([
    // points the partner still holds of the 1200 earned → taken back, owed (1000 of 1200 are due: 10 of 12 months)
    ['all of them', 1200, 1000, 0],
    ['only 300', 300, 300, 700],
    ['none', 0, 0, 1000],
  ])('taken back in the proportion of the months refunded when the partner holds %s, the rest owed', async (_name, holds, taken, owed) => {
    const partner = await s.login('13800000001')
    // The partner flag must be set before the friend's order is paid, since the points are earned
    // at the payment.
    s.ctx.db.prepare('UPDATE users SET is_shop = 1 WHERE id = ?').run(partner.id)
    const friend = await s.login('13912345678', { source_id: String(partner.id) })
    const { order, dimission } = await renewedThenStopped(friend, { startDate: '2026-01', endDate: '2026-12', chargeFen: 120000 })
    expect(pointsOf(s.ctx.db, partner.id)).toBe(1200)
    // Spends the balance down to the wanted level under a reference that is not the order's: for
    // 300 held, 900 go. The order's own 1200 earned stay as they are.
    if (holds < 1200) takePoints(s.ctx.db, partner.id, 1200 - holds, '兑换商品', 'shop:test', s.clock.now)

    expect((await refundOnStop(dimission, order)).body.code).toBe(1)
    expect(pointsOf(s.ctx.db, partner.id)).toBe(holds - taken)
    expect(s.ctx.db.prepare('SELECT points_owed FROM users WHERE id = ?').pluck().get(partner.id)).toBe(owed)
    // The order's record keeps the full 1200 as earned and notes the return beside it; taken_back
    // and owed add up to the 1000 due in every row.
    expect(s.ctx.db.prepare('SELECT points, taken_back, owed FROM partner_points WHERE order_id = ?').get(order)).toEqual({ points: 1200, taken_back: taken, owed })
    // the order keeps what its served months earned
    const log = (await s.post('api/share/getShareLog', { gold_type: 2 }, partner.token)).body.data
    // 1200 − 1000 = 200 in all three rows, even where the balance is 0 and points are owed: the
    // log follows what the order earned, not what the partner holds.
    expect(log).toMatchObject({ amount_gold: 200, share_pay_count: 1, share_pay: [expect.objectContaining({ amount: 200 })] })
  })
})
