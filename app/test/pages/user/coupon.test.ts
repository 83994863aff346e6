/*
 * Runs the coupon page inside a simulated app and checks what it loads, shows and ignores. `setup`
 * registers the pages, logs in and makes the backend answer by the `type` in the request; `open`
 * launches home, pushes the coupon page and lets its first request settle. The tests then call
 * page methods directly and read the result from `page.data` or from the requests the backend
 * recorded. Timers are faked around each test, so `open` has to flush before the list can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, logIn, ok } from '../../harness'
import createCoupons from '../../../src/pages/user/coupon'

const HOME = '/pages/index/index'
const COUPONS = '/pages/user/coupon'
const FLEXIBLE = '/pages/tovaro/flexible'
const LIST = 'api/user/getUserCouponInfo'

type Page = ReturnType<typeof createCoupons>

const coupon = (id: number, money: number | string) => ({ id, money, name: '新人专享券', start_at: '2026-03-05', end_at: '2026-04-03', source: '注册有礼活动' })

function setup() {
  const h = createHarness({ [HOME]: () => ({}), [COUPONS]: createCoupons, [FLEXIBLE]: () => ({}) })
  logIn(h)
  // The ids tell which tab was answered: type 1 gives 1 and 2, type 2 gives 3, and anything else,
  // such as type 3, gives 4.
  h.backend.on(LIST, (d) => ok(d.type === 1 ? [coupon(1, 30), coupon(2, 20.5)] : d.type === 2 ? [coupon(3, 10)] : [coupon(4, 5)]))
  return h
}

async function open(h: ReturnType<typeof setup>) {
  await h.platform.stack.launch()
  await h.platform.nav.navigateTo(COUPONS)
  await flush(100)
  return h.top<Page>()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('coupon list', () => {
  it('shows "加载中" and the unused coupons first', async () => {
    const h = setup()
    const page = await open(h)
    expect(h.platform.loading).toMatchObject({ title: '加载中', shown: 1, visible: false })
    expect(h.backend.sent(LIST).map((c) => c.data)).toEqual([{ type: 1 }])
    expect(page.data.items.map((c) => c.id)).toEqual([1, 2])
  })

  it.each([
    [1, '2026-03-05 至 2026-04-03'],
    [2, '2026-03-05 至 2026-04-03'],
    [3, '2026-03-05 至 2026-04-03'],
  ] as const)('on tab %s writes the validity as %s', async (status, text) => {
    const h = setup()
    const page = await open(h)
    await page.changeStatus(status)
    expect(page.validity(page.data.items[0]!)).toBe(text)
  })

  it('shows the value as money and the least fee it is used on: 20.5 reads ￥20.50, from ￥20.51', async () => {
    const h = setup()
    const page = await open(h)
    // The least fee is the value plus 0.01, so a value of 30 reads ￥30.01, and both texts carry
    // two decimals.
    expect(page.data.items.map((c) => [page.faceText(c.money), page.usableText(c.money)])).toEqual([
      ['￥30.00', '￥30.01'],
      ['￥20.50', '￥20.51'],
    ])
  })

  it('folds the unfolded card and empties the list until the new tab answers', async () => {
    const h = setup()
    const page = await open(h)
    page.openExplain(1)
    // `openExplain` takes a position from 0 but `openIndex` holds position plus 1, so card 1 is
    // stored as 2 and '' means that no card is unfolded.
    expect(page.data.openIndex).toBe(2)
    const held = h.backend.hold(LIST)
    // Not awaited yet: the held request would keep the promise pending, and the state before the
    // answer is what the next check reads.
    const switching = page.changeStatus(2)
    expect(page.data).toMatchObject({ status: 2, openIndex: '', items: [] })
    held[0]!.answer(ok([coupon(3, 10)]))
    await switching
    expect(page.data.items.map((c) => c.id)).toEqual([3])
  })

  it('drops the answer of a tab that is no longer shown', async () => {
    const h = setup()
    const page = await open(h)
    const held = h.backend.hold(LIST)
    void page.changeStatus(2)
    void page.changeStatus(3)
    // The answers arrive in reverse order. If the late one for tab 2 were applied, the list would
    // end as [3].
    held[1]!.answer(ok([coupon(4, 5)]))
    held[0]!.answer(ok([coupon(3, 10)]))
    await flush(100)
    expect(page.data.items.map((c) => c.id)).toEqual([4])
  })

  it('keeps the list and shows nothing when the backend refuses', async () => {
    const h = setup()
    const page = await open(h)
    h.backend.on(LIST, fail('查询失败'))
    await page.getdate()
    expect(page.data.items.map((c) => c.id)).toEqual([1, 2])
    expect(h.toastTexts()).toEqual([])
  })

  it('unfolds one card at a time', async () => {
    const h = setup()
    const page = await open(h)
    page.openExplain(0)
    page.openExplain(1)
    expect(page.data.openIndex).toBe(2)
    page.openExplain(1)
    expect(page.data.openIndex).toBe('')
  })

  it('"立即使用" opens the enrollment form', async () => {
    const h = setup()
    const page = await open(h)
    page.toUse()
    await flush()
    expect(h.topPath()).toBe(FLEXIBLE)
  })

  it('does not load again when shown again', async () => {
    const h = setup()
    await open(h)
    await h.platform.nav.navigateTo(FLEXIBLE)
    await h.platform.nav.navigateBack()
    await flush()
    // The single request is the one sent on opening; coming back from the next page adds none.
    expect(h.backend.sent(LIST)).toHaveLength(1)
  })
})
