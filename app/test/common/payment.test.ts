/*
 * Runs payOrder from the tap to the page it opens, with the backend, the platform payment service
 * and the clock all under the test's control. A request to PAY either settles the order itself or
 * returns order information for the platform to pay; when the outcome is doubtful, the order's
 * status is read from DETAIL before the result is decided. Each test compares the returned result
 * with the hooks called, the toasts shown, the guard and the page opened. The harness is rebuilt
 * before every test and no page is launched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, logIn, ok, type Harness } from '../harness'
import { payOrder, paidListUrl, type PaymentHooks } from '../../src/common/payment'
import { NETWORK_FAILURE_TEXT } from '../../src/common/request'

const PAY = 'api/order/orderPay'
const DETAIL = 'api/order/orderDetail'

/** A stand-in for the order list, which records how it was opened. */
const listPage = () => ({})

let h: Harness
beforeEach(() => {
  // The fake clock is installed before the harness is built, so timers started by either the
  // harness or the payment come under the test's control.
  vi.useFakeTimers()
  h = createHarness({ '/pages/order/order': listPage })
  logIn(h)
})
afterEach(() => {
  // Real timers are restored so that the fake clock does not reach other tests.
  vi.useRealTimers()
})

/**
 * The guard returned here is the same object that payOrder receives, so a test can read isOk while
 * a payment is running. calls keeps the hooks in the order they fired.
 */
function hooks() {
  const calls: string[] = []
  const guard = { isOk: true }
  const hk: PaymentHooks = {
    guard,
    onStart: () => void calls.push('start'),
    onPaid: () => void calls.push('paid'),
    onNotPaid: () => void calls.push('not-paid'),
    onCancelled: () => void calls.push('cancelled'),
  }
  return { guard, calls, hooks: hk }
}

const openedQuery = () => h.platform.stack.top?.query

describe('the list a paid order opens', () => {
  // For order type 1 a renewal leads to status 4, whether the flag comes as the number 1 or the
  // text '1'; the other rows lead to status 2.
  it.each([
    [1, 0, '/pages/order/order?order_type=1&status=2'],
    [1, 1, '/pages/order/order?order_type=1&status=4'],
    [1, '1', '/pages/order/order?order_type=1&status=4'],
    [2, undefined, '/pages/order/order?order_type=2&status=2'],
  ])('order type %s, is_renew %s → %s', (orderType, isRenew, url) => {
    expect(paidListUrl({ orderType, isRenew })).toBe(url)
  })
})

