// The back office's lists at scale: the work queues (oldest first) and their counts, every field
// a keyword searches (a closed account's old number too), the date range, keyset paging and the
// page jump while rows come in, the capped counts, the plans of the lists' statements (an index
// range each, never a walk of the table), and the CSV exports (roles, BOM, quoting, the formula
// guard, filters, the audit, streaming with backpressure).
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { insertOrder } from './orderFixtures'
import { keyHeaders, operatorCall, staffHeaders } from './operatorClient'
import { COUNT_CAP, keyPage, parseSearch, SEARCH_HINT, TOO_FAR, type View } from '../src/operator/lists'
import { orderListView } from '../src/service/domain/orderDesk'
import { cancellationView, dimissionView, leadView, mallUserView, prizeView, serviceView, shopOrderView } from '../src/operator/listViews'
import { csvCell } from '../src/operator/exports'
import type { StaffRole } from '../../shared/staffRoles'

/**
 * Each test gets its own server, so rows, the clock and a replaced db.prepare don't carry over
 * from one test to the next.
 */
let s: TestServer
const MIN = 60_000
const DAY = 86_400_000
// The clock stands at 09:00 local time on 1 January 2027. The date-range cases and the date in the
// export's file name count from that moment, and an order made DAY earlier falls on 2026-12-31.
beforeEach(async () => {
  s = await startTestServer({ now: new Date(2027, 0, 1, 9, 0, 0).getTime() })
})
afterEach(async () => {
  await s.close()
})

/**
 * Answers the JSON body alone, so a refusal shows as code 0 with its msg rather than as a thrown
 * error. Tests that care about the HTTP status call operatorCall themselves.
 */
const list = async (path: string, q: Record<string, string | number> = {}, headers?: Record<string, string>) => {
  const res = await operatorCall(s, 'GET', path, q, headers)
  return res.body as { code: number; msg: string; data: any }
}
/**
 * Keeps the order of the rows as answered, so a toEqual on the result checks the sorting as well
 * as the membership.
 */
const ids = (body: { data: any }) => (body.data.list as Array<{ id: number }>).map((r) => r.id)

/** An order of the user created `minutesAgo` before now. */
const order = (userId: number, minutesAgo: number, seed: Parameters<typeof insertOrder>[2] = {}) =>
  insertOrder(s.ctx, userId, { createdAt: s.clock.now - minutesAgo * MIN, ...seed })

