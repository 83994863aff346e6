// Each endpoint answers the HTTP method the endpoint table gives it; any other method gets 405
// with an envelope and changes nothing, and no read (GET, HEAD) changes state.
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { endpoints, httpMethodOf, otherEndpoints } from '../../shared/endpoints'

/**
 * Each test starts its own server and stores it here, and the hook below closes it, so row counts
 * and sent codes are measured per test. The helpers below read this variable when they are called,
 * so a test has to assign it before using any of them.
 */
let s: TestServer
afterEach(async () => {
  // When the very first start fails, s is still undefined, and the optional call keeps the hook
  // from adding an error of its own.
  await s?.close()
})

/**
 * SQLite's total_changes() counts rows inserted, updated or deleted on this connection since it
 * was opened. It never goes down, so an insert that is deleted again still shows as a difference.
 */
const changes = () => (s.ctx.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n

/** Paths of the contract that the stand-in serves, each once, with the method it answers. */
function servedRows(): Array<{ path: string; method: 'GET' | 'POST' }> {
  // Keyed by path, so a path listed twice is tested once.
  const seen = new Map<string, 'GET' | 'POST'>()
  // The endpoints table is nested, groups first and rows inside them, while otherEndpoints is
  // already flat.
  const rows = [...Object.values(endpoints).flatMap((group) => Object.values(group) as Array<{ path: string }>), ...otherEndpoints]
  for (const row of rows) {
    const method = httpMethodOf(row.path)
    // Rows with no registered route are skipped, so the tests below cover just what this server
    // answers.
    if (s.app.hasRoute({ method, url: '/' + row.path })) seen.set(row.path, method)
  }
  return [...seen].map(([path, method]) => ({ path, method }))
}

/**
 * Only the path is encoded. The query is appended as given, so callers must pass it already
 * encoded, with its question mark.
 */
const inject = (method: string, path: string, token: string, query = '') =>
  s.app.inject({
    method: method as 'GET',
    url: '/' + encodeURI(path) + query,
    headers: { token, authorization: token, source: '6', 'content-type': 'application/x-www-form-urlencoded' },
    payload: method === 'GET' || method === 'HEAD' ? undefined : '',
  })

describe('HTTP methods', () => {
  it('serves the endpoints of the table that screens call, each with its method', async () => {
    s = await startTestServer()
    const served = servedRows()
    // the login, the order flow and the home page are all here; a lookup that served nothing would fail
    for (const path of ['api/sms/send', 'api/user/mobilelogin', 'api/order/createOrder', 'api/order/orderPay', 'api/index/carousel', 'api/index/indexQa']) {
      expect(served.map((r) => r.path), path).toContain(path)
    }
    // A path that is not served gives undefined here, which fails the comparison as well.
    expect(served.find((r) => r.path === 'api/index/carousel')?.method).toBe('GET')
    expect(served.find((r) => r.path === 'api/user/app_update')?.method).toBe('GET')
    expect(served.find((r) => r.path === 'api/order/createOrder')?.method).toBe('POST')
  })

  it('answers any other method with 405 and an envelope, and runs nothing', async () => {
    s = await startTestServer()
    // Logging in sends a code of its own, so it comes before the first count is taken.
    const { token } = await s.login()
    for (const { path, method } of servedRows()) {
      // HEAD is accepted wherever GET is, so it counts as a wrong method for POST endpoints only.
      const others = method === 'POST' ? ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH'] : ['POST', 'PUT', 'DELETE', 'PATCH']
      for (const other of others) {
        const before = changes()
        // The query carries a phone number and an event, so a code request that ran by mistake
        // would have fields to act on.
        const res = await inject(other, path, token, '?mobile=13900000001&event=register')
        expect(res.statusCode, `${other} ${path}`).toBe(405)
        expect(res.headers.allow, `${other} ${path}`).toBe(method === 'GET' ? 'GET, HEAD' : 'POST')
        // A HEAD answer has no body to parse.
        if (other !== 'HEAD') expect(res.json(), `${other} ${path}`).toMatchObject({ code: 0, msg: '请求方式有误' })
        expect(changes(), `${other} ${path}`).toBe(before)
      }
    }
    expect(s.sms).toHaveLength(1) // the login's own code only
  })

  it('sends no SMS for a HEAD or GET code request', async () => {
    s = await startTestServer()
    for (const method of ['HEAD', 'GET'] as const) {
      const res = await s.app.inject({ method, url: '/api/sms/send?mobile=13900000002&event=register' })
      expect(res.statusCode, method).toBe(405)
    }
    expect(s.sms).toHaveLength(0)
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get()).toEqual({ n: 0 })
  })

  it('changes nothing when a read endpoint is called with GET or HEAD', async () => {
    s = await startTestServer()
    const { token } = await s.login()
    const reads = servedRows().filter((r) => r.method === 'GET')
    // With an empty list the loops below would pass without testing anything.
    expect(reads.length).toBeGreaterThan(0)
    for (const { path } of reads) {
      for (const method of ['GET', 'HEAD']) {
        const before = changes()
        const res = await inject(method, path, token)
        // Status 200 shows that the route answered; the code inside the envelope is not checked.
        expect(res.statusCode, `${method} ${path}`).toBe(200)
        expect(changes(), `${method} ${path}`).toBe(before)
      }
    }
  })
})
