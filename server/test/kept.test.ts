// What the server keeps in memory between requests (checked sessions, the catalog): a change the
// server itself writes counts at once, whichever code writes it; one written by another process
// counts once the short keeping time is over (SQLite), or as it is committed (PostgreSQL, where
// sessions are not kept at all: server/test/twoProcesses.test.ts); expiry counts on every request.
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { sqliteOnly } from './engine'
import type { Q } from '../src/db'
import { openDatabase, type Db } from '../src/plugins/database'
import { SESSION_CACHE_MS, TOKEN_LIFETIME_MS } from '../src/service/domain/sessions'
import { CATALOG_CACHE_MS } from '../src/service/domain/pricing'

/**
 * Each test starts its own server, because some need a database file or a fixed start time.
 */
let s: TestServer
/**
 * A second connection to the same database file, standing in for another process. It stays null in
 * tests that open none.
 */
let other: Db | null = null
// The real timers come back first, so a faked clock can't leak into closing or into the next test.
// The optional calls cover a test that failed before it had opened anything.
afterEach(async () => {
  vi.useRealTimers()
  other?.close()
  other = null
  await s?.close()
})

/**
 * Package 4 in city 1 costs 30 a month until a test changes it. The blank dates leave the start
 * month to the server, which the last test relies on.
 */
const DRAFT = { city: 1, is_insured: 0, insurance_type: 1, endowment_sdate: '', medical_sdate: '', package_id: 4 }
/**
 * Returns the whole body, so callers can check a refusal's code and text as well as a price.
 * `fields` overrides single entries of the draft.
 */
const price = async (token: string, fields: Record<string, unknown> = {}) => (await s.post('api/order/serviceCharge', { ...DRAFT, ...fields }, token)).body
/** The code of a protected endpoint's answer: 1 logged in, 401 not. */
const loggedIn = async (token: string) => (await price(token)).code

describe('checked sessions', () => {
  // Each row is one write through the query builder, aimed at one user. A second user stays logged
  // in throughout, to show that the write ends no one else's session.
  it.each([
    ['the session revoked', (q: Q, id: number) => q.updateTable('sessions').set({ revoked_at: 1 }).where('user_id', '=', id).execute()],
    ['the session removed', (q: Q, id: number) => q.deleteFrom('sessions').where('user_id', '=', id).execute()],
    ['the account closed', (q: Q, id: number) => q.updateTable('users').set({ closed_at: 1 }).where('id', '=', id).execute()],
  ])('count no more as soon as the data layer writes %s', async (_name, change) => {
    s = await startTestServer()
    const a = await s.login()
    const b = await s.login('13900002222')
    // These two calls get both sessions checked and kept. Without them the 401 below could come
    // from a first read of the database and would say nothing about memory.
    expect(await loggedIn(a.token)).toBe(1)
    expect(await loggedIn(b.token)).toBe(1)
    // No clock moves between this write and the next request, so the 401 can't come from a keeping
    // time that ran out.
    await change(s.ctx.q, a.id)
    expect(await loggedIn(a.token)).toBe(401)
    expect(await loggedIn(b.token)).toBe(1)
  })

  // The same three writes as plain SQL on the server's own connection, which go round the query
  // builder. Both ways of writing have to reach the kept sessions.
  sqliteOnly.each([
    ['the session revoked', (db: Db, id: number) => db.prepare('UPDATE sessions SET revoked_at = 1 WHERE user_id = ?').run(id)],
    ['the session removed', (db: Db, id: number) => db.prepare('DELETE FROM sessions WHERE user_id = ?').run(id)],
    ['the account closed', (db: Db, id: number) => db.prepare('UPDATE users SET closed_at = 1 WHERE id = ?').run(id)],
  ])('count no more as soon as this server writes %s through the SQLite connection', async (_name, change) => {
    s = await startTestServer()
    const a = await s.login()
    const b = await s.login('13900002222')
    expect(await loggedIn(a.token)).toBe(1)
    expect(await loggedIn(b.token)).toBe(1)
    change(s.ctx.db, a.id)
    expect(await loggedIn(a.token)).toBe(401)
    expect(await loggedIn(b.token)).toBe(1)
  })

  it('expire at their time even while kept', async () => {
    s = await startTestServer()
    // Read before the login, so it equals the time of issue as long as the test clock stands still
    // in between.
    const issued = s.clock.now
    const a = await s.login()
    // The last valid millisecond. This request also gets the session kept, so the next one shows
    // that expiry is checked on a kept session too. The end is exclusive: at exactly `issued +
    // TOKEN_LIFETIME_MS` the token is refused.
    s.clock.now = issued + TOKEN_LIFETIME_MS - 1
    expect(await loggedIn(a.token)).toBe(1)
    s.clock.now = issued + TOKEN_LIFETIME_MS
    expect(await loggedIn(a.token)).toBe(401)
  })

  sqliteOnly('see a revocation written by another process once the keeping time is over', async () => {
    // Only `performance` is faked, so the keeping time can be skipped while `Date` and the
    // ordinary timers that requests may need go on as usual.
    vi.useFakeTimers({ toFake: ['performance'] })
    // The database has to be a file here, so that a second connection can open the same data.
    s = await startTestServer({ fileDb: true })
    const a = await s.login()
    expect(await loggedIn(a.token)).toBe(1)
    other = openDatabase(path.join(s.dataDir, 'varnel.sqlite'))
    other.prepare('UPDATE sessions SET revoked_at = 1 WHERE user_id = ?').run(a.id)
    // One millisecond past the keeping time. `s.clock` is not touched, so the 401 comes from the
    // revocation and not from the token's expiry.
    vi.advanceTimersByTime(SESSION_CACHE_MS + 1)
    expect(await loggedIn(a.token)).toBe(401)
  })
})

