/*
 * Runs the order list page and its helpers actionsOf and cardOf against a fake platform and a
 * scripted backend. A test scripts answers by API path, opens the list on top of the home tab,
 * calls page methods with rows as a tap would, and lets pending answers settle with flush. It then
 * compares the requests sent, the rows kept, the toasts and the page stack. The harness is shared
 * through h and rebuilt before each test on a fake clock. Opening already requests the list, so
 * its answer has to be scripted or held before open is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, logIn, ok, type Harness } from '../../harness'
import createOrderList, { actionsOf, cardOf, type OrderAction, type OrderRow } from '../../../src/pages/order/order'

/**
 * The api/ paths serve twice: answers are scripted under them, and sent requests are looked up by
 * them. LIST is a page route, so it starts with a slash.
 */
const LIST_API = 'api/order/orderList'
const REASONS = 'api/order/applyCancel'
const CANCEL = 'api/order/cancelOrder'
const PAY = 'api/order/orderPay'
const DETAIL = 'api/order/orderDetail'
const TEL = 'api/index/getTel'
const LIST = '/pages/order/order'

type OrderList = ReturnType<typeof createOrderList>

/**
 * A page without data or handlers is enough for a destination, since the tests read just its path
 * and query from the stack.
 */
const stub = () => ({})
/**
 * Replaced before each test. The helpers below read it when called, so they see the current
 * harness, and no scripted answer carries over.
 */
let h: Harness
beforeEach(() => {
  // Comes before the harness and the page exist, so a delay started by the page runs on the fake
  // clock and ends when a test advances it.
  vi.useFakeTimers()
  h = createHarness({
    [LIST]: createOrderList,
    '/pages/index/index': stub,
    '/pages/user/index': stub,
    '/pages/tovaro/orderdetail': stub,
    '/pages/order/orderProgress': stub,
    '/pages/order/refundApply': stub,
    '/pages/order/refundDetail': stub,
  })
  logIn(h)
  // Both are requested while the list opens. A test that needs another answer scripts the same
  // path again, which replaces this one. The order of the reasons matters: the cancel test picks
  // one by index.
  h.backend.on(REASONS, ok(['信息填写有误', '暂时不需要了', '重复下单'])).on(TEL, ok('400-820-6688'))
})
afterEach(() => {
  // Gives the real clock back, so the fake one does not outlast the test.
  vi.useRealTimers()
})

/**
 * An unpaid order that is no renewal and has no refund. The overrides are spread last and
 * shallowly, so empty values win too and a given staff replaces the whole object, null included.
 */
const row = (id: number, extra: Partial<OrderRow> = {}): OrderRow => ({
  id,
  sn: `VN${id}`,
  status: 1,
  is_renew: 0,
  name: '张三',
  id_number: '130102199001011234',
  insurance_type: 1,
  amount: 130,
  pay_method: 0,
  refund_id: 0,
  staff: { name: '', id_number: '' },
  ...extra,
})
/**
 * Consecutive ids starting at from: rows(11, 3) gives 11, 12 and 13.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i))

/** Opens the list over the home tab, as the app does. */
async function open(query = ''): Promise<OrderList> {
  // Home has to lie beneath the list: going back needs a page to return to, and the stack heights
  // of 2 and 3 checked later count it.
  await h.platform.stack.launch('/pages/index/index')
  await h.platform.nav.navigateTo(LIST + (query ? '?' + query : ''))
  // Delivers the answers of the opening requests. When the list request is held, the page is
  // returned with that request still pending.
  await flush()
  return h.pageAt<OrderList>(LIST)
}
const ids = (page: OrderList) => page.list.state.rows.map((r) => r.id)
/**
 * Request data in the order sent, so the length counts the loads and the last entry is the newest.
 */
const listCalls = () => h.backend.sent(LIST_API).map((c) => c.data)

