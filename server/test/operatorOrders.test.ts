// The back office's orders: the list and its filters, and every action guarded by the key and by
// the order's state, recorded in the audit trail; the user's progress page follows what is written.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { insertOrder } from './orderFixtures'
import { staffSession, wangFang, operatorCall, operatorKey } from './operatorClient'
import { STATE_CHANGED } from '../src/operator/api'
import { MONTHS_PAID_MSG } from '../src/service/domain/payments'
import { migrate } from '../src/plugins/database'

/**
 * Replaced before each test, so the helpers below read `s` when they are called and reach the
 * server of the test that is running. The counts over whole tables further down (23 orders, no
 * services, no progress rows) hold only if each server starts without orders of its own.
 */
let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

/**
 * All columns of the order as stored. Two such rows compared with toEqual show that a refused
 * action left every column alone, not just the status.
 */
const orderRow = (id: number) => s.ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as Record<string, unknown>
/**
 * Oldest entry first. Both snapshots stay JSON text here, so a test that looks inside one has to
 * parse it.
 */
const auditOf = (id: number) =>
  s.ctx.db.prepare("SELECT operator, action, before_json, after_json FROM operator_audit WHERE target_type = 'order' AND target_id = ? ORDER BY id").all(id) as Array<{
    operator: string
    action: string
    before_json: string
    after_json: string
  }>
/**
 * Reads progress through the app's endpoint with the user's own token, which shows what the user
 * sees instead of what the back office answers. Only the body is kept, not the HTTP status.
 */
const progressFor = (token: string, id: number) => s.post('api/order/progress', { order_id: id }, token).then((r) => r.body)

/**
 * The last part of each action's path with a body that passes the field checks, so a refusal in
 * the tests below comes from the caller, the order's state or the missing order. An action added
 * here joins the credential and not-found tests by itself, but the table of wrong states has to be
 * extended by hand.
 */
const ACTIONS: Array<[string, Record<string, string | number>]> = [
  ['accept', {}],
  ['progress', { insurance: 1, status_text: '办理中', hint: '', done: 0 }],
  ['complete', {}],
  ['refund', { reason: '用户来电要求退款' }],
  ['offline-payment', {}],
]

describe('every order action', () => {
  it.each(ACTIONS)('%s is refused without a session or the key, with a wrong key, from another site and for a role without it', async (action, fields) => {
    const me = await s.login()
    // Each order starts in a state its action accepts: 1 for the offline payment, 2 for accept and
    // refund, 3 for progress and complete. The state therefore cannot be what refuses the call,
    // only the credentials can.
    const id = insertOrder(s.ctx, me.id, { status: action === 'offline-payment' ? 1 : action === 'accept' || action === 'refund' ? 2 : 3 })
    const before = orderRow(id)
    const staff = await wangFang(s)
    const support = (await staffSession(s, { name: '客服甲', role: 'support' })).headers
    // Columns are the case, the headers, the HTTP status and the code in the body. 401 is expected
    // where no staff member is recognised, 403 where the session is genuine but the client header
    // is missing, the origin is foreign or the role may not act.
    const cases: Array<[string, Record<string, string>, number, number]> = [
      ['nothing', {}, 401, 401],
      ['a wrong key', { 'x-operator-key': 'wrong' }, 401, 401],
      ["a user's token", { token: me.token, authorization: me.token }, 401, 401],
      ['a forged session', { cookie: 'varnel_operator=' + 'x'.repeat(43), 'x-operator-client': '1' }, 401, 401],
      ["a session without the back office's header", { cookie: staff.cookie! }, 403, 403],
      ['a session from another site', { ...staff, origin: 'https://evil.example.com' }, 403, 403],
      ['客服', support, 403, 403],
    ]
    // One order serves all the cases. That works because each call must leave it as it was, so a
    // single comparison with `before` after the loop covers them together.
    for (const [what, headers, status, code] of cases) {
      const res = await operatorCall(s, 'POST', `orders/${id}/${action}`, fields, headers)
      // The case's name is part of the compared array, so a failure tells which set of headers
      // behaved differently.
      expect([what, res.status, res.body.code]).toEqual([what, status, code])
      expect(typeof res.body.msg).toBe('string')
    }
    expect(orderRow(id)).toEqual(before)
    expect(auditOf(id)).toEqual([])
  })

  // the states each action may not act on
  const WRONG: Array<[string, number[]]> = [
    ['accept', [1, 3, 4, 5, 6, 7]],
    ['progress', [1, 2, 4, 5, 6]],
    ['complete', [1, 2, 4, 5, 6]],
    ['refund', [1, 6]],
    ['offline-payment', [2, 3, 4, 5, 6]],
  ]
  it.each(WRONG)('%s is refused on an order in the wrong state and changes nothing', async (action, statuses) => {
    const me = await s.login()
    const fields = ACTIONS.find(([a]) => a === action)![1]
    for (const status of statuses) {
      // A person of its own for each status: 3 gives 110101199001010003. Without it the orders
      // would cover the same months for the same person, and an offline payment could meet the
      // rule on months already paid instead of the one on state.
      const id = insertOrder(s.ctx, me.id, { status, idNumber: `11010119900101${String(status).padStart(4, '0')}` })
      const before = orderRow(id)
      const res = await operatorCall(s, 'POST', `orders/${id}/${action}`, fields)
      // No headers are passed, so operatorCall's default credentials apply and the state is the
      // only ground left for refusal. The answer must be the shared STATE_CHANGED message with
      // null data.
      expect(res.body, `status ${status}`).toEqual({ code: 0, msg: STATE_CHANGED, data: null })
      expect(orderRow(id)).toEqual(before)
      expect(auditOf(id)).toEqual([])
    }
  })

  it('answers an unknown order as not found', async () => {
    // No order has been inserted, so 999 matches nothing. The fields are valid ones, which leaves
    // the lookup as the reason for the answer.
    for (const [action, fields] of ACTIONS) expect((await operatorCall(s, 'POST', `orders/999/${action}`, fields)).body).toMatchObject({ code: 0, msg: '记录不存在' })
  })
})

