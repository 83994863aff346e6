// The back office shows a closed account's records under the number the account had, and finds
// them by it (whole or in part), beside the records of a new account of the same number.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { operatorCall } from './operatorClient'
import { insertInsured, insertOrder } from './orderFixtures'

/**
 * Replaced before each test, so the accounts and numbers of one test never meet those of the next
 * and NUMBER can be used in all of them.
 */
let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

const NUMBER = '13955550001'

/** A stopped service with its completed stop application; answers the service's id. */
function stoppedService(userId: number): number {
  const db = s.ctx.db
  const insuredId = insertInsured(s.ctx, userId, '李四', '130102199202021234')
  const service = db
    .prepare(
      `INSERT INTO services (user_id, insured_id, name, id_number, city_id, package_id, insurance_type, start_date, end_date, created_at, stopped_at)
       VALUES (?, ?, '李四', '130102199202021234', 1, 4, 1, '2025-01', '2026-02', ?, ?)`,
    )
    .run(userId, insuredId, s.clock.now, s.clock.now)
  // better-sqlite3 types the row id as number or bigint; a plain number is needed for the `===`
  // against ids read from JSON.
  const id = Number(service.lastInsertRowid)
  db.prepare(
    `INSERT INTO dimissions (user_id, service_id, reason_id, reason_title, stop_date, status, created_at, accepted_at, completed_at)
     VALUES (?, ?, 2, '暂时不需要缴纳社保', '2026-02-28', 3, ?, ?, ?)`,
  ).run(userId, id, s.clock.now, s.clock.now, s.clock.now)
  return id
}

/** An account of NUMBER with a done order, a stopped service and its stop application, closed in the back office. */
async function closedAccount(): Promise<{ id: number; order: number; service: number }> {
  // The order of steps matters: the records are made while the account is open, and the user's
  // token has to ask for the cancellation before the operator completes it and the account is
  // closed.
  const user = await s.login(NUMBER)
  const order = insertOrder(s.ctx, user.id, { status: 4 })
  const service = stoppedService(user.id)
  expect((await s.post('api/user/apply_cancellation', { type: 1 }, user.token)).body.code).toBe(1)
  // The first entry is the right one because the server is fresh and this account's is the sole
  // application with status 1.
  const req = (await operatorCall(s, 'GET', 'cancellations', { status: 1 })).body.data.list[0]
  expect((await operatorCall(s, 'POST', `cancellations/${req.id}/complete`)).body.code).toBe(1)
  return { id: user.id, order, service }
}

describe("a closed account's records in the back office", () => {
  // The last column picks the id from closedAccount's result. Stop applications use the service's
  // id, since stoppedService answers that one and not the id of the application.
  it.each([
    ['orders', 'orders', 'order'],
    ['services', 'services', 'service'],
    ['stop applications', 'dimissions', 'service'],
  ] as const)('%s show the number the account had', async (_name, list, ref) => {
    const closed = await closedAccount()
    const rows = (await operatorCall(s, 'GET', list)).body.data.list as Array<{ id: number; service_id?: number; user_id: number; mobile: string }>
    // A stop application is matched by its service_id, the other rows by their own id. A missing
    // row becomes undefined and fails the match below.
    const row = rows.find((r) => (list === 'dimissions' ? r.service_id : r.id) === closed[ref])!
    expect(row).toMatchObject({ user_id: closed.id, mobile: NUMBER })
  })

  it.each([
    ['orders', NUMBER],
    ['services', NUMBER],
    ['dimissions', NUMBER],
    ['cancellations', NUMBER],
  ] as const)('%s are found by %s (the number the account had), beside a new account of it', async (list, keyword) => {
    const closed = await closedAccount()
    // Logging in after the closing makes a second account with the same number, so a search has
    // two owners to tell apart.
    const again = await s.login(NUMBER)
    insertOrder(s.ctx, again.id, { status: 4, name: '王五', idNumber: '130102199303031234' })
    const found = (await operatorCall(s, 'GET', list, { keyword })).body.data
    const users = (found.list as Array<{ user_id: number; mobile: string }>).map((r) => [r.user_id, r.mobile])
    expect(users).toContainEqual([closed.id, NUMBER])
    // The new account was given an order and nothing else, so only the orders list can show both
    // owners.
    if (list === 'orders') expect(users).toContainEqual([again.id, NUMBER])
    expect(found.total).toBe(found.list.length)
  })

  it('a part of a number finds nothing: numbers are searched whole, on their indexes', async () => {
    await closedAccount()
    for (const list of ['orders', 'services']) {
      // The first seven digits, 1395555, are refused with code 0 rather than answered with an
      // empty list.
      expect((await operatorCall(s, 'GET', list, { keyword: NUMBER.slice(0, 7) })).body).toMatchObject({ code: 0 })
    }
  })

  it('an order as an action answers it (and the audit keeps it) shows the number the account had', async () => {
    const closed = await closedAccount()
    const refund = await operatorCall(s, 'POST', `orders/${closed.order}/refund`, { reason: '账号注销前退款' })
    expect(refund.body.code, refund.body.msg).toBe(1)
    expect(refund.body.data).toMatchObject({ id: closed.order, mobile: NUMBER })
    const trail = (await operatorCall(s, 'GET', 'audit', { target_type: 'order', target_id: closed.order })).body.data.list
    // Both copies kept in the audit entry, the order before the refund and after it, must carry
    // the number.
    expect(trail[0]).toMatchObject({ before: { mobile: NUMBER }, after: { mobile: NUMBER } })
  })
})
