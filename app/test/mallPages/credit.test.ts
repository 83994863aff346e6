// The points mall's catalogue screens: the front page (access check, balance, "99+", the leave
// rule), the goods list (paging only at whole pages, logged in), the goods detail (stepper bounds,
// the draft in whole points) and the points record (signs by tab).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, ok, type Harness } from '../harness'
import createMall from '../../src/mallPages/pages/credit/mall'
import createGoods from '../../src/mallPages/pages/credit/goods'
import createDetail from '../../src/mallPages/pages/credit/gdetail'
import createRecord from '../../src/mallPages/pages/credit/crecord'

const HOME = '/pages/index/index'
const USER = '/pages/user/index'
const LOGIN = '/pages/user/login'
const MALL = '/mallPages/pages/credit/mall'
const GOODS = '/mallPages/pages/credit/goods'
const DETAIL = '/mallPages/pages/credit/gdetail'
const RECORD = '/mallPages/pages/credit/crecord'
const CHANGE = '/mallPages/pages/exchange/change'

const IS_SHOP = 'api/share/isShop'
const BALANCE = 'api/user/getUserDeduction'
const LIST = 'api/shop/getGoodsList'
const GOODS_DETAIL = 'api/shop/getGoodsDetail'
const LOG = 'api/user/getUserDeductionLog'

/**
 * Its price of 120 points is the factor behind the 240 expected in the detail tests.
 */
const cup = { id: 3, img: 'https://host.test/content/mall/thermos.svg', title: '保温杯', integral: 120, stock: 150 }
const goodsRow = (id: number) => ({ id, img: '', title: `商品${id}`, integral: 10, stock: '5' })

