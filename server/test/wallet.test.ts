/*
 * Checks a user's coupons and deduction balance through the HTTP API: what registration gives, how
 * the lists filter, and how an order takes a coupon or money that comes back when it stays unpaid.
 * Each test has a fresh server whose clock starts at a fixed moment, so dates in the answers can
 * be compared literally, and time passes by adding to that clock. Orders go through the real order
 * endpoint, with an insured person written to the database first. Balances are kept in fen and
 * answered in yuan.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'

/**
 * Months count from 0, so this is 5 March 2026, 10:00 local time.
 */
const NOW = new Date(2026, 2, 5, 10, 0, 0).getTime()
const DAY = 24 * 3600 * 1000

let s: TestServer
beforeEach(async () => {
  s = await startTestServer({ now: NOW })
})
afterEach(async () => {
  await s.close()
})

/**
 * Returns the whole body, so tests can check the code as well; the count helper below returns the
 * data alone.
 */
const list = async (token: string, fields: Record<string, unknown>) => (await s.post('api/user/getUserCouponInfo', fields, token)).body
const count = async (token: string) => (await s.post('api/user/getUserCouponCount', {}, token)).body.data

/**
 * An order needs an insured person. This one is inserted directly, without the checks and uploads
 * of the API.
 */
function addPerson(userId: number): number {
  const info = s.ctx.db
    .prepare(
      `INSERT INTO insured (user_id, name, id_number, mobile, id_front, id_back, is_default, created_at)
       VALUES (?, '王五', '130102199001011234', '13800000000', 'f', 'b', 1, ?)`,
    )
    .run(userId, NOW)
  return Number(info.lastInsertRowid)
}

/**
 * Places an unpaid order and returns its id. A coupon id of '0' means no coupon, and is_gold '1'
 * spends deduction money. The code is checked here, so a refused order fails at once and not in a
 * later comparison.
 */
async function order(token: string, userId: number, couponId: number | string, isGold: string) {
  const res = await s.post(
    'api/order/createOrder',
    {
      city: 1,
      is_insured: 1,
      insurance_type: 1,
      endowment_sdate: '2026-03',
      medical_sdate: '2026-03',
      package_id: 4,
      insured_id: addPerson(userId),
      coupon_id: couponId,
      is_gold: isGold,
    },
    token,
  )
  expect(res.body.code).toBe(1)
  return res.body.data as number
}

describe('coupons', () => {
  it('gives a new user two coupons of 30 and 10, valid for 30 days', async () => {
    const { token } = await s.login()
    const body = await list(token, { type: 1 })
    expect(body.code).toBe(1)
    // The last day is inclusive: 5 to 31 March are 27 days, and 1 to 3 April make 30.
    expect(body.data).toEqual([
      { id: expect.any(Number), money: 30, name: '新人专享券', start_at: '2026-03-05', end_at: '2026-04-03', source: '注册有礼活动' },
      { id: expect.any(Number), money: 10, name: '注册有礼券', start_at: '2026-03-05', end_at: '2026-04-03', source: '注册有礼活动' },
    ])
    expect(await count(token)).toBe(2)
  })

  // A coupon is offered only when the amount is strictly greater than its value: 10.00 offers
  // nothing, 10.01 offers the 10, and 30 still offers just the 10.
  it.each([
    ['10.00', []],
    ['10.01', [10]],
    ['30', [10]],
    ['30.01', [30, 10]],
    ['0', []],
  ])('with money %s offers the coupons of %j', async (money, values) => {
    const { token } = await s.login()
    const body = await list(token, { type: 1, money })
    expect(body.data.map((c: { money: number }) => c.money)).toEqual(values)
  })

  it.each([
    ['money that is no number', { type: 1, money: 'abc' }, '金额有误'],
    ['a negative money', { type: 1, money: '-5' }, '金额有误'],
    ['type 4', { type: 4 }, '优惠券状态有误'],
    ['a type that is text', { type: 'used' }, '优惠券状态有误'],
  ])('refuses %s with code 0', async (_name, fields, msg) => {
    const { token } = await s.login()
    const res = await s.post('api/user/getUserCouponInfo', fields, token)
    expect(res.status).toBe(200)
    // toEqual pins the whole answer, including data being null and not an empty list.
    expect(res.body).toEqual({ code: 0, msg, data: null })
  })

  it('moves a coupon taken by an order to "used", and gives it back when the unpaid order expires', async () => {
    const { token, id } = await s.login()
    // The coupon of 30 comes first in the list.
    const [big] = (await list(token, { type: 1 })).data
    await order(token, id, big.id, '0')
    // The order is not paid yet, but its coupon has already left the usable list and shows under
    // type 2, so it cannot be picked for a second order.
    expect((await list(token, { type: 1 })).data.map((c: { money: number }) => c.money)).toEqual([10])
    expect((await list(token, { type: 2 })).data.map((c: { id: number }) => c.id)).toEqual([big.id])
    expect(await count(token)).toBe(1)
    // Half an hour, after which an unpaid order lapses. The test cancels nothing itself; the next
    // reading must already show the coupon as returned.
    s.clock.now += 1800 * 1000
    expect((await list(token, { type: 1 })).data.map((c: { money: number }) => c.money)).toEqual([30, 10])
    expect((await list(token, { type: 2 })).data).toEqual([])
  })

  it('lists coupons past their last day as expired', async () => {
    const first = await s.login('13900001111')
    // 5 March plus 29 days is 3 April, the end_at of both coupons, and they still count on that
    // day.
    s.clock.now += 29 * DAY // the last day
    expect(await count(first.token)).toBe(2)
    s.clock.now += DAY
    // The same number leads to the same account. The later login must not hand out new coupons:
    // both old ones are listed as expired and the count is 0.
    const { token } = await s.login('13900001111') // the login of 30 days ago has ended too
    expect((await list(token, { type: 1 })).data).toEqual([])
    expect((await list(token, { type: 3 })).data.map((c: { money: number }) => c.money)).toEqual([30, 10])
    expect(await count(token)).toBe(0)
  })

  it('never shows one user the coupons of another', async () => {
    const a = await s.login()
    const b = await s.login()
    // Compares ids, because the coupons of two new users are alike in name, value and dates.
    const idsOf = async (token: string) => (await list(token, { type: 1 })).data.map((c: { id: number }) => c.id)
    const mine = await idsOf(a.token)
    const theirs = await idsOf(b.token)
    expect(mine).toHaveLength(2)
    expect(mine.filter((x: number) => theirs.includes(x))).toEqual([])
  })

  it.each(['api/user/getUserCouponInfo', 'api/user/getUserCouponCount', 'api/user/getUserDeduction', 'api/user/getUserDeductionLog'])(
    '%s answers 401 without a login',
    async (path) => {
      expect((await s.post(path, { type: 1 })).body.code).toBe(401)
    },
  )
})

