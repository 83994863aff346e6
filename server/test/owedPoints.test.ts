// Points a refund cannot take back: a partner who has spent what a friend's order earned owes the
// rest once the order is refunded. The shortfall is recorded (on the order's partner points and
// on the partner's account) and taken from the next points the partner receives, whatever kind
// (a friend's next order, a cancelled redemption's points, a grant), in the transaction that
// gives them; the points log shows each take and the back office shows what is still owed.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { operatorCall } from './operatorClient'
import { insertOrder } from './orderFixtures'
import { pointsOf } from '../src/service/domain/users'
import { grantPoints } from '../src/service/domain/points'
import { OWED_TAKEN_REMARK, TAKEN_BACK_REMARK } from '../src/service/domain/partnerPoints'
import { RETURNED_REMARK } from '../src/service/domain/shopOrders'
import { migrate } from '../src/plugins/database'
import { sqliteDatabase } from '../src/db'
import { seedShareRules } from '../src/service/seed/shareRules'

/**
 * Both wordings are matched literally, by SQL replace() and by toContain, so they must agree to
 * the character with the text in the points-rules document.
 */
const OLD_REFUND_RULE = '如积分已被使用，扣回至积分余额为0为止。'
const NEW_REFUND_RULE = '如积分已被使用，先扣回积分余额，不足的部分记为欠还积分，从您之后获得的积分中优先扣除。'

/**
 * Replaced before each test. The helpers below use the server of the running test, so none of them
 * may be called before beforeEach has finished.
 */
let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

/**
 * Not reset between tests, so numbers never repeat within a run. The first is 130102199001011001.
 */
let idSerial = 0
/** A person of its own for each order, so that no two orders cover the same person's months. */
const idNumber = () => `13010219900101${1000 + ++idSerial}`

/**
 * The partner is flagged as one before the friend logs in, and the friend's login carries the
 * partner's id as source_id, which ties later orders to the partner. The partner's mobile is also
 * what deskUser searches for, so the two must change together.
 */
async function partnerWithFriend() {
  const partner = await s.login('13800000001')
  s.ctx.db.prepare('UPDATE users SET is_shop = 1 WHERE id = ?').run(partner.id)
  const friend = await s.login('13912345678', { source_id: String(partner.id) })
  return { partner, friend }
}

/** A friend's order paid offline in the back office: it earns the partner one point per yuan. */
async function paidOrder(friendId: number, yuan: number): Promise<number> {
  // Yuan to fen with no coupon or deduction: 360 gives an order of 36000 fen, and so 360 points.
  const id = insertOrder(s.ctx, friendId, { chargeFen: yuan * 100, idNumber: idNumber() })
  // Paid through the action instead of being inserted as paid, because the points are earned by
  // the payment. A row written with status 2 would leave the partner with none.
  const paid = await operatorCall(s, 'POST', `orders/${id}/offline-payment`)
  expect(paid.body.code, paid.body.msg).toBe(1)
  return id
}

/**
 * Insists on success, so a test that expects a refused refund has to call the endpoint itself.
 */
async function refund(orderId: number) {
  const res = await operatorCall(s, 'POST', `orders/${orderId}/refund`, { reason: '用户要求退款' })
  expect(res.body.code, res.body.msg).toBe(1)
}

/** Redeems one piece of goods priced `points` for the partner; answers the redemption's id. */
async function redeem(token: string, points: number): Promise<number> {
  // The goods go straight into the table at the price wanted, and one piece is ordered, so the
  // redemption costs exactly `points`.
  const goods = Number(
    s.ctx.db
      .prepare(`INSERT INTO shop_goods (title, img, integral, stock, goods_type, on_sale, created_at) VALUES ('保温杯', 'content/mall/mug.svg', ?, 5, 1, 1, ?)`)
      .run(points, s.clock.now).lastInsertRowid,
  )
  // Comes first because the redemption needs the id of an address.
  const address = (await s.post('api/shop/addAddress', { name: '张三', mobile: '13800138000', address: '杭州市西湖区' }, token)).body.data
  const res = await s.post('api/shop/createOrder', { goods_id: goods, count: 1, address_id: address }, token)
  expect(res.body.code, res.body.msg).toBe(1)
  return Number(res.body.data)
}

/**
 * The total owed on the partner's account. What each refunded order contributed to it is kept
 * separately in partner_points.owed.
 */