describe('the work queues', () => {
  it('the orders open on what waits, oldest first: paid, accepted, and paid renewals whose contributions are due', async () => {
    const me = await s.login('13911110001')
    // The ages are 50, 40, 30 and 10 minutes, so oldest first gives accepted, renewal, paid,
    // paidLater. The statuses are mixed on purpose: a queue grouped by status would come out in
    // another order.
    const accepted = order(me.id, 50, { status: 3 })
    const renewal = order(me.id, 40, { status: 4, isRenew: 1, idNumber: '110101199001010011' })
    const paid = order(me.id, 30, { status: 2, idNumber: '110101199001010022' })
    const paidLater = order(me.id, 10, { status: 2, idNumber: '110101199001010033' })
    // not waiting: unpaid, handled, refunded, cancelled, a renewal whose contributions were recorded
    order(me.id, 60, { status: 1, idNumber: '110101199001010044' })
    order(me.id, 55, { status: 4, idNumber: '110101199001010055' })
    order(me.id, 45, { status: 5, idNumber: '110101199001010066' })
    // Differs from the waiting renewal above in its recorded contribution. The UPDATE sets
    // contribution_at directly, so the test does not depend on the endpoint it exercises further
    // down.
    const recorded = order(me.id, 35, { status: 4, isRenew: 1, idNumber: '110101199001010077' })
    s.ctx.db.prepare('UPDATE orders SET contribution_at = ? WHERE id = ?').run(s.clock.now, recorded)

    expect(ids(await list('orders', { status: 'todo' }))).toEqual([accepted, renewal, paid, paidLater])
    expect(ids(await list('orders', { status: 2 }))).toEqual([paid, paidLater])
    expect(ids(await list('orders', { status: 'contribution' }))).toEqual([renewal])
    // history lists stay newest first
    expect(ids(await list('orders', { status: 'renewals' }))).toEqual([recorded, renewal])
    expect((await list('queues')).data).toEqual({ counts: { orders: 4, dimissions: 0, cancellations: 0, prizes: 0, mall: 0 }, capped: [] })

    // accepting keeps the order waiting (in process); completing and recording the contributions end it
    expect((await operatorCall(s, 'POST', `orders/${paid}/accept`)).body.code).toBe(1)
    // Accepting one of the four leaves 4. Completing accepted and recording the contributions of
    // renewal then take away one each, which gives the 2 at the end.
    expect((await list('queues')).data.counts.orders).toBe(4)
    expect((await operatorCall(s, 'POST', `orders/${accepted}/complete`)).body.code).toBe(1)
    expect((await operatorCall(s, 'POST', `orders/${renewal}/contribution`)).body).toMatchObject({ code: 1, msg: '已登记缴费', data: { contribution_due: 0 } })
    expect(ids(await list('orders', { status: 'todo' }))).toEqual([paid, paidLater])
    expect((await list('queues')).data.counts.orders).toBe(2)
  })

  // The order of the calls matters: the refused role goes first, while the contribution is still
  // due, so its 403 can't be mistaken for a refusal over the order's state.
  it('records a renewal\'s contributions once, for a paid renewal only, audited by the account', async () => {
    const me = await s.login()
    const renewal = order(me.id, 5, { status: 4, isRenew: 1 })
    const first = order(me.id, 5, { status: 4, idNumber: '110101199001010088' })
    const business = await staffHeaders(s, '李业务', 'business')
    expect((await operatorCall(s, 'POST', `orders/${renewal}/contribution`, {}, await staffHeaders(s, '赵财务', 'finance'))).status).toBe(403)
    expect((await operatorCall(s, 'POST', `orders/${renewal}/contribution`, {}, business)).body.code).toBe(1)
    // The same call again finds the contribution already recorded and is refused, so two members
    // of staff working from the same stale list can't both record it.
    expect((await operatorCall(s, 'POST', `orders/${renewal}/contribution`, {}, business)).body).toMatchObject({ code: 0, msg: '该记录的状态已变化，请刷新后重试' })
    // This order has status 4 like the renewal but was inserted without isRenew, so the kind of
    // order is what refuses it.
    expect((await operatorCall(s, 'POST', `orders/${first}/contribution`)).body).toMatchObject({ code: 0, msg: '该订单不是续费订单' })
    const trail = s.ctx.db.prepare("SELECT operator, action, before_json, after_json FROM operator_audit WHERE target_id = ? AND action = 'order.contribution'").all(renewal) as any[]
    // Three calls were made on this renewal, one forbidden, one successful and one repeated. One
    // audit row shows that the two refusals wrote nothing.
    expect(trail).toHaveLength(1)
    expect(trail[0].operator).toBe('李业务')
    // The audit keeps contribution_due on both sides of the change: 1 before and 0 after.
    expect([JSON.parse(trail[0].before_json).contribution_due, JSON.parse(trail[0].after_json).contribution_due]).toEqual([1, 0])
    expect(s.ctx.db.prepare('SELECT contribution_by FROM orders WHERE id = ?').get(renewal)).toEqual({ contribution_by: '李业务' })
  })

  it('the other sections\' queues are oldest first and counted, each for the roles that read them', async () => {
    const db = s.ctx.db
    const users = await Promise.all([s.login('13911110011'), s.login('13911110012'), s.login('13911110013')])
    const t = (m: number) => s.clock.now - m * MIN
    // Users 0, 1 and 2 get rows 10, 9 and 8 minutes old. The third cancellation (status 4) and the
    // first prize (status 2) are already handled, so each queue keeps two users, and not the same
    // two.
    for (const [i, u] of users.entries()) {
      db.prepare('INSERT INTO cancellation_requests (user_id, status, created_at) VALUES (?, ?, ?)').run(u.id, i === 2 ? 4 : 1, t(10 - i))
      db.prepare("INSERT INTO prize_addresses (user_id, type, name, mobile, address, status, created_at) VALUES (?, '', '王五', '13900001111', '北京', ?, ?)").run(u.id, i === 0 ? 2 : 1, t(10 - i))
    }
    const pending = (await list('cancellations', { status: 1 })).data.list.map((r: any) => r.user_id)
    expect(pending).toEqual([users[0]!.id, users[1]!.id])
    expect((await list('prizes', { status: 1 })).data.list.map((r: any) => r.user_id)).toEqual([users[1]!.id, users[2]!.id])
    // Signs in a new member of staff for each role, because the answer depends on who asks.
    const counts = async (role: StaffRole) => (await list('queues', {}, await staffHeaders(s, `员工${role}`, role))).data.counts
    expect(await counts('business')).toEqual({ orders: 0, dimissions: 0, cancellations: 2, prizes: 2, mall: 0 })
    // A section the role may not read is left out altogether, not answered as 0. toEqual would
    // fail on an extra key.
    expect(await counts('support')).toEqual({ orders: 0 })
    expect(await counts('finance')).toEqual({ orders: 0 })
  })

  it('a count stops at its cap and says so; the side menu the same', async () => {
    const me = await s.login()
    // The rows go in by one prepared statement inside a transaction, which keeps thousands of
    // inserts quick. They have status 2, so the orders' queue counts them as well as the list.
    const insert = s.ctx.db.prepare("INSERT INTO orders (sn, user_id, status, name, id_number, created_at, expires_at) VALUES (?, ?, 2, '张三', '', ?, ?)")
    s.ctx.db.transaction(() => {
      // The loop includes COUNT_CAP itself, so it makes one row more than the cap. That is the
      // smallest number at which a count has to stop and report capped.
      for (let i = 0; i <= COUNT_CAP; i++) insert.run(`VN9${String(i).padStart(9, '0')}`, me.id, s.clock.now - i, s.clock.now)
    })()
    expect((await list('orders', { status: 2 })).data).toMatchObject({ total: COUNT_CAP, capped: true })
    expect((await list('queues')).data).toMatchObject({ counts: { orders: COUNT_CAP }, capped: ['orders'] })
    // At 20 rows a page, page COUNT_CAP / 20 is the last one inside the cap and comes back full.
    // The page after it is refused with a message, although one more row exists.
    expect((await list('orders', { status: 2, page: COUNT_CAP / 20 + 1 })).msg).toBe(TOO_FAR)
    expect(ids(await list('orders', { status: 2, page: COUNT_CAP / 20 }))).toHaveLength(20)
  })
})

