// Stop insurance: the stop date by the day of the month, one open application per service, the
// detail of the user's own applications, and the back office moving them 1 → 2 → 3 (which stops
// the service), together with the back office's services list and end month.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { OPERATOR_KEY_FILE } from '../src/plugins/operatorKey'
import { STATE_CHANGED } from '../src/operator/api'

/**
 * Local time with months counted from 1: day(2026, 3, 5) is 5 March at 10:00.
 */
const day = (y: number, m: number, d: number, h = 10, min = 0) => new Date(y, m - 1, d, h, min, 0).getTime()

let s: TestServer
// Each test gets its own server and database, which is why the tests can count all rows of a
// table. On 5 March an application stops at the end of February.
beforeEach(async () => {
  s = await startTestServer({ now: day(2026, 3, 5) })
})
afterEach(async () => {
  await s.close()
})

/**
 * Goes on counting over the whole file, so no two services share an identity number.
 */
let serial = 0
/** A service of the user (package 4 of city 1), running from January to `end`. */
function addService(userId: number, end = '2026-12', name = '张三'): number {
  // The first service gets 1001 as its last four digits, which with the 14 before them makes the
  // 18 of an identity number.
  const idNumber = `13010219900101${String(1000 + ++serial).slice(-4)}`
  const insured = s.ctx.db
    .prepare(
      `INSERT INTO insured (user_id, name, id_number, mobile, id_front, id_back, created_at)
       VALUES (?, ?, ?, '13800000000', 'f.jpg', 'b.jpg', ?)`,
    )
    .run(userId, name, idNumber, s.clock.now).lastInsertRowid
  // The row goes straight into the database, without an order or a payment. Its state then follows
  // from the end month and the clock.
  const info = s.ctx.db
    .prepare(
      `INSERT INTO services (user_id, insured_id, name, id_number, city_id, package_id, insurance_type, start_date, end_date, created_at)
       VALUES (?, ?, ?, ?, 1, 4, 1, '2026-01', ?, ?)`,
    )
    .run(userId, insured, name, idNumber, end, s.clock.now)
  return Number(info.lastInsertRowid)
}

/**
 * staff_id carries the id of the service, not of a person. The reason is of type unknown so that
 * tests can send malformed values.
 */
const submit = (token: string, serviceId: number, reasonId: unknown = 1, title = '') =>
  s.post('api/service/submitDimission', { staff_id: serviceId, reason_id: reasonId, reason_title: title }, token)
const detail = (token: string, id: unknown) => s.post('api/service/dimissionInfo', { dimission_id: id }, token)
/**
 * Reads the stored row, so a test can tell what was written from what the API answers.
 */
const serviceRow = (id: number) => s.ctx.db.prepare('SELECT * FROM services WHERE id = ?').get(id) as Record<string, any>

/**
 * Read again on each call, because each test's server has its own data folder and with it its own
 * key file.
 */
const key = () => fs.readFileSync(path.join(s.dataDir, OPERATOR_KEY_FILE), 'utf8').trim()
/**
 * A header can't carry Chinese characters as they are, so the name travels percent-encoded. The
 * trail shows it decoded.
 */
const staff = () => ({ 'x-operator-key': key(), 'x-operator-name': encodeURIComponent('李娜') })

/**
 * Fields go into the query for GET and into a form body for POST. The headers argument replaces
 * the default ones instead of adding to them, so passing {} sends no key.
 */
async function operator(method: 'GET' | 'POST', url: string, fields: Record<string, string> = {}, headers: Record<string, string> = staff()) {
  const res = await s.app.inject({
    method,
    url: '/operator/api/' + url + (method === 'GET' && Object.keys(fields).length ? '?' + new URLSearchParams(fields) : ''),
    headers: method === 'POST' ? { ...headers, 'content-type': 'application/x-www-form-urlencoded' } : headers,
    payload: method === 'POST' ? new URLSearchParams(fields).toString() : undefined,
  })
  // Status and body are returned apart, because a refused rule answers code 0 in the body while a
  // missing key also sets the HTTP status.
  return { status: res.statusCode, body: res.json() }
}

/**
 * Uses the default staff headers, so it can read the trail even in tests that send other headers
 * elsewhere. The list comes newest first.
 */
const audit = async (type: string, id: number) => (await operator('GET', 'audit', { target_type: type, target_id: String(id) })).body.data

