/*
 * Drives the coupon picker first by itself and then on top of the order preview that opens it. The
 * two pages meet in the store's coupon: the picker takes its mark from there on opening, keeps
 * taps to itself, and writes the store when determine is called; the preview then shows and orders
 * with what it finds. The setup registers answers before a page opens, and the settle after a
 * navigation lets its requests finish. The clock is faked throughout, so timed work in the preview
 * waits until a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, logIn, ok } from '../../harness'
import createPicker from '../../../src/pages/index/coupon'
import createPreorder from '../../../src/pages/tovaro/preorder'

const HOME = '/pages/index/index'
const PICKER = '/pages/index/coupon'
const PREORDER = '/pages/tovaro/preorder'
const DETAIL = '/pages/tovaro/orderdetail'
const COUPONS = 'api/user/getUserCouponInfo'

type Picker = ReturnType<typeof createPicker>
type Preview = ReturnType<typeof createPreorder>

/**
 * Id and money may be text or number, so the tests can cover both forms in which the pages receive
 * them.
 */
const coupon = (id: number | string, money: number | string, name = '新人券') => ({ id, money, name, start_at: '2026-03-05', end_at: '2026-04-03', source: '注册有礼活动' })
/**
 * The first entry is worth the most, 30, and is the one the preview is expected to pick by itself
 * further down.
 */
const offered = [coupon(11, 30, '新人专享券'), coupon(12, 20), coupon(13, 10)]

function setup() {
  const h = createHarness({ [HOME]: () => ({}), [PICKER]: createPicker, [PREORDER]: createPreorder, [DETAIL]: () => ({}) })
  logIn(h)
  h.backend.on(COUPONS, ok(offered))
  return h
}
const settle = () => flush(200)

/**
 * Launches without a path, which opens the home page, and puts the picker above it. That is why a
 * confirmed choice ends on the home page in these tests.
 */
