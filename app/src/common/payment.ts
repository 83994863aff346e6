// The payment flow of an order, shared by the order detail and the order list: ask the backend
// for the payment order, hand it to the phone's payment service, and open the paid order's list.
// The app never marks an order paid itself; the list it opens shows the backend's view. After
// any doubt (a refusal, a failed payment, a lost answer) it reads the order again and follows
// the backend's state: the gateway may have settled the order although its answer was lost.
import type { AppContext } from './context'
import { isSuccess } from './request'
import { APP_PAY_METHOD, ORDER_STATUS, PAID_ORDER_STATUSES } from '../../../shared/contract'

export const ORDER_LIST_PAGE = '/pages/order/order'

export interface PayOrder {
  orderId: string | number
  orderType: string | number
  /** 1 for a renewal order. */
  isRenew: unknown
}

export interface PaymentHooks {
  /** The screen's double-submit guard: false while the payment request is under way. */
  guard: { isOk: boolean }
  /** The request is about to be sent. */
  onStart?(): void
  /** The backend settled the order, or the payment service reported it paid, or a reading after a doubt found it paid. */
  onPaid?(): void
  /** The order is still unpaid (or its state could not be read) after a refusal, a failure or a lost answer. */
  onNotPaid?(): void
  /** A reading after a doubt found the order cancelled ("订单已取消" has been shown). */
  onCancelled?(): void
  /**
   * Reads the order again after a doubt and answers its status code (anything else when the
   * backend gave none). Without it the flow asks for the order's detail.
   */
  reread?(): Promise<unknown>
}

export type PaymentResult = 'busy' | 'refused' | 'paid' | 'failed' | 'cancelled'

/** What a status code tells about the payment of an order. */
export type PaymentState = 'unpaid' | 'paid' | 'cancelled' | 'other' | 'unknown'

export function paymentStateOf(status: unknown): PaymentState {
  if (status === null || status === undefined || status === '') return 'unknown'
  const n = Number(status)
  if (n === ORDER_STATUS.unpaid) return 'unpaid'
  if (n === ORDER_STATUS.cancelled) return 'cancelled'
  if (PAID_ORDER_STATUSES.includes(n)) return 'paid'
  return Number.isFinite(n) ? 'other' : 'unknown'
}

/** The order list a paid order opens on: "已办理" for a renewal, else "待受理". */
export function paidListUrl(order: Pick<PayOrder, 'orderType' | 'isRenew'>): string {
  const status = Number(order.isRenew) === 1 ? 4 : 2
  return `${ORDER_LIST_PAGE}?order_type=${order.orderType}&status=${status}`
}

const isEmpty = (data: unknown) => data === null || data === undefined || data === ''

/** "支付成功", then the paid order's list, at once or `delay` ms later. */
export function announcePaid(app: AppContext, order: Pick<PayOrder, 'orderType' | 'isRenew'>, delay = 0): void {
  app.msg.alertMsg('支付成功')
  const target = paidListUrl(order)
  if (delay > 0) setTimeout(() => void app.platform.nav.navigateTo(target), delay)
  else void app.platform.nav.navigateTo(target)
}

/** The order's status as the backend has it now; undefined when the backend refuses to tell. */
export async function readOrderStatus(app: AppContext, order: Pick<PayOrder, 'orderId' | 'orderType'>): Promise<unknown> {
  const res = await app.Request.post(app.api.order.orderDetail, { order_id: order.orderId, order_type: order.orderType })
  if (!isSuccess(res)) return undefined
  return (res.data as { status?: unknown } | null)?.status
}

/**
 * A payment ended in doubt (refused, failed in the payment service, or its answer was lost):
 * the gateway may have settled the order all the same, or its window may have ended. The order
 * is read again and its real state decides. `notPaidText` is shown only when it is still unpaid.
 */
async function settleDoubt(
  app: AppContext,
  order: PayOrder,
  hooks: PaymentHooks,
  notPaidText: string,
  outcome: 'refused' | 'failed',
  lost?: unknown,
): Promise<PaymentResult> {
  let status: unknown
  try {
    status = await (hooks.reread ? hooks.reread() : readOrderStatus(app, order))
  } catch (err) {
    // no answer again: the request client has told the user; nothing is known
    hooks.onNotPaid?.()
    throw lost ?? err
  }
  const state = paymentStateOf(status)
  if (state === 'paid') {
    hooks.onPaid?.()
    announcePaid(app, order)
    return 'paid'
  }
  if (state === 'cancelled') {
    app.msg.alertMsg('订单已取消')
    hooks.onCancelled?.()
    return 'cancelled'
  }
  if (notPaidText) app.msg.alertMsg(notPaidText)
  hooks.onNotPaid?.()
  if (lost !== undefined) throw lost
  return outcome
}

export async function payOrder(app: AppContext, order: PayOrder, hooks: PaymentHooks): Promise<PaymentResult> {
  const { guard } = hooks
  if (!guard.isOk) return 'busy'
  guard.isOk = false
  hooks.onStart?.()
  let res
  try {
    res = await app.Request.post(app.api.tovaro.pay, {
      order_id: order.orderId,
      order_type: order.orderType,
      pay_method: APP_PAY_METHOD,
    })
  } catch (err) {
    // no answer: the request client has told the user; the button may be used again
    guard.isOk = true
    return settleDoubt(app, order, hooks, '', 'failed', err)
  }
  guard.isOk = true
  if (!isSuccess(res)) return settleDoubt(app, order, hooks, res.msg, 'refused')
  if (isEmpty(res.data)) {
    hooks.onPaid?.()
    announcePaid(app, order, 500)
    return 'paid'
  }
  const outcome = await app.platform.requestPayment({ provider: 'alipay', orderInfo: res.data })
  if (outcome.ok) {
    hooks.onPaid?.()
    announcePaid(app, order)
    return 'paid'
  }
  return settleDoubt(app, order, hooks, '支付失败', 'failed')
}
