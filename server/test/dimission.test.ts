// Stop insurance: the stop date by the day of the month, one open application per service, the
// detail of the user's own applications, and the back office moving them 1 → 2 → 3 (which stops
// the service), together with the back office's services list and end month.
import fs from 'node:fs'
import { SEARCH_HINT } from '../src/operator/lists'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { OPERATOR_KEY_FILE } from '../src/plugins/operatorKey'
import { staffHeaders } from './operatorClient'
import { STATE_CHANGED } from '../src/operator/api'
import { insertOrder } from './orderFixtures'

/**
 * Takes the month as 1 to 12 where Date counts from 0, so day(2026, 3, 5) is 5 March 2026, 10:00
 * in local time. Expected texts such as '2026-03-05 10:00:00' rest on that default hour.
 */
const day = (y: number, m: number, d: number, h = 10, min = 0) => new Date(y, m - 1, d, h, min, 0).getTime()

/**
 * Made anew for each test, with a clock that stands at 5 March 2026 until a test or a login moves
 * it. The stop date is therefore 2026-02-28 unless a test sets another day.
 */
let s: TestServer
beforeEach(async () => {
  s = await startTestServer({ now: day(2026, 3, 5) })
})
afterEach(async () => {
  await s.close()
})

/**
 * Counts on through the whole file and is not reset between tests, so two people added in one test
 * get different ID numbers.
 */
let serial = 0
/** A service of the user (package 4 of city 1), running from `start` (January 2026 unless told) to `end`. */
function addService(userId: number, end = '2026-12', name = '张三', start = '2026-01'): number {
  // Fourteen fixed digits and four from the counter: the first call gives 1001 and the number
  // 130102199001011001. Distinct numbers matter because a paid order with the same ID number can
  // keep a stop from being completed.
  const idNumber = `13010219900101${String(1000 + ++serial).slice(-4)}`
  // Rows are inserted directly, with no order or payment behind them. A service made this way has
  // no paid months to refund, so its stop can be completed unless a test adds an order.
  const insured = s.ctx.db
    .prepare(
      `INSERT INTO insured (user_id, name, id_number, mobile, id_front, id_back, created_at)
       VALUES (?, ?, ?, '13800000000', 'f.jpg', 'b.jpg', ?)`,
    )
    .run(userId, name, idNumber, s.clock.now).lastInsertRowid
  const info = s.ctx.db
    .prepare(
      `INSERT INTO services (user_id, insured_id, name, id_number, city_id, package_id, insurance_type, start_date, end_date, created_at)
       VALUES (?, ?, ?, ?, 1, 4, 1, ?, ?, ?)`,
    )
    .run(userId, insured, name, idNumber, start, end, s.clock.now)
  return Number(info.lastInsertRowid)
}

/**
 * reasonId is unknown so that malformed values can be sent. On success body.data is the id of the
 * new application, which the other calls take.
 */
const submit = (token: string, serviceId: number, reasonId: unknown = 1, title = '') =>
  s.post('api/service/submitDimission', { staff_id: serviceId, reason_id: reasonId, reason_title: title }, token)
const detail = (token: string, id: unknown) => s.post('api/service/dimissionInfo', { dimission_id: id }, token)
/**
 * Reads the row straight from the database, so a test can see what was stored and not just what
 * the API answers.
 */
const serviceRow = (id: number) => s.ctx.db.prepare('SELECT * FROM services WHERE id = ?').get(id) as Record<string, any>

/**
 * Read at each call, since every test has its own server with its own data folder.
 */
const key = () => fs.readFileSync(path.join(s.dataDir, OPERATOR_KEY_FILE), 'utf8').trim()
const staff = () => staffHeaders(s, '李娜')

/**
 * Fields travel in the query for GET and as a form body for POST. Headers passed in sent replace
 * the staff session entirely: ?? keeps an empty object, so {} really sends no credentials.
 */
async function operator(method: 'GET' | 'POST', url: string, fields: Record<string, string> = {}, sent?: Record<string, string>) {
  const headers = sent ?? (await staff())
  const res = await s.app.inject({
    method,
    url: '/operator/api/' + url + (method === 'GET' && Object.keys(fields).length ? '?' + new URLSearchParams(fields) : ''),
    headers: method === 'POST' ? { ...headers, 'content-type': 'application/x-www-form-urlencoded' } : headers,
    payload: method === 'POST' ? new URLSearchParams(fields).toString() : undefined,
  })
  return { status: res.statusCode, body: res.json() }
}

/**
 * Answers the trail of one record as total and list, newest entry first, which is why tests read
 * list[0] for the latest step.
 */
const audit = async (type: string, id: number) => (await operator('GET', 'audit', { target_type: type, target_id: String(id) })).body.data

describe('the stop date', () => {
  // Up to and including the 10th the stop date is the last day of the previous month, after it the
  // last day of the current one. The border is tested a minute before midnight on the 10th and a
  // minute after it, along with the turn of the year and a leap February.
  it.each([
    ['the 10th: the end of last month', day(2026, 3, 10, 23, 59), '2026-02-28'],
    ['the 11th: the end of this month', day(2026, 3, 11, 0, 1), '2026-03-31'],
    ['the 1st', day(2026, 3, 1), '2026-02-28'],
    ['the 31st', day(2026, 3, 31), '2026-03-31'],
    ['January up to the 10th: December of last year', day(2026, 1, 10), '2025-12-31'],
    ['January after the 10th', day(2026, 1, 11), '2026-01-31'],
    ['December after the 10th', day(2026, 12, 11), '2026-12-31'],
    ['December up to the 10th', day(2026, 12, 10), '2026-11-30'],
    ['the 31st of December', day(2026, 12, 31, 23, 59), '2026-12-31'],
    ['March of a leap year, up to the 10th', day(2028, 3, 2), '2028-02-29'],
    ['a 30-day month after the 10th', day(2026, 4, 30), '2026-04-30'],
  ])('%s', async (_name, now, date) => {
    // logged in a little before (a login moves the clock on by a minute)
    s.clock.now = now - 5 * 60000
    const me = await s.login()
    // Set to the exact moment only after the login. Starting five minutes early means this moves
    // time forward, and the session is not older or newer than the clock allows.
    s.clock.now = now
    // Sent without a service, so the answer is the date that follows from today alone.
    const prepared = await s.post('api/service/applyDimission', {}, me.token)
    expect(prepared.body.data.time).toBe(date)
    // the application made at that moment for a service running all the while stops on that day
    const filed = await submit(me.token, addService(me.id, '2030-12', '张三', '2020-01'))
    // The second argument puts the server's message into a failure, which the bare code would not
    // explain.
    expect(filed.body.code, filed.body.msg).toBe(1)
    expect((await detail(me.token, filed.body.data)).body.data.end_date).toBe(date)
  })
})

