// Order detail: one order with its amounts and times; while an enrollment order waits for
// payment, the countdown to its cancellation and the "立即支付" bar.
import { computed, reactive } from 'vue'
import { definePage } from '../../common/page'
import { isSuccess } from '../../common/request'
import { THIRTY_DAYS } from '../../common/cache'
import { insuranceTypeLabel, orDash, orderStatusLabel, orderStatusTone, payMethodLabel } from '../../common/labels'
import { ORDER_LIST_PAGE, payOrder } from '../../common/payment'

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

export const PAYMENT_WINDOW_SECONDS = 1800

const orZero = (v: unknown) => (v === null || v === undefined || v === '' ? '0' : String(v))
const present = (v: unknown) => v !== null && v !== undefined && v !== ''

/** What the screen shows of a record, every fallback applied. */
export function detailView(info: OrderDetail) {
  const status = Number(info.status)
  const payMethod = present(info.pay_method) ? Number(info.pay_method) : 0
  return {
    amount: present(info.amount) ? String(info.amount) : '',
    total: orZero(info.amount),
    statusLabel: orderStatusLabel(info.status),
    statusTone: orderStatusTone(info.status),
    name: orDash(info.name),
    idNumber: orDash(info.id_number),
    insuranceType: insuranceTypeLabel(info.insurance_type),
    startDate: orDash(info.start_date),
    endDate: orDash(info.end_date),
    serviceCharge: orZero(info.service_charge),
    deduction: orZero(info.deduction),
    coupon: orZero(info.coupon),
    serviceTitle: orDash(info.service_title),
    desc: orDash(info.desc),
    sn: orDash(info.sn),
    createtime: orDash(info.createtime),
    /** null: the row is hidden. */
    payAt: present(info.pay_at) ? String(info.pay_at) : null,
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
  let leaving = false

  /** "订单已取消", then the order list. */
  function leaveCancelled() {
    if (leaving) return
    leaving = true
    msg.alertMsg('订单已取消')
    setTimeout(() => void platform.nav.navigateTo(ORDER_LIST_PAGE), 1000)
  }

  async function getTimeUp() {
    const res = await Request.post(api.order.orderRemainingTime, { order_id: data.order_id })
    if (!isSuccess(res)) {
      msg.alertMsg(res.msg)
      return
    }
    const seconds = Math.floor(Number(res.data))
    if (Number.isFinite(seconds) && seconds >= 0) data.countDownSeconds = seconds
    data.countDownOn = true
    data.countDownRun++
  }

  async function getDetail() {
    const res = await Request.post(api.order.orderDetail, { order_id: data.order_id, order_type: data.order_type })
    if (!isSuccess(res)) return
    data.info = (res.data ?? {}) as OrderDetail
    data.loaded = true
    const status = Number(data.info.status)
    if (status === 6) {
      leaveCancelled()
    } else if (status === 1 && Number(data.order_type) === 1) {
      data.isCountDown = true
      await getTimeUp()
    }
  }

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
      SysCache.put('isBuck', '1', THIRTY_DAYS)
      SysCache.put('type', data.order_type, THIRTY_DAYS)
      SysCache.put('status', '1', THIRTY_DAYS)
      if (!data.order_id) return
      return getDetail()
    },
    getTimeUp,
    /** The countdown reached zero; the backend cancels the order on its own. */
    timeup() {
      leaveCancelled()
    },
    payment(isRenew: unknown = data.info.is_renew ?? 0) {
      return payOrder(
        app,
        { orderId: data.order_id, orderType: data.order_type, isRenew },
        {
          guard: data,
          onStart: () => {
            data.countDownOn = false
          },
          onNotPaid: resumeCountDown,
        },
      )
    },
  }
})