describe('search', () => {
  // Keywords are functions of the fixture because the order number is not known until the rows are
  // inserted. The letters in the last column name the fixture's orders.
  it.each([
    // what is searched, the keyword (from the fixture below), the orders found
    ['the order number', (f: Fixture) => f.sn, ['a']],
    ['the account mobile', () => '13922220001', ['a', 'b']],
    ["a closed account's old number", () => '13922220002', ['c']],
    ["the insured person's mobile", () => '13822220009', ['b']],
    ['the identity number (x in either case)', () => '11010119900101123x', ['a']],
    ['the whole name', () => '欧阳娜娜', ['c']],
    ["a name's beginning", () => '欧阳', ['c', 'd']],
  ] as const)('finds orders by %s', async (_what, keyword, found) => {
    const f = await fixture()
    const body = await list('orders', { keyword: keyword(f) })
    expect(body.code, body.msg).toBe(1)
    // Both sides are sorted because these cases are about which orders are found, not their order.
    expect(ids(body).sort()).toEqual(found.map((k) => f[k]).sort())
  })

  // The fixture holds rows that some of these would match as fragments: 1392222 begins three
  // account numbers and 欧 begins two names. The refusal therefore comes from the keyword's form,
  // not from a lack of matches.
  it.each([['%'], ['1392222'], ['欧'], ['VN12'], ["' OR 1=1 --"]])('refuses %s: no whole number and no name of two characters', async (keyword) => {
    await fixture()
    expect(await list('orders', { keyword })).toMatchObject({ code: 0, msg: SEARCH_HINT })
  })

  it('a search keeps the list\'s filter and date range', async () => {
    const f = await fixture()
    // The number alone finds a and b. Status 2 drops a, which has status 4, and in the last call
    // the range of one day keeps a, made a day before the clock's date, and drops b.
    expect(ids(await list('orders', { keyword: '13922220001', status: 2 }))).toEqual([f.b])
    // 欧阳 alone finds c and d. Of these c has status 4 and is no renewal, so only d is waiting.
    expect(ids(await list('orders', { keyword: '欧阳', status: 'todo' }))).toEqual([f.d])
    expect(ids(await list('orders', { keyword: '13922220001', date_from: '2026-12-31', date_to: '2026-12-31' }))).toEqual([f.a])
  })

  it('stop applications and cancellations are found by the closed account\'s old number too', async () => {
    const f = await fixture()
    s.ctx.db.prepare('INSERT INTO cancellation_requests (user_id, status, created_at) VALUES (?, 3, ?)').run(f.closedUser, s.clock.now)
    // The user's mobile column no longer holds this number after the closing, so both the search
    // and the number shown have to come from closed_mobile.
    expect((await list('cancellations', { keyword: '13922220002' })).data.list.map((r: any) => [r.user_id, r.mobile])).toEqual([[f.closedUser, '13922220002']])
    // The name belongs to an order in the fixture, but this list takes mobile numbers alone and
    // says so instead of answering an empty list.
    expect(await list('cancellations', { keyword: '欧阳娜娜' })).toMatchObject({ code: 0, msg: '此列表只能按手机号搜索' })
  })
})