describe('handling an order', () => {
  it('accepts, writes progress per insurance, completes with the service set up, each recorded', async () => {
    const me = await s.login()
    // Insurance type 1 covers both pension and medical, which is why two progress entries are
    // expected from here on. The seed names no status, so the order starts unpaid at 1.
    const id = insertOrder(s.ctx, me.id, { insuranceType: 1, startDate: '2026-04', endDate: '2026-09' })
    expect((await operatorCall(s, 'POST', `orders/${id}/offline-payment`)).body).toMatchObject({ code: 1, data: { status: 2, pay_method: 2, pay_method_text: '线下支付' } })
    // pay_at can be compared exactly because the test's clock moves only when the test moves it.
    expect(orderRow(id)).toMatchObject({ status: 2, pay_method: 2, pay_at: s.clock.now })

    // Nothing has been posted about progress yet, and still the user's page must list both
    // insurances as waiting.
    const waiting = await progressFor(me.token, id)
    expect(waiting.data.map((p: any) => [p.insurance_type, p.status])).toEqual([['养老保险', '待受理'], ['医疗保险', '待受理']])

    expect((await operatorCall(s, 'POST', `orders/${id}/accept`)).body).toMatchObject({ code: 1, data: { status: 3 } })
    // One second on, so that updated_at (10:01:02) can be told from the time of the payment and
    // shows when the progress itself was written.
    s.clock.now += 1000
    const pension = await operatorCall(s, 'POST', `orders/${id}/progress`, { insurance: 1, status_text: '已办理', hint: '已在社保局登记', done: 1 })
    expect(pension.body.data.progress[0]).toEqual({ insurance: 1, title: '养老保险', status_text: '已办理', hint: '已在社保局登记', done: 1, updated_at: '2026-03-05 10:01:02' })
    // Sent without `done`: the stage must be stored as not finished, and the user reads the text
    // as it was written.
    await operatorCall(s, 'POST', `orders/${id}/progress`, { insurance: 2, status_text: '资料审核中', hint: '' })
    const seen = await progressFor(me.token, id)
    expect(seen.data).toEqual([
      { insurance_type: '养老保险', status: '已办理', name: '张三', id_number: '130102199001011234', start_date: '2026-04', tips: '已在社保局登记', staff: { name: '张三', id_number: '130102199001011234' } },
      { insurance_type: '医疗保险', status: '资料审核中', name: '张三', id_number: '130102199001011234', start_date: '2026-04', tips: '', staff: { name: '张三', id_number: '130102199001011234' } },
    ])
    // Both insurances have progress by now, one of them finished, and there must still be no
    // service. Only completing the order creates it.
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM services').pluck().get()).toBe(0)

    expect((await operatorCall(s, 'POST', `orders/${id}/complete`)).body).toMatchObject({ code: 1, data: { status: 4 } })
    // Completing also finishes the medical insurance, which was still at 资料审核中. The hints stay as
    // they were: the pension keeps its own and the medical one stays empty.
    const done = await progressFor(me.token, id)
    expect(done.data.map((p: any) => [p.status, p.tips])).toEqual([['已办理', '已在社保局登记'], ['已办理', '']])
    const services = s.ctx.db.prepare('SELECT id, start_date, end_date FROM services WHERE user_id = ?').all(me.id) as Array<{ id: number }>
    // One service for the whole order, although it has two insurances, running over the order's
    // own months. The next check ties the order to it through service_id.
    expect(services).toEqual([{ id: expect.any(Number), start_date: '2026-04', end_date: '2026-09' }])
    expect(orderRow(id).service_id).toBe(services[0]!.id)

    const trail = auditOf(id)
    // Writing progress leaves the order at 3, so those two entries read 3 before and 3 after. The
    // refused or read-only calls add nothing, which keeps the trail at five entries.
    expect(trail.map((a) => [a.operator, a.action, JSON.parse(a.before_json).status, JSON.parse(a.after_json).status])).toEqual([
      ['王芳', 'order.offline_payment', 1, 2],
      ['王芳', 'order.accept', 2, 3],
      ['王芳', 'order.progress', 3, 3],
      ['王芳', 'order.progress', 3, 3],
      ['王芳', 'order.complete', 3, 4],
    ])
    // The same five entries counted through the back office's own endpoint, not straight from the
    // table.
    const audit = await operatorCall(s, 'GET', 'audit', { target_type: 'order', target_id: id })
    expect(audit.body.data.total).toBe(5)
  })

  it.each([
    [2, [1], [2]],
    [3, [2], [1]],
  ])('an order of insurance type %s has progress for its own insurance only', async (type, own, other) => {
    const me = await s.login()
    // Type 2 holds insurance 1 (pension) and type 3 holds insurance 2 (medical). The order is put
    // at 3, where progress may be written, so the refusal below can only be about the insurance.
    const id = insertOrder(s.ctx, me.id, { insuranceType: type as 2 | 3, status: 3 })
    expect((await progressFor(me.token, id)).data.map((p: any) => p.insurance_type)).toEqual(own.map((i) => (i === 1 ? '养老保险' : '医疗保险')))
    const res = await operatorCall(s, 'POST', `orders/${id}/progress`, { insurance: other[0]!, status_text: '办理中' })
    expect(res.body).toEqual({ code: 0, msg: '该订单不含此险种', data: null })
    // The same body with the order's own insurance is accepted, which proves that the number alone
    // caused the refusal above.
    expect((await operatorCall(s, 'POST', `orders/${id}/progress`, { insurance: own[0]!, status_text: '办理中' })).body.code).toBe(1)
  })

  it.each([
    [{ insurance: 1 }, '请填写办理状态'],
    [{ insurance: 1, status_text: '一二三四五六七八九十一二三四五六七八九十一' }, '办理状态过长'],
    [{ insurance: 1, status_text: '办理中', hint: 'x'.repeat(101) }, '提示过长'],
    [{ insurance: 3, status_text: '办理中' }, '险种有误'],
    [{ insurance: 1, status_text: '办理中', done: 2 }, '是否办结有误'],
    [{ insurance: 1, done: 0 }, '请填写办理状态'],
  ])('refuses progress fields %j', async (fields, msg) => {
    const me = await s.login()
    // State 3 and both insurances, so only the fields can be refused. The long text has 21
    // characters and the long hint 101. The last case shows that an unticked box sent without a
    // text is refused like a missing text.
    const id = insertOrder(s.ctx, me.id, { status: 3 })
    expect((await operatorCall(s, 'POST', `orders/${id}/progress`, fields)).body).toMatchObject({ code: 0, msg })
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM order_progress').pluck().get()).toBe(0)
  })

  // "已办理" is decided by the box alone: the text the user reads follows it, and "缴费方式" with it
  it.each([
    // sent, what the back office and the app then show (null: refused with the message)
    ['the box with a text of its own', { status_text: '社保已开通', done: 1 }, '已办理', null],
    ['the box without a text', { status_text: '', done: 1 }, '已办理', null],
    ['a stage without the box', { status_text: '资料审核中', done: 0 }, '资料审核中', null],
    ['"已办理" without the box', { status_text: '已办理', done: 0 }, null, '办理状态为"已办理"时请勾选"该险种已办理"'],
    ['" 已办理 " without the box', { status_text: ' 已办理 ', done: 0 }, null, '办理状态为"已办理"时请勾选"该险种已办理"'],
  ])('progress: %s', async (_name, fields, shown, refusal) => {
    const me = await s.login()
    // Type 2 leaves a single insurance, so both views below hold exactly one entry and can be
    // compared as whole arrays.
    const id = insertOrder(s.ctx, me.id, { status: 3, insuranceType: 2 })
    // The case's fields are spread last and would override the defaults before them.
    const res = await operatorCall(s, 'POST', `orders/${id}/progress`, { insurance: 1, hint: '', ...fields })
    if (refusal !== null) {
      expect(res.body).toEqual({ code: 0, msg: refusal, data: null })
      // A refusal must come before anything is written, so the table stays empty.
      expect(s.ctx.db.prepare('SELECT COUNT(*) FROM order_progress').pluck().get()).toBe(0)
      return
    }
    // A ticked box replaces whatever text was sent: 社保已开通 with done 1 comes back as 已办理. An
    // unticked one keeps the text. The user's page must then show the same words.
    expect(res.body.data.progress).toEqual([expect.objectContaining({ status_text: shown, done: fields.done })])
    expect((await progressFor(me.token, id)).data.map((p: any) => p.status)).toEqual([shown])
  })

  it('refuses an offline payment of months already paid, and of an order whose window is over', async () => {
    const me = await s.login()
    const paid = insertOrder(s.ctx, me.id, { status: 2, startDate: '2026-04', endDate: '2026-09' })
    // Same person as the paid order, by the fixture's defaults, and only 2026-09 in common. One
    // shared month is enough to refuse the payment.
    const overlapping = insertOrder(s.ctx, me.id, { startDate: '2026-09', endDate: '2026-10' })
    const before = orderRow(overlapping)
    expect((await operatorCall(s, 'POST', `orders/${overlapping}/offline-payment`)).body).toEqual({ code: 0, msg: MONTHS_PAID_MSG, data: null })
    expect(orderRow(overlapping)).toEqual(before)
    expect(auditOf(overlapping)).toEqual([])
    expect(orderRow(paid).status).toBe(2)

    // Months in 2027 do not touch the paid ones, so this order can be refused only because its
    // window has run out.
    const late = insertOrder(s.ctx, me.id, { startDate: '2027-01', endDate: '2027-03' })
    // Exactly the 1800 s the fixture gives an order, so the clock stands on expires_at itself.
    // That moment already counts as over, and the order reads 6 afterwards, unlike the other
    // refusals, which leave the row untouched.
    s.clock.now += 1800_000
    expect((await operatorCall(s, 'POST', `orders/${late}/offline-payment`)).body).toMatchObject({ code: 0, msg: STATE_CHANGED })
    expect(orderRow(late).status).toBe(6)
  })

  it('closes a payment the app had started when the payment is recorded offline', async () => {
    const me = await s.login()
    const id = insertOrder(s.ctx, me.id)
    // Starting the payment in the app leaves a payments row and gives the order info that the
    // sandbox is asked to pay further down.
    const info = (await s.post('api/order/orderPay', { order_id: id, order_type: 1, pay_method: 7 }, me.token)).body.data
    await operatorCall(s, 'POST', `orders/${id}/offline-payment`)
    expect(s.ctx.db.prepare('SELECT status FROM payments WHERE order_id = ?').pluck().all(id)).toEqual(['closed'])
    // Paying with the info handed out earlier must fail once the payment is closed. Otherwise the
    // order would be paid twice and its method would change from 2 to 7.
    expect((await s.post('sandbox/alipay/pay', { order_info: info })).body).toMatchObject({ code: 0 })
    expect(orderRow(id)).toMatchObject({ status: 2, pay_method: 2 })
  })

  it('refunds a paid order of any method with the same record, once', async () => {
    const me = await s.login()
    // The default fee of 18000 fen less the coupon's 1000 leaves 17000 fen, hence the 170 yuan
    // refunded below.
    const id = insertOrder(s.ctx, me.id, { status: 3, payMethod: 7, couponFen: 1000 })
    const res = await operatorCall(s, 'POST', `orders/${id}/refund`, { reason: '用户来电要求退款' })
    expect(res.body.data).toMatchObject({ status: 5, refund: { amount: 170, method_text: '支付宝App支付', refund_sn: expect.stringMatching(/^RF/) } })
    const refund = s.ctx.db.prepare('SELECT reason, method, operator, coupon_fen FROM refunds WHERE order_id = ?').get(id)
    expect(refund).toEqual({ reason: '用户来电要求退款', method: 7, operator: '王芳', coupon_fen: 1000 })
    // The refund is reached from the user's side through the refund_id that the action wrote on
    // the order. The user reads the operator's reason as desc.
    const detail = await s.post('api/order/refundDetail', { refund_id: orderRow(id).refund_id }, me.token)
    expect(detail.body.data).toMatchObject({ desc: '用户来电要求退款', refund_method: 7 })
    // The order was inserted as already paid, without passing through any action, so the refund is
    // its only entry.
    expect(auditOf(id).map((a) => a.action)).toEqual(['order.refund'])
  })
})