describe('the stop date', () => {
  // Up to and including the 10th the date is the last day of the month before, from the 11th the
  // last day of the current month. The first two rows stand two minutes apart on either side of
  // that border: 10 March 23:59 gives 28 February, 11 March 00:01 gives 31 March.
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
    // Set after the login, since a login at 23:59 on the 10th would push the clock into the 11th
    // and change the expected date.
    s.clock.now = now
    const prepared = await s.post('api/service/applyDimission', {}, me.token)
    expect(prepared.body.data.time).toBe(date)
    // the application made at that moment stops on that day
    const filed = await submit(me.token, addService(me.id))
    // The second argument of expect prints the server's message when the code is not 1.
    expect(filed.body.code, filed.body.msg).toBe(1)
    expect((await detail(me.token, filed.body.data)).body.data.end_date).toBe(date)
  })
})

describe('an application', () => {
  it('offers the reasons; files one with the reason kept here; the service points to it; the detail answers it', async () => {
    const me = await s.login()
    // Puts back the minute the login added, so createtime below is exactly 10:00:00.
    s.clock.now = day(2026, 3, 5)
    const service = addService(me.id)
    const prepared = await s.post('api/service/applyDimission', {}, me.token)
    expect(prepared.body.code).toBe(1)
    const reasons = prepared.body.data.list as Array<{ id: number; name: string }>
    expect(reasons.length).toBeGreaterThan(1)
    // Takes the second reason, so that an answer which falls back to the first would be noticed.
    const reason = reasons[1]!
    // The title sent along differs from the name of the reason. The detail below must answer the
    // stored name, which shows that the sent text is not used.
    const filed = await submit(me.token, service, reason.id, '<b>别的文字</b>')
    expect(filed.body).toMatchObject({ code: 1, msg: '停保申请已提交' })
    expect(serviceRow(service).dimission).toBe(filed.body.data)
    // toEqual fixes the full set of fields. The two times that have not come yet are empty
    // strings, not null.
    expect((await detail(me.token, filed.body.data)).body.data).toEqual({
      id: filed.body.data,
      reason_title: reason.name,
      end_date: '2026-02-28',
      status: 1,
      createtime: '2026-03-05 10:00:00',
      aceptance_at: '',
      handle_at: '',
    })
    // The service runs until December and so is in state 1, yet status 0 lists it as well.
    const listed = (await s.post('api/service/serviceList', { status: 0, page: 1 }, me.token)).body.data
    expect(listed[0]).toMatchObject({ id: service, dimission: filed.body.data })
  })

  it('is one open application per service: a second is refused and changes nothing, another service may apply', async () => {
    const me = await s.login()
    const service = addService(me.id)
    const first = await submit(me.token, service)
    // The second try gives another reason and is still refused, so the rule goes by the service
    // and not by the content of the application.
    expect((await submit(me.token, service, 2)).body).toEqual({ code: 0, msg: '该服务已有停保申请，请勿重复提交', data: null })
    expect(serviceRow(service).dimission).toBe(first.body.data)
    expect((s.ctx.db.prepare('SELECT COUNT(*) AS n FROM dimissions').get() as { n: number }).n).toBe(1)
    expect((await submit(me.token, addService(me.id))).body.code).toBe(1)
  })

  // Each row overrides one field of an otherwise valid request. 'other' is a marker replaced
  // inside the test, because the id of the other user's service is not known when the table is
  // built.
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
    // The service of the caller is a valid one, so the overridden field is the single reason for
    // the refusal.
    const fields: Record<string, unknown> = { staff_id: addService(me.id), reason_id: 1, ...extra }
    if (fields.staff_id === 'other') fields.staff_id = theirs
    const res = await s.post('api/service/submitDimission', fields, me.token)
    // A refusal by a rule keeps HTTP status 200 and is told by code 0.
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 0, msg, data: null })
    expect((s.ctx.db.prepare('SELECT COUNT(*) AS n FROM dimissions').get() as { n: number }).n).toBe(0)
    // The field is 0 while no application exists for the service.
    expect(serviceRow(theirs).dimission).toBe(0)
  })

  it('shows its detail to its user only', async () => {
    const me = await s.login()
    const filed = await submit(me.token, addService(me.id))
    const other = await s.login()
    // Another user's application gets the same answer as id 0, so the answer does not tell whether
    // the application exists.
    expect((await detail(other.token, filed.body.data)).body).toEqual({ code: 0, msg: '停保申请不存在', data: null })
    expect((await detail(me.token, 0)).body).toEqual({ code: 0, msg: '停保申请不存在', data: null })
    expect((await detail(me.token, 'x')).body.code).toBe(0)
  })
})

