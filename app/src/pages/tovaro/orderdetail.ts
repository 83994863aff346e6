// Order detail: one order with its amounts and times; while an enrollment order waits for
// payment, the countdown to its cancellation and the "立即支付" bar. The backend decides the
// order's state: after a doubtful payment and when the countdown ends, the page reads the order
// again and follows what it finds (paid, cancelled, or still unpaid with time left).
import { computed, reactive } from 'vue'
import { definePage } from '../../common/page'
import { createRereads, isSuccess } from '../../common/request'
import { insuranceTypeLabel, orDash, orderStatusLabel, orderStatusTone, payMethodLabel } from '../../common/labels'
import { announcePaid, ORDER_LIST_PAGE, payOrder, paymentStateOf } from '../../common/payment'
import { PAYMENT_WINDOW_SECONDS } from '../../../../shared/contract'
import { DASH, dateText, minusMoneyText, moneyText, monthRangeText } from '../../../../shared/format'

/** The order-detail record as the backend sends it. */
export interface OrderDetail {
  id?: number | string
  sn?: string
  status?: number | string
  amount?: number | string
  name?: string
  id_number?: string
  insurance_type?: number | string
  start_date?: string
  end_date?: string
  service_charge?: number | string
  deduction?: number | string
  coupon?: number | string
  service_title?: string
  desc?: string
  createtime?: string
  pay_at?: string
  pay_method?: number | string
  is_renew?: number | string
}

const present = (v: unknown) => v !== null && v !== undefined && v !== ''

/**
 * What the screen shows of a record, every fallback applied; amounts, months and times in the
 * app's one format (an empty amount is ￥0.00).
 */
export function detailView(info: OrderDetail) {
  const status = Number(info.status)
  const payMethod = present(info.pay_method) ? Number(info.pay_method) : 0
  return {
    amountText: moneyText(info.amount),
    statusLabel: orderStatusLabel(info.status),
    statusTone: orderStatusTone(info.status),
    name: orDash(info.name),
    idNumber: orDash(info.id_number),
    insuranceType: insuranceTypeLabel(info.insurance_type),
    monthsText: monthRangeText(info.start_date, info.end_date),
    serviceChargeText: moneyText(info.service_charge),
    deductionText: minusMoneyText(info.deduction),
    couponText: minusMoneyText(info.coupon),
    serviceTitle: orDash(info.service_title),
    desc: orDash(info.desc),
    sn: orDash(info.sn),
    createdText: dateText(info.createtime, DASH),
    /** null: the row is hidden. */
    paidText: present(info.pay_at) ? dateText(info.pay_at) : null,
    payMethod: payMethod !== 0 && status !== 1 ? payMethodLabel(info.pay_method) : null,
    showPayBar: status === 1,
  }
}

export default definePage((app) => {
  const { platform, SysCache, msg, api, Request } = app
  const data = reactive({
    order_id: '',
    order_type: '',
    info: {} as OrderDetail,
    /** The detail answer arrived; until then the page is empty. */
    loaded: false,
    isCountDown: false,
    countDownSeconds: PAYMENT_WINDOW_SECONDS,
    countDownOn: true,
    /** Changes whenever the countdown starts again from `countDownSeconds`. */
    countDownRun: 0,
    isOk: true,
  })
  const view = computed(() => detailView(data.info))
  /** The page has moved on to an order list; nothing more happens here. */
  let leaving = false
  /** A reading of the order after the countdown ended is under way. */
  let checking = false
  /** A detail without an answer (no network) is read again the next time the page shows, as when the network comes back. */
  const rereads = createRereads()

  /** "订单已取消" (unless already shown), then the order list 1000 ms later. */
  function leaveCancelled(say = true) {
    if (leaving) return
    leaving = true
    if (say) msg.alertMsg('订单已取消')
    setTimeout(() => void platform.nav.navigateTo(ORDER_LIST_PAGE), 1000)
  }

  async function getTimeUp() {
    const res = await Request.post(api.order.orderRemainingTime, { order_id: data.order_id })
    if (!isSuccess(res)) {
      msg.alertMsg(res.msg)
      // the figure stays; a countdown stopped by a payment goes on, so that its end reads the order again
      data.countDownOn = true
      return
    }
    const seconds = Math.floor(Number(res.data))
    // the backend holds the order unpaid: a figure of 0 would end the countdown at once and ask
    // again in a loop, so at least one second is counted before the order is read again
    if (Number.isFinite(seconds) && seconds >= 0) data.countDownSeconds = Math.max(1, seconds)
    data.countDownOn = true
    data.countDownRun++
  }

  function show(info: OrderDetail) {
    data.info = info
    data.loaded = true
    data.isCountDown = Number(info.status) === 1 && Number(data.order_type) === 1
  }

  async function getDetail() {
    const res = await Request.post(api.order.orderDetail, { order_id: data.order_id, order_type: data.order_type })
    if (!isSuccess(res)) return
    show((res.data ?? {}) as OrderDetail)
    const status = Number(data.info.status)
    if (status === 6) {
      leaveCancelled()
    } else if (data.isCountDown) {
      await getTimeUp()
    }
  }

  /** Reads the order again and shows it; answers its status (undefined when refused). */
  async function reread(): Promise<unknown> {
    const res = await Request.post(api.order.orderDetail, { order_id: data.order_id, order_type: data.order_type })
    if (!isSuccess(res)) return undefined
    show((res.data ?? {}) as OrderDetail)
    return data.info.status
  }

  const orderOf = (isRenew: unknown = data.info.is_renew ?? 0) => ({ orderId: data.order_id, orderType: data.order_type, isRenew })

  /** The order stays unpaid: the countdown goes on from the backend's figure. */
  function resumeCountDown() {
    if (data.isCountDown) getTimeUp().catch(() => undefined)
  }

  return {
    data,
    view,
    onLoad(query: Record<string, string>) {
      data.order_id = query.order_id ?? ''
      data.order_type = query.order_type ?? ''
      SysCache.put('isBuck', '1')
      if (!data.order_id) return
      return rereads.run('detail', getDetail)
    },
    onShow() {
      if (!leaving) return rereads.again()
    },
    getTimeUp,
    /**
     * The countdown reached zero. The backend cancels an unpaid order on its own; what the order
     * is now (cancelled, paid after all, or unpaid with time left) is read from the backend.
     */
    async timeup() {
      if (leaving || checking) return
      checking = true
      let status: unknown
      try {
        status = await reread()
      } finally {
        checking = false
      }
      if (leaving) return
      const state = paymentStateOf(status)
      if (state === 'cancelled') leaveCancelled()
      else if (state === 'paid') {
        leaving = true
        announcePaid(app, orderOf())
      } else if (state === 'unpaid' && data.isCountDown) await getTimeUp()
    },
    payment(isRenew: unknown = data.info.is_renew ?? 0) {
      return payOrder(app, orderOf(isRenew), {
        guard: data,
        onStart: () => {
          data.countDownOn = false
        },
        onPaid: () => {
          leaving = true
        },
        onNotPaid: resumeCountDown,
        onCancelled: () => leaveCancelled(false),
        reread,
      })
    },
  }
})