describe('an application', () => {
  it('offers the reasons; files one with the reason kept here; the service points to it; the detail answers it', async () => {
    const me = await s.login()
    s.clock.now = day(2026, 3, 5)
    const service = addService(me.id)
    const prepared = await s.post('api/service/applyDimission', {}, me.token)
    expect(prepared.body.code).toBe(1)
    const reasons = prepared.body.data.list as Array<{ id: number; name: string }>
    expect(reasons.length).toBeGreaterThan(1)
    // The second reason rather than the first, so that a server falling back to the first entry
    // would be caught.
    const reason = reasons[1]!
    // The title sent differs from the listed name on purpose. The detail below must show the name
    // of the chosen reason, so the client's text, markup included, is not what is kept.
    const filed = await submit(me.token, service, reason.id, '<b>别的文字</b>')
    expect(filed.body).toMatchObject({ code: 1, msg: '停保申请已提交' })
    expect(serviceRow(service).dimission).toBe(filed.body.data)
    // Compared as a whole, so an extra or missing field fails. Times of steps that have not
    // happened are empty strings, not null, and the date follows from 5 March being before the
    // 11th.
    expect((await detail(me.token, filed.body.data)).body.data).toEqual({
      id: filed.body.data,
      reason_title: reason.name,
      end_date: '2026-02-28',
      status: 1,
      createtime: '2026-03-05 10:00:00',
      aceptance_at: '',
      handle_at: '',
      staff_id: service,
      reject_reason: '',
      reject_at: '',
      withdraw_at: '',
    })
    // The list carries the application's id on the service, which is how the app gets from a
    // service to the detail.
    const listed = (await s.post('api/service/serviceList', { status: 0, page: 1 }, me.token)).body.data
    expect(listed[0]).toMatchObject({ id: service, dimission: filed.body.data })
  })

  it('is one open application per service: a second is refused and changes nothing, another service may apply', async () => {
    const me = await s.login()
    const service = addService(me.id)
    const first = await submit(me.token, service)
    // Sent with another reason, so the refusal is tied to the service and not to an identical
    // request.
    expect((await submit(me.token, service, 2)).body).toEqual({ code: 0, msg: '该服务已有停保申请，请勿重复提交', data: null })
    expect(serviceRow(service).dimission).toBe(first.body.data)
    expect((s.ctx.db.prepare('SELECT COUNT(*) AS n FROM dimissions').get() as { n: number }).n).toBe(1)
    expect((await submit(me.token, addService(me.id))).body.code).toBe(1)
  })

  // extra overrides the valid fields one at a time, so each row has a single fault. An empty, zero
  // or unknown reason gets the same message; text that is not a number gets one of its own.
  it.each([
    ['no reason', { reason_id: '' }, '请选择停保原因!'],
    ['reason 0', { reason_id: '0' }, '请选择停保原因!'],
    ['an unknown reason', { reason_id: '999' }, '请选择停保原因!'],
    ['a reason that is no number', { reason_id: "1' OR '1'='1" }, '停保原因有误'],
    ['no service', { staff_id: '' }, '缺少服务'],
    ['another user’s service', { staff_id: 'other' }, '服务不存在'],
  ])('refuses %s with a message and files nothing', async (_name, extra, msg) => {
    const other = await s.login()
    const theirs = addService(other.id)
    const me = await s.login()
    const fields: Record<string, unknown> = { staff_id: addService(me.id), reason_id: 1, ...extra }
    // The other user's id is known only at run time, so the row holds the word 'other' and it is
    // swapped here.
    if (fields.staff_id === 'other') fields.staff_id = theirs
    const res = await s.post('api/service/submitDimission', fields, me.token)
    // Refusals of this kind come with HTTP 200 and code 0; the message is what the user sees.
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 0, msg, data: null })
    expect((s.ctx.db.prepare('SELECT COUNT(*) AS n FROM dimissions').get() as { n: number }).n).toBe(0)
    // Trying to stop someone else's service must not leave a pointer on that service either.
    expect(serviceRow(theirs).dimission).toBe(0)
  })

  it('shows its detail to its user only', async () => {
    const me = await s.login()
    const filed = await submit(me.token, addService(me.id))
    const other = await s.login()
    // The same answer as for id 0, so a user cannot tell from it whether an application with that
    // id exists.
    expect((await detail(other.token, filed.body.data)).body).toEqual({ code: 0, msg: '停保申请不存在', data: null })
    expect((await detail(me.token, 0)).body).toEqual({ code: 0, msg: '停保申请不存在', data: null })
    expect((await detail(me.token, 'x')).body.code).toBe(0)
  })
})

