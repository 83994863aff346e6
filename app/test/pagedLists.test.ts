// Every paged list of the app pages through the one mechanism, also when its first page does not
// fill the screen: the view's report (components/load-more/fillScreen.ts) asks for the next page
// through the screen's own endpoint, with the screen's own rule of when it may page.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { createHarness, flush, logIn, ok } from './harness'
import createOrders from '../src/pages/order/order'
import createServices from '../src/pages/service/service'
import createNotes from '../src/publicPages/pages/about/matter'
import createGoods from '../src/mallPages/pages/credit/goods'
import createRecords from '../src/mallPages/pages/exchange/erecord'
import type { PagedList } from '../src/common/pagedList'
import createCoupons from '../src/pages/user/coupon'
import createCouponPicker from '../src/pages/index/coupon'
import createMall from '../src/mallPages/pages/credit/mall'
import createAddresses from '../src/mallPages/pages/exchange/address'

/**
 * ES modules have no __dirname, so the source folder is worked out from this module's url. The
 * last two tests read views and page objects from it as text.
 */
const src = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src')
const HOME = '/pages/index/index'
const USER = '/pages/user/index'

/**
 * The table drives the tests below and is also compared with the source tree, so a new paged
 * screen needs a row here. A null in from launches the page directly; a null in loggedOut leaves
 * the page out of the logged-out test. With as const the paths and flags keep their literal types.
 */
const LISTS = [
  // page, endpoint, opened from, whether it pages logged out
  { path: '/pages/order/order', create: createOrders, endpoint: 'api/order/orderList', from: USER, loggedOut: null },
  { path: '/pages/service/service', create: createServices, endpoint: 'api/service/serviceList', from: null, loggedOut: null },
  { path: '/publicPages/pages/about/matter', create: createNotes, endpoint: 'api/index/qa', from: HOME, loggedOut: true },
  { path: '/mallPages/pages/credit/goods', create: createGoods, endpoint: 'api/shop/getGoodsList', from: USER, loggedOut: false },
  { path: '/mallPages/pages/exchange/erecord', create: createRecords, endpoint: 'api/shop/getOrderLog', from: USER, loggedOut: null },
] as const

/**
 * Builds a separate harness per call, so requests of one case never count in another. Login and
 * answer are set up before the page opens, because opening already asks for page 1.
 */
async function open(entry: (typeof LISTS)[number], loggedIn: boolean) {
  const h = createHarness({ [HOME]: () => ({}), [USER]: () => ({}), [entry.path]: entry.create })
  if (loggedIn) logIn(h)
  // Every page comes back full, ten rows with ids running on (page 2 gives 11 to 20). The list
  // therefore never ends by itself, and whether page 2 is asked for depends on the report and the
  // login alone.
  h.backend.on(entry.endpoint, (d) => ok(Array.from({ length: 10 }, (_, i) => ({ id: (Number(d.page) - 1) * 10 + i + 1, title: 'x', status: 1 }))))
  if (entry.from) {
    await h.platform.stack.launch(entry.from)
    await h.platform.nav.navigateTo(entry.path)
  } else await h.platform.stack.launch(entry.path)
  await flush(100)
  const page = h.pageAt<{ list: PagedList<unknown> }>(entry.path)
  // A function and not an array, so that callers can read the requested pages again after each
  // step.
  const pages = () => h.backend.sent(entry.endpoint).map((c) => Number(c.data.page))
  return { page, pages }
}

