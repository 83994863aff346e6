// What the service worker answers and keeps: the app's page paths get the shell of its own build,
// the build's files and pictures are kept, and nothing of the backend, the uploads, the content or
// the back office is touched; a retried chunk is kept under its own address.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { assetCacheKey, isAppNavigation, keepable, shellEntries, shellFiles } from '../../worker/rules'
import { WEB_MANIFEST } from '../../vite.config'

const ORIGIN = 'https://app.varnel.example'
const at = (p: string) => new URL(p, ORIGIN)

describe('navigations the worker answers with the shell', () => {
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/?source_id=7', true],
    ['/pages/order/order?status=2', true],
    ['/publicPages/pages/activity/allActive', true],
    ['/mallPages/pages/credit/mall', true],
    ['/operator/', false],
    ['/operator/chat', false],
    ['/content/guide.html', false],
    ['/api/order/orderList', false],
    ['/miniapp/questionnaire/index', false],
    ['/uploads/abc.png', false],
    ['/s/Ab3', false],
    ['/sandbox/alipay/pay', false],
    ['/readyz', false],
    ['/pagesx/foo', false],
  ])('%s → %s', (p, expected) => {
    // The row /pagesx/foo shows that a page prefix has to end at a slash, and /?source_id=7 that a
    // query does not keep the root from getting the shell.
    expect(isAppNavigation(at(p), ORIGIN)).toBe(expected)
  })

  it('not for another origin', () => {
    expect(isAppNavigation(new URL('https://other.example/pages/order/order'), ORIGIN)).toBe(false)
  })
})

describe('what the worker keeps', () => {
  it.each([
    ['/assets/order-AbC123.js', 'asset'],
    ['/assets/order-AbC123.js?retry=2', 'asset'],
    ['/assets/499082678367-Bph1yuKd.woff2', 'asset'],
    ['/static/img/footer/index.svg', 'picture'],
    ['/operator/assets/index-C_PIEoea.js', null],
    ['/api/index/carousel', null],
    ['/uploads/abc.png?sig=1', null],
    ['/qrcodes/7.png', null],
    ['/content/banner-enroll.svg', null],
    ['/sw.js', null],
    ['https://cdn.example/assets/x.js', null],
    ['javascript:alert(1)', null],
  ])('%s → %s', (address, expected) => {
    // The address may be relative or absolute. /operator/assets/ gives null although it contains
    // /assets/, so the folder must stand at the start of the path. An address with another scheme
    // gives null and does not throw.
    expect(keepable(address, ORIGIN)).toBe(expected)
  })

  it.each([
    [`${ORIGIN}/assets/a-1.js?retry=3`, `${ORIGIN}/assets/a-1.js`],
    [`${ORIGIN}/assets/a-1.js`, `${ORIGIN}/assets/a-1.js`],
    [`${ORIGIN}/assets/a-1.js?v=2&retry=1`, `${ORIGIN}/assets/a-1.js?v=2`],
  ])('keeps %s under %s', (address, key) => {
    // The retry parameter is taken off and others stay: ?v=2&retry=1 becomes ?v=2. Otherwise a
    // chunk fetched on a retry would be stored under an address that a later plain request does
    // not match.
    expect(assetCacheKey(address)).toBe(key)
  })
})

describe('the shell the worker precaches', () => {
  // Besides the scripts and styles to be found, the page holds things to be passed over: a data:
  // icon, the manifest link, the touch icon and a script of another host.
  const html = `<!doctype html><html><head>
    <script type="module" async src="/assets/early-BrWQLf72.js" data-starts="{}"></script>
    <link rel="icon" href="data:image/svg+xml,%3Csvg%3E" type="image/svg+xml" />
    <script type="module" crossorigin src="/assets/index-CO0VKv1Q.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/vendor-DdxpHHEH.js">
    <link rel="stylesheet" crossorigin href="/assets/index-USFuETjp.css">
    <link rel="manifest" href="/manifest.webmanifest">
    <link rel="apple-touch-icon" href="/icons/apple-touch-icon.png">
    <script src="https://elsewhere.example/x.js"></script>
  </head><body></body></html>`

  it('is index.html and what it loads itself', () => {
    // Sorted because the order does not matter here. The leading slash is gone, so the names have
    // the same form as the url of the precache entries.
    expect(shellFiles(html).sort()).toEqual(['assets/early-BrWQLf72.js', 'assets/index-CO0VKv1Q.js', 'assets/index-USFuETjp.css', 'assets/vendor-DdxpHHEH.js'])
  })

  it('leaves every page chunk out of the precache (they are kept on first use)', () => {
    // assets/index-BgViGSUl.js differs from the entry chunk only in its hash, so entries have to
    // be matched by whole file name.
    const entries = ['index.html', 'assets/early-BrWQLf72.js', 'assets/index-CO0VKv1Q.js', 'assets/index-BgViGSUl.js', 'assets/order-W5GM4A7V.js', 'assets/vendor-DdxpHHEH.js', 'assets/index-USFuETjp.css', 'assets/order-X.css', 'static/img/errorBlank.svg', 'manifest.webmanifest'].map(
      (url) => ({ url, revision: null }),
    )
    expect(shellEntries(entries, html, ['static/img/errorBlank.svg']).map((e) => e.url)).toEqual([
      'index.html',
      'assets/early-BrWQLf72.js',
      'assets/index-CO0VKv1Q.js',
      'assets/vendor-DdxpHHEH.js',
      'assets/index-USFuETjp.css',
      'static/img/errorBlank.svg',
    ])
  })
})

describe('the web app manifest', () => {
  const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public')

  /** Width and height of a PNG, read from its header. */
  function pngSize(file: string): [number, number] {
    const bytes = fs.readFileSync(file)
    // The letters stand in bytes 1 to 3, after a first byte that is not text. Width and height are
    // big-endian 32-bit numbers at offsets 16 and 20, behind the 8-byte signature and the length
    // and type of the first chunk.
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
    return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
  }

  it('names the app, starts it at home in a window of its own', () => {
    expect(WEB_MANIFEST).toMatchObject({ name: 'Varnel-灵活就业即时办理平台', short_name: 'Varnel', start_url: '/', scope: '/', display: 'standalone' })
    expect(WEB_MANIFEST.theme_color).toMatch(/^#[0-9a-f]{6}$/i)
  })

  it('has icons from 192 to 512 px, a maskable one among them, each the size it says', () => {
    const icons = WEB_MANIFEST.icons ?? []
    const sizes = icons.map((i) => Number(String(i.sizes).split('x')[0]))
    // With no icons Math.min() would give Infinity, so an empty list fails here and the loop below
    // cannot pass by having nothing to check.
    expect(Math.min(...sizes)).toBe(192)
    expect(Math.max(...sizes)).toBe(512)
    expect(icons.some((i) => i.purpose === 'maskable')).toBe(true)
    for (const icon of icons) {
      const [w, h] = String(icon.sizes).split('x').map(Number)
      // icon.src begins with a slash; path.join puts it under publicDir, where path.resolve would
      // take it as an absolute path.
      expect(pngSize(path.join(publicDir, icon.src))).toEqual([w, h])
    }
    // This icon is not listed in the manifest, so the loop does not reach it.
    expect(pngSize(path.join(publicDir, 'icons/apple-touch-icon.png'))).toEqual([180, 180])
  })
})
