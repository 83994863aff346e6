// The back office's API: the operator key and name, guarded actions and the audit trail.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { OPERATOR_KEY_FILE } from '../src/plugins/operatorKey'
import { runGuarded, STATE_CHANGED, NOT_FOUND } from '../src/operator/api'
import { BadInput } from '../src/service/envelope'

/**
 * Replaced before each test. The outer hook runs before the nested one under guarded actions,
 * which needs the server's database to be open.
 */
let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

/**
 * Read at each call, because the key file lies in the data folder of the server now running.
 */
const key = () => fs.readFileSync(path.join(s.dataDir, OPERATOR_KEY_FILE), 'utf8').trim()

async function call(method: 'GET' | 'POST', url: string, headers: Record<string, string>) {
  const res = await s.app.inject({ method, url, headers })
  return { status: res.statusCode, body: res.json() }
}

describe('who the back office answers for', () => {
  it.each([
    ['no key and no session', () => ({}), 401, { code: 401 }],
    ['a wrong key', () => ({ 'x-operator-key': 'nope' }), 401, { code: 401 }],
    ["a user's token", () => ({ token: 'abc', authorization: 'abc' }), 401, { code: 401 }],
    ['the key', () => ({ 'x-operator-key': key() }), 200, { code: 1, data: { account: '', name: '系统', role: 'admin', system: 1, must_change: 0 } }],
    ['the key with a typed name', () => ({ 'x-operator-key': key(), 'x-operator-name': encodeURIComponent('王芳') }), 200, { code: 1, data: { name: '系统' } }],
  ])('%s', async (_name, headers, status, body) => {
    const res = await call('GET', '/operator/api/session', headers())
    expect(res.status).toBe(status)
    expect(res.body).toMatchObject(body)
  })

  it('never opens with the key an endpoint of the app', async () => {
    const res = await call('POST', '/api/order/orderList', { 'x-operator-key': key() })
    // The refusal is read from the envelope; the HTTP status is not checked here.
    expect(res.body.code).toBe(401)
  })
})

describe('guarded actions', () => {
  beforeEach(() => {
    // The plain CREATE TABLE relies on a fresh database for each test; a second run on the same
    // one would fail.
    s.ctx.db.exec('CREATE TABLE things (id INTEGER PRIMARY KEY, state INTEGER NOT NULL)')
    s.ctx.db.prepare('INSERT INTO things (id, state) VALUES (1, 1)').run()
  })
  // Gives undefined once the row is gone, which is the case answered with NOT_FOUND.
  const load = () => s.ctx.db.prepare('SELECT id, state FROM things WHERE id = 1').get() as { id: number; state: number } | undefined
  // Calls runGuarded directly, without HTTP, so a thrown error reaches the test itself. The
  // optional apply replaces the default update from state 1 to 2.
  const accept = (apply?: () => void) =>
    runGuarded(s.ctx, { name: '王芳' }, {
      action: 'thing.accept',
      targetType: 'thing',
      targetId: 1,
      load,
      // The first accept finds state 1 and moves it to 2; a second one finds 2 and is refused.
      allowed: (row) => row.state === 1,
      apply: apply ?? (() => void s.ctx.db.prepare('UPDATE things SET state = 2 WHERE id = 1').run()),
    })
  // Sends the key without a name, which is enough for reading the trail.
  const audit = async () => (await call('GET', '/operator/api/audit?target_type=thing', { 'x-operator-key': key() })).body.data

  it('changes a row in the state it needs once, records it, and refuses the second try', async () => {
    expect(accept()).toMatchObject({ code: 1, data: { id: 1, state: 2 } })
    expect(accept()).toEqual({ code: 0, msg: STATE_CHANGED, data: null })
    expect(load()).toEqual({ id: 1, state: 2 })
    const trail = await audit()
    // Two tries but one record: the refused one leaves no trace in the trail.
    expect(trail.total).toBe(1)
    expect(trail.list[0]).toMatchObject({ operator: '王芳', action: 'thing.accept', target_id: 1, before: { state: 1 }, after: { state: 2 } })
  })

  it('changes nothing and records nothing when the change itself is refused', async () => {
    expect(() =>
      accept(() => {
        // The update runs before the throw, so finding state 1 afterwards proves that it was
        // rolled back, not merely skipped.
        s.ctx.db.prepare('UPDATE things SET state = 2 WHERE id = 1').run()
        throw new BadInput('不能受理')
      }),
    ).toThrow('不能受理')
    expect(load()).toEqual({ id: 1, state: 1 })
    expect((await audit()).total).toBe(0)
  })

  it('answers an unknown row as not found', () => {
    s.ctx.db.exec('DELETE FROM things')
    expect(accept()).toEqual({ code: 0, msg: NOT_FOUND, data: null })
  })

  it('refuses a bad audit filter with a message', async () => {
    // The filter decodes to x followed by a quote and a semicolon, which must be turned down with
    // a message.
    const res = await call('GET', '/operator/api/audit?target_type=x%27%3B', { 'x-operator-key': key() })
    expect(res.body).toMatchObject({ code: 0, msg: '对象类型有误' })
  })
})