describe('opening', () => {
  // mold outranks the other two parameters: 1 gives tab 2 and 2 gives tab 3, both with order type
  // 1, even beside order_type=2&status=1. Values outside the known ones fall back to order type 1
  // and tab 0, as x and 9 do.
  it.each([
    ['', 1, 0, '我的订单'],
    ['order_type=2', 2, 0, '增值订单'],
    ['order_type=1&status=3', 1, 3, '我的订单'],
    ['mold=1', 1, 2, '我的订单'],
    ['mold=2&order_type=2&status=1', 1, 3, '我的订单'],
    ['order_type=x&status=9', 1, 0, '我的订单'],
  ])('query "%s" → order type %i, tab %i, title %s', async (query, orderType, status, title) => {
    h.backend.on(LIST_API, ok([]))
    const page = await open(query)
    expect(page.data.order_type).toBe(orderType)
    expect(page.data.status).toBe(status)
    expect(h.platform.stack.top!.title).toBe(title)
    // Comparing the whole list also rules out an earlier request made with default values before
    // the query was applied.
    expect(listCalls()).toEqual([{ page: 1, status, order_type: orderType }])
  })

  it('shows "加载中", loads the cancellation reasons, and once ready the customer-service number', async () => {
    h.backend.on(LIST_API, ok([row(1)]))
    const page = await open()
    // The title outlasts the indicator, so it shows what was displayed although loading has
    // already ended.
    expect(h.platform.loading.title).toBe('加载中')
    expect(h.platform.loading.visible).toBe(false)
    expect(page.data.cancelReason).toEqual(['信息填写有误', '暂时不需要了', '重复下单'])
    expect(page.data.phoneNumber).toBe('400-820-6688')
  })

  it('on show removes the detail marks and consumes the login marker', async () => {
    h.backend.on(LIST_API, ok([]))
    h.app.SysCache.put('isBuck', '1')
    h.app.SysCache.put('is_register', 1)
    await open()
    // For a key that is gone the cache answers false, not undefined.
    for (const key of ['isBuck', 'is_register'] as const) expect(h.app.SysCache.get(key)).toBe(false)
  })

  it('going away from the list always ends on the user centre', async () => {
    h.backend.on(LIST_API, ok([]))
    await open()
    // Plain back navigation would end on home, the page beneath. Ending on the user centre
    // therefore comes from the list's own handling of being left.
    await h.platform.nav.navigateBack()
    await flush()
    expect(h.topPath()).toBe('/pages/user/index')
  })

  it('an expired login while the list is open ends on home, logged out: the unload rule yields', async () => {
    h.app.SysCache.put('app_tooken', 'tok')
    h.app.store.state.hasLogin = true
    // Holding the request keeps the list open and waiting, so the 401 arrives while it is the top
    // page.
    const held = h.backend.hold(LIST_API)
    await open()
    held[0]!.answer({ code: 401, msg: '请先登录', data: null })
    await flush()
    expect(h.app.store.state.hasLogin).toBe(false)
    // The whole stack is compared: a redirect to the user centre on unload would leave a second
    // page here or replace home.
    expect(h.platform.stack.stack.map((p) => p.path)).toEqual(['/pages/index/index'])
    // the yielding is for the switch home only: a later leave follows the rule again
    logIn(h)
    await h.platform.nav.navigateTo(LIST)
    await flush()
    await h.platform.nav.navigateBack()
    await flush()
    expect(h.topPath()).toBe('/pages/user/index')
  })
})

