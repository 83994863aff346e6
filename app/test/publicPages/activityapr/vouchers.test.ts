// The consumption vouchers: the list with its guarded "查看详情", and the detail's fallback to the
// list when it is opened without a voucher.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, ok } from '../../harness'
import createSales from '../../../src/publicPages/pages/activityapr/sales'
import createDetail from '../../../src/publicPages/pages/activityapr/saledetail'

const USER = '/pages/user/index'
const SALES = '/publicPages/pages/activityapr/sales'
const DETAIL = '/publicPages/pages/activityapr/saledetail'
const LIST = 'api/activity/getSaleList'
const ONE = 'api/activity/getSaleDetail'

const vouchers = [
  { id: 1, logo: 'https://host.test/content/vouchers/noodles.svg', name: '老街面馆', sale: '满50减20' },
  { id: 2, logo: 'https://host.test/content/vouchers/cinema.svg', name: '星光影城', sale: '观影立减15元' },
]

/**
 * Both page factories are the real ones; the home and user entries are empty pages that only give
 * the stack something to hold. Only id "2" gets a detail, compared strictly as a string, so a
 * missing, empty or "undefined" id is refused just like an unknown voucher.
 */
function setup() {
  const h = createHarness({ '/pages/index/index': () => ({}), [USER]: () => ({}), [SALES]: createSales, [DETAIL]: createDetail })
  h.backend.on(LIST, ok(vouchers)).on(ONE, (f) => (f.id === '2' ? ok('<p>凭券观影立减15元</p>') : fail('消费券不存在')))
  return h
}
type Harness = ReturnType<typeof setup>
const paths = (h: Harness) => h.platform.stack.stack.map((p) => p.path)

/**
 * USER is launched first so that the tested page has one beneath it. The fallback test depends on
 * this: its final back has to land on USER.
 */
async function open(h: Harness, url: string) {
  await h.platform.stack.launch(USER)
  await h.platform.nav.navigateTo(url)
  await flush()
}

// The fallback waits on a timer, and checking its exact delay needs a clock the test moves itself.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the voucher list', () => {
  it('asks with a GET when ready and lists the vouchers', async () => {
    const h = setup()
    await open(h, SALES)
    expect(h.backend.sent(LIST).map((c) => c.method)).toEqual(['GET'])
    expect(h.top().data.salesList).toEqual(vouchers)
  })

  it.each([
    ['an empty list', ok([])],
    ['a refusal', fail('暂无活动')],
  ])('%s leaves the list empty without a message', async (_name, answer) => {
    const h = setup()
    // Registered after the answer in setup, which it has to override, and before open, since the
    // list is requested as soon as the page is ready.
    h.backend.on(LIST, answer)
    await open(h, SALES)
    expect(h.top().data.salesList).toEqual([])
    expect(h.toastTexts()).toEqual([])
  })

  it('"查看详情" opens the detail once until the list is shown again', async () => {
    const h = setup()
    await open(h, SALES)
    const list = h.top<ReturnType<typeof createSales>>()
    // Both taps come before any flush, so the guard has to be set synchronously. The first tap
    // wins: index 1 is voucher 2, and its numeric id arrives in the query as the string "2".
    list.toDetail(list.data.salesList[1]!)
    list.toDetail(list.data.salesList[0]!)
    await flush()
    expect(paths(h)).toEqual([USER, SALES, DETAIL])
    expect(h.platform.stack.top!.query).toEqual({ id: '2' })
    await h.platform.nav.navigateBack()
    await flush()
    // Same list object as before; coming back to it is what released the guard. Without that, this
    // tap would push nothing.
    list.toDetail(list.data.salesList[0]!)
    await flush()
    expect(h.platform.stack.top!.query).toEqual({ id: '1' })
  })

  it('a push the page stack refuses lets the next tap try again', async () => {
    const h = setup()
    await open(h, SALES)
    const list = h.top<ReturnType<typeof createSales>>()
    h.platform.failNextLoad(DETAIL)
    list.toDetail(list.data.salesList[1]!)
    await flush()
    expect(h.topPath()).toBe(SALES)
    // If the guard were released only when the list shows again, this tap would be lost, because
    // the refused push never left the list.
    list.toDetail(list.data.salesList[1]!)
    await flush()
    expect(h.topPath()).toBe(DETAIL)
  })
})

describe('the voucher detail', () => {
  it('asks for the voucher of its id and keeps the HTML', async () => {
    const h = setup()
    await open(h, `${DETAIL}?id=2`)
    expect(h.backend.sent(ONE).map((c) => [c.method, c.data])).toEqual([['POST', { id: '2' }]])
    expect(h.top().data.concent).toBe('<p>凭券观影立减15元</p>')
    expect(h.toastTexts()).toEqual([])
  })

  it.each([
    ['no id', ''],
    ['an empty id', '?id='],
    ['the text "undefined"', '?id=undefined'],
  ])('with %s says the path is wrong and the list takes its place', async (_name, query) => {
    const h = setup()
    await open(h, DETAIL + query)
    expect(h.toastTexts()).toEqual(['当前页面路径不正确~'])
    // the request still goes out; its refusal shows nothing more
    expect(h.backend.sent(ONE)).toHaveLength(1)
    // 499 ms and then 1 ms pin the delay to exactly 500. The flush after each step lets a
    // navigation started by the timer finish before the stack is read.
    vi.advanceTimersByTime(499)
    await flush()
    expect(h.topPath()).toBe(DETAIL)
    vi.advanceTimersByTime(1)
    await flush()
    // The list replaces the detail instead of being pushed on top of it, so the stack holds two
    // pages, not three.
    expect(paths(h)).toEqual([USER, SALES])
    // back from the list does not return to the broken detail
    await h.platform.nav.navigateBack()
    await flush()
    expect(paths(h)).toEqual([USER])
    expect(h.toastTexts()).toEqual(['当前页面路径不正确~'])
  })
})
