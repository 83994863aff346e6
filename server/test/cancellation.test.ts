// Account cancellation: the user files and withdraws a request; the back office completes it only
// while nothing of the account's business is open, which closes the account (coupons and balance
// cleared, logins revoked, the number free for a new account without the new-user gifts, the
// history kept), or rejects it.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { insertInsured, insertOrder } from './orderFixtures'
import { OPERATOR_KEY_FILE } from '../src/plugins/operatorKey'
import { staffHeaders } from './operatorClient'
import { STATE_CHANGED } from '../src/operator/api'
import { ALREADY_FILED, CLEARED_REMARK, NOTHING_PENDING } from '../src/service/domain/cancellation'
import { NEW_USER_GIFTS } from '../src/service/domain/wallet'
import { seedOnFirstStart } from '../src/service/seed'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

/**
 * The key is read from the server's own data directory, so the test uses the one that this server
 * has.
 */
const key = () => fs.readFileSync(path.join(s.dataDir, OPERATOR_KEY_FILE), 'utf8').trim()
const staff = () => staffHeaders(s, '李敏')

/**
 * Without sent the call is made as 李敏. An empty object counts as given, because ?? replaces null
 * and undefined alone; the tests without any credentials rely on that. A form body is sent when
 * there are fields.
 */
async function operator(method: 'GET' | 'POST', url: string, sent?: Record<string, string>, fields: Record<string, string> = {}) {
  const headers = sent ?? (await staff())
  const form = new URLSearchParams(fields).toString()
  const res = form
    ? await s.app.inject({ method, url: '/operator/api/' + url, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: form })
    : await s.app.inject({ method, url: '/operator/api/' + url, headers })
  return { status: res.statusCode, body: res.json() }
}

/**
 * Type 1 files a request and type 2 withdraws the pending one. The type is unknown so that the
 * refusals can send anything.
 */
const apply = (token: string, type: unknown) => s.post('api/user/apply_cancellation', { type }, token)
/**
 * The user centre's figure is 1 while a request is pending and 2 otherwise, which includes after a
 * withdrawal and after a rejection. It is not the status stored with the request.
 */
const status = async (token: string) => (await s.post('api/user/cancellation', {}, token)).body.data

/** The id of the user's request as the back office lists it. */
async function requestOf(userId: number): Promise<any> {
  // Status 0 lists requests in every state, newest first, so find gives the user's latest one,
  // also after it was handled. Without one the answer is undefined.
  const list = (await operator('GET', 'cancellations?status=0')).body.data.list as any[]
  return list.find((r) => r.user_id === userId)
}

/**
 * The end month decides the case: these tests run with the clock in March 2026, so 2026-02 has
 * expired while 2026-04 and 2026-12 have not.
 */
function insertService(userId: number, endDate: string): number {
  const insuredId = insertInsured(s.ctx, userId, '李四', '130102199202021234')
  const info = s.ctx.db
    .prepare(
      `INSERT INTO services (user_id, insured_id, name, id_number, city_id, package_id, insurance_type, start_date, end_date, created_at)
       VALUES (?, ?, '李四', '130102199202021234', 1, 4, 1, '2025-01', ?, ?)`,
    )
    .run(userId, insuredId, endDate, s.clock.now)
  return Number(info.lastInsertRowid)
}