describe('the catalog', () => {
  it('follows every change the data layer writes to packages and cities', async () => {
    s = await startTestServer()
    const a = await s.login()
    const q = s.ctx.q
    // Gets the catalog into memory with the old price, so the next answer has to come from a
    // renewed one.
    expect((await price(a.token)).data.normal.month_money).toBe(30)
    // Prices are stored in fen and answered in yuan: 4200 becomes 42.
    await q.updateTable('packages').set({ price_fen: 4200 }).where('id', '=', 4).execute()
    expect((await price(a.token)).data.normal.month_money).toBe(42)
    // Sort 9 places the new city at the end of the list, where `at(-1)` looks for it below.
    await q.insertInto('cities').values({ city: '沧州', sort: 9 }).execute()
    const city = (await q.selectFrom('cities').select('id').where('city', '=', '沧州').executeTakeFirstOrThrow()).id
    const pkg = (await q.insertInto('packages').values({ city_id: city, title: '标准套餐', price_fen: 2500 }).returning('id').executeTakeFirstOrThrow()).id
    expect((await s.post('api/order/getCity')).body.data.at(-1)).toEqual({ id: city, city: '沧州' })
    expect((await s.post('api/order/getPackage', { city })).body.data).toEqual([{ id: pkg, title: '标准套餐', money_price: 25 }])
    expect((await price(a.token, { city, package_id: pkg })).data.normal.month_money).toBe(25)
    // moved to another city: refused for the old one
    await q.updateTable('packages').set({ city_id: 2 }).where('id', '=', pkg).execute()
    expect(await price(a.token, { city, package_id: pkg })).toMatchObject({ code: 0, msg: '所选套餐不属于该参保城市' })
    await q.deleteFrom('packages').where('id', '=', pkg).execute()
    await q.deleteFrom('cities').where('id', '=', city).execute()
    // Package and city are both gone by now, and the answer names the city: the city is checked
    // before the package.
    expect(await price(a.token, { city, package_id: pkg })).toMatchObject({ code: 0, msg: '参保城市不存在' })
  })

  // The same steps as plain SQL, with fixed ids of 50, so nothing has to be read back after an
  // insert.
  sqliteOnly('follows every change this server writes to packages and cities through the SQLite connection', async () => {
    s = await startTestServer()
    const a = await s.login()
    expect((await price(a.token)).data.normal.month_money).toBe(30)
    s.ctx.db.prepare('UPDATE packages SET price_fen = 4200 WHERE id = 4').run()
    expect((await price(a.token)).data.normal.month_money).toBe(42)
    s.ctx.db.prepare("INSERT INTO cities (id, city, sort) VALUES (50, '沧州', 9)").run()
    s.ctx.db.prepare("INSERT INTO packages (id, city_id, title, price_fen, sort) VALUES (50, 50, '标准套餐', 2500, 0)").run()
    expect((await s.post('api/order/getCity')).body.data.at(-1)).toEqual({ id: 50, city: '沧州' })
    expect((await s.post('api/order/getPackage', { city: 50 })).body.data).toEqual([{ id: 50, title: '标准套餐', money_price: 25 }])
    expect((await price(a.token, { city: 50, package_id: 50 })).data.normal.month_money).toBe(25)
    // moved to another city: refused for the old one
    s.ctx.db.prepare('UPDATE packages SET city_id = 2 WHERE id = 50').run()
    expect(await price(a.token, { city: 50, package_id: 50 })).toMatchObject({ code: 0, msg: '所选套餐不属于该参保城市' })
    s.ctx.db.prepare('DELETE FROM packages WHERE id = 50').run()
    s.ctx.db.prepare('DELETE FROM cities WHERE id = 50').run()
    expect(await price(a.token, { city: 50, package_id: 50 })).toMatchObject({ code: 0, msg: '参保城市不存在' })
    // City 2 exists, so the check gets as far as the deleted package and the answer names that
    // instead.
    expect(await price(a.token, { city: 2, package_id: 50 })).toMatchObject({ code: 0, msg: '服务套餐不存在' })
  })

  sqliteOnly('sees a change written by another process once the keeping time is over', async () => {
    vi.useFakeTimers({ toFake: ['performance'] })
    s = await startTestServer({ fileDb: true })
    const a = await s.login()
    expect((await price(a.token)).data.normal.month_money).toBe(30)
    other = openDatabase(path.join(s.dataDir, 'varnel.sqlite'))
    other.prepare('UPDATE packages SET price_fen = 3300 WHERE id = 4').run()
    // The write came through the other connection, so this server takes it up only by reading
    // again after the keeping time: 3300 fen, answered as 33.
    vi.advanceTimersByTime(CATALOG_CACHE_MS + 1)
    expect((await price(a.token)).data.normal.month_money).toBe(33)
  })
})