describe('paged lists on a screen their first page does not fill', () => {
  it.each(LISTS.map((e) => [e.path, e] as const))('%s asks for page 2 when the view reports an unfilled screen, and not when it is filled', async (_path, entry) => {
    // The page is opened afresh for both reports. Page 1 is checked before the report, which shows
    // that page 2, where it comes, was caused by the report and not by opening.
    for (const [filled, pages] of [
      [true, [1]],
      [false, [1, 2]],
    ] as const) {
      const { page, pages: asked } = await open(entry, true)
      expect(asked()).toEqual([1])
      await page.list.viewFilled(filled)
      await flush(100)
      expect(asked()).toEqual(pages)
    }
  })

  // Pages with a null rule are filtered out. For the others true expects pages 1 and 2, and false
  // stops after page 1 although the view has reported an unfilled screen.
  it.each(LISTS.filter((e) => e.loggedOut !== null).map((e) => [e.path, e] as const))('%s logged out follows its own rule of paging', async (_path, entry) => {
    const { page, pages } = await open(entry, false)
    await page.list.viewFilled(false)
    await flush(100)
    expect(pages()).toEqual(entry.loggedOut ? [1, 2] : [1])
  })

  it.each(LISTS.map((e) => [e.path, e] as const))('%s says its list did not load when page 1 gets no answer, and "重试" loads it', async (_path, entry) => {
    const h = createHarness({ [HOME]: () => ({}), [USER]: () => ({}), [entry.path]: entry.create })
    logIn(h)
    let calls = 0
    // The counter is compared before it rises, so the first request gets no answer and later ones
    // get a single row. A failed first page and a successful retry thus come from the same
    // handler.
    h.backend.on(entry.endpoint, () => (calls++ === 0 ? 'no-answer' : ok([{ id: 1, title: 'x', status: 1 }])))
    await h.platform.stack.launch(entry.path)
    await flush(100)
    const page = h.pageAt<{ list: PagedList<unknown> }>(entry.path)
    expect([page.list.state.failed, page.list.state.rows.length]).toEqual([true, 0])
    await page.list.retry()
    // A successful retry has to clear the flag as well as fill the rows; otherwise the message
    // would stay beside a loaded list.
    expect([page.list.state.failed, page.list.state.rows.length]).toEqual([false, 1])
  })

  // lists read in one request: a read without an answer is a failed list, until a read answers
  it.each([
    { path: '/pages/user/coupon', create: createCoupons, endpoint: 'api/user/getUserCouponInfo', failed: (p: any) => p.data.failed, retry: (p: any) => p.getdate() },
    { path: '/pages/index/coupon', create: createCouponPicker, endpoint: 'api/user/getUserCouponInfo', failed: (p: any) => p.data.failed, retry: (p: any) => p.getCoupons() },
    { path: '/mallPages/pages/credit/mall', create: createMall, endpoint: 'api/shop/getGoodsList', failed: (p: any) => p.goodsFailed, retry: (p: any) => p.getGoods() },
    { path: '/mallPages/pages/exchange/address', create: createAddresses, endpoint: 'api/shop/getUserAddress', failed: (p: any) => p.data.failed, retry: (p: any) => p.getList() },
  ])('$path says its list did not load when its read gets no answer, and "重试" reads it', async (entry) => {
    const h = createHarness({ [HOME]: () => ({}), [USER]: () => ({}), [entry.path]: entry.create })
    logIn(h)
    // The handler reads this variable at every request, so raising it later changes the answer
    // without registering the endpoint again. The answer is then an empty list: no rows is a valid
    // result and must clear the failure just as rows would.
    let networkUp = false
    h.backend.on(entry.endpoint, () => (networkUp ? ok([]) : 'no-answer'))
    await h.platform.stack.launch(entry.path)
    await flush(100)
    const page = h.pageAt<unknown>(entry.path)
    expect(entry.failed(page)).toBe(true)
    networkUp = true
    await entry.retry(page)
    await flush()
    expect(entry.failed(page)).toBe(false)
  })

  it('every view of a list says when the list did not load instead of showing it empty', () => {
    const views: string[] = []
    // Collects the views of a folder and its subfolders. A view is checked without being
    // registered anywhere, so a new one is covered as soon as its file exists.
    const walk = (dir: string) => {
      for (const name of fs.readdirSync(dir)) {
        const file = path.join(dir, name)
        if (fs.statSync(file).isDirectory()) walk(file)
        else if (name.endsWith('.vue')) views.push(file)
      }
    }
    for (const tree of ['pages', 'publicPages', 'mallPages']) walk(path.join(src, tree))
    const bare: string[] = []
    for (const file of views) {
      const code = fs.readFileSync(file, 'utf8')
      // A view belongs to the page object of the same name beside it. Views without such a file,
      // or whose object uses neither createPagedList nor readList, have no list that could fail
      // and are skipped.
      const object = file.replace(/\.vue$/, '.ts')
      const lists = fs.existsSync(object) && /createPagedList|readList\(/.test(fs.readFileSync(object, 'utf8'))
      if (!lists) continue
      // each empty state of such a view is told whether its list failed
      for (const [tag] of code.matchAll(/<(?:errorBlank|ErrorBlank)\b[^>]*>/g)) if (!/\sfailed\b|:failed=/.test(tag)) bare.push(`${path.relative(src, file)}: ${tag}`)
      // Here the flag must be bound, as :failed="…"; the empty state above may also carry a plain
      // failed attribute.
      for (const [tag] of code.matchAll(/<(?:load-more|LoadMore)\b[^>]*>/g)) if (!/:failed=/.test(tag)) bare.push(`${path.relative(src, file)}: ${tag}`)
    }
    // Offenders are gathered and compared at the end, so one run names every view and tag
    // concerned instead of stopping at the first.
    expect(bare).toEqual([])
  })

  it('every page object with a paged list that reaches the bottom has a view that reports whether the screen is filled', () => {
    const pagedScreens: string[] = []
    const walk = (dir: string) => {
      for (const name of fs.readdirSync(dir)) {
        const file = path.join(dir, name)
        if (fs.statSync(file).isDirectory()) walk(file)
        else if (name.endsWith('.ts')) {
          const code = fs.readFileSync(file, 'utf8')
          // Both words must occur in the source: a page object that builds a paged list but has no
          // onReachBottom is not counted as a paged screen.
          if (code.includes('createPagedList') && code.includes('onReachBottom')) pagedScreens.push(file)
        }
      }
    }
    for (const tree of ['pages', 'publicPages', 'mallPages']) walk(path.join(src, tree))
    // Both sides are sorted because the order of the folder walk does not matter. The comparison
    // works in both directions: a screen without a row in the table fails, and so does a row whose
    // file no longer pages.
    expect(pagedScreens.map((f) => '/' + path.relative(src, f).replace(/\.ts$/, '')).sort()).toEqual(
      // the deduction log asks for its one list again at the bottom: it has no pages
      [...LISTS.map((e) => e.path), '/pages/user/deduction'].sort(),
    )
    for (const file of pagedScreens) {
      if (file.endsWith('deduction.ts')) continue
      // The view has to pass the page's own list, as page.list or props.page.list, followed by a
      // further argument. The file name is given as the message, since the failing text would
      // otherwise not say which view it is.
      expect(fs.readFileSync(file.replace(/\.ts$/, '.vue'), 'utf8'), file).toMatch(/useFillScreen\(\s*(props\.)?page\.list\s*,/)
    }
  })
})
