/*
 * Checks the refund application page and the refund detail page against a scripted backend under
 * fake timers. Before each test a fresh logged-in app is built with both pages and a default
 * answer for the reasons request; a test that needs another answer scripts it before opening the
 * page. openApply and openDetail launch the index page first and navigate from there, so a page
 * lies beneath to return to. Timed behaviour, such as the delayed move to the order list and the
 * repeat-tap guard, is tested by stepping the clock to one millisecond before the limit and then
 * onto it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, logIn, ok, type Harness } from '../../harness'
import createApply from '../../../src/pages/order/refundApply'
import createDetail, { refundMethodText } from '../../../src/pages/order/refundDetail'

const APPLY = '/pages/order/refundApply'
const DETAIL = '/pages/order/refundDetail'
const LIST = '/pages/order/order'
const REASON = 'api/order/reason'
const REFUND = 'api/order/refundOrder'
const RECORD = 'api/order/refundDetail'

type Apply = ReturnType<typeof createApply>
type Detail = ReturnType<typeof createDetail>

let h: Harness
beforeEach(() => {
  vi.useFakeTimers()
  // The order list and index pages are bare objects, since they serve just as places to arrive at.
  h = createHarness({ [APPLY]: createApply, [DETAIL]: createDetail, [LIST]: () => ({}), '/pages/index/index': () => ({}) })
  logIn(h)
  // The empty deduction is there to show "--" beside two real amounts. The order id is the number
  // 77, while the address carries it as text, which lets a test tell which of the two is sent on.
  h.backend.on(REASON, ok({ reason_list: ['信息填写有误', '暂时不需要了', '其他原因'], order: { id: 77, amount: 150, coupon: 10, deduction: '' } }))
})
afterEach(() => {
  vi.useRealTimers()
})

async function openApply(): Promise<Apply> {
  await h.platform.stack.launch('/pages/index/index')
  await h.platform.nav.navigateTo(`${APPLY}?order_id=77`)
  await flush()
  return h.pageAt<Apply>(APPLY)
}
/**
 * Bodies of the refund requests sent so far, in order; an empty array means the page stopped
 * before the backend.
 */
const applications = () => h.backend.sent(REFUND).map((c) => c.data)

describe('the refund application', () => {
  it('offers the backend’s reasons and amounts, "--" for an empty one', async () => {
    const page = await openApply()
    expect(h.backend.sent(REASON).map((c) => c.data)).toEqual([{ order_id: '77' }])
    expect(page.data.refundReason).toEqual(['信息填写有误', '暂时不需要了', '其他原因'])
    expect(page.amounts).toEqual({ amount: '150', coupon: '10', deduction: '--' })
    expect(page.reasonText).toBe('请选择')
  })

  it('sends nothing without a reason, and the chosen reason’s text with the order of the answer', async () => {
    h.backend.on(REFUND, ok(null, '退款成功，款项已原路退回'))
    const page = await openApply()
    // No reason is chosen yet, so this stops with a toast. The clock does not move before the next
    // submission, which does go out: a stopped attempt does not use up the 2000 ms guard.
    await page.refundApplyOrder()
    expect(h.toastTexts()).toEqual(['请选择退款原因!'])
    expect(applications()).toEqual([])

    // The picker hands over an index, not a text: 1 selects the second reason, and it is that text
    // which gets sent.
    page.bindPickerChange(1)
    expect(page.reasonText).toBe('暂时不需要了')
    expect(page.data.selectFlag).toBe(false)
    await page.refundApplyOrder()
    // The numeric 77 comes from the reasons answer; the address would have given '77'.
    expect(applications()).toEqual([{ reason: '暂时不需要了', order_id: 77 }])
    expect(h.toastTexts().at(-1)).toBe('退款成功，款项已原路退回')
  })

  it('after a refund opens the plain order list 500 ms later', async () => {
    h.backend.on(REFUND, ok(null, '退款成功'))
    const page = await openApply()
    page.bindPickerChange(0)
    await page.refundApplyOrder()
    // 499 ms still shows the application page and one more millisecond reaches 500, which pins the
    // delay from both sides.
    vi.advanceTimersByTime(499)
    await flush()
    expect(h.topPath()).toBe(APPLY)
    vi.advanceTimersByTime(1)
    await flush()
    expect(h.topPath()).toBe(LIST)
    // The empty query shows that the list is opened without a filter or an order id.
    expect(h.platform.stack.top?.query).toEqual({})
  })

  it('a refusal shows its message and the page keeps its choice', async () => {
    h.backend.on(REFUND, fail('该订单已退款，请勿重复申请'))
    const page = await openApply()
    page.bindPickerChange(2)
    await page.refundApplyOrder()
    // Twice the 500 ms of a success, so a redirect wrongly started by the refusal would show up
    // here.
    vi.advanceTimersByTime(1000)
    await flush()
    expect(h.toastTexts()).toEqual(['该订单已退款，请勿重复申请'])
    expect(h.topPath()).toBe(APPLY)
    expect(page.reasonText).toBe('其他原因')
  })

  it('sends one application for two taps within 2000 ms, another after them even while the first is unanswered', async () => {
    // Held requests stay unanswered, which shows that the guard depends on time and not on the
    // answer. The tap at 1999 ms adds nothing, and the one at 2000 ms sends a second application
    // while the first is still open. The calls are not awaited because they cannot finish while
    // held.
    const held = h.backend.hold(REFUND)
    const page = await openApply()
    page.bindPickerChange(0)
    void page.refundApplyOrder()
    await flush()
    vi.advanceTimersByTime(1999)
    void page.refundApplyOrder()
    await flush()
    expect(held).toHaveLength(1)
    vi.advanceTimersByTime(1)
    void page.refundApplyOrder()
    await flush()
    expect(held).toHaveLength(2)
  })

  it('a refused reason request leaves the picker empty, and submitting stops at the reason', async () => {
    h.backend.on(REASON, fail('订单不存在'))
    const page = await openApply()
    expect(page.data.refundReason).toEqual([])
    expect(page.amounts).toEqual({ amount: '--', coupon: '--', deduction: '--' })
    expect(h.toastTexts()).toEqual([])
    // Index 0 of an empty list yields no reason, so the submission stops just as if nothing had
    // been picked.
    page.bindPickerChange(0)
    await page.refundApplyOrder()
    expect(h.toastTexts()).toEqual(['请选择退款原因!'])
    expect(applications()).toEqual([])
  })
})