describe('payment flow', () => {
  it('sends the order with pay method 7 and, with nothing to pay through the platform, opens the list 500 ms after "支付成功"', async () => {
    // An answer with null data leaves nothing for the platform to pay, so the order already counts
    // as paid.
    h.backend.on(PAY, ok(null))
    const { guard, calls, hooks: hk } = hooks()
    const result = await payOrder(h.app, { orderId: 42, orderType: 1, isRenew: 1 }, hk)
    expect(result).toBe('paid')
    expect(h.backend.sent(PAY)[0]!.data).toEqual({ order_id: 42, order_type: 1, pay_method: 7 })
    expect(h.toastTexts()).toEqual(['支付成功'])
    expect(h.platform.payments).toEqual([])
    expect(guard.isOk).toBe(true)
    expect(calls).toEqual(['start', 'paid'])
    await flush()
    // No page was launched, so undefined means that nothing has been opened yet.
    expect(h.topPath()).toBeUndefined()
    // Stops 1 ms short of the delay: at 499 ms the list must still be closed, at 500 ms it opens.
    // Each advance needs a flush, as the opening itself goes on in promises.
    vi.advanceTimersByTime(499)
    await flush()
    expect(h.topPath()).toBeUndefined()
    vi.advanceTimersByTime(1)
    await flush()
    expect(h.topPath()).toBe('/pages/order/order')
    // Query values are read back from the address, so they are text even where the order held
    // numbers.
    expect(openedQuery()).toEqual({ order_type: '1', status: '4' })
  })

  it('hands the order information unchanged to the platform payment service and opens the list at once when it is paid', async () => {
    // The text contains percent-encoded characters, so decoding or re-encoding it on the way would
    // show up in the comparison below.
    const info = 'app_id=1&biz_content=%7B%7D&sign=abc'
    h.backend.on(PAY, ok(info))
    h.platform.paymentOutcomes.push({ ok: true })
    const { calls, hooks: hk } = hooks()
    expect(await payOrder(h.app, { orderId: 7, orderType: 2, isRenew: 0 }, hk)).toBe('paid')
    expect(h.platform.payments).toEqual([{ provider: 'alipay', orderInfo: info }])
    expect(h.toastTexts()).toEqual(['支付成功'])
    // The clock is not advanced here: after a platform payment the list opens without the 500 ms
    // wait.
    await flush()
    expect(h.topPath()).toBe('/pages/order/order')
    expect(openedQuery()).toEqual({ order_type: '2', status: '2' })
    expect(calls).toEqual(['start', 'paid'])
    // the app asks the backend nothing else: it never marks the order paid itself
    expect(h.backend.calls.map((c) => c.path)).toEqual([PAY])
  })

  it('a failed or cancelled platform payment says "支付失败", opens nothing and lets the caller restart', async () => {
    h.backend.on(PAY, ok('info'))
    h.platform.paymentOutcomes.push({ ok: false, errMsg: 'requestPayment:fail cancel' })
    const { guard, calls, hooks: hk } = hooks()
    expect(await payOrder(h.app, { orderId: 7, orderType: 1, isRenew: 0 }, hk)).toBe('failed')
    expect(h.toastTexts()).toEqual(['支付失败'])
    // Goes well past the 500 ms delay, so a list opened late by mistake would be seen.
    vi.advanceTimersByTime(1000)
    await flush()
    expect(h.topPath()).toBeUndefined()
    expect(calls).toEqual(['start', 'not-paid'])
    expect(guard.isOk).toBe(true)
  })

  it('a refused request shows its message and pays nothing', async () => {
    h.backend.on(PAY, fail('订单已取消'))
    const { guard, calls, hooks: hk } = hooks()
    expect(await payOrder(h.app, { orderId: 7, orderType: 1, isRenew: 0 }, hk)).toBe('refused')
    expect(h.toastTexts()).toEqual(['订单已取消'])
    expect(h.platform.payments).toEqual([])
    expect(calls).toEqual(['start', 'not-paid'])
    expect(guard.isOk).toBe(true)
  })

  it('ignores a second tap while the request is under way; the answer releases the guard', async () => {
    const held = h.backend.hold(PAY)
    const { guard, hooks: hk } = hooks()
    const first = payOrder(h.app, { orderId: 1, orderType: 1, isRenew: 0 }, hk)
    await flush()
    expect(guard.isOk).toBe(false)
    // The second call returns 'busy' straight away without sending anything, while the first is
    // still open.
    expect(await payOrder(h.app, { orderId: 1, orderType: 1, isRenew: 0 }, hk)).toBe('busy')
    expect(h.backend.sent(PAY)).toHaveLength(1)
    held[0]!.answer(fail('稍后再试'))
    expect(await first).toBe('refused')
    expect(guard.isOk).toBe(true)
    // From here the backend answers at once. The third attempt reaches it, which shows the guard
    // is usable again and brings the count to 2.
    h.backend.on(PAY, fail('again'))
    expect(await payOrder(h.app, { orderId: 1, orderType: 1, isRenew: 0 }, hk)).toBe('refused')
    expect(h.backend.sent(PAY)).toHaveLength(2)
  })

  it('a request without an answer releases the guard too', async () => {
    const held = h.backend.hold(PAY)
    const { guard, calls, hooks: hk } = hooks()
    const run = payOrder(h.app, { orderId: 1, orderType: 1, isRenew: 0 }, hk)
    await flush()
    // Ends the request with no answer at all, unlike answer(fail(...)), which delivers a refusal
    // and resolves as 'refused'.
    held[0]!.fail()
    await expect(run).rejects.toMatchObject({ transport: true })
    expect(guard.isOk).toBe(true)
    expect(calls).toEqual(['start', 'not-paid'])
    expect(h.toastTexts()).toEqual([NETWORK_FAILURE_TEXT])
    expect(h.platform.payments).toEqual([])
  })
})

