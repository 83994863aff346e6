// The back office's API as a member of staff calls it in tests: a session of an account of their
// own (王芳, 管理员 unless told), or the operator key of scripts; form fields.
import fs from 'node:fs'
import path from 'node:path'
import { expect } from 'vitest'
import type { TestServer } from './helpers'
import { OPERATOR_KEY_FILE } from '../src/plugins/operatorKey'
import { CLIENT_HEADER, STAFF_COOKIE } from '../src/plugins/staffAuth'
import { addStaff, hashPassword, startSession } from '../src/service/domain/staff'
import type { StaffRole } from '../../shared/staffRoles'

export const operatorKey = (s: TestServer) => fs.readFileSync(path.join(s.dataDir, OPERATOR_KEY_FILE), 'utf8').trim()

/** The headers of the operator key (recorded as "系统"). */
export const keyHeaders = (s: TestServer) => ({ 'x-operator-key': operatorKey(s) })

export const TEST_PASSWORD = 'desk-pass-2027'
let hashed: Promise<string> | null = null
let serial = 0

/**
 * A member of staff with an account of their own (the initial password already replaced) and a
 * session: the headers a browser of the back office sends for them.
 */
export async function staffSession(s: TestServer, opts: { name?: string; role?: StaffRole; account?: string } = {}): Promise<{ id: number; account: string; headers: Record<string, string> }> {
  hashed ??= hashPassword(TEST_PASSWORD)
  const account = opts.account ?? `staff${++serial}`
  const id = addStaff(s.ctx.db, { account, name: opts.name ?? '王芳', role: opts.role ?? 'admin', passwordHash: await hashed }, s.clock.now)!
  s.ctx.db.prepare('UPDATE staff_accounts SET must_change = 0 WHERE id = ?').run(id)
  const session = startSession(s.ctx.db, id, s.clock.now)
  return { id, account, headers: { cookie: `${STAFF_COOKIE}=${session}`, [CLIENT_HEADER]: '1' } }
}

const members = new WeakMap<TestServer, Map<string, Promise<number>>>()
/**
 * A fresh session of a member of staff of a test server (by name and role; 王芳, 管理员 unless
 * told), the account made at the first call: tests move their clock by hours, past any session's
 * idle time and lifetime.
 */
export async function staffHeaders(s: TestServer, name = '王芳', role: StaffRole = 'admin'): Promise<Record<string, string>> {
  let known = members.get(s)
  if (!known) members.set(s, (known = new Map()))
  let id = known.get(`${name}/${role}`)
  if (!id) known.set(`${name}/${role}`, (id = staffSession(s, { name, role }).then((x) => x.id)))
  const session = startSession(s.ctx.db, await id, s.clock.now)
  return { cookie: `${STAFF_COOKIE}=${session}`, [CLIENT_HEADER]: '1' }
}

export const wangFang = (s: TestServer) => staffHeaders(s)

export async function operatorCall(
  s: TestServer,
  method: 'GET' | 'POST',
  url: string,
  fields: Record<string, string | number> = {},
  headers?: Record<string, string>,
): Promise<{ status: number; body: any }> {
  const sent = headers ?? (await wangFang(s))
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const res =
    method === 'GET'
      ? await s.app.inject({ method, url: `/operator/api/${url}${form ? '?' + form : ''}`, headers: sent })
      : await s.app.inject({ method, url: `/operator/api/${url}`, headers: { ...sent, 'content-type': 'application/x-www-form-urlencoded' }, payload: form })
  return { status: res.statusCode, body: String(res.headers['content-type'] ?? '').includes('json') ? res.json() : res.body }
}

/** Accepts and completes a paid order, as the back office handles it. */
export async function handleOrder(s: TestServer, id: number): Promise<void> {
  for (const step of ['accept', 'complete']) {
    const res = await operatorCall(s, 'POST', `orders/${id}/${step}`)
    expect(res.body.code, res.body.msg).toBe(1)
  }
}