describe('paging', () => {
  it('page 1 fills, reaching the bottom appends the next page, every time, also after an empty page', async () => {
    h.backend.on(LIST_API, (d) => ok(d.page === 1 ? rows(1, 10) : d.page === 2 ? rows(11, 3) : []))
    const page = await open()
    expect(ids(page)).toHaveLength(10)
    page.onReachBottom()
    await flush()
    expect(ids(page)).toEqual([...rows(1, 13).map((r) => r.id)])
    // Three rows are fewer than the ten before, yet the state goes back to 0: a short page is not
    // taken as the end. The empty third page sets it to 2.
    expect(page.list.state.loadingType).toBe(0)
    page.onReachBottom()
    await flush()
    expect(page.list.state.loadingType).toBe(2)
    page.onReachBottom()
    await flush()
    // The fourth request proves that state 2 does not block further loading.
    expect(listCalls().map((c) => c.page)).toEqual([1, 2, 3, 4])
    expect(ids(page)).toHaveLength(13)
  })

  it('shows the footer from the tenth row on, and the empty state before any', async () => {
    h.backend.on(LIST_API, ok(rows(1, 9)))
    const page = await open()
    expect(page.showFooter).toBe(false)
    // One more row brings the total from 9 to 10, the first count that shows the footer.
    h.backend.on(LIST_API, ok([row(10)]))
    page.onReachBottom()
    await flush()
    expect(page.showFooter).toBe(true)
  })

  it('a refused page ends loading with footer state 2, silently, keeping the rows', async () => {
    h.backend.on(LIST_API, ok(rows(1, 10)))
    const page = await open()
    h.backend.on(LIST_API, fail('服务繁忙'))
    page.onReachBottom()
    await flush()
    expect(page.list.state.loadingType).toBe(2)
    // The refused page adds nothing and clears nothing, so the ten rows of page 1 remain.
    expect(ids(page)).toHaveLength(10)
    expect(h.toastTexts()).toEqual([])
  })

  it('pull-down starts again from page 1 and stops the indicator, whatever the answer', async () => {
    h.backend.on(LIST_API, ok(rows(1, 10)))
    const page = await open()
    // Moves on to page 2 first, so that a restart from page 1 differs from simply loading on.
    page.onReachBottom()
    await flush()
    // The order matters for the last check: the first answer replaces the old rows with 99, and
    // the refusal after it must leave 99 in place.
    for (const answer of [ok([row(99)]), fail('服务繁忙')]) {
      h.backend.on(LIST_API, answer)
      const top = h.platform.stack.top!
      h.platform.stack.pullDown(top)
      expect(top.refreshing).toBe(true)
      await flush()
      expect(top.refreshing).toBe(false)
      expect(listCalls().at(-1)).toMatchObject({ page: 1 })
    }
    expect(ids(page)).toEqual([99])
  })

  it('a tab shows "加载中" and only its own rows, even when the earlier tab answers late', async () => {
    const held = h.backend.hold(LIST_API)
    const page = await open()
    // Clears the count left by opening, so shown: 1 below belongs to the tab change.
    h.platform.loading.shown = 0
    page.changeStatus(2)
    // Checked before any flush: the indicator appears within the call itself, not after the
    // answer.
    expect(h.platform.loading).toMatchObject({ visible: true, title: '加载中', shown: 1 })
    expect(page.data.status).toBe(2)
    await flush()
    // Answers in reverse order. held[1] belongs to tab 2 and fills the list; held[0], sent for tab
    // 0, comes later and must be dropped.
    held[1]!.answer(ok([row(2, { status: 2 })]))
    await flush()
    held[0]!.answer(ok([row(1)]))
    await flush()
    expect(ids(page)).toEqual([2])
    expect(held.map((c) => c.data.status)).toEqual([0, 2])
  })

  it('asks for the next page only once the rows before it have arrived', async () => {
    const held = h.backend.hold(LIST_API)
    const page = await open()
    // Page 1 is still pending, so this call is ignored rather than queued: no second request
    // follows even after the flush.
    page.onReachBottom()
    await flush()
    expect(held).toHaveLength(1)
    held[0]!.answer(ok(rows(1, 10)))
    await flush()
    // Two calls in a row yield one request, which keeps page 2 from being appended twice: 10 + 10
    // rows, not 30.
    page.onReachBottom()
    page.onReachBottom()
    await flush()
    expect(held).toHaveLength(2)
    held[1]!.answer(ok(rows(11, 10)))
    await flush()
    expect(ids(page)).toHaveLength(20)
  })
})