describe('filing and withdrawing a request', () => {
  it('files, withdraws and files again, the user centre following each step', async () => {
    const { token } = await s.login()
    expect(await status(token)).toBe(2)
    expect((await apply(token, 1)).body).toMatchObject({ code: 1, msg: '注销申请已提交' })
    expect(await status(token)).toBe(1)
    // A second filing while one is pending is refused, so a user has at most one open request.
    expect((await apply(token, 1)).body).toMatchObject({ code: 0, msg: ALREADY_FILED })
    expect((await apply(token, 2)).body).toMatchObject({ code: 1, msg: '注销申请已撤销' })
    expect(await status(token)).toBe(2)
    expect((await apply(token, 1)).body.code).toBe(1)
    expect(await status(token)).toBe(1)
    const rows = s.ctx.db.prepare('SELECT status FROM cancellation_requests ORDER BY id').all()
    // Filing again adds a row and leaves the withdrawn one as history, so the user's current
    // request is the latest row.
    expect(rows).toEqual([{ status: 2 }, { status: 1 }])
  })

  it('refuses a withdrawal with nothing pending, and one of another user’s request', async () => {
    const a = await s.login()
    const b = await s.login()
    expect((await apply(a.token, 2)).body).toMatchObject({ code: 0, msg: NOTHING_PENDING })
    // With b's request pending and none of a's, the same refusal shows that a withdrawal looks at
    // the caller's own requests.
    await apply(b.token, 1)
    expect((await apply(a.token, 2)).body).toMatchObject({ code: 0, msg: NOTHING_PENDING })
    expect(await status(b.token)).toBe(1)
    expect(await status(a.token)).toBe(2)
  })

  // 3 and 0 lie just outside the two types, and 1.5 must not be cut down to 1, which would file a
  // request. The status at the end shows that nothing was filed.
  it.each([[''], ['3'], ['0'], ['abc'], ['1.5']])('refuses type %j with a message', async (type) => {
    const { token } = await s.login()
    const res = await apply(token, type)
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(0)
    expect(res.body.msg).toMatch(/申请类型/)
    expect(await status(token)).toBe(2)
  })

  it('needs a login', async () => {
    expect((await apply('', 1)).body.code).toBe(401)
  })
})

describe('the notice', () => {
  it('is served as HTML without a login', async () => {
    const res = await s.post('api/index/getCancellation')
    expect(res.body.code).toBe(1)
    expect(res.body.data.content).toContain('注销')
    expect(res.body.data.content).toMatch(/^<h3>/)
  })

  it('is written into a database seeded before it, once', async () => {
    // Removing the document imitates a database from before the notice existed. The refusal that
    // follows proves it is gone before seeding puts it back.
    s.ctx.db.prepare("DELETE FROM documents WHERE slug = 'cancellation-notice'").run()
    expect((await s.post('api/index/getCancellation')).body).toMatchObject({ code: 0, msg: '暂无注销须知' })
    await seedOnFirstStart(s.ctx)
    await seedOnFirstStart(s.ctx)
    expect((await s.post('api/index/getCancellation')).body.code).toBe(1)
    expect(s.ctx.db.prepare("SELECT COUNT(*) AS n FROM documents WHERE slug = 'cancellation-notice'").get()).toEqual({ n: 1 })
  })
})

