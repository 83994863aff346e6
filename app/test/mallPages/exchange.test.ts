// Redemption, delivery addresses and the redemption records: the guarded confirmation, the default
// chosen on the backend, the form's checks and its 2000 ms guard, paging at whole pages, the
// virtual keys with their copy, and the way back: detail → records → mall → user centre.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, ok, type Harness } from '../harness'
import createMall from '../../src/mallPages/pages/credit/mall'
import createChange from '../../src/mallPages/pages/exchange/change'
import createAddress from '../../src/mallPages/pages/exchange/address'
import createForm from '../../src/mallPages/pages/exchange/addaddress'
import createRecords from '../../src/mallPages/pages/exchange/erecord'
import createDetail from '../../src/mallPages/pages/exchange/edetail'

const HOME = '/pages/index/index'
const USER = '/pages/user/index'
const LOGIN = '/pages/user/login'
const MALL = '/mallPages/pages/credit/mall'
const CHANGE = '/mallPages/pages/exchange/change'
const ADDRESSES = '/mallPages/pages/exchange/address'
const FORM = '/mallPages/pages/exchange/addaddress'
const RECORDS = '/mallPages/pages/exchange/erecord'
const DETAIL = '/mallPages/pages/exchange/edetail'

const DEFAULT = 'api/shop/getDefaultAddress'
const GOODS_DETAIL = 'api/shop/getGoodsDetail'
const CREATE = 'api/shop/createOrder'
const LIST = 'api/shop/getUserAddress'
const CHOOSE = 'api/shop/updateDefaultAddress'
const ADD = 'api/shop/addAddress'
const UPDATE = 'api/shop/updateUserAddress'
const ORDERS = 'api/shop/getOrderLog'
const ORDER = 'api/shop/getOrderDetail'

const home = { id: 4, name: '张三', mobile: '13800138000', address: '杭州市西湖区文三路 1 号', is_default: 1 }
const office = { id: 9, name: '李四', mobile: '13900139000', address: '上海市浦东新区', is_default: 0 }
const cup = { id: 3, img: 'https://host.test/content/mall/thermos.svg', title: '保温杯', integral: 120, stock: 10 }
/**
 * The amount agrees with two pieces of the cup fixture, 2 × 120 = 240. goods_id is text here
 * although the cup's own id is the number 3, and the requests below are expected to carry it as
 * text.
 */
const draft = { goods_id: '3', count: 2, amount: 240 }

/**
 * Rebuilt before every test, so the exact request counts and toast lists asserted below start from
 * nothing. The helpers further down read this variable at call time, which is why they take no
 * harness argument.
 */
