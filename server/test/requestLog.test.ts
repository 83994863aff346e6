// What the server logs: by default no line per ordinary request, but slow requests and the state
// changes of orders; ACCESS_LOG=1 adds a line per request and answer. Secrets in addresses and
// the insured person's data never reach the log.
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { insertInsured } from './orderFixtures'

/**
 * One parsed log line. The request and the response time are optional because lines about orders
 * or start-up need not carry them.
 */
interface Line {
  level: number
  msg: string
  req?: { method: string; url: string }
  responseTime?: number
}

/**
 * Numeric levels as pino, the logger of Fastify, writes them into each JSON line.
 */
const WARN = 40
const INFO = 30

let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

/**
 * Starts a server whose log is collected in memory. Every write must be one complete JSON text, or
 * the parse throws. The array keeps growing while the server runs, so a test reads it after the
 * request it is interested in.
 */
async function logged(env: Record<string, string> = {}) {
  const lines: Line[] = []
  s = await startTestServer({ env, logStream: { write: (l) => void lines.push(JSON.parse(l) as Line) } })
  return { server: s, lines }
}

/**
 * Carries a token and a mobile number in the query, the two values that must not turn up in the
 * log text.
 */
const SECRET_ADDRESS = '/api/order/getCity?token=t0ps3cret&mobile=13912345678'

describe('the request log', () => {
  it.each([
    ['off by default', {}, 0],
    ['on with ACCESS_LOG=1', { ACCESS_LOG: '1' }, 2],
  ])('is %s', async (_name, env, perRequest) => {
    const { server, lines } = await logged(env)
    await server.app.ready()
    // Start-up may log lines of its own, so the server is made ready first and only lines added
    // after this point are counted.
    const before = lines.length
    const res = await server.app.inject({ method: 'POST', url: SECRET_ADDRESS })
    expect(res.json().code).toBe(1)
    const mine = lines.slice(before)
    expect(mine).toHaveLength(perRequest)
    const text = JSON.stringify(mine)
    expect(text).not.toContain('t0ps3cret')
    expect(text).not.toContain('13912345678')
    // With the access log on, the two lines are the arrival and the answer, in that order.
    if (perRequest) expect(mine.map((l) => l.msg)).toEqual(['incoming request', 'request completed'])
  })

  it('warns of a request slower than SLOW_REQUEST_MS, with its address redacted, and of no fast one', async () => {
    const { server, lines } = await logged({ SLOW_REQUEST_MS: '20' })
    // Added before the first request, because Fastify takes no new routes once it is ready, and
    // inject makes it ready.
    server.app.post('/api/order/getCity/slowly', async () => {
      await new Promise((r) => setTimeout(r, 60))
      return { code: 1 }
    })
    await server.app.inject({ method: 'POST', url: SECRET_ADDRESS })
    expect(lines.filter((l) => l.msg === 'slow request')).toEqual([])
    await server.app.inject({ method: 'POST', url: '/api/order/getCity/slowly?token=t0ps3cret' })
    const slow = lines.filter((l) => l.msg === 'slow request')
    expect(slow).toHaveLength(1)
    expect(slow[0]).toMatchObject({ level: WARN, req: { method: 'POST', url: '/api/order/getCity/slowly?token=***' } })
    // The handler sleeps 60 ms, well over the limit of 20. The bound is 50 and not 60 to leave
    // room for timer rounding.
    expect(slow[0]!.responseTime).toBeGreaterThanOrEqual(50)
  })

  it('tells of an order created and cancelled, without the person it is for', async () => {
    const { server, lines } = await logged()
    const { token, id } = await server.login()
    const person = insertInsured(server.ctx, id, '李四', '110101199003077777')
    const created = await server.post(
      'api/order/createOrder',
      { city: 1, is_insured: 1, insurance_type: 1, endowment_sdate: '', medical_sdate: '', package_id: 4, insured_id: person },
      token,
    )
    expect(created.body.code).toBe(1)
    const orderId = created.body.data as number
    const cancelled = await server.post('api/order/cancelOrder', { order_id: orderId, cancel_reason: '重复下单' }, token)
    expect(cancelled.body.code).toBe(1)
    // Narrowed to info lines starting with "order ", so other lines at that level cannot upset the
    // exact comparison.
    const changes = lines.filter((l) => l.level === INFO && /^order /.test(l.msg)).map((l) => l.msg)
    expect(changes).toEqual([`order ${orderId} created (enrollment, user ${id})`, `order ${orderId} cancelled by user ${id}`])
    // Searches everything logged since the start, not just the two order lines.
    expect(JSON.stringify(lines)).not.toMatch(/李四|110101199003077777/)
  })
})