describe('the back office and the applications', () => {
  // Logs in a new user, files one application and returns the ids. The clock goes back to 5 March
  // 10:00 on each call, so the stop date is the same for each application made here.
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
    // The clock moves on before each step, so that the times of filing, accepting and completing
    // can be told apart in the detail.
    s.clock.now = day(2026, 3, 6, 9)
    const accepted = await operator('POST', `dimissions/${id}/accept`)
    expect(accepted.body).toMatchObject({ code: 1, data: { id, status: 2, status_text: '办理中', accepted_at: '2026-03-06 09:00:00' } })
    expect((await operator('POST', `dimissions/${id}/accept`)).body).toEqual({ code: 0, msg: STATE_CHANGED, data: null })
    expect((await detail(me.token, id)).body.data).toMatchObject({ status: 2, aceptance_at: '2026-03-06 09:00:00', handle_at: '' })
    // Accepting alone leaves the service running. Completing is the step that stops it.
    expect(serviceRow(service).stopped_at).toBeNull()

    s.clock.now = day(2026, 3, 7, 15)
    const done = await operator('POST', `dimissions/${id}/complete`)
    expect(done.body).toMatchObject({ code: 1, data: { status: 3, status_text: '已办理', completed_at: '2026-03-07 15:00:00' } })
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
    // Filed on 5 March, the application stops on 2026-02-28, so the service ends with 2026-02. On
    // 7 March that month is over, which puts the service under status 3.
    const [listed] = (await s.post('api/service/serviceList', { status: 3, page: 1 }, me.token)).body.data
    expect(listed).toMatchObject({ id: service, state: 3, tips: '已停保' })
    // The message differs from the one for an open application, because here the service itself
    // has been stopped.
    expect((await submit(me.token, service)).body).toMatchObject({ code: 0, msg: '该服务已停保' })
    expect((await s.post('api/order/createRenewOrder', { staff_id: service, package_id: 4, coupon_id: 0, is_gold: 0 }, me.token)).body).toMatchObject({
      code: 0,
      msg: '该服务已停保，请重新参保',
    })

    const trail = await audit('dimission', id)
    // Four refused attempts were made above and none of them is in the trail: two rows for the two
    // steps that went through, the newest first.
    expect(trail.list.map((r: any) => [r.action, r.operator, r.before.status, r.after.status])).toEqual([
      ['dimission.complete', '李娜', 2, 3],
      ['dimission.accept', '李娜', 1, 2],
    ])
    // The one row on the service comes from completing. Accepting writes nothing here.
    const serviceTrail = await audit('service', service)
    expect(serviceTrail.list).toHaveLength(1)
    expect(serviceTrail.list[0]).toMatchObject({ action: 'service.stop', before: { end_date: '2026-12', state: 1 }, after: { end_date: '2026-02', state: 3 } })
  })

  it('lists the applications by status with the user and the person', async () => {
    const a = await filed()
    const b = await filed()
    await operator('POST', `dimissions/${a.id}/accept`)
    const all = (await operator('GET', 'dimissions')).body.data
    expect(all.total).toBe(2)
    // filed() sets the clock back for each application, so both were filed at the same time and
    // the order expected here can't rest on that time alone.
    expect(all.list.map((r: any) => r.id)).toEqual([b.id, a.id])
    const accepted = (await operator('GET', 'dimissions', { status: '2' })).body.data
    expect(accepted).toMatchObject({ total: 1, list: [{ id: a.id, service_id: a.service, user_id: a.me.id, status: 2, stop_date: '2026-02-28', name: '张三' }] })
    // This is the number the user logged in with. The insured person's number starts with 138.
    expect(accepted.list[0].mobile).toMatch(/^139\d{8}$/)
    // An unknown status is refused with a message instead of giving an empty list.
    expect((await operator('GET', 'dimissions', { status: '9' })).body).toMatchObject({ code: 0, msg: '申请状态有误' })
  })
})

