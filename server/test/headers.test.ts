// What the server sends along with every answer (the security headers the browser enforces), and
// how it answers requests whose address cannot be read: an envelope that never repeats the input.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'

/**
 * The address tests compare this with toEqual, so an extra field that repeated the input would
 * fail them even when code and msg are right.
 */
const BAD_REQUEST = { code: 0, msg: '请求格式有误', data: null }

let s: TestServer
/**
 * Kept outside any server's data folder because the servers started in the second describe read it
 * too; close() of a test server removes its own data folder and leaves this one for afterAll.
 */
let appDist: string
beforeAll(async () => {
  // a small built app, so that the app's own files are served as in production
  appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-dist-'))
  // writeFileSync does not create missing folders, so assets has to exist before index.js is
  // written into it.
  fs.mkdirSync(path.join(appDist, 'assets'))
  fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><script type="module" src="/assets/index.js"></script>')
  fs.writeFileSync(path.join(appDist, 'assets/index.js'), 'console.log(1)')
  // startTestServer points APP_DIST at a folder that does not exist unless told otherwise;
  // opts.env is spread last there, so this value wins and the rows for the app can answer 200.
  s = await startTestServer({ env: { APP_DIST: appDist } })
})
afterAll(async () => {
  await s.close()
  fs.rmSync(appDist, { recursive: true, force: true })
})

/** The policy as directive → sources. */
function policy(header: unknown): Map<string, string[]> {
  // A missing header is caught here; without this check String(undefined) would be parsed as a
  // directive named "undefined" and the failure would show up later, as a wrong source list.
  expect(typeof header).toBe('string')
  const out = new Map<string, string[]>()
  for (const part of String(header).split(';')) {
    // "script-src 'self'" becomes the name script-src and the list ["'self'"]. A directive without
    // sources gets an empty list, so has() still finds it.
    const [name, ...sources] = part.trim().split(/\s+/)
    // A trailing semicolon leaves an empty last part, whose name is the empty string; it is
    // skipped.
    if (name) out.set(name, sources)
  }
  return out
}

describe('security headers', () => {
  it.each([
    ['an endpoint', 'GET', '/api/index/carousel', 200],
    ['an endpoint by POST', 'POST', '/api/index/getTel', 200],
    ['an unknown endpoint', 'GET', '/api/nothing/here', 404],
    ['artwork under /content/', 'GET', '/content/banner-enroll.svg', 200],
    ['the app', 'GET', '/', 200],
    ['a page of the app opened by its address', 'GET', '/pages/index/index?x=1', 200],
    ['a file of the built app', 'GET', '/assets/index.js', 200],
  ])('come with %s', async (_name, method, url, status) => {
    const res = await s.app.inject({ method: method as 'GET' | 'POST', url })
    // The status comes first so that each row proves the headers on the kind of answer it names,
    // the 404 included.
    expect(res.statusCode).toBe(status)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    const csp = policy(res.headers['content-security-policy'])
    // toEqual compares the whole list, so one more source fails. The checks with arrayContaining
    // further down allow others beside those named.
    expect(csp.get('default-src')).toEqual(["'self'"])
    // scripts only from the server's own files: no inline script, no eval
    expect(csp.get('script-src')).toEqual(["'self'"])
    expect(csp.get('script-src-attr')).toEqual(["'none'"])
    expect(csp.get('object-src')).toEqual(["'none'"])
    // stylesheets only from the server's files; style attributes (of sanitized server HTML) may stay
    expect(csp.get('style-src')).toEqual(["'self'"])
    expect(csp.get('style-src-attr')).toEqual(["'unsafe-inline'"])
    expect(csp.get('frame-ancestors')).toEqual(["'self'"])
    // outside web pages open in a frame of the app
    expect(csp.get('frame-src')).toEqual(expect.arrayContaining(["'self'", 'http:', 'https:']))
    // the app's service worker and web app manifest, from the server alone
    expect(csp.get('worker-src')).toEqual(["'self'"])
    expect(csp.get('manifest-src')).toEqual(["'self'"])
    // pictures of the server, drawn posters and chosen photos
    expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']))
    // arrayContaining would let a wildcard through, so it is ruled out separately.
    expect(csp.get('img-src')).not.toContain('*')
    // the app is served over plain http on a local network too
    expect(csp.has('upgrade-insecure-requests')).toBe(false)
  })
})