describe('the back office and the applications', () => {
  // Files an application as a fresh user at 10:00 on 5 March; the clock is set after the login
  // because the login moves it. Each call makes a new user, so two calls in one test do not
  // collide.
  async function filed() {
    const me = await s.login()
    s.clock.now = day(2026, 3, 5)
    const service = addService(me.id, '2026-12')
    const res = await submit(me.token, service)
    return { me, service, id: res.body.data as number }
  }

  it('moves an application 1 → 2 → 3 only in order; completing stops the service; each step is in the trail', async () => {
    const { me, service, id } = await filed()
    // complete before accept, and accept twice, are refused and change nothing
    expect((await operator('POST', `dimissions/${id}/complete`)).body).toEqual({ code: 0, msg: STATE_CHANGED, data: null })
    // The clock moves before each step, so filing, acceptance and completion get three different
    // times and a mix-up of the fields would show.
    s.clock.now = day(2026, 3, 6, 9)
    const accepted = await operator('POST', `dimissions/${id}/accept`)
    expect(accepted.body).toMatchObject({ code: 1, data: { id, status: 2, status_text: '办理中', accepted_at: '2026-03-06 09:00:00' } })
    expect((await operator('POST', `dimissions/${id}/accept`)).body).toEqual({ code: 0, msg: STATE_CHANGED, data: null })
    expect((await detail(me.token, id)).body.data).toMatchObject({ status: 2, aceptance_at: '2026-03-06 09:00:00', handle_at: '' })
    // Acceptance alone leaves the service running; only completion stops it.
    expect(serviceRow(service).stopped_at).toBeNull()

    s.clock.now = day(2026, 3, 7, 15)
    const done = await operator('POST', `dimissions/${id}/complete`)
    expect(done.body).toMatchObject({ code: 1, data: { status: 3, status_text: '已办理', completed_at: '2026-03-07 15:00:00' } })
    // Status 3 is final for both steps: completing again and going back to acceptance are refused
    // alike.
    expect((await operator('POST', `dimissions/${id}/complete`)).body).toEqual({ code: 0, msg: STATE_CHANGED, data: null })
    expect((await operator('POST', `dimissions/${id}/accept`)).body).toEqual({ code: 0, msg: STATE_CHANGED, data: null })
    expect((await detail(me.token, id)).body.data).toMatchObject({
      status: 3,
      createtime: '2026-03-05 10:00:00',
      aceptance_at: '2026-03-06 09:00:00',
      handle_at: '2026-03-07 15:00:00',
    })

    // the service is stopped: it ends with the stop month, shows as expired, takes no renewal or second application
    expect(serviceRow(service)).toMatchObject({ end_date: '2026-02', tips: '已停保', dimission: id })
    // Filter 3 asks for expired services. The stop pulled the end month back to 2026-02, before
    // the current March, and the tip tells a stop from an ordinary expiry.
    const [listed] = (await s.post('api/service/serviceList', { status: 3, page: 1 }, me.token)).body.data
    expect(listed).toMatchObject({ id: service, state: 3, tips: '已停保' })
    expect((await submit(me.token, service)).body).toMatchObject({ code: 0, msg: '该服务已停保' })
    expect((await s.post('api/order/createRenewOrder', { staff_id: service, package_id: 4, coupon_id: 0, is_gold: 0 }, me.token)).body).toMatchObject({
      code: 0,
      msg: '该服务已停保，请重新参保',
    })

    const trail = await audit('dimission', id)
    // Newest first. Four refused attempts were made along the way, and two entries in total show
    // that a refusal leaves no trace in the trail.
    expect(trail.list.map((r: any) => [r.action, r.operator, r.before.status, r.after.status])).toEqual([
      ['dimission.complete', '李娜', 2, 3],
      ['dimission.accept', '李娜', 1, 2],
    ])
    const serviceTrail = await audit('service', service)
    // Completion writes a second entry, under the service, with the end month going from 2026-12
    // to 2026-02 and the state from 1 to 3. Acceptance adds none there.
    expect(serviceTrail.list).toHaveLength(1)
    expect(serviceTrail.list[0]).toMatchObject({ action: 'service.stop', before: { end_date: '2026-12', state: 1 }, after: { end_date: '2026-02', state: 3 } })
  })

  it('lists the applications by status with the user and the person', async () => {
    const a = await filed()
    const b = await filed()
    // The second application stays at status 1, so the filter below has something to leave out.
    await operator('POST', `dimissions/${a.id}/accept`)
    const all = (await operator('GET', 'dimissions')).body.data
    expect(all.total).toBe(2)
    // The application filed last comes first.
    expect(all.list.map((r: any) => r.id)).toEqual([b.id, a.id])
    const accepted = (await operator('GET', 'dimissions', { status: '2' })).body.data
    expect(accepted).toMatchObject({ total: 1, list: [{ id: a.id, service_id: a.service, user_id: a.me.id, status: 2, stop_date: '2026-02-28', name: '张三' }] })
    // The login helper's number is shown whole here, 139 and eight more digits, so staff can call
    // the user.
    expect(accepted.list[0].mobile).toMatch(/^139\d{8}$/)
    // An unknown status is refused instead of being answered with an empty list, which could pass
    // for "none found".
    expect((await operator('GET', 'dimissions', { status: '9' })).body).toMatchObject({ code: 0, msg: '申请状态有误' })
  })
})