describe('prices', () => {
  it('answer the same draft alike all day, and again for the next day', async () => {
    // Months count from 0, so this is 12 March at nine, local time.
    s = await startTestServer({ now: new Date(2026, 2, 12, 9, 0, 0).getTime() })
    const a = await s.login()
    // Sent with `inject` and not `s.post`, because the test compares the raw text and the headers
    // of the answers. A form carries only text, hence the `String(v)`.
    const priced = () =>
      s.app.inject({ method: 'POST', url: '/api/order/serviceCharge', headers: { 'content-type': 'application/x-www-form-urlencoded', token: a.token }, payload: new URLSearchParams(Object.entries(DRAFT).map(([k, v]): [string, string] => [k, String(v)])).toString() })
    const first = await priced()
    // Still the same day, one minute before midnight, so the answer must match the first to the
    // letter.
    s.clock.now = new Date(2026, 2, 12, 23, 59, 0).getTime()
    const again = await priced()
    expect(again.body).toBe(first.body)
    expect(again.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(first.json()).toMatchObject({ code: 1, data: { normal: { start_date: '2026-03' } } })
    // after the 12th the default start month is the next one
    s.clock.now = new Date(2026, 2, 13, 0, 1, 0).getTime()
    // One minute into the 13th the same draft must be priced afresh: the start month moves from
    // 2026-03 to 2026-04, so an answer from the day before would be wrong.
    expect((await priced()).json().data.normal.start_date).toBe('2026-04')
  })
})