describe('cards', () => {
  // Each entry holds the order type, the fields that matter and the expected buttons in display
  // order. Order type 2 gets no cancel, progress or refund button. At status 4 is_renew decides
  // between progress and detail. refundDetail depends on refund_id alone, as number or text, and
  // is added last; 0 and '0' both mean no refund.
  const cases: Array<[number, Partial<OrderRow>, OrderAction[]]> = [
    [1, { status: 1 }, ['cancel', 'pay']],
    [2, { status: 1 }, ['pay']],
    [1, { status: 2 }, ['refund']],
    [1, { status: 3 }, ['progress', 'refund']],
    [1, { status: 4, is_renew: 0 }, ['progress']],
    [1, { status: 4, is_renew: 1 }, ['detail']],
    [1, { status: 5 }, []],
    [1, { status: 6 }, []],
    [1, { status: 7 }, []],
    [2, { status: 2 }, []],
    [2, { status: 3 }, []],
    [2, { status: 7 }, []],
    [1, { status: 3, refund_id: 12 }, ['progress', 'refund', 'refundDetail']],
    [1, { status: 5, refund_id: '12' }, ['refundDetail']],
    [2, { status: 5, refund_id: 3 }, ['refundDetail']],
    [1, { status: 2, refund_id: '0' }, ['refund']],
  ]
  it.each(cases)('order type %i, %o → %j', (orderType, fields, actions) => {
    expect(actionsOf(row(1, fields), orderType)).toEqual(actions)
  })

  // For order type 1 is_renew chooses the title and insurance_type the content, 1 and 3 being
  // tried here. Order type 2 shows service_title instead, with "--" for an empty one.
  it.each([
    [1, { is_renew: 0 }, '参保订单', '参保类型：', '养老+医疗'],
    [1, { is_renew: 1, insurance_type: 3 }, '续费订单', '参保类型：', '医疗'],
    [2, { service_title: '社保补缴咨询' }, '增值订单', '服务内容：', '社保补缴咨询'],
    [2, { service_title: '' }, '增值订单', '服务内容：', '--'],
  ])('order type %i, %o is titled %s and shows %s %s', (orderType, fields, title, kindLabel, kind) => {
    expect(cardOf(row(1, fields), orderType)).toMatchObject({ title, kindLabel, kind })
  })

  it('takes name and number from the insured person when the order has none, "--" when neither has', () => {
    expect(cardOf(row(1, { name: '', id_number: '', staff: { name: '李四', id_number: '110101' } }), 1)).toMatchObject({
      name: '李四',
      idNumber: '110101',
    })
    // staff may be null, so the fallback has to cope with a missing person as well as with empty
    // fields.
    expect(cardOf(row(1, { name: '', id_number: '', staff: null, sn: '', amount: '' }), 1)).toMatchObject({
      name: '--',
      idNumber: '--',
      sn: '--',
      amountText: '--',
    })
    expect(cardOf(row(1, { status: 7 }), 1)).toMatchObject({ statusLabel: '办理中', statusTone: 'active' })
  })
})