describe('the back office and the services', () => {
  it('sets the end month of a running service, no earlier than its start; the app sees the new state', async () => {
    const me = await s.login()
    const service = addService(me.id, '2026-12')
    const moved = await operator('POST', `services/${service}/end-date`, { end_date: '2026-03' })
    // The end month equals the current March, which puts the service in state 2, due for renewal.
    // The app's own list, asked with status 2 on the next line, must agree.
    expect(moved.body).toMatchObject({ code: 1, data: { id: service, end_date: '2026-03', state: 2, state_text: '待续费' } })
    expect((await s.post('api/service/serviceList', { status: 2, page: 1 }, me.token)).body.data.map((r: any) => r.id)).toEqual([service])

    // One month before the start of 2026-01, the nearest value that must be refused.
    expect((await operator('POST', `services/${service}/end-date`, { end_date: '2025-12' })).body).toMatchObject({ code: 0, msg: '到期时间不能早于开始时间2026-01' })
    expect((await operator('POST', `services/${service}/end-date`, { end_date: '2026-13' })).body).toMatchObject({ code: 0 })
    expect((await operator('POST', `services/${service}/end-date`, {})).body).toMatchObject({ code: 0, msg: '请填写到期时间' })
    expect((await operator('POST', 'services/99999/end-date', { end_date: '2026-05' })).body).toMatchObject({ code: 0, msg: '记录不存在' })
    // Four refusals came after the accepted change, and neither the month nor the trail, which
    // holds one entry, may show anything of them.
    expect(serviceRow(service).end_date).toBe('2026-03')
    const trail = await audit('service', service)
    expect(trail.list).toHaveLength(1)
    expect(trail.list[0]).toMatchObject({ action: 'service.end_date', operator: '李娜', before: { end_date: '2026-12' }, after: { end_date: '2026-03' } })
  })

  it('refuses the end month of a stopped service', async () => {
    const me = await s.login()
    const service = addService(me.id)
    const id = (await submit(me.token, service)).body.data
    await operator('POST', `dimissions/${id}/accept`)
    await operator('POST', `dimissions/${id}/complete`)
    expect((await operator('POST', `services/${service}/end-date`, { end_date: '2027-06' })).body).toMatchObject({ code: 0, msg: '该服务已停保，不能修改到期时间' })
    // Completion set this month from the stop date 2026-02-28, and the refused change leaves it
    // there.
    expect(serviceRow(service).end_date).toBe('2026-02')
  })

  // The state follows from the months and the stop, seen from March 2026: 2026-08 is running (1),
  // 2026-03 ends this month and is due (2), 2026-02 has passed (3), and the stopped one is 3
  // although its months run to December.
  it.each([
    // filter, the names it lists (newest first)
    [{}, ['赵六', '王五', '李四', '张三']],
    [{ state: '1' }, ['李四']],
    [{ state: '2' }, ['王五']],
    [{ state: '3' }, ['赵六', '张三']],
    [{ keyword: '王五' }, ['王五']],
    [{ keyword: '王五', state: '3' }, []],
    [{ keyword: '赵六', state: '3' }, ['赵六']],
    // a LIKE wildcard, or one character, is no name to search: refused
    [{ keyword: '%' }, null],
    [{ keyword: '_' }, null],
    [{ keyword: '王' }, null],
  ])('lists the services by %o', async (filter, names) => {
    const me = await s.login()
    addService(me.id, '2026-02', '张三')
    addService(me.id, '2026-08', '李四')
    addService(me.id, '2026-03', '王五')
    const stopped = addService(me.id, '2026-12', '赵六')
    // Written directly, so the end month stays at 2026-12. That shows the stop time alone is
    // enough to put a service in state 3.
    s.ctx.db.prepare('UPDATE services SET stopped_at = ? WHERE id = ?').run(s.clock.now, stopped)
    const res = await operator('GET', 'services', filter as Record<string, string>)
    // Ends the test here for refused searches, since their answer has no list to read.
    if (names === null) return expect(res.body).toMatchObject({ code: 0, msg: SEARCH_HINT })
    expect(res.body.code).toBe(1)
    expect(res.body.data.list.map((r: any) => r.name)).toEqual(names)
    // The total must follow the filter too, or paging would offer pages that hold nothing.
    expect(res.body.data.total).toBe(names.length)
  })

  it('answers the fields of a service and finds it by the (whole) mobile', async () => {
    const me = await s.login()
    const service = addService(me.id, '2026-08', '李四')
    // The login helper picks the number, so it is read back from the users table.
    const mobile = (s.ctx.db.prepare('SELECT mobile FROM users WHERE id = ?').get(me.id) as { mobile: string }).mobile
    const res = await operator('GET', 'services', { keyword: mobile })
    // The whole list is compared, so each field is part of the contract. Four digits, ten stars,
    // three digits and a last digit or X make up the 18 places of an ID number; the unset
    // application id is 0 and the unset stop time is ''.
    expect(res.body.data.list).toEqual([
      {
        id: service,
        user_id: me.id,
        mobile,
        name: '李四',
        // masked in the list: the whole number is in the service's file
        id_number: expect.stringMatching(/^\d{4}\*{10}\d{3}[\dX]$/),
        city_name: expect.any(String),
        insurance_type: 1,
        insurance_text: '养老+医疗',
        start_date: '2026-01',
        end_date: '2026-08',
        state: 1,
        state_text: '生效中',
        dimission_id: 0,
        stopped_at: '',
      },
    ])
  })
})

describe('the back office refuses without the key', () => {
  // as const keeps 'GET' and 'POST' as literal types, which the method parameter of operator
  // requires.
  it.each([
    ['GET', 'services'],
    ['POST', 'services/1/end-date'],
    ['GET', 'dimissions'],
    ['POST', 'dimissions/1/accept'],
    ['POST', 'dimissions/1/complete'],
  ] as const)('%s %s', async (method, url) => {
    const me = await s.login()
    const service = addService(me.id)
    // An open application has to exist, so that there is something a step could move if the
    // refusal failed to hold.
    await submit(me.token, service)
    // Three kinds of caller: one with no credentials, one with a wrong key, and a logged-in app
    // user who sends the user token in both headers. A user's session must not open the back
    // office.
    const refused: Array<Record<string, string>> = [{}, { 'x-operator-key': 'wrong', 'x-operator-name': 'x' }, { token: me.token, authorization: me.token }]
    for (const headers of refused) {
      const res = await operator(method, url, { end_date: '2026-04' }, headers)
      // Unlike refusals by the business rules, this one also shows in the HTTP status.
      expect(res.status).toBe(401)
      expect(res.body.code).toBe(401)
    }
    // nothing moved
    expect(serviceRow(service)).toMatchObject({ end_date: '2026-12', stopped_at: null })
    expect((s.ctx.db.prepare('SELECT status FROM dimissions').get() as { status: number }).status).toBe(1)
    // Asked with valid staff headers: the refused calls must not have been recorded as actions
    // either.
    expect((await audit('service', service)).total).toBe(0)
  })

  it('records an action of the operator key as "系统", and one of a session under its account', async () => {
    const me = await s.login()
    const id = (await submit(me.token, addService(me.id))).body.data
    // Only the key is sent, with no name, so there is no person to record and the entry gets the
    // fixed operator name and an empty account.
    expect((await operator('POST', `dimissions/${id}/accept`, {}, { 'x-operator-key': key() })).body).toMatchObject({ code: 1 })
    expect((await audit('dimission', id)).list).toEqual([expect.objectContaining({ operator: '系统', account: '', action: 'dimission.accept' })])
    // With no headers given, operator uses the staff session. Rejecting works here because an
    // accepted application may still be rejected.
    expect((await operator('POST', `dimissions/${id}/reject`, { reason: '资料不全' })).body).toMatchObject({ code: 1 })
    expect((await audit('dimission', id)).list[0]).toMatchObject({ operator: '李娜', account: expect.stringMatching(/^staff\d+$/), action: 'dimission.reject' })
  })
})