async function openPicker(h: ReturnType<typeof setup>, url = `${PICKER}?type=1&money=300`) {
  await h.platform.stack.launch()
  await h.platform.nav.navigateTo(url)
  await settle()
  return h.top<Picker>()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('coupon picker', () => {
  it('shows "加载中" and asks for the coupons of the query', async () => {
    const h = setup()
    const page = await openPicker(h)
    // The loading notice was raised exactly once and is hidden again by the time the answer has
    // settled.
    expect(h.platform.loading).toMatchObject({ title: '加载中', shown: 1, visible: false })
    expect(h.backend.sent(COUPONS).map((c) => c.data)).toEqual([{ type: '1', money: '300' }])
    expect(page.data.info).toEqual(offered)
  })

  it('asks with type 1 and money 0 when the query has none', async () => {
    const h = setup()
    await openPicker(h, PICKER)
    expect(h.backend.sent(COUPONS)[0]!.data).toEqual({ type: '1', money: '0' })
  })

  it('shows a refused list as empty with its message; "确定" still hands back the store’s coupon', async () => {
    const h = setup()
    h.backend.on(COUPONS, fail('请先登录'))
    // The store's coupon is not among the shown rows, because the list was refused. Confirming
    // must still return it whole, money included, and not an empty choice.
    h.app.store.commit('getCoupon', { couponId: 12, money: 20 })
    const page = await openPicker(h)
    expect(h.toastTexts()).toEqual(['请先登录'])
    expect(page.data.info).toEqual([])
    page.determine()
    expect(h.app.store.state.coupon).toEqual({ couponId: 12, money: 20 })
  })

  it('marks the store’s coupon, compared as text, and keeps it on "确定" without a tap', async () => {
    const h = setup()
    // Text '12' in the store against the number 12 in the list: a strict comparison would mark
    // nothing. Confirming without a tap leaves the store's value as it was, still text.
    h.app.store.commit('getCoupon', { couponId: '12', money: 20 })
    const page = await openPicker(h)
    expect(offered.map((c) => page.isChosen(c))).toEqual([false, true, false])
    page.determine()
    await settle()
    expect(h.app.store.state.coupon).toEqual({ couponId: '12', money: 20 })
    expect(h.topPath()).toBe(HOME)
  })

  it('moves the mark on a tap, clears it on a second tap, and hands back the choice', async () => {
    const h = setup()
    h.app.store.commit('getCoupon', { couponId: 11, money: 30 })
    const page = await openPicker(h)
    page.chooseCoupon(offered[2]!)
    expect(offered.map((c) => page.isChosen(c))).toEqual([false, false, true])
    // A tap on the marked coupon removes the mark, so the same call both chooses and clears. The
    // last tap, on 12, is what the store receives, with id and money taken from the row as
    // numbers.
    page.chooseCoupon(offered[2]!)
    expect(offered.map((c) => page.isChosen(c))).toEqual([false, false, false])
    page.chooseCoupon(offered[1]!)
    page.determine()
    expect(h.app.store.state.coupon).toEqual({ couponId: 12, money: 20 })
  })

  it('hands back an empty coupon when the selection was cleared', async () => {
    const h = setup()
    h.app.store.commit('getCoupon', { couponId: 11, money: 30 })
    const page = await openPicker(h)
    page.chooseCoupon(offered[0]!)
    page.determine()
    // No choice is written as empty text in both fields, so the former coupon does not linger in
    // the store.
    expect(h.app.store.state.coupon).toEqual({ couponId: '', money: '' })
  })

  it('opens one source note at a time without touching the selection', async () => {
    const h = setup()
    const page = await openPicker(h)
    page.chooseCoupon(offered[0]!)
    page.openExplain(1)
    // openIndex holds the row's index plus one, so row 1 gives 2, and empty text means that no
    // note is open. Opening another row closes the former one, and the same row again closes its
    // own.
    expect(page.data.openIndex).toBe(2)
    page.openExplain(2)
    expect(page.data.openIndex).toBe(3)
    page.openExplain(2)
    expect(page.data.openIndex).toBe('')
    expect(page.data.current).toBe('11')
  })

  // A coupon is usable from one hundredth above its face value. 9.99 checks the carry: 9.99 + 0.01
  // must read 10.00, with both decimals kept.
  it.each([
    [20, '￥20.00', '￥20.01'],
    [20.5, '￥20.50', '￥20.51'],
    ['30.00', '￥30.00', '￥30.01'],
    [9.99, '￥9.99', '￥10.00'],
  ])('a coupon of %s shows %s, usable from %s', async (money, face, from) => {
    const h = setup()
    const page = await openPicker(h)
    expect([page.faceText(money), page.usableText(money)]).toEqual([face, from])
  })

  it('leaves the store’s coupon unchanged when going back without "确定"', async () => {
    const h = setup()
    h.app.store.commit('getCoupon', { couponId: 11, money: 30 })
    const page = await openPicker(h)
    page.chooseCoupon(offered[1]!)
    // Leaves by the platform's step back instead of determine, so the tap on the second coupon
    // must be lost with the page.
    await h.platform.nav.navigateBack()
    expect(h.app.store.state.coupon).toEqual({ couponId: 11, money: 30 })
  })
})

describe('coupon picker with the preview', () => {
  async function openPreview(h: ReturnType<typeof setup>) {
    // The draft has to be in the cache, and the answers registered, before the preview opens, as
    // it loads from them at once.
    h.app.SysCache.put('createOrderCache', { city: 1, is_insured: 1, insurance_type: 1, endowment_sdate: '2026-03', medical_sdate: '2026-03', package_id: 4 })
    h.backend.on('api/insured/insuredList', ok({ id: 7, name: '张三', id_number: '130102199001011234' }))
    h.backend.on('api/order/serviceCharge', ok({ total: { total: 300, start_date: '2026-03', end_date: '2026-12' }, normal: {} }))
    h.backend.on('api/user/getUserDeduction', ok({ gold: 50, integral: 0 }))
    h.backend.on('api/order/createOrder', ok(901))
    await h.platform.stack.launch()
    await h.platform.nav.navigateTo(PREORDER)
    await settle()
    // Moves the clock by 100 ms between two settles, so that work the preview has put behind a
    // short timer is finished before the page is handed to the test.
    vi.advanceTimersByTime(100)
    await settle()
    return h.top<Preview>()
  }

  it('opens with the best coupon marked; unmarking it and "确定" leaves the preview without a coupon', async () => {
    const h = setup()
    const preview = await openPreview(h)
    expect(preview.data.couponInfo).toEqual({ couponId: 11, money: 30 })
    preview.toCoupon()
    await settle()
    const picker = h.top<Picker>()
    expect(h.backend.sent(COUPONS).at(-1)!.data).toEqual({ type: '1', money: '300' })
    expect(offered.map((c) => picker.isChosen(c))).toEqual([true, false, false])
    picker.chooseCoupon(offered[0]!)
    picker.determine()
    await settle()
    expect(h.topPath()).toBe(PREORDER)
    // The preview chose the best coupon once, on opening. Returning with none must not make it
    // choose again, or the user could never order without a coupon.
    expect(preview.couponText()).toBe('')
    // 300 with a balance of 50, capped at 120: all 50 is used
    expect(preview.amount()).toBe('250.00')
    preview.toggleAgreement()
    await preview.getcomputeCost()
    await settle()
    // An order without a coupon sends the text '0', not the empty text that the store holds.
    expect(h.backend.sent('api/order/createOrder')[0]!.data).toMatchObject({ coupon_id: '0', is_gold: '1' })
  })

  it('shows the coupon chosen by hand on the preview and sends it with the order', async () => {
    const h = setup()
    const preview = await openPreview(h)
    preview.toCoupon()
    await settle()
    const picker = h.top<Picker>()
    picker.chooseCoupon(offered[2]!)
    picker.determine()
    await settle()
    // The hand-picked coupon of 10 has to replace the 30 chosen automatically, although it is
    // worth less to the user.
    expect(preview.couponText()).toBe('10.00')
    preview.toggleAgreement()
    await preview.getcomputeCost()
    await settle()
    expect(h.backend.sent('api/order/createOrder')[0]!.data).toMatchObject({ coupon_id: 13 })
  })
})