describe('actions', () => {
  it('choosing a reason cancels at once with its text and removes the card', async () => {
    h.backend.on(LIST_API, ok([row(1), row(2), row(3)])).on(CANCEL, ok(null))
    const page = await open()
    page.openCancel(page.list.state.rows[1]!)
    expect(page.data.cancelling?.id).toBe(2)
    // Index 2 is the third reason of the shared script. The request carries its text, not the
    // index.
    await page.bindPickerChange(2)
    expect(h.backend.sent(CANCEL)[0]!.data).toEqual({ order_id: 2, order_type: 1, cancel_reason: '重复下单' })
    expect(ids(page)).toEqual([1, 3])
    expect(page.data.cancelling).toBeNull()
    // Still the single request from opening: the card is taken out of the loaded rows without
    // reading the list again.
    expect(listCalls()).toHaveLength(1)
  })

  it('a refused cancellation keeps the card and says nothing', async () => {
    h.backend.on(LIST_API, ok([row(1)])).on(CANCEL, fail('订单已支付，无法取消'))
    const page = await open()
    page.openCancel(page.list.state.rows[0]!)
    await page.bindPickerChange(0)
    expect(ids(page)).toEqual([1])
    expect(h.toastTexts()).toEqual([])
  })

  it('opening the picker without reasons asks for them again', async () => {
    // Overrides the shared reasons with a refusal, so the page opens with an empty list of them.
    h.backend.on(REASONS, fail('x')).on(LIST_API, ok([row(1)]))
    const page = await open()
    expect(page.data.cancelReason).toEqual([])
    h.backend.on(REASONS, ok(['其他原因']))
    // Awaited here because the call first has to fetch the reasons.
    await page.openCancel(page.list.state.rows[0]!)
    expect(page.data.cancelReason).toEqual(['其他原因'])
  })

  // Payment methods 6 and 7 get the first text at status 2 and 3 alike, so the method is decided
  // before the status. With method 1 the status counts: 3 leads to the second text, while 2 opens
  // the refund form, as the next table shows.
  it.each([
    [{ status: 2, pay_method: 7 }, '请联系客服退款！'],
    [{ status: 3, pay_method: 6 }, '请联系客服退款！'],
    [{ status: 3, pay_method: 1 }, '该订单已受理，请于工作日联系客服退款！'],
  ])('refund of %o sends the user to customer service: %s', async (fields, content) => {
    h.backend.on(LIST_API, ok([]))
    const page = await open()
    // One answer for each of the two calls below: the first dialog is dismissed, the second
    // confirmed. The single phone call then proves that dismissing does not dial.
    h.platform.modalAnswers.push({ confirm: false, cancel: true }, { confirm: true, cancel: false })
    page.refundOrder(row(1, fields))
    page.refundOrder(row(1, fields))
    await flush()
    expect(h.platform.modals[0]).toEqual({ title: '提示', content, showCancel: true, cancelText: '暂不退款', confirmText: '联系客服' })
    expect(h.platform.phoneCalls).toEqual(['400-820-6688'])
    expect(h.topPath()).toBe(LIST)
  })

  // Query values arrive as text. Only openDetail passes the order type on, taken from the page,
  // which is why the list is opened with order_type=2. The const assertion keeps the action names
  // literal, so they can index the page.
  it.each([
    ['refundOrder', { status: 2, pay_method: 1 }, '/pages/order/refundApply', { order_id: '4' }],
    ['openProgress', { status: 3 }, '/pages/order/orderProgress', { order_id: '4' }],
    ['openRefundDetail', { status: 5, refund_id: 17 }, '/pages/order/refundDetail', { refund_id: '17' }],
    ['openDetail', { status: 4, is_renew: 1 }, '/pages/tovaro/orderdetail', { order_id: '4', order_type: '2' }],
  ] as const)('%s of %o opens %s', async (action, fields, path, query) => {
    h.backend.on(LIST_API, ok([]))
    const page = await open('order_type=2')
    page[action](row(4, fields))
    await flush()
    expect(h.topPath()).toBe(path)
    expect(h.platform.stack.top!.query).toEqual(query)
    expect(h.platform.modals).toEqual([])
  })
})