describe('the order list', () => {
  it('filters by status and by keyword (order number, mobile, the beginning of a name), twenty a page', async () => {
    const me = await s.login('13911112222')
    const other = await s.login('13933334444')
    const a = insertOrder(s.ctx, me.id, { name: '李雷', status: 2 })
    insertOrder(s.ctx, other.id, { name: '韩梅梅', idNumber: '110101199202023456' })
    // With the two orders above this makes 23: twenty on the first page and three on the second.
    // Status 6 keeps the fillers out of the search for status 2.
    for (let i = 0; i < 21; i++) insertOrder(s.ctx, other.id, { name: '路人', idNumber: `1101011990010${String(i).padStart(5, '0')}`, status: 6 })
    const list = (q: Record<string, string | number>) => operatorCall(s, 'GET', 'orders', q).then((r) => r.body.data)

    expect((await list({ status: 2 })).list.map((o: any) => o.id)).toEqual([a])
    expect((await list({ keyword: '13911112222' })).list.map((o: any) => o.mobile)).toEqual(['13911112222'])
    expect((await list({ keyword: '韩梅' })).list.map((o: any) => o.name)).toEqual(['韩梅梅'])
    const sn = orderRow(a).sn as string
    expect((await list({ keyword: sn })).list.map((o: any) => o.id)).toEqual([a])
    // A lone % is refused. Taken as a LIKE wildcard it would match every order.
    expect((await operatorCall(s, 'GET', 'orders', { keyword: '%' })).body).toMatchObject({ code: 0 })
    const all = await list({})
    expect(all.total).toBe(23)
    expect(all.list).toHaveLength(20)
    expect((await list({ page: 2 })).list).toHaveLength(3)
    expect((await list({ status: 2 })).list[0]).toMatchObject({ status_text: '待受理', insurance_text: '养老+医疗', progress: [{ insurance: 1 }, { insurance: 2 }], refund: null })
    expect((await operatorCall(s, 'GET', 'orders', { status: 9 })).body).toMatchObject({ code: 0, msg: '订单状态有误' })
    // The empty headers replace operatorCall's default credentials, so this request arrives with
    // none.
    expect((await operatorCall(s, 'GET', 'orders', {}, {})).status).toBe(401)
  })
})