describe('the deduction balance', () => {
  // The opening 50 is a log entry of type 2, credits; type 1, debits, is still empty.
  it('starts at 50 with its credit in the log', async () => {
    const { token } = await s.login()
    expect((await s.post('api/user/getUserDeduction', {}, token)).body.data).toEqual({ gold: 50, integral: 0 })
    expect((await s.post('api/user/getUserDeductionLog', { type: 2 }, token)).body.data).toEqual([
      { remark: '新用户注册赠送', create_at: '2026-03-05 10:00:00', amount: 50 },
    ])
    expect((await s.post('api/user/getUserDeductionLog', { type: 1 }, token)).body.data).toEqual([])
  })

  it('logs the debit of an order and the credit when the unpaid order expires, newest first', async () => {
    const { token, id } = await s.login()
    // No coupon, but deduction money: the order uses up the whole 50.
    await order(token, id, '0', '1')
    expect((await s.post('api/user/getUserDeduction', {}, token)).body.data.gold).toBe(0)
    expect((await s.post('api/user/getUserDeductionLog', { type: 1 }, token)).body.data).toEqual([
      { remark: '订单抵扣', create_at: '2026-03-05 10:01:01', amount: 50 },
    ])
    s.clock.now += 1800 * 1000
    expect((await s.post('api/user/getUserDeduction', {}, token)).body.data.gold).toBe(50)
    const credits = (await s.post('api/user/getUserDeductionLog', { type: 2 }, token)).body.data
    // The debit is not removed. A second credit balances it, 50 − 50 + 50 = 50, and stands before
    // the older registration gift.
    expect(credits.map((c: { remark: string; amount: number }) => [c.remark, c.amount])).toEqual([
      ['订单超时取消，退回抵扣金', 50],
      ['新用户注册赠送', 50],
    ])
  })

  it('keeps fen exact: a balance of 0.30 after credits of 0.10 and 0.20 reads 0.3', async () => {
    const { token, id } = await s.login()
    // Removes the registration gift, so that the balance consists of the two inserted credits
    // alone.
    s.ctx.db.prepare('DELETE FROM deduction_log WHERE user_id = ?').run(id)
    for (const fen of [10, 20]) {
      s.ctx.db.prepare("INSERT INTO deduction_log (user_id, type, amount_fen, remark, created_at) VALUES (?, 2, ?, '活动奖励', ?)").run(id, fen, NOW)
    }
    // 10 + 20 = 30 fen give exactly 0.3. Adding in yuan would give 0.30000000000000004, as binary
    // fractions cannot hold 0.1 and 0.2.
    expect((await s.post('api/user/getUserDeduction', {}, token)).body.data.gold).toBe(0.3)
  })

  it('refuses a log type of 3 with code 0', async () => {
    const { token } = await s.login()
    expect((await s.post('api/user/getUserDeductionLog', { type: 3 }, token)).body).toEqual({ code: 0, msg: '类型有误', data: null })
  })
})
