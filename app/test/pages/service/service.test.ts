/*
 * Exercises the services tab: loading by login state, paging, switching tabs, refreshing, and the
 * ways out of a card. `setup` builds an app, logged in unless told otherwise, `answerPages`
 * scripts the list, and `openServices` launches the tab and waits for its first load; the script
 * has to be in place before that. Tests then act on the page and compare its rows with the page
 * numbers that were sent. Label and flag rules are checked at the end without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, ok, type Harness } from '../../harness'
import createService, { hasDimission, type ServiceRow } from '../../../src/pages/service/service'
import { serviceStateLabel } from '../../../src/common/labels'

const SERVICE = '/pages/service/service'
const HOME = '/pages/index/index'
const RENEW = '/pages/tovaro/renew'
const LIST = 'api/service/serviceList'

type Services = ReturnType<typeof createService>

/**
 * Ids run on from `from`, so `rows(10, 11)` gives 11 to 20. Consecutive pages therefore never
 * share an id, and a repeated card would be noticed.
 */
const rows = (n: number, from = 1): ServiceRow[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, name: `参保人${from + i}`, id_number: '130101199001011234', end_date: '2026-08', state: 1, dimission: 0, tips: '' }))

/**
 * Both options count as true when left out. With `built: false` the three pages a card can open
 * are not registered, so navigation to them is refused.
 */
function setup(opts: { loggedIn?: boolean; built?: boolean } = {}) {
  const pages: Record<string, any> = { [HOME]: () => ({}), [SERVICE]: createService }
  if (opts.built !== false) {
    pages[RENEW] = () => ({})
    pages['/pages/service/dimissionApply'] = () => ({})
    pages['/pages/service/dimissionDetail'] = () => ({})
  }
  const h = createHarness(pages)
  if (opts.loggedIn !== false) {
    h.app.SysCache.put('app_tooken', 'tok')
    h.app.store.state.hasLogin = true
  }
  return h
}

/** Answers the list by page: `pages[n - 1]` for page n, empty after the last. */
function answerPages(h: Harness, pages: ServiceRow[][]) {
  // Worked out anew for every request, so asking for page 1 a second time gives the same rows
  // again, whichever status is sent.
  h.backend.on(LIST, (data) => ok(pages[Number(data.page) - 1] ?? []))
}

async function openServices(h: Harness): Promise<Services> {
  await h.platform.stack.launch(SERVICE)
  await flush()
  return h.pageAt<Services>(SERVICE)
}

const sentPages = (h: Harness) => h.backend.sent(LIST).map((c) => c.data)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('services tab: showing', () => {
  it('logged out: asks nothing and makes itself the return page', async () => {
    const h = setup({ loggedIn: false })
    const page = await openServices(h)
    expect(page.data.login).toBe(false)
    expect(h.backend.sent(LIST)).toHaveLength(0)
    // The page notes itself as the place to return to even when logged out, without sending a list
    // request or showing the loading indicator.
    expect(h.app.SysCache.get('gourl')).toBe(SERVICE)
    expect(h.platform.loading.shown).toBe(0)
  })

  it('logged in: loads page 1 of all services behind the loading indicator', async () => {
    const h = setup()
    answerPages(h, [rows(3)])
    const page = await openServices(h)
    // The title remains readable after the indicator is closed, so the two checks together show
    // that it was opened and then hidden again.
    expect(h.platform.loading.title).toBe('加载中')
    expect(h.platform.loading.visible).toBe(false)
    expect(sentPages(h)).toEqual([{ status: 0, page: 1 }])
    expect(h.backend.sent(LIST)[0]!.method).toBe('POST')
    expect(page.list.state.rows.map((r) => r.id)).toEqual([1, 2, 3])
    expect(page.list.state.loadingType).toBe(0)
    expect(h.app.SysCache.get('gourl')).toBe(SERVICE)
  })

  it('opens on "待续费" once when the home screen asked for it; later visits keep the chosen tab', async () => {
    const h = setup()
    answerPages(h, [rows(2)])
    // Has to be committed before the tab opens, because the page picks the wish up when it is
    // shown and resets it to 0. Since 0 is then stored, the return visit below does not override
    // tab 1, chosen in the meantime.
    h.app.store.commit('changeService', 2)
    const page = await openServices(h)
    expect(page.data.status).toBe(2)
    expect(h.app.store.state.serviceStatus).toBe(0)
    expect(sentPages(h)).toEqual([{ status: 2, page: 1 }])
    await page.changeStatus(1)
    await h.platform.nav.switchTab(HOME)
    await h.platform.nav.switchTab(SERVICE)
    await flush()
    expect(page.data.status).toBe(1)
    expect(sentPages(h).at(-1)).toEqual({ status: 1, page: 1 })
  })

  it('shows the first page again, without repeated cards, when the tab is shown after paging', async () => {
    const h = setup()
    answerPages(h, [rows(10, 1), rows(10, 11)])
    const page = await openServices(h)
    await page.onReachBottom()
    expect(page.list.state.rows).toHaveLength(20)
    // Leaving and returning shows the same page object again with 20 rows loaded. The new page 1
    // must replace them, leaving ids 1 to 10; appending would give 30 rows.
    await h.platform.nav.switchTab(HOME)
    await h.platform.nav.switchTab(SERVICE)
    await flush()
    expect(page.list.state.rows.map((r) => r.id)).toEqual(rows(10).map((r) => r.id))
  })

  it('consumes the login marker', async () => {
    const h = setup()
    answerPages(h, [[]])
    h.app.SysCache.put('is_register', 1)
    await openServices(h)
    expect(h.app.SysCache.get('is_register')).toBe(false)
  })
})