describe('with the chat at an origin of its own', () => {
  // The policy depends on settings read at start, so each call starts a server of its own. The
  // finally closes it even when an expectation inside fails.
  const csp = async (env: Record<string, string>) => {
    const server = await startTestServer({ env: { APP_DIST: appDist, ...env } })
    try {
      const res = await server.app.inject({ method: 'GET', url: '/' })
      expect(res.statusCode).toBe(200)
      return policy(res.headers['content-security-policy'])
    } finally {
      await server.close()
    }
  }

  // The socket takes its scheme from the origin, https giving wss and http giving ws. Its port is
  // CHAT_WEBSOCKET_PORT when set (page on 8081, socket on 9501), else the origin's port, and 443
  // is written out when an https origin names none.
  it.each([
    ['an https origin: its socket on the same port', { CHAT_PUBLIC_ORIGIN: 'https://chat.example.com:8443' }, 'https://chat.example.com:8443', 'wss://chat.example.com:8443'],
    ['an https origin on its default port', { CHAT_PUBLIC_ORIGIN: 'https://chat.example.com' }, 'https://chat.example.com', 'wss://chat.example.com:443'],
    ['an http origin with a socket port of its own', { CHAT_PUBLIC_ORIGIN: 'http://10.0.0.5:8081', CHAT_WEBSOCKET_PORT: '9501' }, 'http://10.0.0.5:8081', 'ws://10.0.0.5:9501'],
    ['an IPv6 host', { CHAT_PUBLIC_ORIGIN: 'http://[::1]:8081' }, 'http://[::1]:8081', 'ws://[::1]:8081'],
  ])('lets the app speak to exactly that origin: %s', async (_name, env, origin, socket) => {
    const p = await csp(env)
    expect(p.get('connect-src')).toEqual(["'self'", origin, socket])
    expect(p.get('img-src')).toEqual(["'self'", 'data:', 'blob:', origin])
    expect(p.get('media-src')).toEqual(["'self'", origin])
    // nothing else gets wider
    for (const name of ['default-src', 'script-src', 'style-src', 'font-src', 'form-action', 'frame-ancestors']) expect(p.get(name), name).not.toContain(origin)
  })

  it('without one, lets the app speak to its own origin only', async () => {
    const p = await csp({})
    expect(p.get('connect-src')).toEqual(["'self'"])
    expect(p.get('img-src')).toEqual(["'self'", 'data:', 'blob:'])
    // Without media-src a browser falls back to default-src, which is 'self', so media stays
    // limited to the app's own origin.
    expect(p.has('media-src')).toBe(false)
  })

  // One value each for a missing scheme, a scheme other than http or https, and a path after the
  // host. The start itself rejects, so there is no server to close.
  it.each(['chat.example.com', 'ftp://chat.example.com', 'https://chat.example.com/kefu'])('refuses to start with CHAT_PUBLIC_ORIGIN %j', async (value) => {
    await expect(startTestServer({ env: { CHAT_PUBLIC_ORIGIN: value } })).rejects.toThrow(/CHAT_PUBLIC_ORIGIN must be an http or https origin/)
  })
})