type Fixture = { a: number; b: number; c: number; d: number; sn: string; closedUser: number }

/** Four orders: a and b of one account (b's person with a mobile of their own), c of a closed account, d waiting. */
async function fixture(): Promise<Fixture> {
  const one = await s.login('13922220001')
  const closed = await s.login('13922220002')
  const other = await s.login('13922220003')
  const a = insertOrder(s.ctx, one.id, { status: 4, name: '李雷', idNumber: '11010119900101123X', createdAt: s.clock.now - DAY })
  const b = insertOrder(s.ctx, one.id, { status: 2, name: '韩梅梅', idNumber: '110101199202023456' })
  // Gives b's insured person a number different from the account's. Without it, the search by the
  // person's mobile could not be told apart from the search by the account's.
  s.ctx.db.prepare("UPDATE insured SET mobile = '13822220009' WHERE id = (SELECT insured_id FROM orders WHERE id = ?)").run(b)
  const c = insertOrder(s.ctx, closed.id, { status: 4, name: '欧阳娜娜', idNumber: '110101199303034567' })
  // SQL evaluates the right-hand sides on the row as it was, so closed_mobile receives the number
  // before mobile is overwritten. The id in the replacement value keeps it different for each
  // closed account.
  s.ctx.db.prepare("UPDATE users SET closed_mobile = mobile, mobile = 'closed:' || id, closed_at = ? WHERE id = ?").run(s.clock.now, closed.id)
  const d = insertOrder(s.ctx, other.id, { status: 2, name: '欧阳修', idNumber: '110101199404045678' })
  // insertOrder answers the id alone, so the order number it gave is read back here for the search
  // by number.
  const sn = (s.ctx.db.prepare('SELECT sn FROM orders WHERE id = ?').get(a) as { sn: string }).sn
  return { a, b, c, d, sn, closedUser: closed.id }
}

describe('the date range', () => {
  it('takes local days, both included, and refuses what is no day', async () => {
    const me = await s.login()
    // Takes the month as people write it, 1 to 12, and shifts it for Date, which counts months
    // from 0. The times are local, as the filter's days are.
    const at = (y: number, m: number, d: number, h: number) => new Date(y, m - 1, d, h).getTime()
    // The three orders sit on the edges: jan1 at the first moment of 1 December 2026, last in the
    // final hour of 31 December, next at the first moment of 2027. An end date read as its own
    // midnight would lose last.
    const jan1 = insertOrder(s.ctx, me.id, { createdAt: at(2026, 12, 1, 0), idNumber: '110101199001010101' })
    const last = insertOrder(s.ctx, me.id, { createdAt: at(2026, 12, 31, 23), idNumber: '110101199001010102' })
    const next = insertOrder(s.ctx, me.id, { createdAt: at(2027, 1, 1, 0), idNumber: '110101199001010103' })
    expect(ids(await list('orders', { date_from: '2026-12-01', date_to: '2026-12-31' }))).toEqual([last, jan1])
    // With one side left out the range is open on that side; the next call does the same with the
    // end date alone.
    expect(ids(await list('orders', { date_from: '2027-01-01' }))).toEqual([next])
    expect(ids(await list('orders', { date_to: '2026-12-01' }))).toEqual([jan1])
    // 30 February has the right form but is no day, so checking the pattern is not enough. The
    // third case has two valid dates in the wrong order.
    for (const [q, msg] of [
      [{ date_from: '2026-02-30' }, '开始日期有误，请填写如 2027-01-01 的日期'],
      [{ date_to: '12/31/2026' }, '结束日期有误，请填写如 2027-01-01 的日期'],
      [{ date_from: '2027-01-02', date_to: '2027-01-01' }, '开始日期不能晚于结束日期'],
    ] as const) {
      expect(await list('orders', q)).toMatchObject({ code: 0, msg })
    }
  })
})