describe('the refund detail', () => {
  async function openDetail(query = '?refund_id=5'): Promise<Detail> {
    await h.platform.stack.launch('/pages/index/index')
    await h.platform.nav.navigateTo(`${DETAIL}${query}`)
    await flush()
    return h.pageAt<Detail>(DETAIL)
  }

  it('shows the record of the refund asked for', async () => {
    // A deduction of 0 is a real amount and reads '0', unlike the empty one that reads "--".
    // Method 2 is turned into its text, and the absent months field becomes an empty string.
    h.backend.on(RECORD, ok({ desc: '其他原因', amount: 150, coupon: 10, deduction: 0, createtime: '2026-03-05 10:02:01', refund_at: '2026-03-05 10:02:01', refund_method: 2, refund_no: 'RF1' }))
    const page = await openDetail()
    expect(h.backend.sent(RECORD).map((c) => c.data)).toEqual([{ refund_id: '5' }])
    expect(page.view).toEqual({
      reason: '其他原因',
      amount: '150',
      coupon: '10',
      deduction: '0',
      createtime: '2026-03-05 10:02:01',
      refundAt: '2026-03-05 10:02:01',
      method: '线下支付',
      refundNo: 'RF1',
      months: '',
    })
  })

  // Just a text is shown as the months; a missing field or a number such as 202701 gives an empty
  // string.
  it.each([
    ['a refund of the months after a stop names them', '2027-01 至 2027-06', '2027-01 至 2027-06'],
    ['a refund of the whole order names none', '', ''],
    ['a record without the field names none', undefined, ''],
    ['a value that is no text names none', 202701, ''],
  ])('%s', async (_name, months, shown) => {
    h.backend.on(RECORD, ok({ desc: '停保退款', amount: 583.33, coupon: 0, deduction: 25, createtime: '2027-01-02 10:02:01', refund_at: '2027-01-02 10:02:01', refund_method: 2, refund_no: 'RF2', months }))
    const page = await openDetail()
    expect(page.view).toMatchObject({ amount: '583.33', coupon: '0', deduction: '25', months: shown })
  })

  it('a refused request shows its message and keeps "--"', async () => {
    h.backend.on(RECORD, fail('退款记录不存在'))
    const page = await openDetail()
    expect(h.toastTexts()).toEqual(['退款记录不存在'])
    expect(page.view).toMatchObject({ amount: '--', createtime: '--', refundNo: '--' })
  })

  // In the last row the backend would answer with a record, yet zero requests are expected:
  // without a refund id the page decides by itself that the refund is missing. An answer of null
  // counts as missing too, although it is a success, and gets the page's own message.
  it.each([
    // the address's query, the answer, what the page says instead of the refund, requests sent
    ['an unknown refund', '?refund_id=404', fail('退款记录不存在'), '退款记录不存在', 1],
    ['a refusal in other words', '?refund_id=5', fail('系统繁忙，请稍后重试'), '系统繁忙，请稍后重试', 1],
    ['an answer without a record', '?refund_id=5', ok(null), '退款记录不存在', 1],
    ['no refund in the address', '', ok({ desc: 'x' }), '退款记录不存在', 0],
  ])('%s is said to be missing, never shown as a refund that succeeded; "返回" goes back', async (_name, query, answer, said, sent) => {
    h.backend.on(RECORD, answer)
    const page = await openDetail(query)
    expect(h.backend.sent(RECORD)).toHaveLength(sent)
    expect([page.data.found, page.data.missing]).toEqual([false, said])
    await page.goBack()
    await flush()
    expect(h.topPath()).toBe('/pages/index/index')
  })

  it('a refund that arrives shows, and nothing is said to be missing', async () => {
    h.backend.on(RECORD, ok({ desc: '其他原因', amount: 150 }))
    const page = await openDetail()
    expect([page.data.found, page.data.missing]).toEqual([true, ''])
  })

  // Code 0 has its own text, a numeric string reads like its number, and the codes tried outside 0
  // to 7 fall to the same "other" text.
  it.each([
    [0, '未知'],
    [1, '微信支付'],
    [2, '线下支付'],
    [3, '支付宝小程序支付'],
    [4, '字节支付'],
    [5, '度小满支付'],
    [6, '支付宝H5支付'],
    [7, '支付宝App支付'],
    ['7', '支付宝App支付'],
    [9, '其他'],
    [-1, '其他'],
  ])('refund method %j reads %s', (code, text) => {
    expect(refundMethodText(code)).toBe(text)
  })
})
