/*
 * Drives the order detail page through a harness with a scripted backend, a page stack, recorded
 * toasts and a fake clock, and checks detailView on its own with plain records. A test registers
 * an answer for each endpoint it needs, opens the page with open(), then looks at the requests
 * sent, the page data, the toasts and the page on top. Registering an endpoint again after open()
 * changes what the page's next read finds, which is how an order gets paid or cancelled behind its
 * back. Delays run only when a test advances the clock, and a flush afterwards lets the resulting
 * navigation finish. The harness in h is shared by the helpers and rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, logIn, ok, type Harness } from '../../harness'
import createOrderDetail, { detailView, type OrderDetail } from '../../../src/pages/tovaro/orderdetail'
import { EXPIRY_SUFFIX } from '../../../src/common/cache'
import { NETWORK_FAILURE_TEXT } from '../../../src/common/request'

const DETAIL = 'api/order/orderDetail'
const REMAINING = 'api/order/remainingTime'
const PAY = 'api/order/orderPay'
const LIST = '/pages/order/order'

/**
 * Taken from the factory's return type, so a renamed page method or data field breaks these tests
 * at type checking.
 */
type Detail = ReturnType<typeof createOrderDetail>

/**
 * Base record that tests spread and override, mostly in status and is_renew. Its figures agree
 * with each other: 180 service charge − 20 deduction − 30 coupon = 130 amount.
 */
const unpaid: OrderDetail = {
  id: 5,
  sn: 'VN20260305001',
  status: 1,
  amount: 130,
  name: '张三',
  id_number: '130102199001011234',
  insurance_type: 1,
  start_date: '2026-04',
  end_date: '2026-09',
  service_charge: 180,
  deduction: 20,
  coupon: 30,
  createtime: '2026-03-05 10:00:00',
  pay_at: '',
  pay_method: 0,
  is_renew: 0,
}

/**
 * Reassignable because the renewal test builds a new harness inside its loop; open() reads the
 * variable at call time and so follows the replacement.
 */