describe('the back office and the services', () => {
  it('sets the end month of a running service, no earlier than its start; the app sees the new state', async () => {
    const me = await s.login()
    const service = addService(me.id, '2026-12')
    // The clock stands in March, so an end month of 2026-03 is the current one and the service
    // becomes due for renewal, state 2.
    const moved = await operator('POST', `services/${service}/end-date`, { end_date: '2026-03' })
    expect(moved.body).toMatchObject({ code: 1, data: { id: service, end_date: '2026-03', state: 2, state_text: '待续费' } })
    expect((await s.post('api/service/serviceList', { status: 2, page: 1 }, me.token)).body.data.map((r: any) => r.id)).toEqual([service])

    // The service starts in 2026-01, so 2025-12 lies before it. The next calls try a month 13, no
    // month and an unknown service.
    expect((await operator('POST', `services/${service}/end-date`, { end_date: '2025-12' })).body).toMatchObject({ code: 0, msg: '到期时间不能早于开始时间2026-01' })
    expect((await operator('POST', `services/${service}/end-date`, { end_date: '2026-13' })).body).toMatchObject({ code: 0 })
    expect((await operator('POST', `services/${service}/end-date`, {})).body).toMatchObject({ code: 0, msg: '请填写到期时间' })
    expect((await operator('POST', 'services/99999/end-date', { end_date: '2026-05' })).body).toMatchObject({ code: 0, msg: '记录不存在' })
    // The end month is still the one set first, and the trail below holds one row, so the refused
    // calls left no mark in either.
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
    // Completing on 5 March moved the end from 2026-12 to 2026-02, and the refused change must
    // leave it there.
    expect(serviceRow(service).end_date).toBe('2026-02')
  })

  // With the clock in March, an end in 2026-02 is state 3, 2026-03 is state 2 and 2026-08 is state
  // 1. '%' and '_' must find nothing: they count as plain characters, and as SQL wildcards they
  // would match every name.
  it.each([
    // filter, the names it lists (newest first)
    [{}, ['赵六', '王五', '李四', '张三']],
    [{ state: '1' }, ['李四']],
    [{ state: '2' }, ['王五']],
    [{ state: '3' }, ['赵六', '张三']],
    [{ keyword: '王' }, ['王五']],
    [{ keyword: '%' }, []],
    [{ keyword: '_' }, []],
  ])('lists the services by %o', async (filter, names) => {
    const me = await s.login()
    addService(me.id, '2026-02', '张三')
    addService(me.id, '2026-08', '李四')
    addService(me.id, '2026-03', '王五')
    const stopped = addService(me.id, '2026-12', '赵六')
    // Sets the stop directly and leaves the end at 2026-12, so state 3 for this service can come
    // from stopped_at alone and not from its end month.
    s.ctx.db.prepare('UPDATE services SET stopped_at = ? WHERE id = ?').run(s.clock.now, stopped)
    const res = await operator('GET', 'services', filter as Record<string, string>)
    expect(res.body.code).toBe(1)
    expect(res.body.data.list.map((r: any) => r.name)).toEqual(names)
    expect(res.body.data.total).toBe(names.length)
  })

  it('answers the fields of a service and finds it by the mobile', async () => {
    const me = await s.login()
    const service = addService(me.id, '2026-08', '李四')
    const mobile = (s.ctx.db.prepare('SELECT mobile FROM users WHERE id = ?').get(me.id) as { mobile: string }).mobile
    // The last six digits are enough, so the keyword matches a part of the number. It is the
    // mobile of the user, not the one stored with the insured person.
    const res = await operator('GET', 'services', { keyword: mobile.slice(-6) })
    // Compares the whole row. A service without an application has dimission_id 0, and one that
    // was not stopped has an empty stopped_at.
    expect(res.body.data.list).toEqual([
      {
        id: service,
        user_id: me.id,
        mobile,
        name: '李四',
        id_number: expect.stringMatching(/^\d{18}$/),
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
  it.each([
    ['GET', 'services'],
    ['POST', 'services/1/end-date'],
    ['GET', 'dimissions'],
    ['POST', 'dimissions/1/accept'],
    ['POST', 'dimissions/1/complete'],
  ] as const)('%s %s', async (method, url) => {
    const me = await s.login()
    const service = addService(me.id)
    // Files a real application first. Its table was empty and SQLite numbers the first row 1, so
    // dimissions/1 in the table above names an existing row and the refusal can't be due to a
    // missing one.
    await submit(me.token, service)
    // No headers, a wrong key, and the login of an ordinary user, which must not open the back
    // office either.
    const refused: Array<Record<string, string>> = [{}, { 'x-operator-key': 'wrong', 'x-operator-name': 'x' }, { token: me.token, authorization: me.token }]
    for (const headers of refused) {
      // The end month is a valid one, so the call would change the service if the key were not
      // asked for first.
      const res = await operator(method, url, { end_date: '2026-04' }, headers)
      expect(res.status).toBe(401)
      expect(res.body.code).toBe(401)
    }
    // nothing moved
    expect(serviceRow(service)).toMatchObject({ end_date: '2026-12', stopped_at: null })
    expect((s.ctx.db.prepare('SELECT status FROM dimissions').get() as { status: number }).status).toBe(1)
    expect((await audit('service', service)).total).toBe(0)
  })

  it('asks a POST for the name of the member of staff', async () => {
    const me = await s.login()
    const id = (await submit(me.token, addService(me.id))).body.data
    // The key is right here, so the answer is code 0 with a message and not 401.
    expect((await operator('POST', `dimissions/${id}/accept`, {}, { 'x-operator-key': key() })).body).toMatchObject({ code: 0, msg: '请填写操作员姓名' })
    expect((s.ctx.db.prepare('SELECT status FROM dimissions WHERE id = ?').get(id) as { status: number }).status).toBe(1)
  })
})
