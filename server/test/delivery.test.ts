// How the built app and the API are delivered: the build's precompressed copies chosen by
// Accept-Encoding, a cache policy per kind of file (hashed assets for a year, the HTML of every
// page path revalidated), API answers compressed above the threshold, and the security headers
// on every form of an answer.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { CACHE_HASHED, CACHE_PAGE, CACHE_PICTURE, COMPRESS_THRESHOLD_BYTES, chosenEncoding } from '../src/plugins/delivery'

// big enough that compressing pays, varied enough that two compressors write different bytes
const SCRIPT = Array.from({ length: 300 }, (_, i) => `export const v${i} = ${(i * 7919) % 1000} + "${i.toString(36)}";`).join('\n')
/**
 * The markup is served for every page path, so the tests can compare the decoded text with this
 * one constant.
 */
const HTML = `<!doctype html><html><head><link rel="icon" href="/assets/favicon-9f8e7d.svg"><script type="module" src="/assets/app-abc123.js"></script></head><body><div id="app"></div>${' '.repeat(2000)}</body></html>`

let s: TestServer
let dist: string
/**
 * Puts the plain file and its .br and .gz copies side by side under dist, which must already exist
 * along with the subfolder in the name.
 */
const precompressed = (name: string, text: string) => {
  fs.writeFileSync(path.join(dist, name), text)
  // written as a build would: the highest settings, unlike those of compression on the fly
  fs.writeFileSync(path.join(dist, name + '.br'), zlib.brotliCompressSync(text, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }))
  fs.writeFileSync(path.join(dist, name + '.gz'), zlib.gzipSync(text, { level: 9 }))
}

beforeAll(async () => {
  // The whole folder is laid out before the server starts on it. One server serves all the tests
  // here, because none of them changes its state.
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-dist-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.mkdirSync(path.join(dist, 'static/img'), { recursive: true })
  precompressed('index.html', HTML)
  precompressed('assets/app-abc123.js', SCRIPT)
  // This file, the worker and the manifest get no compressed copies, so files that exist only in
  // their plain form are covered too.
  fs.writeFileSync(path.join(dist, 'static/img/close.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), JSON.stringify({ name: 'Varnel', start_url: '/' }))
  s = await startTestServer({ env: { APP_DIST: dist } })
})
afterAll(async () => {
  // The server closes first, so that the folder is not removed while it is still being served.
  await s.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

/**
 * Leaving the argument out sends no header at all, whereas '' sends an empty one; the tests treat
 * these as two cases.
 */
const get = (url: string, acceptEncoding?: string) =>
  s.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } })

/**
 * Undoes the encoding that the answer declares. With no header, or one it does not know, the bytes
 * are read as they are, so a wrong declaration shows up as different text.
 */
function decoded(res: Awaited<ReturnType<typeof get>>): string {
  const body = res.rawPayload
  const enc = res.headers['content-encoding']
  return (enc === 'br' ? zlib.brotliDecompressSync(body) : enc === 'gzip' ? zlib.gunzipSync(body) : body).toString('utf8')
}

/**
 * String() turns a missing header into "undefined", so its absence fails as an ordinary mismatch
 * with a readable message.
 */
const hasPolicy = (res: Awaited<ReturnType<typeof get>>) => expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'")

describe('the built app', () => {
  // A row gives the expected encoding, the header sent and the suffix of the file whose bytes must
  // come back. With '' as suffix the comparison is against the uncompressed file.
  it.each([
    ['br', 'br, gzip', '.br'],
    ['gzip', 'gzip, deflate', '.gz'],
    ['identity', '', ''],
    ['identity', undefined, ''],
  ])('sends a hashed asset as %s for Accept-Encoding %j, cached for a year', async (encoding, accept, suffix) => {
    const res = await get('/assets/app-abc123.js', accept)
    expect(res.statusCode).toBe(200)
    // An answer that is not compressed must carry no Content-Encoding header, rather than one that
    // says identity.
    expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding)
    // the build's own copy, byte for byte: not compressed again on the fly
    expect(res.rawPayload.equals(fs.readFileSync(path.join(dist, 'assets/app-abc123.js' + suffix)))).toBe(true)
    expect(decoded(res)).toBe(SCRIPT)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe(CACHE_HASHED)
    // Expected on the uncompressed answers too: without it a shared cache could hand brotli bytes
    // to a client that cannot read them.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    hasPolicy(res)
  })

  // The last two paths have no file under dist, so the server must fall back to index.html for
  // them, and the query must not get in the way.
  it.each([
    ['the app', '/'],
    ['a page opened by its address', '/pages/tovaro/flexible?city=1'],
    ['a page of another tree', '/publicPages/pages/article/detail'],
  ])('answers %s with the HTML, compressed and revalidated on every use', async (_name, url) => {
    for (const accept of ['br', 'gzip', '']) {
      const res = await get(url, accept)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      // The empty string becomes undefined here, so the third round expects no encoding header.
      expect(res.headers['content-encoding']).toBe(accept || undefined)
      expect(decoded(res)).toBe(HTML)
      expect(res.headers['cache-control']).toBe(CACHE_PAGE)
      // Revalidation needs something to compare. Without an etag or a modification date the client
      // would have to fetch the whole page each time.
      expect(res.headers.etag ?? res.headers['last-modified']).toBeTruthy()
      hasPolicy(res)
    }
  })

  // a browser checks the worker for a new build on every start, and reads the manifest afresh: an
  // hour's cache would hold an installed app on its old build for that hour
  it.each([
    ['the service worker', '/sw.js', /javascript/],
    ['the web app manifest', '/manifest.webmanifest', /^application\/manifest\+json/],
  ])('revalidates %s on every use', async (_name, url, type) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(type)
    // The same policy as the HTML, not the one for pictures or hashed assets, although these are
    // plain files with fixed names.
    expect(res.headers['cache-control']).toBe(CACHE_PAGE)
    hasPolicy(res)
  })

  it('keeps unhashed pictures for an hour', async () => {
    const res = await get('/static/img/close.svg', 'br')
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(CACHE_PICTURE)
    // This picture is not in the dist folder set up above, so a second source of pictures must
    // follow the same policy.
    const content = await get('/content/banner-enroll.svg', 'br')
    expect(content.statusCode).toBe(200)
    expect(content.headers['cache-control']).toBe(CACHE_PICTURE)
  })
})