describe('paging', () => {
  it('walks every page by keyset: no row twice or missing while new rows come in on top', async () => {
    const me = await s.login()
    const first: number[] = []
    // Ages fall from 1000 minutes, so first runs from oldest to newest and the list should show it
    // reversed. At 20 rows a page the 55 orders make pages of 20, 20 and 15.
    for (let i = 0; i < 55; i++) first.push(order(me.id, 1000 - i, { status: 6, idNumber: `1101011990${String(i).padStart(8, '0')}` }))
    const seen: number[] = []
    let body = await list('orders', { status: 6 })
    // The loop has no upper bound and ends when next is empty. A cursor that failed to advance
    // would keep it going until the test times out.
    for (let page = 1; ; page++) {
      expect(body.data.page).toBe(page)
      seen.push(...ids(body))
      // a new order arrives on top of the list while the member of staff reads
      order(me.id, 0, { status: 6, idNumber: `1201011990${String(page).padStart(8, '0')}` })
      if (!body.data.next) break
      body = await list('orders', { status: 6, page: page + 1, after: body.data.next })
    }
    // The new orders lie above the place where reading began, so they are absent and the original
    // 55 appear once each.
    expect(seen).toEqual([...first].reverse())
  })

  it('walks the oldest-first queue the same way, rows coming in at its end included once', async () => {
    const me = await s.login()
    for (let i = 0; i < 25; i++) order(me.id, 100 - i, { status: 2, idNumber: `1101011991${String(i).padStart(8, '0')}` })
    const seen: number[] = []
    let body = await list('orders', { status: 'todo' })
    // Page 1 gives 20 of the 25 rows. The order added after it joins at the far end of an
    // oldest-first list, so page 2 gives the remaining 5 and the new one, 26 in all.
    for (let page = 1; page < 10; page++) {
      seen.push(...ids(body))
      if (page === 1) order(me.id, 0, { status: 2, idNumber: '110101199200000000' })
      if (!body.data.next) break
      body = await list('orders', { status: 'todo', page: page + 1, after: body.data.next })
    }
    expect(seen).toHaveLength(26)
    // The length shows that nothing is missing and the set shows that nothing is repeated; either
    // check alone would let the other mistake through.
    expect(new Set(seen).size).toBe(26)
  })

  it('jumps to a page by its number, goes back by keyset, and a page past the end answers the last', async () => {
    const me = await s.login()
    const all: number[] = []
    for (let i = 0; i < 65; i++) all.push(order(me.id, 1000 - i, { status: 4, idNumber: `1101011993${String(i).padStart(8, '0')}` }))
    const newest = [...all].reverse()
    // No cursor is sent, so the page is reached by its number: page 3 skips 40 rows and takes rows
    // 40 to 59 of the newest-first order.
    const third = await list('orders', { status: 4, page: 3 })
    expect([third.data.page, ids(third)]).toEqual([3, newest.slice(40, 60)])
    // Going back hands in prev of the page being left as before, and the rows must still come in
    // the list's own order, not reversed.
    const second = await list('orders', { status: 4, page: 2, before: third.data.prev })
    expect([second.data.page, ids(second)]).toEqual([2, newest.slice(20, 40)])
    // Back on page 1 prev is null, which is how the client knows there is nothing before it.
    const firstAgain = await list('orders', { status: 4, page: 1, before: second.data.prev })
    expect([firstAgain.data.page, ids(firstAgain), firstAgain.data.prev]).toEqual([1, newest.slice(0, 20), null])
    // 65 rows fill three pages and leave 5 on a fourth. A request for page 9 answers page 4 and
    // reports that number, so the client can correct its own.
    const past = await list('orders', { status: 4, page: 9 })
    expect([past.data.page, ids(past)]).toEqual([4, newest.slice(60)])
    expect(past.data.next).toBeNull()
    // Too many parts, no number at all and a value that is negative and fractional: each is
    // refused with a message.
    for (const after of ['1.2.3', 'x', '-1.5']) expect(await list('orders', { page: 2, after })).toMatchObject({ code: 0, msg: '分页参数有误' })
  })
})

