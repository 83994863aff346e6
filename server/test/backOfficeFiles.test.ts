// The files of the back office: an order's whole file (the insured person unmasked with both
// identity-card photos, the money and the payment, the progress, the refund and its reason, the
// user's other orders and services, the timeline with the audit entries), the same for a service,
// a stop-insurance application and a cancellation request; who may read each; the photos at
// addresses signed for one staff session and for minutes; the lists masking the identity number.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { insertOrder, insertService } from './orderFixtures'
import { keyHeaders, operatorCall, staffHeaders, staffSession } from './operatorClient'
import { BACK_OFFICE_PHOTO_TTL_MS, signedAddress } from '../src/service/uploads'
import { FORBIDDEN } from '../src/plugins/staffAuth'
import { STAFF_ROLES, type StaffRole } from '../../shared/staffRoles'
import type { CancellationFile, DimissionFile, OrderFile, ServiceFile, TimelineEntry } from '../../shared/backOffice'

/**
 * The 11 header bytes and 64 filler bytes make 75 in all. The content differs from PNG below, so a
 * mix-up of the front and back of the card shows up in the byte comparisons.
 */
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a46494600', 'hex'), Buffer.alloc(64, 1)])
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
)
/**
 * An 18-character number. The masked form keeps the first four and the last four characters, so
 * this one must read 1301**********0007.
 */
const ID_A = '130102199001010007'
/**
 * In milliseconds, the unit in which the tests move s.clock.now.
 */
const MINUTE = 60_000

let s: TestServer
// Each test gets a server of its own, which is why tests can expect exact contents, such as no row
// at all in refunds or a single other order of the user.
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

/**
 * Sends one photo as the app does and answers the address the server gave it. The status is not
 * checked here: if the upload is refused without data, reading url throws and the test stops at
 * this point.
 */