describe('after a doubtful payment the order is read again', () => {
  const order = { orderId: 7, orderType: 1, isRenew: 0 }
  type Doubt = 'failed platform payment' | 'refused request' | 'request without an answer'
  function doubt(kind: Doubt) {
    if (kind === 'failed platform payment') {
      h.backend.on(PAY, ok('info'))
      h.platform.paymentOutcomes.push({ ok: false, errMsg: 'requestPayment:fail' })
    } else if (kind === 'refused request') {
      h.backend.on(PAY, fail('订单已支付'))
    } else {
      h.backend.on(PAY, () => 'no-answer')
    }
  }
  // Turns a rejection into a plain value, so the same call serves all three kinds of doubt and the
  // error can be examined like a result.
  const run = (hk: PaymentHooks) => payOrder(h.app, order, hk).catch((e: unknown) => e)

  it.each<Doubt>(['failed platform payment', 'refused request', 'request without an answer'])(
    'after a %s an order the backend settled goes the way of a payment success',
    async (kind) => {
      doubt(kind)
      // A status of 2 counts as settled, so the reread overrides the failure that came before it.
      h.backend.on(DETAIL, ok({ id: 7, status: 2 }))
      const { calls, hooks: hk } = hooks()
      expect(await run(hk)).toBe('paid')
      expect(h.backend.sent(DETAIL)[0]!.data).toEqual({ order_id: 7, order_type: 1 })
      // The network toast is filtered out because a request without an answer may already have
      // shown it before the reread.
      expect(h.toastTexts().filter((t) => t !== NETWORK_FAILURE_TEXT)).toEqual(['支付成功'])
      expect(calls).toEqual(['start', 'paid'])
      await flush()
      expect(h.topPath()).toBe('/pages/order/order')
      expect(openedQuery()).toEqual({ order_type: '1', status: '2' })
    },
  )

  // Status 1 means still unpaid, so the toast is the one that belongs to the original failure; the
  // reread adds none of its own.
  it.each<[Doubt, string[]]>([
    ['failed platform payment', ['支付失败']],
    ['refused request', ['订单已支付']],
    ['request without an answer', [NETWORK_FAILURE_TEXT]],
  ])('after a %s an order still unpaid stays unpaid, with %o', async (kind, toasts) => {
    doubt(kind)
    h.backend.on(DETAIL, ok({ id: 7, status: 1 }))
    const { calls, hooks: hk } = hooks()
    const result = await run(hk)
    // The original rejection is passed on even though the reread was answered.
    if (kind === 'request without an answer') expect(result).toMatchObject({ transport: true })
    expect(h.toastTexts()).toEqual(toasts)
    expect(calls).toEqual(['start', 'not-paid'])
    vi.advanceTimersByTime(1000)
    await flush()
    expect(h.topPath()).toBeUndefined()
  })

  it('an order found cancelled says "订单已取消" and opens no paid list', async () => {
    doubt('failed platform payment')
    h.backend.on(DETAIL, ok({ id: 7, status: 6 }))
    const { calls, hooks: hk } = hooks()
    expect(await run(hk)).toBe('cancelled')
    // The cancelled text stands alone: the failure toast must not appear with it.
    expect(h.toastTexts()).toEqual(['订单已取消'])
    expect(calls).toEqual(['start', 'cancelled'])
    await flush()
    expect(h.topPath()).toBeUndefined()
  })

  it('uses the caller’s own reading of the order when it gives one', async () => {
    doubt('failed platform payment')
    const { calls, hooks: hk } = hooks()
    // The status may come as text: '4' counts as paid just as the number 2 did above. With this
    // hook in place the backend is not asked for the order.
    hk.reread = async () => '4'
    expect(await run(hk)).toBe('paid')
    expect(h.backend.sent(DETAIL)).toEqual([])
    expect(calls).toEqual(['start', 'paid'])
  })
})