const owedOf = (userId: number) => (s.ctx.db.prepare('SELECT points_owed FROM users WHERE id = ?').get(userId) as { points_owed: number }).points_owed
/** The points log as the app shows it: remark and amount, newest first, of one way (1 spent, 2 earned). */
const pointsLog = async (token: string, type: 1 | 2) =>
  ((await s.post('api/user/getUserDeductionLog', { type, user_type: 4 }, token)).body.data as Array<{ remark: string; amount: number }>).map((r) => [
    r.remark,
    r.amount,
  ])
/**
 * The partner as the back office's user list shows them. If the search does not find the user the
 * result is undefined and the caller's comparison fails.
 */
const deskUser = async (id: number) => ((await operatorCall(s, 'GET', 'mall/users', { keyword: '13800000001' })).body.data.list as any[]).find((u) => u.id === id)

describe('points a refund cannot take back', () => {
  it('are owed after the partner spent them, and a cancelled redemption gives nothing back while they are', async () => {
    const { partner, friend } = await partnerWithFriend()
    const order = await paidOrder(friend.id, 360)
    // Spends the whole 360, so the refund that follows finds an empty balance.
    const redemption = await redeem(partner.token, 360)
    expect(pointsOf(s.ctx.db, partner.id)).toBe(0)

    await refund(order)
    expect(pointsOf(s.ctx.db, partner.id)).toBe(0)
    expect(owedOf(partner.id)).toBe(360)
    // Nothing could be taken back, so all 360 are owed, on the order's row as well as on the
    // account.
    expect(s.ctx.db.prepare('SELECT taken_back, owed FROM partner_points WHERE order_id = ?').get(order)).toEqual({ taken_back: 0, owed: 360 })
    expect(await deskUser(partner.id)).toMatchObject({ integral: 0, points_owed: 360 })

    // Cancelling returns 360 points and the debt takes the same 360 at once, so the balance stays
    // at 0 while what is owed drops from 360 to 0.
    const cancelled = await operatorCall(s, 'POST', `mall/orders/${redemption}/cancel`)
    expect(cancelled.body.code, cancelled.body.msg).toBe(1)
    expect(pointsOf(s.ctx.db, partner.id)).toBe(0)
    expect(owedOf(partner.id)).toBe(0)
    // The return is logged in full even though none of it reaches the balance. The take is an
    // entry of its own among the spent points, so the log explains both movements.
    expect(await pointsLog(partner.token, 2)).toEqual([
      [RETURNED_REMARK, 360],
      ['好友下单奖励', 360],
    ])
    expect(await pointsLog(partner.token, 1)).toEqual([
      [OWED_TAKEN_REMARK, 360],
      ['兑换商品', 360],
    ])
    expect(await deskUser(partner.id)).toMatchObject({ integral: 0, points_owed: 0 })
    // the partner's balance matches the log: earned less spent
    const sums = s.ctx.db.prepare('SELECT SUM(CASE WHEN type = 2 THEN amount ELSE -amount END) AS n FROM points_log WHERE user_id = ?').get(partner.id)
    // Earned 360, spent 360, returned 360, taken 360. The refund itself took nothing and has no
    // entry, and one of 360 here would break the sum.
    expect(sums).toEqual({ n: 0 })
  })

  it.each<[string, number, number, number]>([
    // spent of the 360 earned before the refund → taken back, owed
    ['nothing spent', 0, 360, 0],
    ['a part spent', 150, 210, 150],
    ['all spent', 360, 0, 360],
  ])('with %s: the refund takes what the balance holds and records the rest as owed', async (_name, spent, takenBack, owed) => {
    const { partner, friend } = await partnerWithFriend()
    const order = await paidOrder(friend.id, 360)
    // Skipped when nothing is spent, since there is nothing to redeem.
    if (spent) await redeem(partner.token, spent)
    await refund(order)
    expect(pointsOf(s.ctx.db, partner.id)).toBe(0)
    // With 150 of 360 spent the balance holds 210: the refund takes those 210 and the missing 150
    // become the debt. Taken back and owed add up to the 360 earned in each case.
    expect(owedOf(partner.id)).toBe(owed)
    expect(s.ctx.db.prepare('SELECT taken_back, owed FROM partner_points WHERE order_id = ?').get(order)).toEqual({ taken_back: takenBack, owed })
    const log = await pointsLog(partner.token, 1)
    // A refund that takes nothing back must leave no entry, not one of 0.
    expect(log.filter(([remark]) => remark === TAKEN_BACK_REMARK)).toEqual(takenBack ? [[TAKEN_BACK_REMARK, takenBack]] : [])
  })

  it.each<[string, (p: { id: number; token: string }, friendId: number) => Promise<void>, number, string]>([
    ["a friend's next paid order", async (_p, friendId) => void (await paidOrder(friendId, 100)), 100, '好友下单奖励'],
    ['a grant of the back office', async (p) => void (await operatorCall(s, 'POST', `mall/users/${p.id}/points`, { amount: 100, from: 0, remark: '活动奖励' })), 100, '活动奖励'],
    ['points given in code', async (p) => void s.ctx.db.transaction(() => grantPoints(s.ctx.db, p.id, 100, '测试积分', 'test', s.clock.now))(), 100, '测试积分'],
  ])('are taken from %s, in part while more is owed and then in full', async (_name, receive, amount, remark) => {
    const { partner, friend } = await partnerWithFriend()
    const order = await paidOrder(friend.id, 250)
    // Spending all 250 before the refund turns the whole amount into debt. At 100 a receipt it
    // takes two partial takes and a third that clears it.
    await redeem(partner.token, 250)
    await refund(order)
    expect(owedOf(partner.id)).toBe(250)

    await receive(partner, friend.id)
    // The first 100 go entirely to the debt: balance 0, owed 150. After the second, 50 are still
    // owed.
    expect([pointsOf(s.ctx.db, partner.id), owedOf(partner.id)]).toEqual([0, 250 - amount])
    await receive(partner, friend.id)
    expect([pointsOf(s.ctx.db, partner.id), owedOf(partner.id)]).toEqual([0, 250 - 2 * amount])
    // the third receipt settles the last 50 and keeps the rest
    await receive(partner, friend.id)
    // 300 received less 250 owed leaves 50 on the balance.
    expect([pointsOf(s.ctx.db, partner.id), owedOf(partner.id)]).toEqual([3 * amount - 250, 0])
    // Each receipt is logged at its full 100, whatever was taken from it. The slice leaves out the
    // older 250 earned by the refunded order.
    expect((await pointsLog(partner.token, 2)).slice(0, 3)).toEqual([0, 1, 2].map(() => [remark, amount]))
    // Newest first: the last take is only the 50 that were still owed, the two before it the full
    // 100.
    expect((await pointsLog(partner.token, 1)).filter(([r]) => r === OWED_TAKEN_REMARK).map(([, n]) => n)).toEqual([50, amount, amount])
  })

  it("owes what several refunds left, and the share log's points count no refunded order", async () => {
    const { partner, friend } = await partnerWithFriend()
    const first = await paidOrder(friend.id, 120)
    const second = await paidOrder(friend.id, 80)
    const kept = await paidOrder(friend.id, 30)
    // 120 + 80 + 30 = 230, all spent, so neither refund finds anything to take and the debts add
    // up to 120 + 80 = 200.
    await redeem(partner.token, 230)
    await refund(first)
    await refund(second)
    expect(owedOf(partner.id)).toBe(200)
    const log = (await s.post('api/share/getShareLog', { gold_type: 2 }, partner.token)).body.data
    // Only the order that was kept counts, with its 30 points, although the points of all three
    // were spent.
    expect(log).toMatchObject({ amount_gold: 30, share_pay: [{ amount: 30 }] })
    expect(s.ctx.db.prepare('SELECT order_id FROM partner_points WHERE refunded_at IS NULL').all()).toEqual([{ order_id: kept }])
  })

  it('keep a second refund of the same order from recording anything twice', async () => {
    const { partner, friend } = await partnerWithFriend()
    const order = await paidOrder(friend.id, 100)
    await redeem(partner.token, 100)
    await refund(order)
    // Called directly because refund() expects success. The second attempt must be refused and the
    // debt stay at 100, not grow to 200.
    expect((await operatorCall(s, 'POST', `orders/${order}/refund`, { reason: '用户要求退款' })).body.code).toBe(0)
    expect(owedOf(partner.id)).toBe(100)
  })

  it('a grant in the back office names what it takes for what is owed, and the audit shows the owed points before and after', async () => {
    const { partner, friend } = await partnerWithFriend()
    const order = await paidOrder(friend.id, 100)
    await redeem(partner.token, 100)
    await refund(order)
    const res = await operatorCall(s, 'POST', `mall/users/${partner.id}/points`, { amount: 30, from: 0, remark: '活动奖励' })
    // All 30 go to the debt of 100, so the balance stays at 0 and 70 remain owed. The message
    // names both the amount granted and the part taken.
    expect(res.body).toMatchObject({ code: 1, msg: '已发放30积分，其中30积分抵扣欠还积分', data: { integral: 0, points_owed: 70 } })
    const trail = (await operatorCall(s, 'GET', 'audit', { target_type: 'user', target_id: partner.id })).body.data.list
    // The first entry listed is the grant, and its snapshots carry the debt beside the balance.
    // The balance alone would read 0 before and after, as if nothing had happened.
    expect(trail[0]).toMatchObject({ action: 'user.points', before: { integral: 0, points_owed: 100 }, after: { integral: 0, points_owed: 70 } })
  })
})