// What an application may be made for, and the stop date the page shows for that service.
describe('the services an application may be made for', () => {
  // Takes the months in the order start, end, as the table below lists them; addService has them
  // the other way round with the name between.
  const serviceFor = (userId: number, start: string, end: string) => addService(userId, end, '张三', start)
  // Without an id the field is left out entirely rather than sent empty, which is the way to ask
  // for today's date alone.
  const prepare = (token: string, serviceId?: number) =>
    s.post('api/service/applyDimission', serviceId === undefined ? {} : { staff_id: serviceId }, token)

  // A service must have begun by its stop date. One that starts in 2027-01 can be stopped on 12
  // January, with stop date 2027-01-31, but not on 2 January, when the date would be 2026-12-31.
  // Expired, stopped and already applied for are refused as well.
  it.each([
    // name, today, start, end, what happened before, the date shown, the refusal (null: the application is filed)
    ['a running service, before the 10th', day(2026, 3, 5), '2026-01', '2026-12', '', '2026-02-28', null],
    ['a running service, after the 10th', day(2026, 3, 12), '2026-01', '2026-12', '', '2026-03-31', null],
    ['a service that starts this month, after the 10th', day(2027, 1, 12), '2027-01', '2027-12', '', '2027-01-31', null],
    ['a service that starts this month, up to the 10th: it has not begun by the stop date', day(2027, 1, 2), '2027-01', '2027-12', '', '', '该服务2027-01起才开始，尚未开始的服务不能停保，请联系客服办理退款'],
    ['a service that starts next month', day(2026, 3, 20), '2026-04', '2026-12', '', '', '该服务2026-04起才开始，尚未开始的服务不能停保，请联系客服办理退款'],
    ['a service whose end month has passed', day(2027, 1, 12), '2026-01', '2026-12', '', '', '该服务已过期，无需停保'],
    ['a stopped service', day(2026, 3, 5), '2026-01', '2026-12', 'stopped', '', '该服务已停保'],
    ['a service with an open application', day(2026, 3, 5), '2026-01', '2026-12', 'open', '', '该服务已有停保申请，请勿重复提交'],
  ])('%s', async (_name, now, start, end, before, time, refusal) => {
    s.clock.now = now - 5 * 60000
    const me = await s.login()
    s.clock.now = now
    const service = serviceFor(me.id, start, end)
    if (before === 'stopped') s.ctx.db.prepare('UPDATE services SET stopped_at = ? WHERE id = ?').run(now, service)
    // The first application is filed through the API, so the state is the one a user would really
    // be in.
    if (before === 'open') expect((await submit(me.token, service)).body.code).toBe(1)
    const applications = () => s.ctx.db.prepare('SELECT COUNT(*) FROM dimissions').pluck().get()
    // Taken after the setup: in the 'open' row the baseline is already 1, and the refused attempt
    // must keep it there.
    const filedBefore = applications()

    const prepared = (await prepare(me.token, service)).body
    // Preparing succeeds even where applying would be refused: the reason goes into tips and the
    // date stays empty, so the page can explain before the user submits. The same text comes back
    // as the message of the submit below.
    expect(prepared).toMatchObject({ code: 1, data: { time, tips: refusal ?? '' } })
    expect(prepared.data.list.length).toBeGreaterThan(1)
    const filed = await submit(me.token, service)
    if (refusal === null) {
      expect(filed.body).toMatchObject({ code: 1, msg: '停保申请已提交' })
      // The date that was shown beforehand is the one that is filed.
      expect((await detail(me.token, filed.body.data)).body.data.end_date).toBe(time)
    } else {
      expect(filed.body).toEqual({ code: 0, msg: refusal, data: null })
      expect(applications()).toBe(filedBefore)
    }
  })

  it('answers the date of today without a service, and refuses a service of another user', async () => {
    const other = await s.login()
    const theirs = addService(other.id)
    const me = await s.login()
    // The 5th of March without a service gives 2026-02-28 and no tip, since there is nothing to
    // check against.
    expect((await prepare(me.token)).body).toMatchObject({ code: 1, data: { time: '2026-02-28', tips: '' } })
    expect((await prepare(me.token, theirs)).body).toEqual({ code: 0, msg: '服务不存在', data: null })
  })
})