let h: Harness
beforeEach(() => {
  // The clock is faked before any page is created, so the 500 ms and 2000 ms waits run only when a
  // test advances them.
  vi.useFakeTimers()
  h = createHarness({
    [HOME]: () => ({}),
    [USER]: () => ({}),
    [LOGIN]: () => ({}),
    [MALL]: createMall,
    [CHANGE]: createChange,
    [ADDRESSES]: createAddress,
    [FORM]: createForm,
    [RECORDS]: createRecords,
    [DETAIL]: createDetail,
  })
  // Tests start as a logged-in user, with both a token in the cache and the flag in the store. The
  // visitor cases lower just the flag.
  h.app.SysCache.put('app_tooken', 'tok')
  h.app.store.state.hasLogin = true
  // Default answers that let the pages open without trouble. A test that needs another answer
  // registers the same endpoint again, and the later registration is the one used, so it has to
  // happen before the request it should affect.
  h.backend.on(DEFAULT, ok(home))
  h.backend.on(GOODS_DETAIL, ok(cup))
  h.backend.on(LIST, ok([home, office]))
  h.backend.on(ORDERS, ok([]))
  h.backend.on('api/share/isShop', ok(1))
  h.backend.on('api/user/getUserDeduction', ok({ integral: 100 }))
  h.backend.on('api/shop/getGoodsList', ok([]))
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Opens a page on top of the user centre, so that a step back has somewhere to land. It returns
 * whatever page ends up on top: for a visitor sent to the login that is not the page of the url. T
 * is the caller's claim and is not checked at run time.
 */
async function open<T>(url: string): Promise<T> {
  await h.platform.stack.launch(USER)
  await h.platform.nav.navigateTo(url)
  await flush(60)
  return h.top<T>()
}
/**
 * The whole stack from bottom to top. Comparing it, rather than just the top page, also catches a
 * page left behind or one step back too many.
 */
const paths = () => h.platform.stack.stack.map((p) => p.path)
/**
 * Moves the fake clock, then lets the promises started by the fired timers settle. Without the
 * flush a navigation begun by a timer would not yet show on the stack.
 */
async function later(ms: number) {
  vi.advanceTimersByTime(ms)
  await flush(60)
}

describe('the redemption page', () => {
  type Change = ReturnType<typeof createChange>

  it('shows the default address, the draft and, once the goods have arrived, the total in the bar', async () => {
    h.app.SysCache.put('createExchangeCache', draft)
    // Holding leaves the request unanswered and collects it in the returned array, which fills as
    // requests arrive. That makes the state before the goods visible: address and draft are there,
    // but the total is still 0 because the price is unknown. After the answer it is 120 × 2 = 240.
    const held = h.backend.hold(GOODS_DETAIL)
    const page = await open<Change>(CHANGE)
    expect(h.backend.sent(DEFAULT).map((c) => c.method)).toEqual(['GET'])
    expect(page.data.defaultAddress).toEqual(home)
    expect(page.data.createExchange).toEqual(draft)
    expect(page.data.amountCredit).toBe(0)
    held[0]!.answer(ok(cup))
    await flush()
    expect(held[0]!.data).toEqual({ id: '3' })
    expect(page.data.dataInfo).toEqual(cup)
    expect(page.data.amountCredit).toBe(240)
  })

  it('refuses on the device without a default address', async () => {
    h.app.SysCache.put('createExchangeCache', draft)
    // A successful answer with null stands for a user without a default address. The confirmation
    // must then stop at the toast, before any order is created.
    h.backend.on(DEFAULT, ok(null))
    const page = await open<Change>(CHANGE)
    expect(page.hasAddress).toBe(false)
    await page.confirm()
    expect(h.toastTexts()).toEqual(['请添加收货地址!'])
    expect(h.backend.sent(CREATE)).toEqual([])
    // With no address to choose from, the address row leads straight to the form and not to the
    // list.
    page.openAddress()
    await flush(60)
    expect(h.topPath()).toBe(FORM)
  })

  it('sends goods, pieces and the default address once however often it is tapped, then opens the order 500 ms later', async () => {
    h.app.SysCache.put('createExchangeCache', draft)
    const page = await open<Change>(CHANGE)
    const held = h.backend.hold(CREATE)
    // Both taps are left unawaited on purpose: the request is held, so awaiting the first would
    // never return. The second tap arrives while the first is still in flight and must add no
    // request.
    void page.confirm()
    void page.confirm()
    await flush()
    expect(held.map((c) => c.data)).toEqual([{ goods_id: '3', count: 2, address_id: 4 }])
    held[0]!.answer(ok(55, '兑换成功'))
    await flush()
    // A third tap after the success, during the wait before the page changes. The guard has to
    // outlast the answer, or this tap would place a second order; the final length of 1 covers all
    // three taps.
    void page.confirm()
    await flush()
    expect(h.toastTexts()).toEqual(['兑换成功'])
    // 499 ms and then 1 ms more pin the wait to exactly 500 ms: one tick early the page is still
    // the redemption page.
    await later(499)
    expect(h.topPath()).toBe(CHANGE)
    await later(1)
    expect(h.topPath()).toBe(DETAIL)
    // The id comes from the data of the create answer, 55, and arrives as text because it
    // travelled through the url.
    expect(h.platform.stack.top!.query).toEqual({ id: '55' })
    expect(held).toHaveLength(1)
  })

  it('shows a refusal and may be confirmed again', async () => {
    h.app.SysCache.put('createExchangeCache', draft)
    h.backend.on(CREATE, fail('积分不足'))
    const page = await open<Change>(CHANGE)
    await page.confirm()
    // A refusal must release the guard that a success keeps closed. Two awaited confirmations
    // therefore give two requests and two toasts, and the page stays open.
    await page.confirm()
    expect(h.toastTexts()).toEqual(['积分不足', '积分不足'])
    expect(h.backend.sent(CREATE)).toHaveLength(2)
    expect(h.topPath()).toBe(CHANGE)
  })

  // A null draft means nothing is put in the cache; a null answer keeps the default cup. The
  // second and third rows differ in the toast: an answer without goods puts its message on the
  // page alone, while a refusal is shown on the page and as a toast.
  it.each([
    // the draft, what the goods detail answers, what the page says instead of the goods, the toasts
    ['no draft', null, null, '商品不存在或已下架', []],
    ['goods no longer offered', draft, ok(null, '商品不存在或已下架'), '商品不存在或已下架', []],
    ['a refused goods detail', draft, fail('系统繁忙，请稍后重试'), '系统繁忙，请稍后重试', ['系统繁忙，请稍后重试']],
  ])('with %s says so with the way back, and "立即兑换" sends nothing', async (_name, saved, answer, said, toasts) => {
    if (saved) h.app.SysCache.put('createExchangeCache', saved)
    if (answer) h.backend.on(GOODS_DETAIL, answer)
    const page = await open<Change>(CHANGE)
    // Without a draft there is no goods id to ask for, so no request may leave at all.
    expect(h.backend.sent(GOODS_DETAIL)).toHaveLength(saved ? 1 : 0)
    expect([page.data.found, page.data.missing]).toEqual([false, said])
    expect(h.toastTexts()).toEqual(toasts)
    await page.confirm()
    expect(h.backend.sent(CREATE)).toHaveLength(0)
    await page.goBack()
    await flush(60)
    expect(h.topPath()).toBe(USER)
  })
})

describe('the address list', () => {
  type List = ReturnType<typeof createAddress>

  it('makes the tapped address the default on the backend and returns once to the redemption page, which shows it', async () => {
    h.app.SysCache.put('createExchangeCache', draft)
    await open(CHANGE)
    await h.platform.nav.navigateTo(ADDRESSES)
    await flush(60)
    const list = h.top<List>()
    expect(list.data.dataList.map((a) => [a.id, list.isDefault(a)])).toEqual([
      [4, true],
      [9, false],
    ])
    // These answers are registered after the list has opened, so the list still marks id 4 as the
    // default. The redemption page reads the default again on return, and that second read finds
    // id 9.
    h.backend.on(CHOOSE, ok(null))
    h.backend.on(DEFAULT, ok({ ...office, is_default: 1 }))
    // Two quick taps must give one request and one step back. A second step back would also close
    // the redemption page and leave just the user centre on the stack, which the path check would
    // show.
    void list.choose(office)
    void list.choose(office)
    await flush()
    expect(h.backend.sent(CHOOSE).map((c) => c.data)).toEqual([{ id: 9 }])
    await later(500)
    expect(paths()).toEqual([USER, CHANGE])
    expect(h.top<ReturnType<typeof createChange>>().data.defaultAddress).toMatchObject({ id: 9, name: '李四' })
  })

  it('stays, silently, when the backend refuses the choice', async () => {
    h.backend.on(CHOOSE, fail('收货地址不存在'))
    const list = await open<List>(ADDRESSES)
    await list.choose(office)
    // Waits longer than the 500 ms after which an accepted choice goes back, so a return that was
    // merely delayed would be noticed.
    await later(600)
    expect([h.topPath(), h.toastTexts()]).toEqual([ADDRESSES, []])
  })

  it('hands the address to the form for editing without choosing it; logged out, the login', async () => {
    const list = await open<List>(ADDRESSES)
    list.edit(office)
    await flush(60)
    // The address reaches the form by two routes: the whole record through the cache, its id
    // through the query. The empty list of choose requests shows that editing leaves the default
    // alone.
    expect(h.app.SysCache.get('userAddress')).toEqual(office)
    expect(h.topPath()).toBe(FORM)
    expect(h.platform.stack.top!.query).toEqual({ id: '9' })
    expect(h.backend.sent(CHOOSE)).toEqual([])
    await h.platform.nav.navigateBack()
    await flush(60)
    // The login is lost while the list is open. onShow is called by hand so the page goes through
    // being shown again before the tap, and adding then leads to the login instead of the form.
    h.app.store.state.hasLogin = false
    h.top<List>().onShow()
    h.top<List>().add()
    await flush(60)
    expect(h.topPath()).toBe(LOGIN)
  })
})

describe('the address form', () => {
  type Form = ReturnType<typeof createForm>

  it('checks before sending, in order', async () => {
    const form = await open<Form>(FORM)
    // The first save runs on an empty form and stops at the name. The second has a name but a
    // mobile of ten digits and stops there; the address is still empty too, yet gives no toast,
    // because one failed check ends the save.
    await form.save()
    form.data.postData.name = '张三'
    form.data.postData.mobile = '1380013800'
    await form.save()
    expect(h.toastTexts()).toEqual(['请输入收货人姓名', '请输入正确的手机号'])
    expect(h.backend.sent(ADD)).toEqual([])
  })

  it('sends one save per 2000 ms, keeps the form on a refusal, and after an addition opens a new redemption page', async () => {
    const form = await open<Form>(FORM)
    Object.assign(form.data.postData, { name: '王五', mobile: '13700137000', address: '北京市朝阳区' })
    h.backend.on(ADD, fail('系统繁忙'))
    await form.save()
    // The guard is bound to time and not to the answer. The refusal has already arrived, but a
    // save within the 2000 ms is dropped silently, so there is one request and one toast.
    await form.save()
    expect(h.backend.sent(ADD)).toHaveLength(1)
    await later(2000)
    // The second request carries the same fields without their being entered again, which proves
    // that the refusal did not clear the form.
    h.backend.on(ADD, ok(12, '添加成功'))
    await form.save()
    expect(h.backend.sent(ADD).map((c) => c.data)).toEqual([
      { name: '王五', mobile: '13700137000', address: '北京市朝阳区' },
      { name: '王五', mobile: '13700137000', address: '北京市朝阳区' },
    ])
    expect(h.toastTexts()).toEqual(['系统繁忙', '添加成功'])
    await later(500)
    // An addition puts the redemption page on top of the form, while an edit, tested next, steps
    // back to the list.
    expect(paths()).toEqual([USER, FORM, CHANGE])
  })

  it('edits the address the list handed over, with its id, and goes back to the list', async () => {
    await open(ADDRESSES)
    h.top<ReturnType<typeof createAddress>>().edit(office)
    await flush(60)
    const form = h.top<Form>()
    // The id is the text '9' from the query, not the number 9 of the cached record, and it goes
    // out with the update in that form.
    expect(form.data).toMatchObject({ isUpdate: true, postData: { name: '李四', mobile: '13900139000', address: '上海市浦东新区', id: '9' } })
    h.backend.on(UPDATE, ok(9, '修改成功'))
    form.data.postData.address = '上海市徐汇区'
    await form.save()
    expect(h.backend.sent(UPDATE).map((c) => c.data)).toEqual([{ name: '李四', mobile: '13900139000', address: '上海市徐汇区', id: '9' }])
    await later(500)
    expect(paths()).toEqual([USER, ADDRESSES])
    // Two reads of the list: one on opening and one on the return, so the changed address can
    // appear without a manual reload.
    expect(h.backend.sent(LIST).length).toBe(2)
  })
})

describe('the redemption records', () => {
  type Records = ReturnType<typeof createRecords>
  const order = (id: number, status = 1) => ({ id, sn: `JF${id}`, status, img: '', goods_title: '保温杯', amount: 1, integral: 120, createtime: '2026-03-05 10:00:00' })

  // Plays a backend with pages of ten, given the number of orders per status; a status not named
  // has none. Ids tell the tabs apart: status 0 starts at 1, status 1 at 101. With 25 orders, page
  // 3 is the slice from 20 to 30 and holds five.
  function orders(byStatus: Record<number, number>) {
    h.backend.on(ORDERS, (d) => {
      const total = byStatus[Number(d.status)] ?? 0
      const page = Number(d.page)
      return ok(Array.from({ length: total }, (_, i) => order(Number(d.status) * 100 + i + 1)).slice((page - 1) * 10, page * 10))
    })
  }

  // A full page of ten may have a successor, so page 2 is asked for even though it turns out
  // empty. Seven rows are fewer than a page, which ends the list without another request.
  it.each([
    [10, [1, 2]],
    [7, [1]],
  ])('with %i orders shown, reaching the bottom asks for pages %j', async (total, pages) => {
    orders({ 0: total })
    const page = await open<Records>(RECORDS)
    await page.onReachBottom()
    await flush()
    expect(h.backend.sent(ORDERS).map((c) => c.data)).toEqual(pages.map((p) => ({ status: 0, page: p })))
  })

  it('shows only the first page of a new tab after two pages of another', async () => {
    // Two pages of the first tab give 20 rows. After the change neither those rows nor the page
    // counter may survive: the new tab shows ids 101 to 110 and asks for page 1, not page 3.
    orders({ 0: 25, 1: 12 })
    const page = await open<Records>(RECORDS)
    await page.onReachBottom()
    await flush()
    expect(page.list.state.rows).toHaveLength(20)
    await page.changeTab(1)
    expect(page.list.state.rows.map((o) => o.id)).toEqual(Array.from({ length: 10 }, (_, i) => 101 + i))
    expect(h.backend.sent(ORDERS).at(-1)!.data).toEqual({ status: 1, page: 1 })
    expect(page.statusOf(order(1, 1))).toEqual({ text: '待发货', tone: 'red' })
  })

  it('a visitor goes through the login, which remembers the records; shown again logged out, they page no further and a tap leads to the login, remembering the order', async () => {
    h.app.store.state.hasLogin = false
    await open(RECORDS)
    expect([h.topPath(), h.app.SysCache.get('gourl')]).toEqual([LOGIN, RECORDS])
    expect(h.backend.sent(ORDERS)).toHaveLength(0)

    h.app.store.state.hasLogin = true
    // Exactly ten orders, so the list would go on to page 2 if the user were still logged in. The
    // single request at the end is thus due to the lost login and not to a short page.
    orders({ 0: 10 })
    const page = await open<Records>(RECORDS)
    h.app.store.state.hasLogin = false
    page.onShow()
    await page.onReachBottom()
    await flush()
    expect(h.backend.sent(ORDERS)).toHaveLength(1)
    page.navigateTo(order(3))
    await flush(60)
    expect([h.topPath(), h.app.SysCache.get('gourl')]).toEqual([LOGIN, `${DETAIL}?id=3`])
  })
})

describe('the redemption detail', () => {
  type Detail = ReturnType<typeof createDetail>
  const shipped = { id: 55, sn: 'JF1', status: 2, goods_title: '视频会员月卡', amount: 2, integral: 500, createtime: '2026-03-05 10:00:00', name: '张三', mobile: '13800138000', address: '杭州市' }

  it('shows two copyable keys of "K1,,K2," and copies each', async () => {
    // The keys come as one text separated by commas. Empty pieces, here between the doubled comma
    // and after the last one, must not become keys: of four pieces, two remain.
    h.backend.on(ORDER, ok({ ...shipped, goods_type: 2, desc: 'K1,,K2,' }))
    const page = await open<Detail>(`${DETAIL}?id=55`)
    expect(h.backend.sent(ORDER).map((c) => c.data)).toEqual([{ id: '55' }])
    expect([page.shipped, page.physical, page.keys]).toEqual([true, false, ['K1', 'K2']])
    await page.copy('K2')
    expect(h.platform.clipboard).toEqual(['K2'])
    expect(h.toastTexts()).toEqual(['复制成功'])
    // Replaces the platform call with one that reports failure by its result and does not throw,
    // so the page has to look at the returned value to choose its toast.
    h.platform.setClipboardData = async () => false
    await page.copy('K1')
    expect(h.platform.toasts.at(-1)).toMatchObject({ title: '复制失败', duration: 2000, position: 'bottom' })
  })

  // Whether the shipping section shows depends on the status, 2 alone among these three, while
  // physical follows goods_type. The two are checked apart, since the second row is physical and
  // not yet shipped.
  it.each([
    ['a shipped physical order shows its shipping text', { status: 2, goods_type: 1, desc: '顺丰 SF123' }, true],
    ['an order awaiting shipment shows no shipping section', { status: 1, goods_type: 1, desc: '' }, false],
    ['a cancelled order shows no shipping section', { status: 3, goods_type: 2, desc: '' }, false],
  ])('%s', async (_name, over, shows) => {
    h.backend.on(ORDER, ok({ ...shipped, ...over }))
    const page = await open<Detail>(`${DETAIL}?id=55`)
    expect(page.shipped).toBe(shows)
    expect(page.physical).toBe(over.goods_type === 1)
  })

  it('shows a refusal and stays empty', async () => {
    h.backend.on(ORDER, fail('兑换记录不存在'))
    const page = await open<Detail>(`${DETAIL}?id=1`)
    expect(h.toastTexts()).toEqual(['兑换记录不存在'])
    expect(page.data.dataInfo).toEqual({})
  })

  // In the last row the backend would answer with a good order. The count of 0 shows that without
  // an id the page says so by itself and does not ask.
  it.each([
    // the address, the answer, what the page says instead of the order, requests sent
    ['an unknown or someone else’s order', `${DETAIL}?id=404`, fail('兑换记录不存在'), '兑换记录不存在', 1],
    ['an answer without an order', `${DETAIL}?id=55`, ok(null), '兑换记录不存在', 1],
    ['no order in the address', DETAIL, ok(shipped), '兑换记录不存在', 0],
  ])('%s is said to be missing instead of an empty order; "返回" leads to the records', async (_name, url, answer, said, sent) => {
    h.backend.on(ORDER, answer)
    const page = await open<Detail>(url)
    expect(h.backend.sent(ORDER)).toHaveLength(sent)
    expect([page.data.found, page.data.missing]).toEqual([false, said])
    // The stack below holds just the user centre, so the records cannot be reached by a plain step
    // back; the page has to open them itself.
    await page.goBack()
    await flush(60)
    expect(h.topPath()).toBe(RECORDS)
  })
})

describe('the way back after a redemption', () => {
  it('walks detail → records → mall → user centre', async () => {
    h.backend.on(ORDER, ok({ id: 55, status: 1 }))
    await h.platform.stack.launch(USER)
    // Builds the stack a real redemption leaves: user centre, mall, redemption page, detail. Going
    // back from the detail must not reveal the finished redemption page, where the same order
    // could be confirmed again, but the records in its place.
    for (const url of [MALL, CHANGE, `${DETAIL}?id=55`]) {
      await h.platform.nav.navigateTo(url)
      await flush(60)
    }
    const steps: string[] = []
    for (let i = 0; i < 3; i++) {
      await h.platform.nav.navigateBack()
      await flush(60)
      steps.push(h.topPath()!)
    }
    expect(steps).toEqual([RECORDS, MALL, USER])
    // The full stack is compared at the end, so no records or redemption page may remain hidden
    // beneath the user centre.
    expect(paths()).toEqual([USER])
  })
})
