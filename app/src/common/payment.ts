// The payment flow of an order, shared by the order detail and the order list: ask the backend
// for the payment order, hand it to the phone's payment service, and open the paid order's list.
// The app never marks an order paid itself; the list it opens shows the backend's view.
import type { AppContext } from './context'
import { isSuccess } from './request'

export const ORDER_LIST_PAGE = '/pages/order/order'
/** The payment method this app pays with. */
export const APP_PAY_METHOD = 7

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
  /** The backend settled the order, or the payment service reported it paid. */
  onPaid?(): void
  /** The order stays unpaid: refused, no answer, or the payment service failed or was cancelled. */
  onNotPaid?(): void
}

export type PaymentResult = 'busy' | 'refused' | 'paid' | 'failed'

/** The order list a paid order opens on: "已办理" for a renewal, else "待受理". */
export function paidListUrl(order: Pick<PayOrder, 'orderType' | 'isRenew'>): string {
  const status = Number(order.isRenew) === 1 ? 4 : 2
  return `${ORDER_LIST_PAGE}?order_type=${order.orderType}&status=${status}`
}

const isEmpty = (data: unknown) => data === null || data === undefined || data === ''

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
    hooks.onNotPaid?.()
    throw err
  }
  guard.isOk = true
  if (!isSuccess(res)) {
    app.msg.alertMsg(res.msg)
    hooks.onNotPaid?.()
    return 'refused'
  }
  const target = paidListUrl(order)
  if (isEmpty(res.data)) {
    app.msg.alertMsg('支付成功')
    hooks.onPaid?.()
    setTimeout(() => void app.platform.nav.navigateTo(target), 500)
    return 'paid'
  }
  const outcome = await app.platform.requestPayment({ provider: 'alipay', orderInfo: res.data })
  if (outcome.ok) {
    app.msg.alertMsg('支付成功')
    hooks.onPaid?.()
    void app.platform.nav.navigateTo(target)
    return 'paid'
  }
  app.msg.alertMsg('支付失败')
  hooks.onNotPaid?.()
  return 'failed'
}