/** A request written straight onto a socket, so that the address reaches the server as typed. */
async function rawRequest(requestLine: string): Promise<{ status: number; headers: string; body: string }> {
  // Gives a port only while the server listens, so this must run after the beforeAll of the
  // describe below.
  const address = s.app.server.address() as net.AddressInfo
  const text = await new Promise<string>((resolve, reject) => {
    // The promise resolves when the socket closes, and "Connection: close" is what makes the
    // server close it after answering instead of keeping it open for another request.
    const sock = net.connect(address.port, '127.0.0.1', () => sock.write(`${requestLine}\r\nHost: localhost\r\nConnection: close\r\n\r\n`))
    let buf = ''
    sock.on('data', (c: Buffer) => (buf += c.toString('utf8')))
    sock.on('close', () => resolve(buf))
    sock.on('error', reject)
  })
  const [head = '', body = ''] = text.split('\r\n\r\n')
  // The status is the second word of the first line: "HTTP/1.1 400 Bad Request" gives 400, and no
  // answer at all gives NaN, which fails the comparison. Header names may come in any case, so the
  // head is lowered before it is searched.
  return { status: Number(head.split(' ')[1]), headers: head.toLowerCase(), body }
}

describe('addresses that cannot be read', () => {
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which rawRequest reads back. The file's afterAll
    // closes this listener along with the server.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
  })

  it.each([
    ['a cut-off escape', '/%E0%A4%A', 'E0%A4'],
    ['an escape that is no hex', '/api/%zz<script>', 'script'],
    ['a lone percent sign', '/uploads/%', 'uploads'],
    ['a broken escape under /content/', '/content/%E0%A4%A', 'content'],
    ['a broken escape in a page address', '/pages/index/%ff%', 'pages'],
  ])('answer %s with 400 and the envelope, not the address', async (_name, url, fragment) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual(BAD_REQUEST)
    expect(res.body).not.toContain(fragment)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  // A space or a missing leading slash in the address is stopped by Node's HTTP parser before any
  // route is looked up, so these rows cover answers that inject cannot reach. 20000 characters
  // exceed Node's default limit of 16 KB for the request head, hence 431.
  it.each([
    ['a broken escape', 'GET /%E0%A4%A HTTP/1.1', 400, 'E0%A4'],
    ['markup in an escape that is no hex', 'GET /api/%zz<script>alert(1)</script> HTTP/1.1', 400, 'script'],
    ['spaces in the address', 'GET /a b<script> HTTP/1.1', 400, 'script'],
    ['an address that is no path', 'GET x<script> HTTP/1.1', 400, 'script'],
    ['an address longer than the server reads', `GET /${'b'.repeat(20000)} HTTP/1.1`, 431, 'bbbbbbbb'],
  ])('answer %s sent over a socket with the envelope, not the address', async (_name, line, status, fragment) => {
    const res = await rawRequest(line)
    expect(res.status).toBe(status)
    expect(JSON.parse(res.body)).toEqual(BAD_REQUEST)
    expect(res.body).not.toContain(fragment)
    expect(res.headers).toContain('x-content-type-options: nosniff')
  })

  it.each([
    ['a lone percent sign in the query', { method: 'POST', url: '/api/order/orderList?x=%<b>' }, 200, { code: 401 }],
    ['an address too long for any endpoint or file', { method: 'GET', url: '/api/' + 'a'.repeat(20000) + '<b>' }, 'refused', { code: 0 }],
    ['a body that is not JSON', { method: 'POST', url: '/api/index/getTel', headers: { 'content-type': 'application/json' }, payload: '{"a":<b>' }, 400, BAD_REQUEST],
    ['a body of an unknown type', { method: 'POST', url: '/api/index/getTel', headers: { 'content-type': 'text/x-thing' }, payload: '<b>' }, 415, BAD_REQUEST],
  ] as const)('answer %s with an envelope that does not repeat it', async (_name, request, status, envelope) => {
    const res = await s.app.inject(request as any)
    // For the overlong address several refusals are acceptable; what counts is that the envelope
    // does not contain it.
    if (status === 'refused') expect([400, 403, 404, 414]).toContain(res.statusCode)
    else expect(res.statusCode).toBe(status)
    // toMatchObject compares just the fields given, so { code: 401 } leaves the message open. That
    // row has HTTP status 200, since a missing login is told in the envelope.
    expect(res.json()).toMatchObject(envelope)
    expect(res.body).not.toContain('<b>')
    expect(res.body).not.toContain('aaaaaaaa')
  })
})