describe('completing a request in the back office', () => {
  // Each arrange function sets up one kind of open business and drops the id it gets. Statuses 3
  // and 7 share one blocker, and an added-service order blocks like any other.
  it.each([
    ['an order awaiting payment', (id: number) => void insertOrder(s.ctx, id, { status: 1 }), ['有待付款订单']],
    ['an order awaiting acceptance', (id: number) => void insertOrder(s.ctx, id, { status: 2 }), ['有待受理的订单']],
    ['an order in handling', (id: number) => void insertOrder(s.ctx, id, { status: 3 }), ['有办理中的订单']],
    ['an order in handling elsewhere', (id: number) => void insertOrder(s.ctx, id, { status: 7 }), ['有办理中的订单']],
    ['an added-service order awaiting payment', (id: number) => void insertOrder(s.ctx, id, { orderType: 2, status: 1 }), ['有待付款订单']],
    ['a service in force', (id: number) => void insertService(id, '2026-12'), ['有生效中的服务']],
    ['a service due for renewal', (id: number) => void insertService(id, '2026-04'), ['有生效中的服务']],
    [
      'several at once',
      (id: number) => {
        insertOrder(s.ctx, id, { status: 1 })
        insertOrder(s.ctx, id, { status: 3 })
        insertService(id, '2026-12')
      },
      ['有待付款订单', '有办理中的订单', '有生效中的服务'],
    ],
  ])('is refused while the account has %s, and changes nothing', async (_what, arrange, blockers) => {
    const user = await s.login()
    await apply(user.token, 1)
    arrange(user.id)
    const req = await requestOf(user.id)
    // The list already shows the blockers, so staff can see them before trying. They come in a
    // fixed order, orders before services, and the refusal joins the same texts.
    expect(req.blockers).toEqual(blockers)
    const res = await operator('POST', `cancellations/${req.id}/complete`)
    expect(res.body).toMatchObject({ code: 0, msg: `无法注销：${blockers.join('，')}` })
    expect((await requestOf(user.id)).status).toBe(1)
    expect(await status(user.token)).toBe(1)
    // The coupons are still the number given at registration, so the refusal came before any
    // clearing, or was rolled back whole.
    expect((await s.post('api/user/getUserCouponCount', {}, user.token)).body.data).toBe(NEW_USER_GIFTS.coupons.length)
    // A refused completion leaves no audit entry, since nothing changed.
    expect((await operator('GET', 'audit?target_type=cancellation')).body.data.total).toBe(0)
  })

  // The counterpart of the table above: finished orders and ended services don't hold an account.
  // The stopped service runs until 2027-12 by its end date, so stopped_at has to outweigh that
  // date.
  it.each([
    ['a done order', (id: number) => void insertOrder(s.ctx, id, { status: 4 })],
    ['a refunded order', (id: number) => void insertOrder(s.ctx, id, { status: 5 })],
    ['a cancelled order', (id: number) => void insertOrder(s.ctx, id, { status: 6 })],
    ['an expired service', (id: number) => void insertService(id, '2026-02')],
    ['a stopped service', (id: number) => void s.ctx.db.prepare('UPDATE services SET stopped_at = ? WHERE id = ?').run(s.clock.now, insertService(id, '2027-12'))],
  ])('is not blocked by %s', async (_what, arrange) => {
    const user = await s.login()
    await apply(user.token, 1)
    arrange(user.id)
    const req = await requestOf(user.id)
    expect(req.blockers).toEqual([])
    expect((await operator('POST', `cancellations/${req.id}/complete`)).body).toMatchObject({ code: 1, data: { status: 3, status_text: '已注销' } })
  })

  it('closes the account: coupons and balance cleared, every login revoked, history kept, the number free', async () => {
    const mobile = '13900001111'
    // Two logins with one number give two tokens of the same account. Both must stop working, not
    // just the latest.
    const first = await s.login(mobile)
    const second = await s.login(mobile)
    expect(second.id).toBe(first.id)
    // Used a coupon and 5.00 of the balance, so the test can check that closing leaves what a
    // finished order has already used attached to it.
    const doneOrder = insertOrder(s.ctx, first.id, { status: 4, couponFen: 1000, deductionFen: 500 })
    s.ctx.db
      .prepare("INSERT INTO payments (order_id, user_id, out_trade_no, amount_fen, status, created_at, paid_at) VALUES (?, ?, 'T1', 16500, 'paid', ?, ?)")
      .run(doneOrder, first.id, s.clock.now, s.clock.now)
    // an unpaid order whose window has ended but that no sweep has cancelled yet: what it took
    // must not come back to the closed account later
    const lapsed = insertOrder(s.ctx, first.id, { status: 1, couponFen: 2000, deductionFen: 300, createdAt: s.clock.now - 3600_000 })
    await apply(first.token, 1)
    // A second account with its own pending request, to show that closing one leaves the other's
    // login and request alone.
    const other = await s.login()
    await apply(other.token, 1)

    const req = await requestOf(first.id)
    // The lapsed order still has status 1 but does not block, because its time to pay is over. An
    // order still within that time does, as the refusals above show.
    expect(req).toMatchObject({ mobile, status: 1, status_text: '待处理', blockers: [] })
    const done = await operator('POST', `cancellations/${req.id}/complete`)
    expect(done.body).toMatchObject({ code: 1, msg: '账号已注销', data: { id: req.id, mobile, status: 3, handled_by: '李敏' } })

    // every login of the account answers 401; another user's does not
    for (const token of [first.token, second.token]) {
      expect((await s.post('api/user/getUserCount', {}, token)).body.code).toBe(401)
    }
    expect(await status(other.token)).toBe(1)

    const db = s.ctx.db
    // The lapsed order ends up cancelled by the time the account is closed. What it held is thus
    // settled before the checks on coupons and balance below, which find nothing left.
    expect(db.prepare('SELECT status FROM orders WHERE id = ?').get(lapsed)).toEqual({ status: 6 })
    expect(db.prepare('SELECT COUNT(*) AS n FROM coupons WHERE user_id = ? AND used_at IS NULL').get(first.id)).toEqual({ n: 0 })
    // The balance is not stored here but summed from the log: type 2 adds and the other entries
    // subtract.
    const balance = db
      .prepare("SELECT SUM(CASE WHEN type = 2 THEN amount_fen ELSE -amount_fen END) AS fen FROM deduction_log WHERE user_id = ?")
      .get(first.id) as { fen: number }
    // The sum reaches 0 by one more entry with its own remark, not by deleting the log, so the
    // earlier movements can still be read.
    expect(balance.fen).toBe(0)
    expect(db.prepare('SELECT remark FROM deduction_log WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(first.id)).toEqual({ remark: CLEARED_REMARK })
    // the history stays with the closed account
    expect(db.prepare('SELECT id, user_id, status, coupon_id IS NOT NULL AS has_coupon FROM orders WHERE id = ?').get(doneOrder)).toEqual({
      id: doneOrder,
      user_id: first.id,
      status: 4,
      has_coupon: 1,
    })
    expect(db.prepare('SELECT user_id, status FROM payments WHERE order_id = ?').get(doneOrder)).toEqual({ user_id: first.id, status: 'paid' })
    expect(db.prepare('SELECT closed_mobile FROM users WHERE id = ?').get(first.id)).toEqual({ closed_mobile: mobile })

    // the number registers a new account, without the new-user gifts: it had an account before
    const again = await s.login(mobile)
    expect(again.id).not.toBe(first.id)
    expect(again.body).toMatchObject({ msg: '注册成功', data: { userinfo: { mobile, is_register: 1 } } })
    // No coupons and no balance, where a first registration would bring gifts. Otherwise closing
    // and registering again could be repeated to collect them.
    expect((await s.post('api/user/getUserCouponCount', {}, again.token)).body.data).toBe(0)
    expect((await s.post('api/user/getUserDeduction', {}, again.token)).body.data.gold).toBe(0)
    expect(await status(again.token)).toBe(2)
    // The new account starts with an empty order list: the old orders stay with the old user id
    // and don't follow the number.
    expect((await s.post('api/order/orderList', { order_type: 1, status: 0, page: 1 }, again.token)).body.data).toEqual([])
    // and the closed one stays findable by its number in the back office
    expect((await requestOf(first.id)).mobile).toBe(mobile)
  })

  it('records the completion in the audit trail, before and after', async () => {
    const user = await s.login()
    await apply(user.token, 1)
    const req = await requestOf(user.id)
    await operator('POST', `cancellations/${req.id}/complete`)
    const trail = (await operator('GET', `audit?target_type=cancellation&target_id=${req.id}`)).body.data
    expect(trail.total).toBe(1)
    // The blockers are part of the entry's before state, so the trail shows that the account was
    // clear when it was closed.
    expect(trail.list[0]).toMatchObject({
      operator: '李敏',
      action: 'cancellation.complete',
      target_id: req.id,
      before: { status: 1, blockers: [] },
      after: { status: 3, handled_by: '李敏' },
    })
  })
})

describe('rejecting a request', () => {
  const REASON = '您有一笔订单正在办理中，办结后可再次申请'
  const result = async (token: string) => (await s.post('api/user/cancellation_result', {}, token)).body

  // The account has an order in handling, which would stop a completion but not a rejection. Once
  // the request is rejected its blockers are empty, since there is nothing left to complete.
  it('leaves the account open with nothing pending, tells the user why, and is recorded with the reason', async () => {
    const user = await s.login()
    await apply(user.token, 1)
    insertOrder(s.ctx, user.id, { status: 3 })
    const req = await requestOf(user.id)
    // The spaces around the reason are sent on purpose; the answer, the user's view and the audit
    // all have to hold the trimmed text.
    const res = await operator('POST', `cancellations/${req.id}/reject`, undefined, { reason: `  ${REASON} ` })
    expect(res.body).toMatchObject({ code: 1, data: { status: 4, status_text: '已驳回', reason: REASON, blockers: [] } })
    expect(await status(user.token)).toBe(2)
    // A rejected request is finished, so it can't be withdrawn any more.
    expect((await apply(user.token, 2)).body.msg).toBe(NOTHING_PENDING)
    expect(await result(user.token)).toMatchObject({ code: 1, data: { status: 4, status_text: '已驳回', reason: REASON, handled_at: '2026-03-05 10:01:01' } })
    expect((await requestOf(user.id)).reason).toBe(REASON)
    const trail = (await operator('GET', `audit?target_type=cancellation&target_id=${req.id}`)).body.data
    expect(trail.list[0]).toMatchObject({ action: 'cancellation.reject', before: { status: 1, reason: '' }, after: { status: 4, reason: REASON } })
  })

  // undefined leaves the field out, which is a different request from sending blanks but gets the
  // same message. The limit is 100 characters, so 101 is the first length refused.
  it.each([
    ['no reason', undefined, '请填写驳回原因'],
    ['a blank reason', '   ', '请填写驳回原因'],
    ['a reason over 100 characters', '因'.repeat(101), '驳回原因不能超过100个字'],
    ['a reason with a line break', '订单未办结\n请稍后', '驳回原因格式有误'],
  ])('refuses %s with a message, leaving the request pending', async (_name, reason, msg) => {
    const user = await s.login()
    await apply(user.token, 1)
    const req = await requestOf(user.id)
    const res = await operator('POST', `cancellations/${req.id}/reject`, undefined, reason === undefined ? {} : { reason })
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 0, msg })
    expect(await status(user.token)).toBe(1)
    expect((await requestOf(user.id)).status).toBe(1)
    expect((await operator('GET', 'audit?target_type=cancellation')).body.data.total).toBe(0)
  })

  it("answers the user's latest request only, and never another user's", async () => {
    const a = await s.login()
    const b = await s.login()
    // A user who has not filed gets null as data with a normal answer, not an error.
    expect((await result(a.token)).data).toBeNull()
    await apply(a.token, 1)
    // While the request waits, reason and handled_at are empty strings rather than missing.
    expect((await result(a.token)).data).toMatchObject({ status: 1, status_text: '待处理', reason: '', handled_at: '' })
    await apply(a.token, 2)
    expect((await result(a.token)).data).toMatchObject({ status: 2, status_text: '已撤回', reason: '' })
    await apply(a.token, 1)
    await operator('POST', `cancellations/${(await requestOf(a.id)).id}/reject`, undefined, { reason: REASON })
    expect((await result(a.token)).data).toMatchObject({ status: 4, reason: REASON })
    // b still sees nothing after all of a's steps.
    expect((await result(b.token)).data).toBeNull()
    // filing again: the new request is what the user sees, the rejection is history
    s.clock.now += 1000
    await apply(a.token, 1)
    expect((await result(a.token)).data).toMatchObject({ status: 1, reason: '' })
    // Without a token the question is refused, since the answer depends on who asks.
    expect((await s.post('api/user/cancellation_result')).body.code).toBe(401)
  })
})