describe('progress written while the text and the box could disagree', () => {
  it('is migrated so that both say the same: what either called handled stays handled', () => {
    // Resolved from this file's own location, so the test does not depend on the directory it is
    // run from.
    const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/service/migrations')
    const db = new Database(':memory:')
    db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
    // Names are compared as text: 030 and anything after it sorts before '031', while
    // 031_progress_done.sql is longer than '031' and sorts after it. The loop therefore stops just
    // short of the migration under test, and sorting keeps the order in which migrations build on
    // each other.
    for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.sql') && f < '031').sort()) {
      db.exec(fs.readFileSync(path.join(dir, file), 'utf8'))
      // Recorded as applied, so that migrate leaves these files out and runs only the rest.
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, 0)').run(file)
    }
    // progress rows alone, without their orders
    db.pragma('foreign_keys = OFF')
    const write = db.prepare('INSERT INTO order_progress (order_id, insurance, status_text, hint, done, updated_at) VALUES (?, 1, ?, ?, ?, 0)')
    const rows: Array<[string, string, number, string, number]> = [
      // written text, hint, box; then the text and the box after
      ['已办理', '', 0, '已办理', 1],
      ['社保已开通', '可查询缴费', 1, '已办理', 1],
      ['已办理', '', 1, '已办理', 1],
      ['资料审核中', '', 0, '资料审核中', 0],
      ['已办理 ', '', 0, '已办理 ', 0],
    ]
    // Order ids run from 1 in the order of `rows`, so reading back by order_id lines each result
    // up with its expectation.
    rows.forEach(([text, hint, done], i) => write.run(i + 1, text, hint, done))
    // Checks that 031 is among the applied names, not that it is the only one, since migrate also
    // runs whatever follows it.
    expect(migrate(db)).toContain('031_progress_done.sql')
    expect(db.prepare('SELECT status_text, hint, done FROM order_progress ORDER BY order_id').all()).toEqual(
      rows.map(([, hint, , text, done]) => ({ status_text: text, hint, done })),
    )
    db.close()
  })
})
