// The services tab's list: states by end month and the renewal notice (30 days by default), filters, pages of 10, and only the user's own rows.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'

let s: TestServer
beforeEach(async () => {
  // 5 March 2026: March (its last day 26 days away) is "due for renewal", February is expired,
  // April (56 days away) and May are in force
  s = await startTestServer({ now: new Date(2026, 2, 5, 10, 0, 0).getTime() })
})
afterEach(async () => {
  await s.close()
})

/**
 * Counts on across the tests of this file and is not reset with the server, so names and ID
 * numbers differ from row to row.
 */
let serial = 0
/**
 * Writes a service straight into the database, past the API, so that a test can choose any end
 * month, including one already over. City, package and insurance type are fixed; an omitted
 * dimission becomes 0 and omitted tips an empty text. Returns the id of the service, not that of
 * the insured person.
 */
function addService(userId: number, endDate: string, extra: { name?: string; dimission?: number; tips?: string } = {}): number {
  const db = s.ctx.db
  // Fourteen fixed digits and four from the counter make the 18 digits the list test expects:
  // serial 1 gives 1001 at the end, serial 23 gives 1023.
  const idNumber = `13010119900101${String(1000 + ++serial).slice(-4)}`
  // The insured person goes in first because the service row refers to it by id. Name and ID
  // number are written to both rows.
  const insured = db
    .prepare('INSERT INTO insured (user_id, name, id_number, mobile, id_front, id_back, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(userId, extra.name ?? `参保人${serial}`, idNumber, '13900000000', 'f.jpg', 'b.jpg', s.clock.now)
  const info = db
    .prepare(
      `INSERT INTO services (user_id, insured_id, name, id_number, city_id, package_id, insurance_type, start_date, end_date, dimission, tips, created_at)
       VALUES (?, ?, ?, ?, 1, 4, 1, '2025-01', ?, ?, ?, ?)`,
    )
    .run(userId, insured.lastInsertRowid, extra.name ?? `参保人${serial}`, idNumber, endDate, extra.dimission ?? 0, extra.tips ?? '', s.clock.now)
  // Converted to a plain number so that it compares strictly with the ids in the JSON answers.
  return Number(info.lastInsertRowid)
}

const list = (token: string, fields: Record<string, unknown> = {}) => s.post('api/service/serviceList', fields, token)

describe('service list', () => {
  it('answers the rows of the user with the state of each end month', async () => {
    const a = await s.login()
    const expired = addService(a.id, '2026-02', { name: '王五' })
    const thisMonth = addService(a.id, '2026-03', { dimission: 7, tips: '停保申请审核中' })
    const nextMonth = addService(a.id, '2026-04')
    const later = addService(a.id, '2026-05')
    const res = await list(a.token)
    expect(res.body.code).toBe(1)
    // Looked up by id, so this test does not depend on the order of the rows; the filter and
    // paging tests check that.
    const byId = new Map(res.body.data.map((r: { id: number }) => [r.id, r]))
    // Compared in full, so a further column in the answer, such as the user's id, would fail here.
    expect(byId.get(expired)).toEqual({
      id: expired,
      name: '王五',
      id_number: expect.stringMatching(/^\d{18}$/),
      end_date: '2026-02',
      state: 3,
      dimission: 0,
      tips: '',
    })
    // 31 March is 26 days away, inside the 30 days of notice, hence state 2. The dimission value
    // and the tips come back as stored and leave the state alone.
    expect(byId.get(thisMonth)).toMatchObject({ state: 2, dimission: 7, tips: '停保申请审核中' })
    // 30 April is 56 days away, beyond the notice, hence state 1.
    expect(byId.get(nextMonth)).toMatchObject({ state: 1 })
    expect(byId.get(later)).toMatchObject({ state: 1 })
  })

  // Status 0 means all; 1, 2 and 3 pick the state of the same number. The rows are added from the
  // earliest end month to the latest and expected the other way round, so the order is checked as
  // well.
  it.each([
    [0, ['2026-05', '2026-04', '2026-03', '2026-02']],
    [1, ['2026-05', '2026-04']],
    [2, ['2026-03']],
    [3, ['2026-02']],
  ])('filters by status %s', async (status, ends) => {
    const a = await s.login()
    for (const end of ['2026-02', '2026-03', '2026-04', '2026-05']) addService(a.id, end)
    const res = await list(a.token, { status, page: 1 })
    expect(res.body.data.map((r: { end_date: string }) => r.end_date)).toEqual(ends)
  })

  it('moves a service to "expired" when its end month has passed', async () => {
    const a = await s.login()
    addService(a.id, '2026-03')
    expect((await list(a.token)).body.data[0].state).toBe(2)
    // Month indexes start at 0, so this is 1 April, the first day after the end month. Only the
    // clock moves and the row is not touched: the state has to follow from the time of the
    // request. The jump stays under 27 days, so the login still holds.
    s.clock.now = new Date(2026, 3, 1, 9, 0, 0).getTime()
    expect((await list(a.token)).body.data[0].state).toBe(3)
  })

  it('pages by 10 rows, newest first, and answers an empty page past the end', async () => {
    const a = await s.login()
    // All rows share one end month, so the expected order can only follow the order of insertion.
    // The 23 rows fill pages of 10, 10 and 3, which leaves page 4 empty.
    const ids = Array.from({ length: 23 }, () => addService(a.id, '2026-08'))
    const newest = [...ids].reverse()
    const p1 = await list(a.token, { status: 0, page: 1 })
    const p2 = await list(a.token, { status: 0, page: 2 })
    const p3 = await list(a.token, { status: 0, page: 3 })
    const p4 = await list(a.token, { status: 0, page: 4 })
    expect(p1.body.data.map((r: { id: number }) => r.id)).toEqual(newest.slice(0, 10))
    expect(p2.body.data.map((r: { id: number }) => r.id)).toEqual(newest.slice(10, 20))
    expect(p3.body.data.map((r: { id: number }) => r.id)).toEqual(newest.slice(20))
    // A page past the end is a success with an empty list, not an error.
    expect(p4.body).toMatchObject({ code: 1, data: [] })
  })

  it("never shows another user's services", async () => {
    const a = await s.login()
    const b = await s.login()
    addService(a.id, '2026-05', { name: '甲的参保人' })
    addService(b.id, '2026-05', { name: '乙的参保人' })
    // Goes through every status, since each filter could let a foreign row through on its own.
    for (const status of [0, 1, 2, 3]) {
      const seen = (await list(b.token, { status })).body.data.map((r: { name: string }) => r.name)
      expect(seen).not.toContain('甲的参保人')
    }
    // Shows that the list was not merely empty: the user's own row is there.
    expect((await list(b.token)).body.data.map((r: { name: string }) => r.name)).toEqual(['乙的参保人'])
  })

  it('answers 401 without a valid login', async () => {
    expect((await s.post('api/service/serviceList', { status: 0, page: 1 })).body.code).toBe(401)
    // A token of 64 characters that no login handed out is treated like a missing one.
    expect((await s.post('api/service/serviceList', { status: 0, page: 1 }, 'f'.repeat(64))).body.code).toBe(401)
  })

  // The page values arrive as text here. '1e400' looks like a number but overflows to Infinity
  // when converted, so a check for "is a number" alone would let it pass.
  it.each([
    ['a status out of range', { status: 4 }],
    ['a negative status', { status: -1 }],
    ['a text status', { status: 'all' }],
    ['page 0', { page: 0 }],
    ['a text page', { page: 'next' }],
    ['a fractional page', { page: '1.5' }],
    ['a huge page', { page: '1e400' }],
  ])('refuses %s with a message', async (_name, fields) => {
    const a = await s.login()
    const res = await list(a.token, fields)
    // A refused field is still HTTP 200; the failure shows in code 0 and a message that is not
    // blank.
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(0)
    expect(res.body.msg).toMatch(/\S/)
  })

  it('reads missing status and page as "all" and page 1', async () => {
    const a = await s.login()
    addService(a.id, '2026-02')
    addService(a.id, '2026-05')
    expect((await list(a.token)).body.data).toHaveLength(2)
  })
})