describe('the back office guards', () => {
  // Each reach function takes the pending request to one of its three final states, by the same
  // calls a user or the back office would make.
  it.each([
    ['withdrawn', async (token: string) => void (await apply(token, 2))],
    ['completed', async (_t: string, id: number) => void (await operator('POST', `cancellations/${id}/complete`))],
    ['rejected', async (_t: string, id: number) => void (await operator('POST', `cancellations/${id}/reject`, undefined, { reason: '订单未办结' }))],
  ])('refuses to complete or reject a request already %s, changing nothing', async (_state, reach) => {
    const user = await s.login()
    await apply(user.token, 1)
    const req = await requestOf(user.id)
    await reach(user.token, req.id)
    // Both snapshots are taken after the request has reached its final state, so they hold
    // whatever that step wrote, and the comparison below is about the refused actions alone.
    const before = await requestOf(user.id)
    const auditBefore = (await operator('GET', 'audit?target_type=cancellation')).body.data.total
    for (const action of ['complete', 'reject']) {
      // The reason is sent to both actions, so a reject can't fail for want of one and hide the
      // check of the state.
      expect((await operator('POST', `cancellations/${req.id}/${action}`, undefined, { reason: '订单未办结' })).body).toMatchObject({ code: 0, msg: STATE_CHANGED })
    }
    expect(await requestOf(user.id)).toEqual(before)
    expect((await operator('GET', 'audit?target_type=cancellation')).body.data.total).toBe(auditBefore)
  })

  it.each([
    ['GET', 'cancellations'],
    ['POST', 'cancellations/1/complete'],
    ['POST', 'cancellations/1/reject'],
  ] as const)('%s %s needs the operator key, and a user token is no key', async (method, url) => {
    const user = await s.login()
    await apply(user.token, 1)
    // No credentials, a wrong key, and a valid user token in both headers where it might be looked
    // for. Each must answer 401 like a caller who is not known at all.
    const attempts: Array<Record<string, string>> = [{}, { 'x-operator-key': 'wrong' }, { token: user.token, authorization: user.token }]
    for (const headers of attempts) {
      expect((await operator(method, url, headers)).body.code).toBe(401)
    }
    expect(await status(user.token)).toBe(1)
  })

  it('refuses 财务 and 客服 with 403, and records the operator key as "系统"', async () => {
    const user = await s.login()
    await apply(user.token, 1)
    const req = await requestOf(user.id)
    for (const role of ['finance', 'support'] as const) {
      const res = await operator('POST', `cancellations/${req.id}/complete`, await staffHeaders(s, '周一', role))
      // Known staff without the right role get 403, in the HTTP status as well as the code. The
      // request stays pending, so the key can complete it afterwards.
      expect([res.status, res.body.code]).toEqual([403, 403])
    }
    expect(await status(user.token)).toBe(1)
    expect((await operator('POST', `cancellations/${req.id}/complete`, { 'x-operator-key': key() })).body).toMatchObject({ code: 1, msg: '账号已注销' })
    const trail = (await operator('GET', `audit?target_type=cancellation&target_id=${req.id}`)).body.data.list
    // The key belongs to no person, so the entry has a fixed operator and an empty account. The
    // exact list of one also shows that the two forbidden attempts left no entry.
    expect(trail).toEqual([expect.objectContaining({ operator: '系统', account: '', action: 'cancellation.complete' })])
  })

  // Zero, text and an id that does not exist all get the same message with HTTP 200, not a server
  // error.
  it.each([['0'], ['abc'], ['99']])('answers an unknown request %j with a message', async (id) => {
    const res = await operator('POST', `cancellations/${id}/complete`)
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 0, msg: '记录不存在' })
  })

  it('lists by status, newest first (the pending ones, which wait, oldest first), paged', async () => {
    const a = await s.login()
    const b = await s.login()
    await apply(a.token, 1)
    // The clock moves on between the two filings, so the order of the rows is decided by their
    // times.
    s.clock.now += 1000
    await apply(b.token, 1)
    await apply(a.token, 2)
    const all = (await operator('GET', 'cancellations')).body.data
    expect(all.total).toBe(2)
    // The withdrawn request is still listed here, because without a status the list covers every
    // state.
    expect(all.list.map((r: any) => r.user_id)).toEqual([b.id, a.id])
    const pending = (await operator('GET', 'cancellations?status=1')).body.data
    // a has withdrawn, which leaves b's request as the single pending one.
    expect(pending.list.map((r: any) => [r.user_id, r.status_text])).toEqual([[b.id, '待处理']])
    // a page past the end answers the last page there is
    expect((await operator('GET', 'cancellations?page=2')).body.data).toMatchObject({ total: 2, page: 1, list: [{ user_id: b.id }, { user_id: a.id }] })
    // An unknown status is refused rather than answered with an empty list, which would look like
    // no requests.
    expect((await operator('GET', 'cancellations?status=9')).body).toMatchObject({ code: 0, msg: '状态有误' })
  })
})