describe('withdrawing and rejecting an application', () => {
  const withdraw = (token: string, id: unknown) => s.post('api/service/withdrawDimission', { dimission_id: id }, token)
  // pluck() makes get() return the bare value, so it compares directly with a number.
  const statusOf = (id: number) => s.ctx.db.prepare('SELECT status FROM dimissions WHERE id = ?').pluck().get(id)

  /** An application moved on to `status` by the back office (1 awaiting, 2 accepted, 3 done, 6 rejected, 7 withdrawn). */
  async function applicationIn(status: number) {
    // Reaches each status through the real calls, so pointer and trail are as in use. Status 3
    // passes through acceptance first, and status 1 is what submitting alone gives.
    const me = await s.login()
    const service = addService(me.id)
    const id = (await submit(me.token, service)).body.data as number
    if (status === 7) expect((await withdraw(me.token, id)).body.code).toBe(1)
    if (status === 6) expect((await operator('POST', `dimissions/${id}/reject`, { reason: '资料不全' })).body.code).toBe(1)
    if (status === 2 || status === 3) expect((await operator('POST', `dimissions/${id}/accept`)).body.code).toBe(1)
    if (status === 3) expect((await operator('POST', `dimissions/${id}/complete`)).body.code).toBe(1)
    // A precondition for the callers: without it, a setup that stopped halfway would make them
    // test the wrong status.
    expect(statusOf(id)).toBe(status)
    return { me, service, id }
  }

  it.each([
    // status, the user's withdrawal refused with (null: withdrawn)
    [1, null],
    [2, '停保申请已受理，无法撤回，如有疑问请联系客服'],
    [3, '停保已办理，无法撤回'],
    [6, '停保申请已驳回，无需撤回'],
    [7, '该停保申请已撤回'],
  ])('the user withdraws an application in status %i: %s', async (status, refusal) => {
    const { me, service, id } = await applicationIn(status)
    // The full row is kept, so a refused withdrawal can be shown to change nothing on the service,
    // its pointer included.
    const before = serviceRow(service)
    // An hour after the application was filed, so withdraw_at cannot be confused with the creation
    // time.
    s.clock.now = day(2026, 3, 5, 11)
    const res = await withdraw(me.token, id)
    if (refusal !== null) {
      expect(res.body).toEqual({ code: 0, msg: refusal, data: null })
      expect(statusOf(id)).toBe(status)
      expect(serviceRow(service)).toEqual(before)
      return
    }
    expect(res.body).toMatchObject({ code: 1, msg: '停保申请已撤回' })
    // The application still names its service after withdrawal, although the service lets go of
    // it.
    expect((await detail(me.token, id)).body.data).toMatchObject({ status: 7, staff_id: service, withdraw_at: '2026-03-05 11:00:00' })
    // the service offers an application again, and the back office can no longer act on this one
    expect(serviceRow(service).dimission).toBe(0)
    // All three steps are tried. The reason is sent with each because a rejection needs one;
    // without it the refusal could come from the empty reason instead of the status.
    for (const step of ['accept', 'complete', 'reject']) {
      expect((await operator('POST', `dimissions/${id}/${step}`, { reason: '无' })).body).toEqual({ code: 0, msg: STATE_CHANGED, data: null })
    }
    expect((await submit(me.token, service)).body.code).toBe(1)
  })

  it('withdraws only the user’s own application', async () => {
    const { id } = await applicationIn(1)
    const other = await s.login()
    // The message is the one for an application that does not exist, so nothing is learned about
    // other users' ids.
    expect((await withdraw(other.token, id)).body).toEqual({ code: 0, msg: '停保申请不存在', data: null })
    expect((await withdraw(other.token, 'x')).body.code).toBe(0)
    expect(statusOf(id)).toBe(1)
  })

  // Rejection is possible before completion, from 1 as well as from 2. From 3, 6 and 7 the back
  // office gets the general message that the state has changed.
  it.each([
    // status, the back office's rejection refused with (null: rejected)
    [1, null],
    [2, null],
    [3, STATE_CHANGED],
    [6, STATE_CHANGED],
    [7, STATE_CHANGED],
  ])('the back office rejects an application in status %i: %s', async (status, refusal) => {
    const { me, service, id } = await applicationIn(status)
    s.clock.now = day(2026, 3, 6, 9)
    // The blanks around the reason are deliberate: the answer, the detail and the trail must hold
    // the trimmed text.
    const res = await operator('POST', `dimissions/${id}/reject`, { reason: ' 停保日期当月社保费未缴纳 ' })
    if (refusal !== null) {
      expect(res.body).toEqual({ code: 0, msg: refusal, data: null })
      expect(statusOf(id)).toBe(status)
      return
    }
    expect(res.body).toMatchObject({
      code: 1,
      msg: '已驳回停保申请',
      data: { id, status: 6, status_text: '已驳回', reject_reason: '停保日期当月社保费未缴纳', rejected_at: '2026-03-06 09:00:00' },
    })
    // the user reads the rejection and its reason on the detail, which the service still points to
    expect((await detail(me.token, id)).body.data).toMatchObject({
      status: 6,
      staff_id: service,
      reject_reason: '停保日期当月社保费未缴纳',
      reject_at: '2026-03-06 09:00:00',
    })
    // Unlike a withdrawal, a rejection keeps the service's pointer, so the user can still open the
    // reason. The service itself runs on with its months unchanged.
    expect(serviceRow(service)).toMatchObject({ dimission: id, stopped_at: null, end_date: '2026-12' })
    const trail = await audit('dimission', id)
    // The status before is 1 or 2 depending on the row, so the trail must record the real one and
    // not assume acceptance.
    expect(trail.list[0]).toMatchObject({ action: 'dimission.reject', operator: '李娜', before: { status }, after: { status: 6, reject_reason: '停保日期当月社保费未缴纳' } })
    // a new application may be made for the service
    expect((await submit(me.token, service)).body.code).toBe(1)
  })

  // Blanks alone count as no reason, and 101 characters is the first length over the limit of 100.
  it.each([
    [{}, '请填写驳回原因'],
    [{ reason: '   ' }, '请填写驳回原因'],
    [{ reason: '因'.repeat(101) }, '驳回原因不能超过100个字'],
  ])('refuses a rejection without a fit reason: %j', async (fields, msg) => {
    const { id } = await applicationIn(1)
    expect((await operator('POST', `dimissions/${id}/reject`, fields as Record<string, string>)).body).toEqual({ code: 0, msg, data: null })
    expect(statusOf(id)).toBe(1)
    // A rejection that was refused leaves no entry, and the application stays open for another
    // try.
    expect((await audit('dimission', id)).total).toBe(0)
  })

  it('lists rejected and withdrawn applications under their own status', async () => {
    const rejected = await applicationIn(6)
    const withdrawn = await applicationIn(7)
    // Both applications exist when each list is asked for, so a filter that let the other status
    // through would show a second row.
    expect((await operator('GET', 'dimissions', { status: '6' })).body.data.list.map((r: any) => [r.id, r.status_text, r.reject_reason])).toEqual([
      [rejected.id, '已驳回', '资料不全'],
    ])
    expect((await operator('GET', 'dimissions', { status: '7' })).body.data.list.map((r: any) => [r.id, r.status_text])).toEqual([[withdrawn.id, '已撤回']])
  })
})