let h: Harness
beforeEach(() => {
  // The fake clock goes in before the harness and the page exist, so the timers they start are
  // under the test's control.
  vi.useFakeTimers()
  // The order list is an empty stub: it only has to be a known route, so that arriving there can
  // be seen on the stack.
  h = createHarness({ '/pages/tovaro/orderdetail': createOrderDetail, [LIST]: () => ({}) })
  logIn(h)
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Launches the page with a raw query string and returns the page instance once its first requests
 * have settled. A held request does not block it, so a test can look at the page while an answer
 * is still outstanding.
 */
async function open(query = 'order_id=5&order_type=1'): Promise<Detail> {
  await h.platform.stack.launch(`/pages/tovaro/orderdetail?${query}`)
  await flush()
  return h.top<Detail>()
}

describe('loading', () => {
  it('writes the mark that leads the preview on to the order list, for 30 days, even without an order', async () => {
    vi.setSystemTime(new Date(2026, 2, 5, 10, 0, 0))
    // Without an order_id there is nothing to ask for, so the call log stays empty while the mark
    // is still written.
    await open('order_type=2')
    const { storage } = h.platform
    expect(storage.getItem('isBuck')).toBe('1')
    // The expiry is kept beside the value under a suffixed key, in milliseconds: 30 × 86,400,000 =
    // 2,592,000,000 after the fixed clock. Storage hands back text, hence the Number().
    expect(Number(storage.getItem('isBuck' + EXPIRY_SUFFIX))).toBe(new Date(2026, 2, 5, 10, 0, 0).getTime() + 2592000000)
    expect(h.backend.calls).toEqual([])
    expect(h.top<Detail>().data.loaded).toBe(false)
  })

  it('a refused detail leaves the page empty and silent', async () => {
    h.backend.on(DETAIL, fail('订单不存在'))
    const page = await open()
    // The ids travel as the strings from the query; turning them into numbers would change the
    // request.
    expect(h.backend.sent(DETAIL)[0]!.data).toEqual({ order_id: '5', order_type: '1' })
    expect(page.data.loaded).toBe(false)
    expect(page.view.showPayBar).toBe(false)
    expect(h.toastTexts()).toEqual([])
  })

  // The third column is the total number of detail reads expected. A lost answer leaves the
  // question open and is asked again on reconnecting; a refusal is an answer and ends it.
  it.each([
    ['a detail without an answer is read again when the network comes back', () => 'no-answer' as const, 2],
    ['a refused detail is not read again', () => fail('订单不存在'), 1],
  ])('%s', async (_name, first, reads) => {
    let calls = 0
    // The counter gives the first read the row's answer and later reads the unpaid order, so a
    // repeated read can be told by the page becoming loaded.
    h.backend.on(DETAIL, () => (calls++ === 0 ? first() : ok(unpaid))).on(REMAINING, ok(600))
    h.platform.setOnline(false)
    const page = await open()
    expect(page.data.loaded).toBe(false)
    h.platform.setOnline(true)
    await flush()
    expect(h.backend.sent(DETAIL)).toHaveLength(reads)
    // Only the row with two reads received an order, so the read count also decides whether the
    // page counts as loaded.
    expect(page.data.loaded).toBe(reads === 2)
    // once shown, a later show reads nothing (the page is not reloaded when the user comes back)
    h.platform.setOnline(false)
    h.platform.setOnline(true)
    await flush()
    // The second reconnect adds nothing in either row: 2 stays 2 because the order is shown, 1
    // stays 1 because the refusal stands.
    expect(h.backend.sent(DETAIL)).toHaveLength(reads)
  })

  it('a cancelled order is shown, "订单已取消", and the order list 1000 ms later', async () => {
    h.backend.on(DETAIL, ok({ ...unpaid, status: 6 }))
    const page = await open()
    expect(page.data.loaded).toBe(true)
    expect(page.view.statusLabel).toBe('已取消')
    expect(h.toastTexts()).toEqual(['订单已取消'])
    expect(h.backend.sent(REMAINING)).toEqual([])
    // Stops one millisecond short to prove that the page waits; the single millisecond further
    // down completes the 1000 and opens the list.
    vi.advanceTimersByTime(999)
    await flush()
    expect(h.topPath()).toBe('/pages/tovaro/orderdetail')
    vi.advanceTimersByTime(1)
    await flush()
    expect(h.topPath()).toBe(LIST)
    // The cancelled route carries no order_type or status, unlike the route after a successful
    // payment, which selects a list.
    expect(h.platform.stack.top!.query).toEqual({})
  })
})

describe('countdown', () => {
  it('shows at once from 1800 s and restarts from the remaining time when it arrives', async () => {
    h.backend.on(DETAIL, ok(unpaid))
    // Holding the request separates the two phases: the provisional 1800 s can be checked before
    // the real figure is released by hand.
    const held = h.backend.hold(REMAINING)
    const page = await open()
    expect(page.data.isCountDown).toBe(true)
    expect(page.data.countDownSeconds).toBe(1800)
    expect(page.data.countDownOn).toBe(true)
    // The run value changes when the countdown starts afresh. Comparing it tells a restart from a
    // mere change of the seconds, so it has to be saved before the answer comes.
    const run = page.data.countDownRun
    expect(held[0]!.data).toEqual({ order_id: '5' })
    held[0]!.answer(ok(90))
    await flush()
    expect(page.data.countDownSeconds).toBe(90)
    expect(page.data.countDownRun).not.toBe(run)
  })

  // The remaining time is secondary: its refusal is reported, but the order stays shown and the
  // provisional countdown keeps going.
  it('a refused remaining time shows its message and keeps 1800 s', async () => {
    h.backend.on(DETAIL, ok(unpaid)).on(REMAINING, fail('订单不存在'))
    const page = await open()
    expect(h.toastTexts()).toEqual(['订单不存在'])
    expect(page.data.countDownSeconds).toBe(1800)
    expect(page.data.isCountDown).toBe(true)
  })

  // A countdown needs both order type 1 and status 1. The first row fails on the type, the second
  // on the status. The pay bar follows the status alone, so the unpaid value-added order still has
  // one.
  it.each([
    ['an unpaid value-added order', 'order_id=5&order_type=2', unpaid, true],
    ['a paid enrollment order', 'order_id=5&order_type=1', { ...unpaid, status: 2 }, false],
  ])('%s has no countdown', async (_name, query, record, payBar) => {
    h.backend.on(DETAIL, ok(record))
    const page = await open(query)
    expect(page.data.isCountDown).toBe(false)
    expect(page.view.showPayBar).toBe(payBar)
    expect(h.backend.sent(REMAINING)).toEqual([])
  })
})

describe('what the screen shows', () => {
  it('falls back to "--" and ￥0.00 for empty fields', () => {
    // Only the status is given. Amounts fall back to zero with their sign kept, texts to "--",
    // while pay time and pay method become null, which a caller can tell apart from a placeholder
    // text.
    const v = detailView({ status: 1 })
    expect(v).toMatchObject({
      amountText: '￥0.00',
      name: '--',
      idNumber: '--',
      insuranceType: '--',
      monthsText: '-- 至 --',
      serviceChargeText: '￥0.00',
      deductionText: '-￥0.00',
      couponText: '-￥0.00',
      serviceTitle: '--',
      desc: '--',
      sn: '--',
      createdText: '--',
      paidText: null,
      payMethod: null,
      showPayBar: true,
    })
  })

  it('shows amounts with "￥" and two decimals, the months as a range and the times as dates', () => {
    // The amount is a string with one decimal and the creation time uses dots without leading
    // zeros, so both conversions have work to do: "130.5" becomes 130.50 and 2026.3.5 becomes
    // 2026-03-05.
    const v = detailView({ ...unpaid, amount: '130.5', start_date: '2026-03', end_date: '2027-02', createtime: '2026.3.5 10:00:00' })
    expect(v).toMatchObject({
      amountText: '￥130.50',
      serviceChargeText: '￥180.00',
      deductionText: '-￥20.00',
      couponText: '-￥30.00',
      monthsText: '2026-03 至 2027-02',
      createdText: '2026-03-05 10:00:00',
      insuranceType: '养老+医疗',
    })
  })

  // Methods 7 and 6 have names, an unknown 9 becomes "其他", and 0 or an empty string gives null.
  // The fifth row shows that the status comes first: an unpaid order with method 7 names no
  // method, yet it is the one row with a pay bar.
  it.each([
    [{ status: 2, pay_method: 7, pay_at: '2026-03-05 10:05:00' }, '支付宝App支付', '2026-03-05 10:05:00', false],
    [{ status: 4, pay_method: 6 }, '支付宝H5支付', null, false],
    [{ status: 2, pay_method: 9 }, '其他', null, false],
    [{ status: 2, pay_method: 0 }, null, null, false],
    [{ status: 1, pay_method: 7 }, null, null, true],
    [{ status: 6, pay_method: '' }, null, null, false],
  ] as const)('%o → pay method %s, pay time %s, pay bar %s', (record, method, payAt, bar) => {
    const v = detailView(record)
    expect(v.payMethod).toBe(method)
    expect(v.paidText).toBe(payAt)
    expect(v.showPayBar).toBe(bar)
  })
})

describe('payment', () => {
  it('stops the countdown, and a cancelled platform payment says "支付失败" and restarts it from the backend', async () => {
    h.backend.on(DETAIL, ok(unpaid)).on(REMAINING, ok(600)).on(PAY, ok('signed-info'))
    const page = await open()
    // A figure different from the first 600 proves that the restart reads the backend again
    // instead of reusing the old value.
    h.backend.on(REMAINING, ok(540))
    let pausedDuringPayment = false
    // Replaces the platform call to look at the page in the middle of a payment; by the time
    // payment() has resolved, the countdown may be running again. The replacement records the
    // request itself because the assertion on payments below depends on it.
    h.platform.requestPayment = async (req) => {
      pausedDuringPayment = page.data.countDownOn === false
      h.platform.payments.push(req)
      return { ok: false, errMsg: 'requestPayment:fail cancel' }
    }
    const run = page.data.countDownRun
    // The order is read again after the platform's failure and is still unpaid, so the result
    // stays "failed".
    expect(await page.payment()).toBe('failed')
    await flush()
    expect(pausedDuringPayment).toBe(true)
    expect(h.backend.sent(PAY)[0]!.data).toEqual({ order_id: '5', order_type: '1', pay_method: 7 })
    expect(h.platform.payments).toEqual([{ provider: 'alipay', orderInfo: 'signed-info' }])
    expect(h.toastTexts()).toEqual(['支付失败'])
    expect(page.data.countDownSeconds).toBe(540)
    expect(page.data.countDownOn).toBe(true)
    expect(page.data.countDownRun).not.toBe(run)
  })

  it('with nothing to pay through the platform opens "待受理" 500 ms after "支付成功", "已办理" for a renewal', async () => {
    for (const [isRenew, status] of [
      [0, '2'],
      [1, '4'],
    ] as const) {
      // Toasts, requests and the page stack accumulate in a harness, so each case gets its own;
      // otherwise the second would also see the first one's toast.
      h = createHarness({ '/pages/tovaro/orderdetail': createOrderDetail, [LIST]: () => ({}) })
      logIn(h)
      // A null payload means there is no order info to hand to the platform, so the payment counts
      // as done without a platform call.
      h.backend.on(DETAIL, ok({ ...unpaid, is_renew: isRenew })).on(REMAINING, ok(900)).on(PAY, ok(null))
      const page = await open()
      await page.payment()
      expect(h.toastTexts()).toEqual(['支付成功'])
      expect(h.platform.payments).toEqual([])
      vi.advanceTimersByTime(500)
      await flush()
      expect(h.topPath()).toBe(LIST)
      expect(h.platform.stack.top!.query).toEqual({ order_type: '1', status })
    }
  })

  it('a second tap while the request is under way does nothing', async () => {
    h.backend.on(DETAIL, ok({ ...unpaid, is_renew: 1 })).on(REMAINING, ok(900))
    const held = h.backend.hold(PAY)
    const page = await open()
    // Not awaited: this promise settles only after the held request is answered further down, so
    // waiting here would hang the test.
    const first = page.payment()
    await flush()
    expect(await page.payment()).toBe('busy')
    expect(held).toHaveLength(1)
    // The platform's outcome is queued before the answer is released, because the page goes on to
    // the platform payment as soon as it has the order info.
    h.platform.paymentOutcomes.push({ ok: true })
    held[0]!.answer(ok('info'))
    expect(await first).toBe('paid')
    await flush()
    // The clock has not moved, so after a real platform payment the list opens without the 500 ms
    // wait of the case with nothing to pay.
    expect(h.topPath()).toBe(LIST)
    expect(h.platform.stack.top!.query).toEqual({ order_type: '1', status: '4' })
  })

  it('a refused payment shows its message; the countdown goes on from the backend and the button works again', async () => {
    h.backend.on(DETAIL, ok(unpaid)).on(REMAINING, ok(900)).on(PAY, fail('订单已取消'))
    const page = await open()
    // The detail answer stays unpaid, so the page has to carry on with a countdown although the
    // backend reports no time left.
    h.backend.on(REMAINING, ok(0))
    expect(await page.payment()).toBe('refused')
    await flush()
    expect(h.toastTexts()).toEqual(['订单已取消'])
    // The busy flag has to be released on a refusal too, or the button would stay dead while the
    // order can still be paid.
    expect(page.data.isOk).toBe(true)
    // the order reads unpaid: a figure of 0 counts one second before the order is read again
    expect(page.data.countDownSeconds).toBe(1)
    expect(page.data.countDownOn).toBe(true)
  })

  it('pays a value-added order with its own type and never asks for a remaining time', async () => {
    h.backend.on(DETAIL, ok({ ...unpaid, is_renew: undefined })).on(PAY, ok('info'))
    h.platform.paymentOutcomes.push({ ok: false, errMsg: 'fail' })
    const page = await open('order_id=8&order_type=2')
    await page.payment()
    await flush()
    expect(h.backend.sent(PAY)[0]!.data).toEqual({ order_id: '8', order_type: '2', pay_method: 7 })
    // Covers both moments at which an enrollment order would ask: on opening and again after the
    // failed payment.
    expect(h.backend.sent(REMAINING)).toEqual([])
  })
})

describe('after any doubt the page reads the order again', () => {
  it('a payment the gateway settled but whose answer was lost goes the way of a payment success, never "订单已取消"', async () => {
    h.backend.on(DETAIL, ok(unpaid)).on(REMAINING, ok(600)).on(PAY, ok('signed-info'))
    h.platform.paymentOutcomes.push({ ok: false, errMsg: 'requestPayment:fail' })
    const page = await open()
    // Swapped after open(), so the page showed an unpaid order and only the read following the
    // payment finds it paid. That read outweighs the platform's failure, and "支付失败" is not shown.
    h.backend.on(DETAIL, ok({ ...unpaid, status: 2, pay_method: 7 }))
    expect(await page.payment()).toBe('paid')
    await flush()
    expect(h.toastTexts()).toEqual(['支付成功'])
    expect(page.data.info.status).toBe(2)
    expect(page.data.isCountDown).toBe(false)
    expect(h.topPath()).toBe(LIST)
    expect(h.platform.stack.top!.query).toEqual({ order_type: '1', status: '2' })
    // the stopped countdown of the page below never turns the paid order into a cancelled one
    page.timeup()
    vi.advanceTimersByTime(2000)
    await flush()
    expect(h.toastTexts()).toEqual(['支付成功'])
    // A late timeup() on the page underneath must not push the list a second time.
    expect(h.platform.stack.stack.filter((p) => p.path === LIST)).toHaveLength(1)
  })

  it('a second tap after a lost answer, refused with "订单已支付", leads to the paid list as well', async () => {
    h.backend.on(DETAIL, ok({ ...unpaid, is_renew: 1 })).on(REMAINING, ok(600)).on(PAY, () => 'no-answer')
    const page = await open()
    // A lost answer may reject the promise; the test is about what the page shows afterwards, so
    // the rejection is swallowed.
    await page.payment().catch(() => undefined)
    await flush()
    expect(h.toastTexts()).toEqual([NETWORK_FAILURE_TEXT])
    expect(page.data.isOk).toBe(true)
    // the backend settled it meanwhile
    h.backend.on(PAY, fail('订单已支付')).on(DETAIL, ok({ ...unpaid, is_renew: 1, status: 4 }))
    // The refusal text "订单已支付" does not reach the user: the order is read before anything is said,
    // and status 4 turns the refusal into a success.
    expect(await page.payment()).toBe('paid')
    await flush()
    expect(h.toastTexts()).toEqual([NETWORK_FAILURE_TEXT, '支付成功'])
    expect(h.platform.stack.top!.query).toEqual({ order_type: '1', status: '4' })
  })

  it('an order found cancelled after a payment says "订单已取消" and opens the order list 1000 ms later', async () => {
    h.backend.on(DETAIL, ok(unpaid)).on(REMAINING, ok(5)).on(PAY, fail('订单已取消'))
    const page = await open()
    h.backend.on(DETAIL, ok({ ...unpaid, status: 6 }))
    expect(await page.payment()).toBe('cancelled')
    // The refusal and the cancellation use the same wording, so a single entry shows that the page
    // does not say it twice.
    expect(h.toastTexts()).toEqual(['订单已取消'])
    vi.advanceTimersByTime(1000)
    await flush()
    expect(h.topPath()).toBe(LIST)
    expect(h.platform.stack.top!.query).toEqual({})
  })

  it('a refused remaining time after a failed payment lets the stopped countdown go on from its figure', async () => {
    h.backend.on(DETAIL, ok(unpaid)).on(REMAINING, ok(600)).on(PAY, ok('signed-info'))
    h.platform.paymentOutcomes.push({ ok: false, errMsg: 'requestPayment:fail cancel' })
    const page = await open()
    h.backend.on(REMAINING, fail('系统繁忙'))
    const run = page.data.countDownRun
    await page.payment()
    await flush()
    expect(h.toastTexts()).toEqual(['支付失败', '系统繁忙'])
    expect(page.data.countDownSeconds).toBe(600)
    expect(page.data.countDownOn).toBe(true)
    // The same run value means the paused countdown was resumed, not started again; without a new
    // figure, a restart would hand the user the full 600 s once more.
    expect(page.data.countDownRun).toBe(run)
  })

  describe('when the countdown reaches zero', () => {
    it('an order still unpaid keeps its countdown from the backend’s figure, with no message', async () => {
      h.backend.on(DETAIL, ok(unpaid)).on(REMAINING, ok(90))
      const page = await open()
      h.backend.on(REMAINING, ok(3))
      const run = page.data.countDownRun
      // Zero on the local clock only triggers a read. The second detail request decides, and since
      // the order is still unpaid, the countdown restarts from 3 s.
      await page.timeup()
      await flush()
      expect(h.backend.sent(DETAIL)).toHaveLength(2)
      expect(h.toastTexts()).toEqual([])
      expect(page.data.countDownSeconds).toBe(3)
      expect(page.data.countDownOn).toBe(true)
      expect(page.data.countDownRun).not.toBe(run)
      expect(h.topPath()).toBe('/pages/tovaro/orderdetail')
    })

    // The columns are name, is_renew, the status found, the toast, the list's query and the delay
    // before it opens. Paid orders move on at once; a cancelled one leaves its message up for 1000
    // ms.
    it.each([
      ['paid', 0, 2, '支付成功', { order_type: '1', status: '2' }, 0],
      ['a paid renewal', 1, 4, '支付成功', { order_type: '1', status: '4' }, 0],
      ['cancelled', 0, 6, '订单已取消', {}, 1000],
    ])('an order found %s says so and opens its list', async (_name, isRenew, status, toast, query, delay) => {
      h.backend.on(DETAIL, ok({ ...unpaid, is_renew: isRenew })).on(REMAINING, ok(90))
      const page = await open()
      h.backend.on(DETAIL, ok({ ...unpaid, is_renew: isRenew, status }))
      await page.timeup()
      // The second call stands for a countdown that fires again after the outcome is settled; it
      // must add neither a toast nor another list page.
      await page.timeup()
      expect(h.toastTexts()).toEqual([toast])
      vi.advanceTimersByTime(delay)
      await flush()
      expect(h.topPath()).toBe(LIST)
      expect(h.platform.stack.top!.query).toEqual(query)
      expect(h.platform.stack.stack.filter((p) => p.path === LIST)).toHaveLength(1)
    })

    it('an order the backend does not answer for is not called cancelled', async () => {
      h.backend.on(DETAIL, ok(unpaid)).on(REMAINING, ok(90))
      const page = await open()
      h.backend.on(DETAIL, fail('系统繁忙'))
      await page.timeup()
      // Twice the delay of the cancelled route, so a navigation wrongly scheduled by the refused
      // read would have happened by now.
      vi.advanceTimersByTime(2000)
      await flush()
      expect(h.toastTexts()).not.toContain('订单已取消')
      expect(h.topPath()).toBe('/pages/tovaro/orderdetail')
    })
  })
})