describe('a database from before owed points', () => {
  it('owes what its refunds could not take back, and its points rules say so', async () => {
    const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/service/migrations')
    const db = new Database(':memory:')
    // the partners' points alone show what is owed: no orders or friends behind them
    db.pragma('foreign_keys = OFF')
    db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
    // Compared as text, so everything up to 034 runs here, while 035_points_owed.sql sorts after
    // '035' and is left for migrate.
    for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.sql') && f < '035').sort()) {
      db.exec(fs.readFileSync(path.join(dir, file), 'utf8'))
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, 0)').run(file)
    }
    // The inserts give a balance but no owed points, which the migration has to work out from the
    // rows below.
    const user = db.prepare("INSERT INTO users (id, mobile, created_at, integral) VALUES (?, ?, 0, ?)")
    user.run(1, '13800000001', 40)
    user.run(2, '13800000002', 0)
    user.run(3, '13900000003', 0)
    // 300 earned, 200 of them spent when refunded; 50, all spent; 40 not refunded; 80, all taken back
    const earned = db.prepare('INSERT INTO partner_points (order_id, partner_id, friend_id, points, earned_at, refunded_at, taken_back) VALUES (?, ?, 3, ?, 0, ?, ?)')
    // The values are order, partner, points earned, time of refund and points taken back. A
    // refunded row owes the difference: 300 - 100 = 200 and 50 - 0 = 50 for partner 1, 80 - 80 = 0
    // for partner 2. Order 13 has no refund time and owes nothing, although nothing was taken
    // back.
    earned.run(11, 1, 300, 5, 100)
    earned.run(12, 1, 50, 6, 0)
    earned.run(13, 1, 40, null, 0)
    earned.run(14, 2, 80, 7, 80)
    await seedShareRules(sqliteDatabase(db, { owned: false }).q)
    // Puts the old wording in place of the new one that the seeded rules contain, so the migration
    // has something to rewrite. This has to happen before migrate runs.
    db.prepare("UPDATE documents SET content = replace(content, ?, ?) WHERE slug = 'points-rules'").run(NEW_REFUND_RULE, OLD_REFUND_RULE)

    expect(migrate(db)).toContain('035_points_owed.sql')
    // Partner 1 owes 200 + 50 = 250 and keeps the balance of 40: the migration records the debt
    // without setting it off against points already held.
    expect(db.prepare('SELECT id, integral, points_owed FROM users ORDER BY id').all()).toEqual([
      { id: 1, integral: 40, points_owed: 250 },
      { id: 2, integral: 0, points_owed: 0 },
      { id: 3, integral: 0, points_owed: 0 },
    ])
    expect(db.prepare('SELECT order_id, owed FROM partner_points ORDER BY order_id').all()).toEqual([
      { order_id: 11, owed: 200 },
      { order_id: 12, owed: 50 },
      { order_id: 13, owed: 0 },
      { order_id: 14, owed: 0 },
    ])
    const rules = (db.prepare("SELECT content FROM documents WHERE slug = 'points-rules'").get() as { content: string }).content
    // The new wording must be present and the old one gone, so a rule that was merely added beside
    // the old one would fail.
    expect(rules).toContain(NEW_REFUND_RULE)
    expect(rules).not.toContain(OLD_REFUND_RULE)
    db.close()
  })
})