// A renewal and a stop of the same service: the renewal is refused while the stop is open, and
// the stop is not completed while a paid order holds months after its stop date.
describe('renewals and stops of one service', () => {
  // The one message expected from every way into a renewal while a stop is open.
  const OPEN_STOP = '该服务有未完成的停保申请，暂不能续费'
  const renewal = { package_id: 4, coupon_id: 0, is_gold: 0 }
  const createRenewal = (token: string, service: number) => s.post('api/order/createRenewOrder', { staff_id: service, ...renewal }, token)
  // On success body.data is the payment text, which the sandbox cashier takes as order_info.
  // Starting a payment and paying it are thus two separate moments, and a stop can be filed
  // between them.
  const startPay = (token: string, order: number) => s.post('api/order/orderPay', { order_id: order, order_type: 1, pay_method: 7 }, token)
  const orderRow = (id: number) => s.ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as Record<string, any>

  /** A service of the user due for renewal on 5 March 2026 (it ends with March). */
  async function dueService() {
    const me = await s.login()
    s.clock.now = day(2026, 3, 5)
    // The service ends in the current month, so a renewal begins in 2026-04 and runs to 2026-12 in
    // these tests.
    return { me, service: addService(me.id, '2026-03') }
  }

  // Takes a renewal through creation, start of payment and payment in the sandbox. Each step is
  // checked, so a failure points to the step that broke.
  async function paidRenewal(token: string, service: number): Promise<number> {
    const created = await createRenewal(token, service)
    expect(created.body.code, created.body.msg).toBe(1)
    const started = await startPay(token, created.body.data)
    expect(started.body.code, started.body.msg).toBe(1)
    expect((await s.post('sandbox/alipay/pay', { order_info: started.body.data })).body.code).toBe(1)
    return created.body.data
  }

  it.each([
    ['awaiting acceptance', 1],
    ['accepted', 2],
  ])('while a stop is %s, no renewal is priced, created or paid, whatever was started before', async (_name, status) => {
    const { me, service } = await dueService()
    // an order created, and a payment started in the cashier, before the stop was applied for
    const unpaid = (await createRenewal(me.token, service)).body.data as number
    // The cashier text is kept from before the stop. Paying with it later shows that the check is
    // made when the money arrives, not just when a payment starts.
    const cashier = (await startPay(me.token, unpaid)).body.data as string
    const id = (await submit(me.token, service)).body.data as number
    if (status === 2) await operator('POST', `dimissions/${id}/accept`)

    // Five ways in are tried one after another: pricing, creating, starting a payment, paying in
    // the cashier opened earlier, and recording an offline payment. Missing one would let a
    // renewal slip past an open stop.
    expect((await s.post('api/order/calculationRenewOrder', { staff_id: service, package_id: 4 }, me.token)).body).toEqual({ code: 0, msg: OPEN_STOP, data: null })
    expect((await createRenewal(me.token, service)).body).toEqual({ code: 0, msg: OPEN_STOP, data: null })
    expect((await startPay(me.token, unpaid)).body).toEqual({ code: 0, msg: OPEN_STOP, data: null })
    expect((await s.post('sandbox/alipay/pay', { order_info: cashier })).body).toEqual({ code: 0, msg: OPEN_STOP, data: null })
    expect((await operator('POST', `orders/${unpaid}/offline-payment`)).body).toEqual({ code: 0, msg: OPEN_STOP, data: null })
    // nothing was paid and the service keeps its months
    expect(orderRow(unpaid)).toMatchObject({ status: 1, pay_at: null })
    // One row only, so the refused start added no payment, and the one begun before the stop is
    // closed and cannot be paid later.
    expect(s.ctx.db.prepare("SELECT status FROM payments WHERE order_id = ?").pluck().all(unpaid)).toEqual(['closed'])
    expect(serviceRow(service).end_date).toBe('2026-03')

    // once the stop is rejected, the order is paid
    expect((await operator('POST', `dimissions/${id}/reject`, { reason: '用户要求续费' })).body.code).toBe(1)
    // The earlier payment is closed, so a new one has to be started for the same order. Paying it
    // moves the service's end from 2026-03 to 2026-12.
    const again = await startPay(me.token, unpaid)
    expect(again.body.code, again.body.msg).toBe(1)
    expect((await s.post('sandbox/alipay/pay', { order_info: again.body.data })).body.code).toBe(1)
    expect(orderRow(unpaid).status).toBe(4)
    expect(serviceRow(service).end_date).toBe('2026-12')
  })

  it('a renewal order left unpaid cannot be paid once the stop has stopped the service', async () => {
    const { me, service } = await dueService()
    const unpaid = (await createRenewal(me.token, service)).body.data as number
    const id = (await submit(me.token, service)).body.data as number
    await operator('POST', `dimissions/${id}/accept`)
    expect((await operator('POST', `dimissions/${id}/complete`)).body.code).toBe(1)
    // Once the stop is completed the message changes: waiting no longer helps, so the user is told
    // to enroll anew instead of being told about an open application.
    expect((await startPay(me.token, unpaid)).body).toEqual({ code: 0, msg: '该服务已停保，请重新参保', data: null })
    expect((await operator('POST', `orders/${unpaid}/offline-payment`)).body).toEqual({ code: 0, msg: '该服务已停保，请重新参保', data: null })
    expect(orderRow(unpaid).status).toBe(1)
    // The stop month stands; the unpaid order has not added its months.
    expect(serviceRow(service).end_date).toBe('2026-02')
  })

  it('a stop is completed only once the paid renewal after its stop date is refunded; the back office names the order', async () => {
    const { me, service } = await dueService()
    const renewed = await paidRenewal(me.token, service)
    // Confirms that the paid renewal added its months, for otherwise there would be nothing after
    // the stop date to hold completion back.
    expect(serviceRow(service).end_date).toBe('2026-12')
    const sn = orderRow(renewed).sn as string
    const id = (await submit(me.token, service)).body.data as number
    await operator('POST', `dimissions/${id}/accept`)

    // The same sentence appears in the list, where staff see it before trying, and behind a prefix
    // in the refusal of the completion.
    const blocker = `订单${sn}（2026-04 至 2026-12）在停保日期之后，请先退款`
    expect((await operator('GET', 'dimissions')).body.data.list[0]).toMatchObject({ id, status: 2, blockers: [blocker] })
    expect((await operator('POST', `dimissions/${id}/complete`)).body).toEqual({ code: 0, msg: `无法办结：${blocker}`, data: null })
    // A refused completion must change neither the service nor the application, which stays
    // accepted and can be completed later.
    expect(serviceRow(service)).toMatchObject({ end_date: '2026-12', stopped_at: null })
    expect(s.ctx.db.prepare('SELECT status FROM dimissions WHERE id = ?').pluck().get(id)).toBe(2)

    expect((await operator('POST', `orders/${renewed}/refund`, { reason: '续费订单退款' })).body.code).toBe(1)
    // The list of blockers is empty as soon as the refund is made, without any step on the
    // application itself.
    expect((await operator('GET', 'dimissions')).body.data.list[0].blockers).toEqual([])
    expect((await operator('POST', `dimissions/${id}/complete`)).body.code).toBe(1)
    // The end is the stop month 2026-02, not the 2026-03 the service had before the renewal.
    expect(serviceRow(service)).toMatchObject({ end_date: '2026-02', tips: '已停保' })
    expect(orderRow(renewed).status).toBe(5)
  })

  // With the stop date 2026-02-28, a paid order starting in 2026-03 or later must be refunded
  // whole. One that starts by 2026-02 and ends later must give back the months from 2026-03, and
  // one ending in 2026-02 is no obstacle. Orders in status 2, 3 and 4 block, while unpaid,
  // refunded and cancelled ones do not.
  it.each([
    // the order, and what keeps the stop (filed 5 March 2026: stop date 2026-02-28) from completion
    ['a paid renewal after the stop month', { status: 4, isRenew: 1, startDate: '2026-04', endDate: '2026-12' }, '（2026-04 至 2026-12）在停保日期之后，请先退款'],
    ['a paid order from the month after the stop month', { status: 4, startDate: '2026-03', endDate: '2026-12' }, '（2026-03 至 2026-12）在停保日期之后，请先退款'],
    ['an enrollment of the same person paid and awaiting acceptance', { status: 2, service: false, startDate: '2026-05', endDate: '2026-12' }, '（2026-05 至 2026-12）在停保日期之后，请先退款'],
    // months paid and not served are refunded, never kept
    ['an order that starts in the stop month', { status: 4, startDate: '2026-02', endDate: '2026-12' }, '（2026-02 至 2026-12）跨过停保日期，请先退还2026-03起的月份'],
    ['an order whose months run on over the stop date', { status: 4, startDate: '2026-01', endDate: '2026-12' }, '（2026-01 至 2026-12）跨过停保日期，请先退还2026-03起的月份'],
    ['an enrollment of the same person in handling that runs on over it', { status: 3, service: false, startDate: '2026-02', endDate: '2026-07' }, '（2026-02 至 2026-07）跨过停保日期，请先退还2026-03起的月份'],
    ['an order that ends in the stop month', { status: 4, startDate: '2025-03', endDate: '2026-02' }, null],
    ['a refunded renewal', { status: 5, isRenew: 1, startDate: '2026-04', endDate: '2026-12', refundId: 1 }, null],
    ['an unpaid renewal', { status: 1, isRenew: 1, startDate: '2026-04', endDate: '2026-12' }, null],
    ['a cancelled renewal', { status: 6, isRenew: 1, startDate: '2026-04', endDate: '2026-12' }, null],
    ['a paid order of another person of the user', { status: 2, service: false, person: 'other', startDate: '2026-05', endDate: '2026-12' }, null],
  ] as const)('%s', async (_name, o, blocker) => {
    const me = await s.login()
    s.clock.now = day(2026, 3, 5)
    const service = addService(me.id, '2026-12')
    // Orders that are not linked to the service are matched by this ID number, so the table can
    // have an enrollment of the same person or of another one.
    const own = serviceRow(service).id_number as string
    // The in checks read optional columns of the table. A row that mentions service leaves the
    // order without a link to the service, and one that mentions person gives it someone else's ID
    // number; the values themselves are not read.
    const order = insertOrder(s.ctx, me.id, {
      status: o.status,
      isRenew: 'isRenew' in o ? o.isRenew : 0,
      startDate: o.startDate,
      endDate: o.endDate,
      serviceId: 'service' in o ? undefined : service,
      idNumber: 'person' in o ? '110105194912310025' : own,
      refundId: 'refundId' in o ? o.refundId : 0,
    })
    const id = (await submit(me.token, service)).body.data as number
    await operator('POST', `dimissions/${id}/accept`)
    const res = await operator('POST', `dimissions/${id}/complete`)
    if (blocker) {
      // The order's own sn is put into the expected text, because staff need it to find what to
      // refund.
      expect(res.body).toEqual({ code: 0, msg: `无法办结：订单${orderRow(order).sn}${blocker}`, data: null })
      expect(serviceRow(service).stopped_at).toBeNull()
    } else {
      // The answer's message is passed along, so that an unexpected blocker is named when the test
      // fails.
      expect(res.body, res.body.msg).toMatchObject({ code: 1, data: { status: 3 } })
    }
  })

  // The application was allowed when filed, since the service then ran from 2026-01. The check has
  // to be made again at completion because the months can change in between.
  it('an application made before the service began is not completed: no service ends before it starts', async () => {
    const me = await s.login()
    s.clock.now = day(2026, 3, 5)
    const service = addService(me.id, '2026-12')
    const id = (await submit(me.token, service)).body.data as number
    await operator('POST', `dimissions/${id}/accept`)
    // the service's months moved on meanwhile (an order it began with was refunded)
    s.ctx.db.prepare("UPDATE services SET start_date = '2026-04' WHERE id = ?").run(service)
    // The stop date 2026-02-28 lies before the new start 2026-04; completing would give the
    // service an end month earlier than its start month.
    const blocker = '服务2026-04起才开始，停保日期2026-02-28早于开始，不能停保'
    expect((await operator('GET', 'dimissions')).body.data.list[0].blockers).toEqual([blocker])
    expect((await operator('POST', `dimissions/${id}/complete`)).body).toEqual({ code: 0, msg: `无法办结：${blocker}`, data: null })
    // The service keeps its new start, its end month and its running state after the refused
    // completion.
    expect(serviceRow(service)).toMatchObject({ start_date: '2026-04', end_date: '2026-12', stopped_at: null })
    // the back office rejects it instead
    expect((await operator('POST', `dimissions/${id}/reject`, { reason: '服务尚未开始，已退款' })).body.code).toBe(1)
  })
})