let h: Harness
beforeEach(() => {
  // Fake timers go in before the harness is built, so delays started by the pages run only when a
  // test advances them. flush settles promises but doesn't move this clock.
  vi.useFakeTimers()
  // Destinations outside the mall are stubs without hooks: a navigation can land there, and
  // nothing else happens.
  h = createHarness({
    [HOME]: () => ({}),
    [USER]: () => ({}),
    [LOGIN]: () => ({}),
    [CHANGE]: () => ({}),
    [MALL]: createMall,
    [GOODS]: createGoods,
    [DETAIL]: createDetail,
    [RECORD]: createRecord,
  })
  // These are the default answers. Calling on() again for the same path replaces the handler,
  // which is how a single test scripts a refusal.
  h.backend.on(IS_SHOP, ok(1))
  h.backend.on(BALANCE, ok({ gold: 20, integral: 5000 }))
  h.backend.on(LIST, ok([cup]))
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Must run before a page is opened, since the login decides which requests go out on opening. The
 * cached userinfo is the phone number the front page shows.
 */
function logIn() {
  h.app.SysCache.put('app_tooken', 'tok')
  h.app.SysCache.put('userinfo', '13800138088')
  h.app.store.state.hasLogin = true
}

/** Opens `url` from the user centre tab, as the user centre's entry does. */
async function open<T>(url: string): Promise<T> {
  // The user centre goes below the page, so the stack has something to return to. The 60 rounds,
  // against a default of 20, leave room for chained requests and navigations to settle.
  await h.platform.stack.launch(USER)
  await h.platform.nav.navigateTo(url)
  await flush(60)
  return h.top<T>()
}

const paths = () => h.platform.stack.stack.map((p) => p.path)

describe('the mall front page', () => {
  type Mall = ReturnType<typeof createMall>

  it('shows a partner the balance with two decimals, the phone number and the front page goods', async () => {
    logIn()
    const page = await open<Mall>(MALL)
    expect(h.backend.sent(IS_SHOP)).toHaveLength(1)
    // The balance comes from integral, 5000, and not from gold, 20, in the same answer.
    expect(page.data).toMatchObject({ mallInfo: 1, creditNumber: '5000.00', userinfo: '13800138088' })
    // Checks only that this request is among those sent, so other list requests don't break the
    // test.
    expect(h.backend.sent(LIST).map((c) => c.data)).toContainEqual({ type: 0, index: 1, page: 1 })
    expect(page.data.dataList).toEqual([cup])
    expect(h.app.SysCache.get('gourl')).toBe(USER)
    expect(h.toastTexts()).toEqual([])
  })

  it('shows "99+" above 99 only', () => {
    // The factory is called directly because stockText needs no opened page, and so no request is
    // involved. 99 is still shown in full and 100 is the first to read "99+", for numbers and
    // numeric strings alike.
    const page = createMall(h.app, { path: MALL, query: {}, rawQuery: '' })
    expect([150, '100', 99, '99', 0].map((stock) => page.stockText({ stock }))).toEqual(['99+', '99+', '99', '99', '0'])
  })

  it('sends a user the programme is not open to home after 1000 ms, and home is where it ends', async () => {
    logIn()
    h.backend.on(IS_SHOP, ok(0))
    await open<Mall>(MALL)
    expect(h.toastTexts()).toEqual(['当前用户没有权限访问~'])
    // the balance and the goods of the first show still go out
    expect(h.backend.sent(BALANCE)).toHaveLength(1)
    expect(h.backend.sent(LIST).length).toBeGreaterThan(0)
    // One millisecond short of the delay the page must still be there; the single step further on
    // completes the 1000.
    vi.advanceTimersByTime(999)
    await flush(60)
    expect(h.topPath()).toBe(MALL)
    vi.advanceTimersByTime(1)
    await flush(60)
    // The whole stack is replaced, so neither the user centre nor the mall is left underneath. It
    // also shows that the mall's own rule of ending on the user centre doesn't override this
    // redirect.
    expect(paths()).toEqual([HOME])
  })

  it('shows a visitor balance 0 without an access check; a goods cell leads to the login and is remembered', async () => {
    const page = await open<Mall>(MALL)
    expect(h.backend.sent(IS_SHOP)).toHaveLength(0)
    expect(h.backend.sent(BALANCE)).toHaveLength(0)
    // The starting value has no decimals; only a balance that was actually answered is written
    // with two.
    expect(page.data.creditNumber).toBe('0')
    page.openGoods(cup)
    await flush(60)
    // The full address with its id is stored before the login opens, so the chosen goods aren't
    // lost on the way.
    expect(h.app.SysCache.get('gourl')).toBe(`${DETAIL}?id=3`)
    expect(h.topPath()).toBe(LOGIN)
  })

  it('shows the refusal of the balance and keeps 0', async () => {
    logIn()
    h.backend.on(BALANCE, fail('查询失败'))
    const page = await open<Mall>(MALL)
    expect(h.toastTexts()).toEqual(['查询失败'])
    expect(page.data.creditNumber).toBe('0')
  })

  it('ends on the user centre when it is left, from wherever it was opened', async () => {
    logIn()
    await h.platform.stack.launch(HOME)
    // Opened from home here, so a plain step back would end on home. The expected stack holds the
    // user centre alone.
    await h.platform.nav.navigateTo(MALL)
    await flush(60)
    await h.platform.nav.navigateBack()
    await flush(60)
    expect(paths()).toEqual([USER])
  })
})

describe('the goods list', () => {
  type Goods = ReturnType<typeof createGoods>

  /** A backend holding `total` goods, ten to a page. */
  function catalogue(total: number) {
    // Cuts one page out of the numbered goods: with 15 in all, page 2 is slice(10, 20) and holds
    // 5. A page past the end is an empty list, not a refusal.
    h.backend.on(LIST, (d) => {
      const page = Number(d.page)
      return ok(Array.from({ length: total }, (_, i) => goodsRow(i + 1)).slice((page - 1) * 10, page * 10))
    })
  }
  const pagesAsked = () => h.backend.sent(LIST).map((c) => c.data.page)

  it.each([
    // goods in the shop, goods shown after the first pages, the page the next reach asks for
    [10, 10, 2],
    [15, 15, null],
    [20, 20, 3],
    [7, 7, null],
  ])('with %i goods in the shop and %i shown, reaching the bottom asks for page %j', async (total, shown, next) => {
    logIn()
    catalogue(total)
    const page = await open<Goods>(GOODS)
    // Loads until the expected number is shown. With 15 goods one reach brings 10 up to 15; with
    // 20 it brings 10 up to 20.
    while (page.list.state.rows.length < shown) {
      await page.onReachBottom()
      await flush()
    }
    expect(page.list.state.rows).toHaveLength(shown)
    // Counting the requests first isolates what the next reach asks for. 20 rows are two whole
    // pages, so page 3 follows; 15 or 7 rows end in a part page, so nothing is sent.
    const asked = pagesAsked().length
    await page.onReachBottom()
    await flush()
    expect(pagesAsked().slice(asked)).toEqual(next === null ? [] : [next])
    expect(h.backend.sent(LIST)[0]!.data).toEqual({ type: 0, page: 1 })
  })

  it('asks a visitor for the first page only', async () => {
    // 30 goods would allow further pages, so it is the missing login that stops the second
    // request.
    catalogue(30)
    const page = await open<Goods>(GOODS)
    await page.onReachBottom()
    await flush()
    expect(pagesAsked()).toEqual([1])
  })

  it('shows the footer with more than 9 goods, "没有更多数据了" after a refusal or an empty page', async () => {
    logIn()
    catalogue(10)
    const page = await open<Goods>(GOODS)
    // Ten rows are just above the limit of 9, so the footer shows. Ten is also a whole page, so
    // the next reach still sends a request, and its empty answer moves loadingType from 0 to 2.
    expect([page.showFooter, page.list.state.loadingType]).toEqual([true, 0])
    await page.onReachBottom()
    await flush()
    expect(page.list.state.loadingType).toBe(2)
    h.backend.on(LIST, fail('系统繁忙'))
    await page.onPullDownRefresh()
    expect(page.list.state.loadingType).toBe(2)
    // A refused refresh must not empty the list: the ten rows loaded before are still there.
    expect(page.list.state.rows).toHaveLength(10)
  })

  it('opens a detail once per show; logged out the login, remembering the detail', async () => {
    catalogue(3)
    const page = await open<Goods>(GOODS)
    // Both calls are made before anything settles. The second has no effect: one login page is on
    // the stack and the remembered address keeps id 2.
    page.navigateTo(goodsRow(2))
    page.navigateTo(goodsRow(3))
    await flush(60)
    expect(paths()).toEqual([USER, GOODS, LOGIN])
    expect(h.app.SysCache.get('gourl')).toBe(`${DETAIL}?id=2`)
  })

  it('opens the detail for a logged-in user', async () => {
    logIn()
    catalogue(3)
    const page = await open<Goods>(GOODS)
    page.navigateTo(goodsRow(2))
    await flush(60)
    expect(paths()).toEqual([USER, GOODS, DETAIL])
    // The id travels in the address, so it arrives as a string although the row holds a number.
    expect(h.platform.stack.top!.query).toEqual({ id: '2' })
  })
})

describe('the goods detail', () => {
  type Detail = ReturnType<typeof createDetail>

  it.each([
    // a visitor's redemption page goes through the login, which returns there
    ['logged out', false, LOGIN],
    ['logged in', true, CHANGE],
  ])('keeps the quantity between 1 and the stock and hands over 2 × 120 = 240 points, %s', async (_name, loggedIn, opened) => {
    if (loggedIn) logIn()
    // A stock of 3 instead of 150 puts the upper limit within reach of the stepper values below.
    h.backend.on(GOODS_DETAIL, ok({ ...cup, stock: 3, desc: '<p>好杯子</p>' }))
    const page = await open<Detail>(`${DETAIL}?id=3`)
    expect(h.backend.sent(GOODS_DETAIL).map((c) => c.data)).toEqual([{ id: '3' }])
    expect([page.data.notFound, page.canRedeem, page.maxCount]).toEqual([false, true, 3])
    page.openSheet()
    // Each pair is the value entered and the value kept: 5 is cut to the stock of 3, 0 is raised
    // to 1, and the string "2" becomes the number 2, which is the quantity then confirmed.
    for (const [value, kept] of [[5, 3], [0, 1], ['2', 2]] as const) {
      page.changeNum(value)
      expect(page.data.changeGoodsNum).toBe(kept)
    }
    page.confirm()
    await flush(60)
    // goods_id is the string from the query, while count and amount are numbers: 2 × 120 = 240.
    expect(h.app.SysCache.get('createExchangeCache')).toEqual({ goods_id: '3', count: 2, amount: 240 })
    expect(page.data.sheetOpen).toBe(false)
    // The remembered address is the redemption page in both cases; only the page opened first
    // differs.
    expect([h.topPath(), h.app.SysCache.get('gourl')]).toEqual([opened, CHANGE])
  })

  it.each([
    ['stock 0', ok({ ...cup, stock: 0 }), []],
    ['a refused detail', fail('系统繁忙'), ['系统繁忙']],
  ])('with %s the page and its sheet show, the sheet with only the inert "库存不足"', async (_name, answer, toasts) => {
    h.backend.on(GOODS_DETAIL, answer)
    const page = await open<Detail>(`${DETAIL}?id=3`)
    expect(h.toastTexts()).toEqual(toasts)
    expect(page.data.notFound).toBe(false)
    page.openSheet()
    expect(page.canRedeem).toBe(false)
    // Confirming has to be harmless here: no draft is stored, the cache answering false for the
    // missing key, and the page stays on top.
    page.confirm()
    await flush(60)
    expect(h.app.SysCache.get('createExchangeCache')).toBe(false)
    expect(h.topPath()).toBe(DETAIL)
  })

  it('shows the not-found picture for an empty answer', async () => {
    // A successful answer without data is what marks the goods as not found. The refused detail
    // above leaves notFound false and shows a message instead.
    h.backend.on(GOODS_DETAIL, ok(null))
    const page = await open<Detail>(`${DETAIL}?id=404`)
    expect(page.data.notFound).toBe(true)
    expect(h.toastTexts()).toEqual([])
  })
})

describe('the points record', () => {
  type Record = ReturnType<typeof createRecord>
  const earned = { remark: '好友参保奖励', create_at: '2026-03-05 10:00:00', amount: 120 }
  const spent = { remark: '兑换商品', create_at: '2026-03-06 09:00:00', amount: 240 }

  it('shows the balance and the earned points first; the sign follows the tab, not the entry', async () => {
    logIn()
    // Answers by the requested type, so the rows shown prove which tab was asked for: 2 gives the
    // earned entry, anything else the spent one.
    h.backend.on(LOG, (d) => ok(Number(d.type) === 2 ? [earned] : [spent]))
    const page = await open<Record>(RECORD)
    expect(page.data.integral).toBe('5000.00')
    expect(h.backend.sent(LOG).map((c) => c.data)).toEqual([{ type: 2, user_type: 4 }])
    expect(page.data.dataInfo).toEqual([earned])
    expect(page.amountText(earned)).toBe('+120.00')
    await page.changeTab(1)
    expect(h.backend.sent(LOG).at(-1)!.data).toEqual({ type: 1, user_type: 4 })
    expect(page.data.dataInfo).toEqual([spent])
    // The earned entry gets a minus under tab 1, where it read "+120.00" under tab 2. The sign
    // depends on the current tab, so amountText has to be read after the tab change.
    expect([page.amountText(spent), page.amountText(earned)]).toEqual(['-240.00', '-120.00'])
    await page.changeTab(2)
    expect(page.data.dataInfo).toEqual([earned])
  })

  it('keeps the log on a refusal and asks again on pull-down', async () => {
    logIn()
    h.backend.on(LOG, ok([earned]))
    const page = await open<Record>(RECORD)
    // Swapped only after the first load has filled the log, so the pull-down is the request that
    // gets refused. The earlier rows stay, a second request is counted, and no message appears.
    h.backend.on(LOG, fail('查询失败'))
    await page.onPullDownRefresh()
    expect(page.data.dataInfo).toEqual([earned])
    expect(h.backend.sent(LOG)).toHaveLength(2)
    expect(h.toastTexts()).toEqual([])
  })
})