describe('the lists\' statements', () => {
  // every statement of every list reads an index range: no walk of a table, and no sort of all
  // its rows unless a search (a few rows of one number, one name) drives it
  const dates: Record<string, string>[] = [{}, { date_from: '2026-01-01', date_to: '2026-06-30' }]
  // One keyword for each form a search can take: none, an order number, a mobile, an identity
  // number and a name.
  const keywords = ['', 'VN1767225600000001', '13900001111', '110101199001011234', '欧阳']
  // Each entry builds a view from a keyword and a date filter. A list that can't search some form
  // of keyword gets an empty one in its place. The builders run inside the tests, not while this
  // table is made, because s is set in beforeEach and one of them reads its clock.
  const views: Array<[string, (k: string, f: Record<string, string>) => View]> = [
    ...(['todo', 'contribution', 'renewals', 0, 1, 2, 3, 4, 5, 6, 7] as const).map((v): [string, (k: string, f: Record<string, string>) => View] => [`orders ${v}`, (k, f) => orderListView({ view: v, search: parseSearch(k) }, f)]),
    ...[0, 1, 2, 3].map((state): [string, (k: string, f: Record<string, string>) => View] => [`services ${state}`, (k, f) => serviceView({ state, search: parseSearch(k), now: s.clock.now, noticeDays: 30 }, f)]),
    ...(['todo', 0, 1, 3] as const).map((status): [string, (k: string, f: Record<string, string>) => View] => [`dimissions ${status}`, (k, f) => dimissionView({ status, search: parseSearch(k) }, f)]),
    ...[0, 1].map((status): [string, (k: string, f: Record<string, string>) => View] => [`cancellations ${status}`, (k, f) => cancellationView({ status, search: parseSearch(k.startsWith('139') ? k : '') }, f)]),
    ...[0, 1].map((status): [string, (k: string, f: Record<string, string>) => View] => [`prizes ${status}`, (k, f) => prizeView({ status, search: parseSearch(/^\d{18}$/.test(k) ? '' : k) }, f)]),
    ...[0, 1].map((status): [string, (k: string, f: Record<string, string>) => View] => [`shop orders ${status}`, (k, f) => shopOrderView({ status, search: parseSearch(/^\d{18}$/.test(k) ? '' : k) }, f)]),
    ['mall users', (k, f) => mallUserView({ partnersOnly: false, search: parseSearch(k.startsWith('139') ? k : '') }, f)],
    ['mall partners', (k, f) => mallUserView({ partnersOnly: true, search: parseSearch(k.startsWith('139') ? k : '') }, f)],
    ['leads', (k, f) => leadView({ search: parseSearch(k.startsWith('139') || k === '欧阳' ? k : '') }, f)],
  ]
  it.each(views)('%s', (_name, view) => {
    const db = s.ctx.db
    // The bound original is kept so that the recorder below can call it without calling itself,
    // and so that the plans can be read without being recorded.
    const prepare = db.prepare.bind(db)
    for (const k of keywords) {
      for (const f of dates) {
        const seen: string[] = []
        // Records the text of each statement that keyPage prepares. The statements checked are
        // therefore the ones the lists really run, not copies that could drift away from them.
        db.prepare = ((sql: string) => (seen.push(sql), prepare(sql))) as typeof db.prepare
        try {
          // Page 2 without a cursor goes the way of a jump by number.
          keyPage(db, view(k, f), { page: 2, size: 20, after: null, before: null })
        } finally {
          db.prepare = prepare
        }
        for (const sql of seen) {
          // A bound value is needed for each placeholder, but EXPLAIN QUERY PLAN does not run the
          // statement, so 1 does for all of them.
          const params = (sql.match(/\?/g) ?? []).map(() => 1)
          const plan = (prepare('EXPLAIN QUERY PLAN ' + sql).all(...params) as Array<{ detail: string }>).map((r) => r.detail)
          // Without a keyword no sort is accepted. With one the rows are few, so the round with
          // the empty keyword is where the check for sorting applies.
          const searched = parseSearch(k).kind !== 'none'
          for (const step of plan) {
            // a walk of a whole table, or of an index without a range, bounded only by the cap of a count
            const walks = /^SCAN [a-z]+$/.test(step) || (/^SCAN [a-z]+ USING/.test(step) && !/LIMIT/.test(sql))
            // A plain SCAN of a table is refused in any statement. A SCAN through an index passes
            // when the statement has a LIMIT, which bounds how far it reads. The message carries
            // the statement and its plan, since one test covers ten combinations.
            expect(walks, `${k || 'no search'} ${JSON.stringify(f)}: ${sql}\n${plan.join('\n')}`).toBe(false)
            // TEMP B-TREE is SQLite's wording for rows it has to sort or group itself because no
            // index delivers them in order.
            if (!searched) expect(step, `${JSON.stringify(f)}: ${sql}`).not.toContain('TEMP B-TREE')
          }
        }
      }
    }
  })
})