describe('services tab: paging and tabs', () => {
  // A next page is requested when the count is a multiple of ten: 20 rows lead to page 3 and 10
  // rows to page 2. With 15 or 9 the last page was short, so nothing more is asked for.
  it.each([
    [20, { status: 0, page: 3 }],
    [10, { status: 0, page: 2 }],
    [15, null],
    [9, null],
  ])('with %s rows loaded, reaching the bottom asks for %o', async (count, expected) => {
    const h = setup()
    // Splits the count into pages of at most ten: 15 becomes ids 1 to 10 and 11 to 15, while 9
    // stays a single short page.
    const pages = [rows(Math.min(count, 10), 1), ...(count > 10 ? [rows(count - 10, 11)] : [])]
    answerPages(h, pages)
    const page = await openServices(h)
    // Opening loads just the first page, so counts above ten need one scroll before the one under
    // test.
    if (count > 10) await page.onReachBottom()
    expect(page.list.state.rows).toHaveLength(count)
    // Remembers how many requests were sent so far, so that the comparison below sees those of the
    // last scroll alone.
    const before = h.backend.sent(LIST).length
    await page.onReachBottom()
    const after = h.backend.sent(LIST).slice(before).map((c) => c.data)
    expect(after).toEqual(expected ? [expected] : [])
  })

  it('ends with the "no more" footer when a page comes back empty', async () => {
    const h = setup()
    answerPages(h, [rows(10)])
    const page = await openServices(h)
    // Ten rows look like a full page, so page 2 is requested; its empty answer adds nothing and
    // sets the footer state 2.
    await page.onReachBottom()
    expect(page.list.state.rows).toHaveLength(10)
    expect(page.list.state.loadingType).toBe(2)
  })

  it('a tab empties the list and loads its page 1; an answer for the old tab is dropped', async () => {
    const h = setup()
    answerPages(h, [rows(10)])
    const page = await openServices(h)
    await page.onReachBottom()
    // Holding starts after the first tab has loaded, so the two tab changes are the requests
    // captured here.
    const held = h.backend.hold(LIST)
    const stale = page.changeStatus(1)
    // Checked before anything is awaited: the old tab's rows must vanish at once, not when the
    // answer arrives.
    expect(page.list.state.rows).toEqual([])
    const fresh = page.changeStatus(3)
    expect(held.map((c) => c.data)).toEqual([
      { status: 1, page: 1 },
      { status: 3, page: 1 },
    ])
    // The newer request is answered first and the older one last. If the late answer were
    // accepted, ids 90 to 93 would appear under tab 3.
    held[1]!.answer(ok(rows(2, 50)))
    held[0]!.answer(ok(rows(4, 90)))
    await Promise.all([stale, fresh])
    expect(page.data.status).toBe(3)
    expect(page.list.state.rows.map((r) => r.id)).toEqual([50, 51])
  })

  it('keeps the rows and shows no message when an answer fails', async () => {
    const h = setup()
    answerPages(h, [rows(10)])
    const page = await openServices(h)
    // Replaces the script after page 1 is loaded, so the failure hits page 2. The footer state
    // becomes 2, the same as after an empty page.
    h.backend.on(LIST, fail('服务繁忙'))
    await page.onReachBottom()
    expect(page.list.state.rows).toHaveLength(10)
    expect(page.list.state.loadingType).toBe(2)
    expect(h.toastTexts()).toEqual([])
  })

  it('pull-down refresh loads page 1 again and stops the indicator, also when it fails or nobody is logged in', async () => {
    const h = setup()
    answerPages(h, [rows(10), rows(10, 11)])
    const page = await openServices(h)
    await page.onReachBottom()
    const top = h.platform.stack.top!
    // The first round keeps the scripted pages and shrinks the list from 20 rows to 10; the second
    // makes the refresh fail, and those 10 rows must survive it.
    for (const answer of [undefined, fail('x')]) {
      if (answer) h.backend.on(LIST, answer)
      // Set by hand, as the pull gesture would do; the page has to clear it whatever the outcome.
      top.refreshing = true
      await page.onPullDownRefresh()
      expect(top.refreshing).toBe(false)
      expect(sentPages(h).at(-1)).toEqual({ status: 0, page: 1 })
    }
    expect(page.list.state.rows).toHaveLength(10)

    // A separate app without login: the indicator still has to stop although no request is made
    // that could end it.
    const out = setup({ loggedIn: false })
    const anon = await openServices(out)
    out.platform.stack.top!.refreshing = true
    await anon.onPullDownRefresh()
    expect(out.platform.stack.top!.refreshing).toBe(false)
    expect(out.backend.sent(LIST)).toHaveLength(0)
  })
})