describe('API answers', () => {
  const agreement = (accept?: string) =>
    s.app.inject({
      method: 'POST',
      url: '/api/order/getAgreement',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(accept === undefined ? {} : { 'accept-encoding': accept }) },
      payload: 'id=6',
    })

  // An undefined encoding means that no header is expected, for a client that refuses compression
  // as well as for one that says nothing.
  it.each([
    ['br', 'br, gzip, deflate'],
    ['gzip', 'gzip'],
    [undefined, 'identity'],
    [undefined, undefined],
  ])('above the threshold are sent as %s for Accept-Encoding %j', async (encoding, accept) => {
    // The uncompressed answer is the reference. Checking its size first matters: were the text to
    // shrink below the threshold, the br and gzip rows would fail for a reason that has nothing to
    // do with compression.
    const plain = await agreement()
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD_BYTES)
    const res = await agreement(accept)
    expect(res.headers['content-encoding']).toBe(encoding)
    // Parsed values are compared, since the compressed bytes depend on the settings used on the
    // fly.
    expect(JSON.parse(decoded(res))).toEqual(plain.json())
    expect(JSON.parse(decoded(res)).code).toBe(1)
    hasPolicy(res)
  })

  it('below the threshold are sent as they are', async () => {
    // Sends a header that allows both encodings, so it is the size, checked on the next line, that
    // keeps the answer plain.
    const res = await s.app.inject({ method: 'POST', url: '/api/order/getCity', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD_BYTES)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json().code).toBe(1)
    hasPolicy(res)
  })
})

describe('the encoding an answer is compressed with', () => {
  // Names match in any case, a missing q counts as 1, q=0 forbids, the higher q wins and a tie
  // goes to br. In '*;q=0, gzip' br falls under the star with 0 while gzip has 1, so gzip is
  // chosen; a lone star allows br. null means the answer is sent uncompressed.
  it.each<[string | undefined, 'br' | 'gzip' | null]>([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['BR', 'br'],
    ['gzip, br;q=0', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['gzip;q=0', null],
    ['deflate', null],
    ['', null],
    [undefined, null],
  ])('for Accept-Encoding %j is %s', (accept, encoding) => {
    expect(chosenEncoding(accept)).toBe(encoding)
  })
})