describe('a name searched within the orders\' work queue', () => {
  it('reads the waiting orders\' names alone, not every order whose name begins so', () => {
    const db = s.ctx.db
    const v = orderListView({ view: 'todo', search: parseSearch('王秀') }, {})
    // Assembled by hand from the view's own parts, with the queue's oldest-first order, so that
    // the plan of this one search can be read with its real arguments.
    const sql = `SELECT o.id FROM ${v.from} WHERE ${v.where.join(' AND ')} ORDER BY o.created_at ASC, o.id ASC LIMIT 21`
    const plan = (db.prepare('EXPLAIN QUERY PLAN ' + sql).all(...v.args) as Array<{ detail: string }>).map((r) => r.detail)
    // The two bounds on name are how a prefix search becomes a range in an index. Naming the index
    // matters: one over all orders' names could show the same range and still read far more rows.
    expect(plan.join('\n')).toContain('USING INDEX orders_todo_name (name>? AND name<?)')
  })
})

describe('exports', () => {
  // Uses a finance account unless the test brings its own headers, and answers the raw response,
  // because an export is CSV on success and JSON when refused.
  async function download(path: string, q: Record<string, string> = {}, headers?: Record<string, string>) {
    const query = new URLSearchParams(q).toString()
    return s.app.inject({ method: 'GET', url: `/operator/api/${path}/export${query ? '?' + query : ''}`, headers: headers ?? (await staffHeaders(s, '赵财务', 'finance')) })
  }

  // Exporting is narrower than reading: business and support are refused the orders' export.
  // Finance may export orders but not cancellations, so both the role and the list count.
  it.each([
    ['财务', 'finance', 'orders', 200],
    ['管理员', 'admin', 'orders', 200],
    ['业务', 'business', 'orders', 403],
    ['客服', 'support', 'orders', 403],
    ['财务 (a list it may not read)', 'finance', 'cancellations', 403],
    ['管理员', 'admin', 'cancellations', 200],
  ] as const)('%s exporting %s: %i', async (_who, role, path, status) => {
    const res = await download(path, {}, await staffHeaders(s, `导出${role}`, role))
    expect(res.statusCode).toBe(status)
    if (status === 403) expect(res.json()).toMatchObject({ code: 403 })
  })

  it('downloads the filtered rows as UTF-8 CSV with a BOM, quoted, formulas kept as text, and audits it', async () => {
    const me = await s.login('13944440001')
    // The name starts as a formula and also holds quotes and a comma, so the one cell needs the
    // guard, the doubling and the quoting together.
    const hostile = insertOrder(s.ctx, me.id, { status: 2, name: '=HYPERLINK("http://x","张,三")', idNumber: '110101199001015555' })
    const plain = insertOrder(s.ctx, me.id, { status: 2, name: '李四', idNumber: '110101199001016666' })
    // Has another status than the filter asks for. If it showed up, the count of lines below would
    // be 5 instead of 4.
    insertOrder(s.ctx, me.id, { status: 4, name: '王五', idNumber: '110101199001017777' })
    const res = await download('orders', { status: '2' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    // The plain file name is for clients that don't read the encoded one. The date comes from the
    // test's clock, while the time is checked by its six digits alone.
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="export\.csv"; filename\*=UTF-8''%E8%AE%A2%E5%8D%95-20270101-\d{6}\.csv$/)
    // Checked on the raw bytes, because the mark tells a spreadsheet program that the file is
    // UTF-8, and decoding to text could hide whether it was sent.
    expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const lines = res.payload.replace(/^\uFEFF/, '').split('\r\n')
    expect(lines[0]!.split(',').slice(0, 7)).toEqual(['订单号', '下单时间', '类型', '状态', '账号手机号', '参保人', '身份证号'])
    expect(lines).toHaveLength(4) // heading, two rows, the empty end after the last line break
    const sns = s.ctx.db.prepare('SELECT id, sn FROM orders').all() as Array<{ id: number; sn: string }>
    const sn = (id: number) => sns.find((o) => o.id === id)!.sn
    expect(lines[1]).toContain(`${sn(hostile)},`)
    // Read from the inside out: an apostrophe goes before the =, each inner quote is doubled, and
    // the whole is then put in quotes because of the comma and quotes in it.
    expect(lines[1]).toContain(`"'=HYPERLINK(""http://x"",""张,三"")"`)
    expect(lines[2]).toContain(`${sn(plain)},`)
    // the rows as the list answers them: the identity number masked, as on screen
    expect(lines[2]).toContain(',李四,1101**********6666,')
    expect(res.payload).not.toContain('110101199001016666')
    const audit = s.ctx.db.prepare("SELECT operator, action, target_type, before_json, after_json FROM operator_audit WHERE action = 'list.export'").all() as any[]
    expect(audit).toHaveLength(1)
    expect(audit[0].operator).toBe('赵财务')
    // The audit keeps the filters as sent, so it can be seen later which selection left the system
    // as well as who took it.
    expect(JSON.parse(audit[0].before_json)).toEqual({ list: '订单', path: 'orders', filters: { status: '2' } })
    expect(JSON.parse(audit[0].after_json)).toMatchObject({ rows: 2, complete: true })
  })

  // The guard and the quoting are separate steps. A leading tab gets the apostrophe alone, a comma
  // gets the quotes alone, and a leading carriage return gets both because it is also a line
  // break. Null becomes an empty cell.
  it.each([
    ['=1+1', "'=1+1"],
    ['+86', "'+86"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['张三', '张三'],
    [12.5, '12.5'],
    [null, ''],
  ] as const)('a cell %j is written %j', (value, written) => {
    expect(csvCell(value)).toBe(written)
  })

  // A bad filter must be found before streaming begins, because the status and headers can't be
  // changed once the first bytes are out. It then gets the usual JSON refusal with HTTP 200.
  it('refuses bad filters before anything is sent', async () => {
    const res = await download('orders', { date_from: 'yesterday' })
    expect([res.statusCode, res.json()]).toEqual([200, { code: 0, msg: '开始日期有误，请填写如 2027-01-01 的日期', data: null }])
  })

  it('streams 100,000 rows a batch at a time, only as fast as the client reads them', async () => {
    const me = await s.login()
    const insert = s.ctx.db.prepare("INSERT INTO orders (sn, user_id, status, name, id_number, created_at, expires_at) VALUES (?, ?, 6, '王芳', '110101199001011234', ?, ?)")
    // Each row is one millisecond older than the one before, so all 100,000 have distinct creation
    // times for the export to page through.
    s.ctx.db.transaction(() => {
      for (let i = 0; i < 100_000; i++) insert.run(`VN8${String(i).padStart(9, '0')}`, me.id, s.clock.now - i, s.clock.now)
    })()
    // count the batches the export reads
    const db = s.ctx.db
    const prepare = db.prepare.bind(db)
    let batches = 0
    db.prepare = ((sql: string) => {
      // The batch query is recognised by two pieces of its text. If that statement is reworded,
      // this condition has to follow, or batches stays at 0 and the check for 200 fails.
      if (sql.includes('json_each') && sql.includes('FROM orders o JOIN users')) batches++
      return prepare(sql)
    }) as typeof db.prepare
    // A real socket is needed here: an injected request has no network buffers that could fill up
    // and hold the server back. Port 0 lets the system pick a free one.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (s.app.server.address() as AddressInfo).port
    const headers = keyHeaders(s)
    let rows = 0
    let first: Buffer | null = null
    let whilePaused = 0
    await new Promise<void>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: '/operator/api/orders/export?status=6', headers }, (res) => {
        // Both data listeners are attached before any data flows, so the first chunk reaches this
        // one and the counter below. Pausing here stops the chunks after it.
        res.once('data', (chunk: Buffer) => {
          first = chunk
          // the reader stops: the server must stop reading rows once the socket's buffers are full;
          // wait until the count of batches read holds still (however loaded the machine is)
          res.pause()
          let last = -1
          let still = 0
          // Looks every 100 ms and goes on after five looks without a new batch, about half a
          // second of quiet. Reaching 200 also ends the wait, so a server that ignores the pause
          // fails on the figures below instead of hanging.
          const watch = setInterval(() => {
            still = batches === last ? still + 1 : 0
            last = batches
            if (still < 5 && batches < 200) return
            clearInterval(watch)
            whilePaused = batches
            res.resume()
          }, 100)
        })
        res.on('data', (c: Buffer) => {
          // Counts line feeds, byte 10. In UTF-8 that byte is not part of any longer character, so
          // the count holds even where a chunk ends in the middle of one.
          for (let i = 0; i < c.length; i++) if (c[i] === 10) rows++
        })
        res.on('end', resolve)
        res.on('error', reject)
      }).on('error', reject)
    })
    db.prepare = prepare
    expect([...first!.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // The heading is a line too, hence one more than the 100,000 orders.
    expect(rows).toBe(100_001)
    // 200 batches in all; while the reader paused, only what the socket's buffers hold was read
    expect(batches).toBe(200)
    // A server that read ahead without waiting would have reached 200 during the pause. Half of
    // that leaves room for socket buffers of different sizes.
    expect(whilePaused).toBeLessThan(100)
    const audit = s.ctx.db.prepare("SELECT after_json FROM operator_audit WHERE action = 'list.export'").get() as { after_json: string }
    expect(JSON.parse(audit.after_json)).toMatchObject({ rows: 100_000, complete: true })
  }, 180_000)
})