async function upload(token: string, file: Buffer, type: string): Promise<string> {
  const boundary = '----varnelFileTest'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="card"\r\nContent-Type: ${type}\r\n\r\n`
  // The body is joined from buffers, not strings, because the photo's bytes are not valid text and
  // would be changed by a round trip through a string. The boundary in the header must match the
  // one in the body, where each part marker has two more dashes in front.
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/insured/idCardUpload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token, Authorization: token, source: '6' },
    payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  })
  return res.json().data.url as string
}

/** A user's person saved through the app with both photos; answers the person's id. */
async function person(token: string): Promise<number> {
  // The photos go first because saving the person takes the addresses that the uploads answer.
  const idFront = await upload(token, JPEG, 'image/jpeg')
  const idBack = await upload(token, PNG, 'image/png')
  const saved = await s.post('api/insured/addInsured', { name: '张三', idNumber: ID_A, mobile: '13812345678', idFront, idBack, id: 0 }, token)
  // The server's own message is passed to expect, so a refused save says why when the test fails.
  expect(saved.body.code, saved.body.msg).toBe(1)
  return Number(saved.body.data)
}

/** An order of that person placed and paid through the app's cashier. */
async function paidOrder(me: { id: number; token: string }, insuredId: number): Promise<number> {
  // Amounts go in as fen and come out of the file as yuan: 18000 - 1000 - 500 = 16500 fen, read
  // later as 165. April to September is 6 months, so the monthly fee is 180 / 6 = 30.
  const id = insertOrder(s.ctx, me.id, { name: '张三', idNumber: ID_A, chargeFen: 18000, couponFen: 1000, deductionFen: 500, startDate: '2026-04', endDate: '2026-09' })
  // The order carries the name and number as text; this column is what ties it to the saved
  // person. The file takes the person with the photos through it, so without this step the photo
  // tests would have nothing to open.
  s.ctx.db.prepare('UPDATE orders SET insured_id = ? WHERE id = ?').run(insuredId, id)
  // orderPay only prepares the payment and answers the text meant for the payment app. Handing
  // that text to the sandbox cashier is what makes the order paid, so both calls are needed, in
  // this order.
  const info = (await s.post('api/order/orderPay', { order_id: id, order_type: 1, pay_method: 7 }, me.token)).body.data
  expect((await s.post('sandbox/alipay/pay', { order_info: info })).body.code).toBe(1)
  return id
}

/**
 * Moves the test clock on by a minute, so that steps with a call between them get different times
 * and the timeline has a clear order. Time moves only for code that reads this clock; nothing
 * waits.
 */
const later = () => void (s.clock.now += MINUTE)
/**
 * T is a cast that nothing checks at run time: a refused request has data null whatever T says.
 * Tests that expect success and read a field of data therefore fail with a type error if the
 * request is refused. Without headers, operatorCall chooses who is calling.
 */
const file = async <T>(url: string, headers?: Record<string, string>) => (await operatorCall(s, 'GET', url, {}, headers)).body as { code: number; msg: string; data: T }
/**
 * Cuts each entry down to its event and "name/account" of whoever did it, or an empty string where
 * the entry has no audit record. One comparison then checks the order of the steps and who is
 * answerable for each.
 */
const events = (t: TimelineEntry[]) => t.map((e) => [e.event, e.audit ? `${e.audit.operator}/${e.audit.account}` : ''])

/** GETs a back-office photo address as the file's <img> does: with the page's cookie, if any. */
async function photo(address: string, headers: Record<string, string> = {}) {
  // Only the cookie and the operator key are passed on from the given headers. rawPayload gives
  // the untouched bytes, so a photo can be compared with what was uploaded.
  const res = await s.app.inject({ method: 'GET', url: address, headers: { cookie: headers.cookie ?? '', ...(headers['x-operator-key'] ? { 'x-operator-key': headers['x-operator-key'] } : {}) } })
  return { status: res.statusCode, headers: res.headers, bytes: res.rawPayload }
}

describe("an order's file", () => {
  it('holds the person with both photos, the money and the payment, the progress, the refund with its reason, the other records and the timeline', async () => {
    const me = await s.login()
    const insured = await person(me.token)
    const id = await paidOrder(me, insured)
    // This order and the service below belong to the same user but have nothing to do with the
    // order under test. They are there to be found under others.
    const other = insertOrder(s.ctx, me.id, { name: '李四', idNumber: '110105194912310011' })
    const service = insertService(s.ctx, me.id, '2025-01', '2025-12', '王五')
    // The reader is a different person from the two who act below, so the names in the timeline
    // prove that it shows who did a step and not who is looking at it.
    const admin = await staffHeaders(s, '王芳', 'admin')
    const yewu = await staffSession(s, { name: '吴业务', role: 'business' })
    const caiwu = await staffSession(s, { name: '钱财务', role: 'finance' })
    later()
    expect((await operatorCall(s, 'POST', `orders/${id}/accept`, {}, yewu.headers)).body.code).toBe(1)
    later()
    // insurance 1 is the line titled 养老保险. Its text is overtaken when the order is completed,
    // which the checks on progress and on the timeline rely on.
    expect((await operatorCall(s, 'POST', `orders/${id}/progress`, { insurance: 1, status_text: '资料审核中', hint: '请保持电话畅通', done: 0 }, yewu.headers)).body.code).toBe(1)
    later()
    expect((await operatorCall(s, 'POST', `orders/${id}/complete`, {}, yewu.headers)).body.code).toBe(1)
    later()
    // The spaces around the reason are deliberate: it must be stored and shown trimmed, as the
    // checks on the refund, the timeline detail and the audit entry expect.
    expect((await operatorCall(s, 'POST', `orders/${id}/refund`, { reason: ' 用户来电要求退款 ' }, caiwu.headers)).body.code).toBe(1)

    const got = await file<OrderFile>(`orders/${id}/file`, admin)
    expect(got.code, got.msg).toBe(1)
    const f = got.data
    // toEqual on the whole object, so a field added to the person fails here too. The file ending
    // follows the type of the upload, jpg for the front and png for the back, and each address
    // carries an expiry and a signature.
    expect(f.person).toEqual({
      name: '张三',
      id_number: ID_A,
      mobile: '13812345678',
      id_front: expect.stringMatching(/^\/operator\/api\/photos\/[a-f0-9]{32}\.jpg\?exp=\d+&sig=[\w-]+$/),
      id_back: expect.stringMatching(/^\/operator\/api\/photos\/[a-f0-9]{32}\.png\?exp=\d+&sig=[\w-]+$/),
      deleted: 0,
    })
    // Fetched with the same headers that read the file, because the address is bound to that
    // session.
    const front = await photo(f.person!.id_front, admin)
    expect(front.status).toBe(200)
    expect(front.bytes.equals(JPEG)).toBe(true)
    // An identity card must not stay in a browser or proxy cache, and the browser must not guess
    // another type for the bytes; these headers see to both.
    expect(front.headers).toMatchObject({ 'content-type': 'image/jpeg', 'cache-control': 'private, no-store', 'x-content-type-options': 'nosniff' })
    expect((await photo(f.person!.id_back, admin)).bytes.equals(PNG)).toBe(true)

    // The payment number is made during the payment, so the expected value is read from the paid
    // row instead of being written out here.
    const payNo = (s.ctx.db.prepare("SELECT out_trade_no FROM payments WHERE order_id = ? AND status = 'paid'").get(id) as { out_trade_no: string }).out_trade_no
    const city = (s.ctx.db.prepare('SELECT city FROM cities WHERE id = 1').get() as { city: string }).city
    // Money is in yuan: 180 less coupon 10 and deduction 5 leaves 165, and the refund gives back
    // the same 165. The identity number inside order stays masked even in the file; only person
    // holds it whole.
    expect(f).toMatchObject({
      city_name: city,
      months: 6,
      month_fee: 30,
      service_charge: 180,
      coupon: { name: '测试券', amount: 10 },
      deduction: 5,
      amount: 165,
      pay_no: payNo,
      order: { status: 5, pay_method_text: '支付宝App支付', insurance_text: '养老+医疗', id_number: '1301**********0007' },
      refund: { reason: '用户来电要求退款', amount: 165, coupon: 10, deduction: 5, operator: '钱财务', months: '' },
      account: { user_id: me.id, closed: 0 },
    })
    // Completing the order turned the status text from 资料审核中 to 已办理 but left the hint as it was.
    // The earlier text survives only in the timeline.
    expect(f.order.progress[0]).toMatchObject({ title: '养老保险', status_text: '已办理', hint: '请保持电话畅通' })
    // the user's other orders and services, not this order
    expect(f.others.orders.map((o) => o.id)).toEqual([other])
    // The totals stand beside the lists and must leave out the order being read as well, so they
    // are 1 and not 2 for the orders.
    expect(f.others.services.map((x) => x.id)).toEqual([service.id])
    expect(f.others).toMatchObject({ orders_total: 1, services_total: 1 })

    // what the user and the payment did stand alone; what the back office did carries its account
    expect(events(f.timeline)).toEqual([
      ['order.created', ''],
      ['order.paid', ''],
      ['order.accept', `吴业务/${yewu.account}`],
      ['order.progress', `吴业务/${yewu.account}`],
      ['order.complete', `吴业务/${yewu.account}`],
      ['order.refunded', `钱财务/${caiwu.account}`],
    ])
    // One detail for each event above, in the same order. The progress entry keeps the text
    // entered at that moment, although the current progress has moved on; accepting and completing
    // have nothing to add and stay empty.
    expect(f.timeline.map((e) => e.detail)).toEqual([
      '应付 165.00 元',
      '支付宝App支付',
      '',
      '养老保险：资料审核中（请保持电话畅通）',
      '',
      '退款 165.00 元，原因：用户来电要求退款',
    ])
    // the entries read oldest first, each at the moment it happened
    expect(f.timeline.map((e) => e.at)).toEqual([...f.timeline.map((e) => e.at)].sort())
    // Index 2 is the acceptance and index 5 the refund. The audit entry attached to a step holds
    // the state after that very action, so the acceptance still shows status 3 on an order that
    // ended at 5.
    expect(f.timeline[2]!.audit!.after).toMatchObject({ status: 3 })
    expect(f.timeline[5]!.audit!.after).toMatchObject({ refund: { reason: '用户来电要求退款' } })
  })

  it('matches an offline payment and a refund with their audit entries; a refund the user applied for has none', async () => {
    const me = await s.login()
    const offline = insertOrder(s.ctx, me.id, { idNumber: '110105194912310011' })
    expect((await operatorCall(s, 'POST', `orders/${offline}/offline-payment`)).body.code).toBe(1)
    // This order is inserted as already paid, so no payment runs that would set pay_at. The next
    // statement fills it by hand to give the payment a moment in the timeline.
    const own = insertOrder(s.ctx, me.id, { idNumber: '110105194912310029', status: 2, payMethod: 1 })
    s.ctx.db.prepare('UPDATE orders SET pay_at = ? WHERE id = ?').run(s.clock.now, own)
    later()
    // Taken from the list the server offers to the user, so the test does not depend on the
    // wording of the reasons.
    const reason = (await s.post('api/order/reason', { order_id: own }, me.token)).body.data.reason_list[0]
    expect((await s.post('api/order/refundOrder', { order_id: own, reason }, me.token)).body.code).toBe(1)

    const paid = (await file<OrderFile>(`orders/${offline}/file`)).data
    expect(events(paid.timeline)).toEqual([
      ['order.created', ''],
      ['order.paid', expect.stringMatching(/^王芳\//)],
    ])
    expect(paid.timeline[1]!.detail).toBe('线下支付')
    // no number of a provider for a payment made outside the app
    expect(paid.pay_no).toBe('')
    const refunded = (await file<OrderFile>(`orders/${own}/file`)).data
    expect(events(refunded.timeline)).toEqual([
      ['order.created', ''],
      ['order.paid', ''],
      ['order.refunded', ''],
    ])
    // An empty operator is how a refund the user applied for differs from one made by staff.
    expect(refunded.refund).toMatchObject({ reason, operator: '' })
  })

  it("shows whether a paid renewal's contributions are paid, and their recording as a step by the account that recorded them", async () => {
    const me = await s.login()
    // The service ends in March and the renewal starts in April, so the renewal's six months
    // follow on without a gap.
    const service = insertService(s.ctx, me.id, '2026-01', '2026-03')
    const renewal = insertOrder(s.ctx, me.id, { isRenew: 1, serviceId: service.id, idNumber: service.idNumber, startDate: '2026-04', endDate: '2026-09' })
    later()
    expect((await operatorCall(s, 'POST', `orders/${renewal}/offline-payment`)).body.code).toBe(1)
    // The offline payment brings a renewal straight to status 4, with its contributions still
    // owed: due is 1 and the time is empty. Recording them below must turn both around.
    expect((await file<OrderFile>(`orders/${renewal}/file`)).data.order).toMatchObject({ status: 4, contribution_due: 1, contribution_at: '' })
    later()
    const yewu = await staffSession(s, { name: '吴业务', role: 'business' })
    expect((await operatorCall(s, 'POST', `orders/${renewal}/contribution`, {}, yewu.headers)).body.code).toBe(1)
    const recorded = (await file<OrderFile>(`orders/${renewal}/file`)).data
    expect(recorded.order).toMatchObject({ contribution_due: 0, contribution_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) })
    expect(events(recorded.timeline)).toEqual([
      ['order.created', ''],
      ['order.paid', expect.stringMatching(/^王芳\//)],
      ['order.contribution', `吴业务/${yewu.account}`],
    ])
    // The step's time and the order's contribution_at must be the same moment, and the detail
    // names the months that were paid for.
    expect(recorded.timeline[2]).toMatchObject({ at: recorded.order.contribution_at, detail: '2026-04 至 2026-09' })
  })

  it('reads an unpaid order whose payment window is over as cancelled, with when and why', async () => {
    const me = await s.login()
    const id = insertOrder(s.ctx, me.id)
    // Nothing but the clock changes between inserting the order and reading it. No call cancels
    // it, so the read itself has to give status 6 and a cancelled step.
    s.clock.now += 31 * MINUTE
    const f = (await file<OrderFile>(`orders/${id}/file`)).data
    expect(f.order.status).toBe(6)
    // Any visible character will do: a reason must be there, its wording is left open.
    expect(f.cancel_reason).toMatch(/\S/)
    expect(events(f.timeline)).toEqual([
      ['order.created', ''],
      ['order.cancelled', ''],
    ])
  })

  it('has no person for a value-added order, and none for a person that is not the user’s', async () => {
    const me = await s.login()
    const stranger = await s.login()
    const theirs = await person(stranger.token)
    const valueAdded = insertOrder(s.ctx, me.id, { orderType: 2 })
    // An order of this user pointing at a person saved by another. The file must answer null here,
    // or it would show a stranger's identity number and photos through an order that is not
    // theirs.
    const forged = insertOrder(s.ctx, me.id)
    s.ctx.db.prepare('UPDATE orders SET insured_id = ? WHERE id = ?').run(theirs, forged)
    expect((await file<OrderFile>(`orders/${valueAdded}/file`)).data).toMatchObject({ person: null, service_title: '社保补缴咨询', description: '专人一对一解答' })
    expect((await file<OrderFile>(`orders/${forged}/file`)).data.person).toBeNull()
  })
})

describe('who may read a file', () => {
  // The expected rights, written out apart from the server's own. The loop runs over all of
  // STAFF_ROLES, so a role added there is expected to be refused until it is listed here. Support
  // reads neither stop applications nor cancellations, and finance does not read cancellations.
  const ALLOWED: Record<string, readonly StaffRole[]> = {
    orders: ['admin', 'business', 'finance', 'support'],
    services: ['admin', 'business', 'finance', 'support'],
    dimissions: ['admin', 'business', 'finance'],
    cancellations: ['admin', 'business'],
  }

  it.each(Object.entries(ALLOWED))("%s: the roles that read the list read the file, another role's request is refused", async (section, allowed) => {
    const me = await s.login()
    const service = insertService(s.ctx, me.id, '2026-01', '2026-12')
    // The stop application answers its id directly. The 0 for cancellations only holds the place
    // until the id is read from the table below.
    const ids: Record<string, number> = {
      orders: insertOrder(s.ctx, me.id),
      services: service.id,
      dimissions: (await s.post('api/service/submitDimission', { staff_id: service.id, reason_id: 1 }, me.token)).body.data,
      cancellations: 0,
    }
    // Type 1 files a cancellation request; the same call with type 2 withdraws it.
    await s.post('api/user/apply_cancellation', { type: 1 }, me.token)
    ids.cancellations = (s.ctx.db.prepare('SELECT id FROM cancellation_requests WHERE user_id = ?').get(me.id) as { id: number }).id
    for (const role of STAFF_ROLES) {
      const res = await operatorCall(s, 'GET', `${section}/${ids[section]}/file`, {}, await staffHeaders(s, `某${role}`, role))
      // The role is part of both compared values, so a failure names it. For a refused role the
      // whole body is compared, which proves that nothing of the record comes along with the 403.
      if (allowed.includes(role)) expect([role, res.status, res.body.code]).toEqual([role, 200, 1])
      else expect([role, res.status, res.body]).toEqual([role, 403, { code: 403, msg: FORBIDDEN, data: null }])
    }
    // signed out, or with a user's token
    expect((await operatorCall(s, 'GET', `${section}/${ids[section]}/file`, {}, {})).status).toBe(401)
    // A user's token counts as not signed in: 401, not the 403 given to a member of staff whose
    // role lacks the right.
    expect((await operatorCall(s, 'GET', `${section}/${ids[section]}/file`, {}, { token: me.token, authorization: me.token })).status).toBe(401)
  })

  it.each(['orders', 'services', 'dimissions', 'cancellations'])('%s: a missing or malformed number answers that there is no such record', async (section) => {
    // The first is a proper number that no record has; the others are no valid id at all: letters,
    // zero, a negative and a fraction. All get the same answer, so 1.5, for example, must not be
    // cut down to record 1.
    for (const id of ['999999', 'abc', '0', '-3', '1.5']) {
      expect(await file(`${section}/${id}/file`), `${section} ${id}`).toEqual({ code: 0, msg: '记录不存在', data: null })
    }
  })
})

describe('the photos of a file', () => {
  // Hands back the staff headers together with the two addresses, because the addresses open only
  // for the session that read the file.
  async function addresses() {
    const me = await s.login()
    const id = await paidOrder(me, await person(me.token))
    const staff = await staffHeaders(s, '王芳', 'admin')
    const f = (await file<OrderFile>(`orders/${id}/file`, staff)).data
    return { me, staff, front: f.person!.id_front, back: f.person!.id_back }
  }
  // Includes the question mark, so the result can be put straight behind another path.
  const query = (address: string) => address.slice(address.indexOf('?'))
  // The host is there only because URL needs a full address; the result is path and query without
  // it. The other parameters keep their values, so a case changes exactly one thing.
  const withParam = (address: string, key: string, value: string) => {
    const u = new URL(address, 'http://x')
    u.searchParams.set(key, value)
    return u.pathname + u.search
  }

  it('are served to the session they were signed for only, while they last', async () => {
    const { me, staff, front, back } = await addresses()
    const sig = new URL(front, 'http://x').searchParams.get('sig')!
    const exp = Number(new URL(front, 'http://x').searchParams.get('exp'))
    const name = front.slice(front.lastIndexOf('/') + 1, front.indexOf('?'))
    // The same photo signed with the same key, but for the user and under /uploads/. Its query is
    // put on the back-office path in one of the cases, to show that a signature made for a user
    // does not open the staff address.
    const own = signedAddress(s.ctx.uploadKey, 'http://x', `/uploads/${name}`, { user: me.id }, s.clock.now)
    // Each row is a label, an address, the caller's headers and the expected status. Without a
    // staff session the answer is 401; a recognised caller whose signature does not fit gets 404.
    // The signature's first character becomes B if it was A and A otherwise, so it differs
    // whatever the real one is. The later expiry keeps the old signature, and the other photo's
    // query shows that the name is signed too.
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ['the session it was signed for', front, staff, 200],
      ['no session', front, {}, 401],
      ["a user's token", front, { token: me.token }, 401],
      ['another session of the same member', front, await staffHeaders(s, '王芳', 'admin'), 404],
      ['another member of the same role', front, await staffHeaders(s, '李娜', 'admin'), 404],
      ['the operator key', front, keyHeaders(s), 404],
      ['a changed signature', withParam(front, 'sig', (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1)), staff, 404],
      ['a later expiry', withParam(front, 'exp', String(exp + 3600)), staff, 404],
      ['no signature', front.slice(0, front.indexOf('?')), staff, 404],
      ['the signature of the other photo', front.slice(0, front.indexOf('?')) + query(back), staff, 404],
      ["the user's own address of the photo", `/operator/api/photos/${name}${query(new URL(own).pathname + new URL(own).search)}`, staff, 404],
      ['a name outside the uploads', `/operator/api/photos/..%2fvarnel.sqlite${query(front)}`, staff, 404],
    ]
    for (const [what, address, headers, status] of cases) {
      const got = await photo(address, headers)
      expect([what, got.status], what).toEqual([what, status])
      // A refusal must not carry the photo in its body either. The first 12 bytes, the header and
      // one filler byte, are enough to recognise it.
      if (status !== 200) expect(got.bytes.includes(JPEG.subarray(0, 12)), what).toBe(false)
    }
    // the back office's address is nothing under /uploads/, where the users' addresses are
    expect((await s.app.inject({ method: 'GET', url: `/uploads/${name}${query(front)}` })).statusCode).toBe(403)
    // a member of staff of any role that reads orders gets addresses of their own
    for (const role of ['business', 'finance', 'support'] as const) {
      // A new session for each role, which reads the file itself and opens the address from that
      // answer. The user has just one order, so the query without a sort order finds the right
      // one.
      const headers = await staffHeaders(s, `看${role}`, role)
      const mine = (await file<OrderFile>(`orders/${(s.ctx.db.prepare('SELECT id FROM orders WHERE user_id = ?').get(me.id) as { id: number }).id}/file`, headers)).data.person!.id_front
      expect((await photo(mine, headers)).status, role).toBe(200)
    }
  })

  it('expire after minutes; the file hands out fresh ones', async () => {
    const { staff, front } = await addresses()
    // One second before the end the address still works. The 2000 ms added next bring the clock to
    // one second past the end, so both sides of the limit are tested with the same address.
    s.clock.now += BACK_OFFICE_PHOTO_TTL_MS - 1000
    expect((await photo(front, staff)).status).toBe(200)
    s.clock.now += 2000
    expect((await photo(front, staff)).status).toBe(404)
    const id = (s.ctx.db.prepare('SELECT id FROM orders ORDER BY id DESC').get() as { id: number }).id
    // The same session reads the file again and gets an address with a new expiry, so the page
    // only has to be loaded anew; the staff member need not sign in again.
    const fresh = (await file<OrderFile>(`orders/${id}/file`, staff)).data.person!.id_front
    expect((await photo(fresh, staff)).status).toBe(200)
  })

  it('are signed for the operator key by itself, for scripts', async () => {
    const me = await s.login()
    const id = await paidOrder(me, await person(me.token))
    const key = keyHeaders(s)
    const f = (await file<OrderFile>(`orders/${id}/file`, key)).data
    expect((await photo(f.person!.id_front, key)).status).toBe(200)
    // The binding holds both ways: a staff session cannot use an address signed for the key, just
    // as the key cannot use one signed for a session.
    expect((await photo(f.person!.id_front, await staffHeaders(s))).status).toBe(404)
  })
})

describe('the files of a service and of a stop-insurance application', () => {
  it('tell the service’s life: set up, its end month set, a stop filed, accepted and rejected; the application’s own steps with their audit entries', async () => {
    const me = await s.login()
    const service = insertService(s.ctx, me.id, '2026-01', '2026-12', '赵六')
    // Has no serviceId, so it is an order of the user but not one of this service. It must appear
    // under others and not among the service's own orders.
    const other = insertOrder(s.ctx, me.id, { idNumber: '110105194912310029' })
    later()
    expect((await operatorCall(s, 'POST', `services/${service.id}/end-date`, { end_date: '2027-03' })).body.code).toBe(1)
    later()
    const stop = (await s.post('api/service/submitDimission', { staff_id: service.id, reason_id: 1 }, me.token)).body.data as number
    later()
    expect((await operatorCall(s, 'POST', `dimissions/${stop}/accept`)).body.code).toBe(1)
    later()
    expect((await operatorCall(s, 'POST', `dimissions/${stop}/reject`, { reason: '缴费记录待核实' })).body.code).toBe(1)

    const sf = (await file<ServiceFile>(`services/${service.id}/file`)).data
    // Four digits, ten stars and four digits make the 18 characters of the masked number. The
    // person right below shows the same number whole.
    expect(sf.service).toMatchObject({ id: service.id, end_date: '2027-03', id_number: expect.stringMatching(/^\d{4}\*{10}\d{4}$/) })
    // No photos were saved for this person, so both addresses are empty strings and not signed
    // links to nothing.
    expect(sf.person).toMatchObject({ name: '赵六', id_number: service.idNumber, mobile: '13800000000', id_front: '', id_back: '' })
    expect(sf.stops).toEqual([expect.objectContaining({ id: stop, status_text: '已驳回' })])
    expect(sf.others.orders.map((o) => o.id)).toEqual([other])
    // The service being read is left out of the others, and the user has no second one.
    expect(sf.others.services).toEqual([])
    expect(events(sf.timeline)).toEqual([
      ['service.created', ''],
      ['service.end_date', expect.stringMatching(/^王芳\//)],
      ['dimission.filed', ''],
      ['dimission.accepted', expect.stringMatching(/^王芳\//)],
      ['dimission.rejected', expect.stringMatching(/^王芳\//)],
    ])
    // The detail gives the old and the new month, so the change can be followed after the service
    // itself holds only the new one.
    expect(sf.timeline[1]!.detail).toBe('截止月份 2026-12 → 2027-03')
    expect(sf.timeline[2]!.detail).toBe(`停保申请 #${stop}：已找到工作，由单位缴纳社保，停保日期 2026-02-28`)
    expect(sf.timeline[4]!.detail).toBe(`停保申请 #${stop}：缴费记录待核实`)

    const df = (await file<DimissionFile>(`dimissions/${stop}/file`)).data
    // Status 6 means rejected for a stop application, while 6 on an order means cancelled: the two
    // kinds of record number their states separately.
    expect(df).toMatchObject({ dimission: { id: stop, status: 6, reject_reason: '缴费记录待核实' }, service: { id: service.id }, person: { id_number: service.idNumber } })
    // Only the application's own three steps. The creation of the service and the change of its
    // end month stay in the service's timeline.
    expect(events(df.timeline)).toEqual([
      ['dimission.filed', ''],
      ['dimission.accepted', expect.stringMatching(/^王芳\//)],
      ['dimission.rejected', expect.stringMatching(/^王芳\//)],
    ])
    expect(df.timeline[2]!.audit!.after).toMatchObject({ status: 6, reject_reason: '缴费记录待核实' })

    // the user withdraws the next one: a step of the record, with no audit entry
    later()
    // A new application can be filed because the last one was rejected. It gets its own id, and
    // its file must not show the steps of the first.
    const again = (await s.post('api/service/submitDimission', { staff_id: service.id, reason_id: 2 }, me.token)).body.data as number
    later()
    expect((await s.post('api/service/withdrawDimission', { dimission_id: again }, me.token)).body.code).toBe(1)
    expect(events((await file<DimissionFile>(`dimissions/${again}/file`)).data.timeline)).toEqual([
      ['dimission.filed', ''],
      ['dimission.withdrawn', ''],
    ])
  })

  it('shows in the service the orders that extended it, and the refund of their months after a stop', async () => {
    const me = await s.login()
    const service = insertService(s.ctx, me.id, '2026-01', '2026-03')
    const renewal = insertOrder(s.ctx, me.id, { isRenew: 1, serviceId: service.id, idNumber: service.idNumber, startDate: '2026-04', endDate: '2026-09' })
    later()
    // Paying the renewal is what extends the service. This one action later appears as
    // service.renewed in the service's timeline.
    expect((await operatorCall(s, 'POST', `orders/${renewal}/offline-payment`)).body.code).toBe(1)
    later()
    const stop = (await s.post('api/service/submitDimission', { staff_id: service.id, reason_id: 1 }, me.token)).body.data as number
    // There is no later() between filing and accepting, and the timeline must still put the filing
    // first.
    expect((await operatorCall(s, 'POST', `dimissions/${stop}/accept`)).body.code).toBe(1)
    later()
    // Made through the stop application but aimed at the renewal by order_id: the months bought
    // with that order are what is paid back.
    expect((await operatorCall(s, 'POST', `dimissions/${stop}/refund`, { order_id: renewal })).body.code).toBe(1)
    const sf = (await file<ServiceFile>(`services/${service.id}/file`)).data
    expect(sf.orders.map((o) => o.id)).toEqual([renewal])
    expect(events(sf.timeline).map(([e]) => e)).toEqual(['service.created', 'service.renewed', 'dimission.filed', 'dimission.accepted', 'service.order_refunded'])
    // The service borrows the audit entry of the order: the action is the order's payment and
    // target_id is the renewal, not the service. Looking only for entries about the service would
    // miss this step, and the refund below as well.
    expect(sf.timeline[1]!).toMatchObject({ detail: expect.stringMatching(/：2026-04 至 2026-09$/), audit: { action: 'order.offline_payment', target_id: renewal } })
    expect(sf.timeline[4]).toMatchObject({ detail: expect.stringContaining('原因：停保退款'), audit: { action: 'order.refund', target_id: renewal } })
    const df = (await file<DimissionFile>(`dimissions/${stop}/file`)).data
    // The application's file lists the service's renewal too, so the refund can be judged from
    // there.
    expect(df.orders.map((o) => o.id)).toEqual([renewal])
    // the refund it made stands in its timeline as an action of the back office
    expect(events(df.timeline).map(([e]) => e)).toEqual(['dimission.filed', 'dimission.accepted', 'dimission.refund'])
  })
})

describe("a cancellation request's file", () => {
  it('holds the account, its orders and services, and the steps: filed, then rejected with the reason by an account, or withdrawn by the user', async () => {
    const me = await s.login()
    const order = insertOrder(s.ctx, me.id)
    const service = insertService(s.ctx, me.id, '2025-01', '2025-06')
    expect((await s.post('api/user/apply_cancellation', { type: 1 }, me.token)).body.code).toBe(1)
    const id = (s.ctx.db.prepare('SELECT id FROM cancellation_requests WHERE user_id = ?').get(me.id) as { id: number }).id
    later()
    expect((await operatorCall(s, 'POST', `cancellations/${id}/reject`, { reason: '账号存在未办结的业务' })).body.code).toBe(1)
    const f = (await file<CancellationFile>(`cancellations/${id}/file`)).data
    // The mobile number is whole here, 11 digits starting with 1, not masked.
    expect(f.account).toMatchObject({ user_id: me.id, mobile: expect.stringMatching(/^1\d{10}$/), closed: 0 })
    // Nothing is left out of records, unlike others in the files above, because the request
    // belongs to the account and not to one order or service.
    expect(f.records.orders.map((o) => o.id)).toEqual([order])
    expect(f.records.services.map((x) => x.id)).toEqual([service.id])
    expect(events(f.timeline)).toEqual([
      ['cancellation.filed', ''],
      ['cancellation.rejected', expect.stringMatching(/^王芳\//)],
    ])
    expect(f.timeline[1]!.detail).toBe('账号存在未办结的业务')

    later()
    expect((await s.post('api/user/apply_cancellation', { type: 1 }, me.token)).body.code).toBe(1)
    // The user now has two requests, the rejected one and this one. get() answers the first row
    // only, so the descending order is needed to pick the newer.
    const next = (s.ctx.db.prepare('SELECT id FROM cancellation_requests WHERE user_id = ? ORDER BY id DESC').get(me.id) as { id: number }).id
    later()
    expect((await s.post('api/user/apply_cancellation', { type: 2 }, me.token)).body.code).toBe(1)
    expect(events((await file<CancellationFile>(`cancellations/${next}/file`)).data.timeline)).toEqual([
      ['cancellation.filed', ''],
      ['cancellation.withdrawn', ''],
    ])
  })
})

describe('the refund reason', () => {
  // Each row is a label, the reason sent and the expected message. Spaces alone count as no
  // reason, 51 characters are one over the limit, and a line break inside the text is refused with
  // a message of its own.
  it.each([
    ['none', '', '请填写退款原因'],
    ['only spaces', '   ', '请填写退款原因'],
    ['51 characters', '退'.repeat(51), '退款原因不能超过50个字'],
    ['a line break', '用户\n要求', '退款原因格式有误'],
  ])('is required, one line of at most 50 characters: %s is refused and nothing is refunded', async (_what, reason, msg) => {
    const me = await s.login()
    const id = insertOrder(s.ctx, me.id, { status: 2, payMethod: 7 })
    expect((await operatorCall(s, 'POST', `orders/${id}/refund`, { reason })).body).toEqual({ code: 0, msg, data: null })
    // The whole table is counted, not just this order's rows, and the order must still have status
    // 2 below: a refused reason leaves no trace of a refund.
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM refunds').get()).toEqual({ n: 0 })
    expect((s.ctx.db.prepare('SELECT status FROM orders WHERE id = ?').get(id) as { status: number }).status).toBe(2)
  })

  it('is kept with the refund: the user reads it in the refund detail, the list and the audit show it', async () => {
    const me = await s.login()
    const id = insertOrder(s.ctx, me.id, { status: 2, payMethod: 7 })
    // Exactly 50 characters, the longest reason allowed; together with the 51 above it pins the
    // limit.
    const reason = '退'.repeat(50)
    expect((await operatorCall(s, 'POST', `orders/${id}/refund`, { reason })).body).toMatchObject({ code: 1, data: { refund: { reason } } })
    const refundId = (s.ctx.db.prepare('SELECT refund_id FROM orders WHERE id = ?').get(id) as { refund_id: number }).refund_id
    // The user's side calls the same text desc, where the back office calls it reason.
    expect((await s.post('api/order/refundDetail', { refund_id: refundId }, me.token)).body.data).toMatchObject({ desc: reason })
    // Searching by the order's own sn narrows the list to it, so the first row can be taken
    // without looking further.
    const listed = (await operatorCall(s, 'GET', 'orders', { keyword: (s.ctx.db.prepare('SELECT sn FROM orders WHERE id = ?').get(id) as { sn: string }).sn })).body.data.list
    expect(listed[0].refund).toMatchObject({ reason })
    const audit = (await operatorCall(s, 'GET', 'audit', { target_type: 'order', target_id: id })).body.data.list
    expect(audit[0]).toMatchObject({ action: 'order.refund', after: { refund: { reason } } })
  })
})

describe('the lists', () => {
  it('mask the identity number that the file shows whole', async () => {
    const me = await s.login()
    // Ends in X, which an identity number may have as its last character. The mask must keep it:
    // 1101, ten stars, 002X.
    const id = insertOrder(s.ctx, me.id, { idNumber: '11010519491231002X' })
    const service = insertService(s.ctx, me.id, '2026-01', '2026-12')
    await s.post('api/service/submitDimission', { staff_id: service.id, reason_id: 1 }, me.token)
    const orders = (await operatorCall(s, 'GET', 'orders')).body.data.list
    expect(orders.find((o: { id: number }) => o.id === id).id_number).toBe('1101**********002X')
    const services = (await operatorCall(s, 'GET', 'services')).body.data.list
    const stops = (await operatorCall(s, 'GET', 'dimissions')).body.data.list
    // Goes over every row of both lists, not just the ones made here; the last character may be a
    // digit or X.
    for (const row of [...services, ...stops]) expect(row.id_number).toMatch(/^\d{4}\*{10}\d{3}[\dX]$/)
    // Searches the complete answers as text, so the whole number would be found in any field, not
    // only in id_number.
    expect(JSON.stringify([orders, services, stops])).not.toContain(service.idNumber)
    // The contrast in one place: order.id_number is masked even inside a file, and only
    // person.id_number is whole.
    expect((await file<OrderFile>(`orders/${id}/file`)).data.order.id_number).toBe('1101**********002X')
    expect((await file<ServiceFile>(`services/${service.id}/file`)).data.person!.id_number).toBe(service.idNumber)
  })
})