describe('payment from the list', () => {
  it('with nothing to pay through the platform follows the order to "待受理" and opens that list 500 ms later', async () => {
    h.backend.on(LIST_API, ok([row(1, { is_renew: 0 })])).on(PAY, ok(null))
    const page = await open()
    await page.payment(page.list.state.rows[0]!)
    // pay_method 7 is sent by the page; the row itself carries 0.
    expect(h.backend.sent(PAY)[0]!.data).toEqual({ order_id: 1, order_type: 1, pay_method: 7 })
    expect(h.toastTexts()).toEqual(['支付成功'])
    expect(page.data.status).toBe(2)
    await flush()
    expect(listCalls().at(-1)).toEqual({ page: 1, status: 2, order_type: 1 })
    expect(h.topPath()).toBe(LIST)
    // Flushing does not move the clock: the tab has changed and its rows were requested, but the
    // new page still waits for its 500 ms.
    expect(h.platform.stack.stack).toHaveLength(2)
    vi.advanceTimersByTime(500)
    await flush()
    expect(h.platform.stack.stack).toHaveLength(3)
    // The third page is a second list on top of the first, opened with the order's new status.
    expect(h.platform.stack.top!.query).toEqual({ order_type: '1', status: '2' })
  })

  it('a renewal paid through the platform opens "已办理" at once', async () => {
    h.backend.on(LIST_API, ok([row(1, { is_renew: 1 })])).on(PAY, ok('info'))
    // Outcomes are queued before paying, and the fake platform uses this one for the payment
    // below.
    h.platform.paymentOutcomes.push({ ok: true })
    const page = await open('order_type=1&status=1')
    await page.payment(page.list.state.rows[0]!)
    await flush()
    expect(h.platform.payments).toEqual([{ provider: 'alipay', orderInfo: 'info' }])
    // A renewal goes to status 4 instead of 2, and the clock is not advanced, so no delay is
    // involved.
    expect(h.platform.stack.top!.query).toEqual({ order_type: '1', status: '4' })
  })

  it('a failed platform payment of an order still unpaid says "支付失败" and reads the list again', async () => {
    // No payment outcome is queued, which makes the platform payment fail. The page then asks for
    // the order itself, and status 1 means it is still unpaid.
    h.backend.on(LIST_API, ok([row(1)])).on(PAY, ok('info')).on(DETAIL, ok({ id: 1, status: 1 }))
    const page = await open('status=1')
    await page.payment(page.list.state.rows[0]!)
    await flush()
    expect(h.backend.sent(DETAIL)[0]!.data).toEqual({ order_id: 1, order_type: 1 })
    expect(h.toastTexts()).toEqual(['支付失败'])
    expect(page.data.status).toBe(1)
    // Two equal requests: one from opening, one from the reread on the unchanged tab.
    expect(listCalls()).toEqual([
      { page: 1, status: 1, order_type: 1 },
      { page: 1, status: 1, order_type: 1 },
    ])
    expect(ids(page)).toEqual([1])
    expect(h.platform.stack.stack).toHaveLength(2)
    // isOk is true again, so the order can be paid in another attempt.
    expect(page.data.isOk).toBe(true)
  })

  // The scripts are functions because the table is built before beforeEach has created h; they run
  // inside the test.
  it.each([
    ['a failed platform payment', () => h.backend.on(PAY, ok('info'))],
    ['a payment request without an answer', () => h.backend.on(PAY, () => 'no-answer')],
  ])('after %s an order the backend settled follows the way of a payment success', async (_name, script) => {
    h.backend.on(LIST_API, ok([row(1)])).on(DETAIL, ok({ id: 1, status: 2 }))
    script()
    const page = await open('status=1')
    // The catch turns a rejection into a value, so a payment that throws shows up as a mismatch
    // with 'paid'.
    expect(await page.payment(page.list.state.rows[0]!).catch((e: unknown) => e)).toBe('paid')
    await flush()
    expect(h.toastTexts().at(-1)).toBe('支付成功')
    expect(h.toastTexts()).not.toContain('支付失败')
    expect(page.data.status).toBe(2)
    expect(h.platform.stack.top!.query).toEqual({ order_type: '1', status: '2' })
  })

  it('an order found cancelled says "订单已取消" and the list is read again', async () => {
    h.backend.on(LIST_API, ok([row(1)])).on(PAY, fail('订单已取消')).on(DETAIL, ok({ id: 1, status: 6 }))
    const page = await open('status=1')
    // Changed after opening, so the card is there to be paid and the reread then comes back
    // without it.
    h.backend.on(LIST_API, ok([]))
    await page.payment(page.list.state.rows[0]!)
    await flush()
    expect(h.toastTexts()).toEqual(['订单已取消'])
    expect(listCalls()).toHaveLength(2)
    expect(ids(page)).toEqual([])
  })

  it('a second tap while the request is under way does nothing', async () => {
    h.backend.on(LIST_API, ok([row(1), row(2)]))
    const held = h.backend.hold(PAY)
    const page = await open()
    // Not awaited: its request is held, and waiting here would never end.
    void page.payment(page.list.state.rows[0]!)
    await flush()
    // The second tap is on another order, so the lock covers the whole page and not a single row.
    expect(await page.payment(page.list.state.rows[1]!)).toBe('busy')
    expect(held).toHaveLength(1)
    held[0]!.answer(fail('订单已取消'))
    await flush()
    expect(h.toastTexts()).toEqual(['订单已取消'])
    // A refused payment releases the lock too; otherwise nothing on the page could be paid
    // afterwards.
    expect(page.data.isOk).toBe(true)
  })
})