describe('services tab: cards', () => {
  it('renews: stores the renewal draft and opens the renewal page', async () => {
    const h = setup()
    const row = { id: 8, name: '王五', id_number: '130101199001011234', end_date: '2026-03', state: 2, dimission: 0 }
    answerPages(h, [[row]])
    const page = await openServices(h)
    await page.toPreOrder(row)
    // The draft takes id, name and id number from the row under other keys and marks itself as a
    // renewal; end date and state are not carried over.
    expect(h.app.store.state.createOrderInfo).toEqual({ staff_id: 8, staff_name: '王五', staff_idNumber: '130101199001011234', is_renew: 1 })
    expect(h.topPath()).toBe(RENEW)
  })

  it('opens the stop-insurance application or its detail with the ids of the service', async () => {
    const h = setup()
    answerPages(h, [[]])
    const page = await openServices(h)
    // The two targets take different ids: the application gets the service's own id 8, the detail
    // gets the value of `dimission`, 21, and not the 8. Both arrive as text in the query.
    await page.toApply({ id: 8, dimission: 0 })
    expect([h.topPath(), h.platform.stack.top!.query]).toEqual(['/pages/service/dimissionApply', { staff_id: '8' }])
    await h.platform.nav.navigateBack()
    await page.toDetail({ id: 8, dimission: 21 })
    expect([h.topPath(), h.platform.stack.top!.query]).toEqual(['/pages/service/dimissionDetail', { dimission_id: '21' }])
  })

  it('leaves a target that is not built to the page stack, which refuses it', async () => {
    const h = setup({ built: false })
    answerPages(h, [[]])
    const page = await openServices(h)
    // The navigation result is passed back to the caller, so a refusal shows as `ok: false` while
    // the services page stays on top.
    const res = await page.toPreOrder({ id: 8, name: '王五', id_number: '', state: 2 })
    expect(res.ok).toBe(false)
    expect(h.topPath()).toBe(SERVICE)
    expect(h.platform.debugLines.some((l) => String(l[0]).includes(RENEW))).toBe(true)
  })

  // The text "0" is truthy in JavaScript, so a bare truth test would report an application where
  // there is none; it has to count the same as 0.
  it.each([
    [0, false],
    ['0', false],
    [21, true],
    ['21', true],
  ])('dimission %s has an application: %s', (dimission, has) => {
    expect(hasDimission({ id: 1, dimission })).toBe(has)
  })

  // Only state 2, as number or text, can be renewed here. State 0 reads the same as the expired
  // state 3.
  it.each([
    [1, '生效中', false],
    [2, '待续费', true],
    ['2', '待续费', true],
    [3, '已过期', false],
    [0, '已过期', false],
  ])('state %s reads "%s", renewable: %s', (state, label, renew) => {
    expect(serviceStateLabel(state)).toMatchObject({ label, renew })
  })
})
