// The back office's files under /operator/: its page for the bare address and its page paths,
// its hashed assets, its own security headers, and the phone app's paths left as they were.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'

/**
 * The two pages differ in title and script path, so comparing a whole body with toBe shows which
 * folder an answer came from.
 */
const APP_HTML = '<!doctype html><title>phone app</title><script type="module" src="/assets/index.js"></script>'
const OPERATOR_HTML = '<!doctype html><title>back office</title><script type="module" src="/operator/assets/index-a1b2.js"></script>'

/**
 * Writes a throwaway folder that stands for a finished build. Keys are paths relative to it, and
 * parent folders are made first because a name such as assets/index.js needs its subfolder before
 * the write. The caller has to remove the folder.
 */
function builtFolder(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-dist-'))
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
    fs.writeFileSync(path.join(dir, name), text)
  }
  return dir
}

/**
 * Turns a policy header into directive names mapped to their source lists. For example
 * "default-src 'none'; img-src 'self' data:;" becomes default-src with one source and img-src with
 * two. The empty piece after a closing semicolon splits into one empty name, which the filter
 * drops.
 */
function policy(header: unknown): Map<string, string[]> {
  // A missing header fails here. Without this check, String(undefined) would be parsed as a
  // directive called undefined and the failure would show up later, less clearly.
  expect(typeof header).toBe('string')
  return new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name!, sources]),
  )
}

let s: TestServer
let appDist: string
let operatorDist: string
// The folders are written before the server starts, because it receives their paths through its
// environment. The first two describe blocks share this one server and only read from it.
beforeAll(async () => {
  appDist = builtFolder({ 'index.html': APP_HTML, 'assets/index.js': 'console.log("app")' })
  operatorDist = builtFolder({ 'index.html': OPERATOR_HTML, 'assets/index-a1b2.js': 'console.log("operator")' })
  s = await startTestServer({ env: { APP_DIST: appDist, OPERATOR_DIST: operatorDist } })
})
afterAll(async () => {
  await s.close()
  for (const dir of [appDist, operatorDist]) fs.rmSync(dir, { recursive: true, force: true })
})

describe('the back office under /operator/', () => {
  // The last two forms check that a trailing slash and a query string do not change which page is
  // answered.
  const pages = ['/operator/', '/operator/orders', '/operator/audit/', '/operator/leads?page=2']
  // the file of a record opens at its own address
  const files = ['/operator/orders/12', '/operator/services/3/', '/operator/dimissions/7', '/operator/cancellations/40']
  it.each([...pages, ...files])('answers its page for %s, asked again on every visit', async (url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toBe(OPERATOR_HTML)
    // With no-cache a browser may keep the page but must ask again before using it. The page names
    // its script by hash, so an old copy would keep pointing at the previous build.
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it.each([
    ['its page', '/operator/services'],
    ['its script', '/operator/assets/index-a1b2.js'],
  ])('sends %s with its own narrow security policy', async (_what, url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-frame-options']).toBe('DENY')
    const csp = policy(res.headers['content-security-policy'])
    // The source lists are compared whole, so one extra source fails the test. Since default-src
    // is 'none', a fetch directive left out, such as frame-src, still blocks its kind.
    expect(csp.get('default-src')).toEqual(["'none'"])
    expect(csp.get('script-src')).toEqual(["'self'"])
    expect(csp.get('style-src')).toEqual(["'self'"])
    expect(csp.get('connect-src')).toEqual(["'self'"])
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    // the phone app's allowances for outside pages in frames, posters and photos are not the back office's
    expect(csp.has('frame-src')).toBe(false)
    expect(csp.get('img-src')).toEqual(["'self'"])
  })

  it('caches its hashed assets for good', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/operator/assets/index-a1b2.js' })
    expect(res.body).toBe('console.log("operator")')
    // The lifetime is 365 days in seconds. Such long caching works because changed content gets a
    // new hash and so a new file name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('sends the bare /operator to /operator/', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/operator' })
    // The injected request does not follow redirects, so the status and location seen here belong
    // to the redirect itself.
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/operator/')
  })

  it.each([
    ['an endpoint of its API that does not exist', '/operator/api/no-such-list', 404, '接口不存在'],
    ['its API root', '/operator/api', 404, '接口不存在'],
    ['an asset that does not exist', '/operator/assets/missing.js', 404, '接口不存在'],
    ['an address deeper than a file', '/operator/orders/12/file', 404, '接口不存在'],
    ['a file of a section that has none', '/operator/leads/12', 404, '接口不存在'],
    ['a file without a number', '/operator/orders/abc', 404, '接口不存在'],
    ['a file numbered 0', '/operator/orders/0', 404, '接口不存在'],
    ['its API signed out', '/operator/api/audit', 401, '请先登录'],
  ])('answers %s with an envelope, never its page', async (_what, url, status, msg) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    // Parsing the body as JSON already fails if the HTML page came back. The envelope's code
    // repeats the status only for 401; each 404 row carries code 0.
    expect(res.json()).toMatchObject({ code: status === 401 ? 401 : 0, msg })
  })
})

describe('the phone app beside it', () => {
  it.each([
    ['/', APP_HTML],
    ['/pages/index/index', APP_HTML],
    ['/assets/index.js', 'console.log("app")'],
  ])('still answers %s with its own files and policy', async (url, body) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(body)
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    const csp = policy(res.headers['content-security-policy'])
    expect(csp.get('frame-ancestors')).toEqual(["'self'"])
    // Only these two sources are required here and others may stand beside them, unlike the exact
    // lists checked for the back office.
    expect(csp.get('frame-src')).toEqual(expect.arrayContaining(['http:', 'https:']))
  })

  // The word operator further along a path must not select the back office; only the leading
  // segment does.
  it('does not hand out the back office for its own page paths', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/pages/operator/orders' })
    expect(res.body).toBe(APP_HTML)
  })
})

describe('without a built back office', () => {
  it('answers /operator/ as an unknown address', async () => {
    // This server gets no OPERATOR_DIST but reuses the phone app's folder, which exists until the
    // file's afterAll. It is closed in the finally block so that a failed expectation does not
    // leave it running.
    const bare = await startTestServer({ env: { APP_DIST: appDist } })
    try {
      const res = await bare.app.inject({ method: 'GET', url: '/operator/' })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({ code: 0, msg: '接口不存在' })
    } finally {
      await bare.close()
    }
  })
})
