// The order list: the user's orders of one type under status tabs, with the actions each order's
// status allows (cancel with a reason, pay, refund, progress, details, refund details).
import { computed, reactive } from 'vue'
import { definePage } from '../../common/page'
import { isSuccess } from '../../common/request'
import { createPagedList, LOAD_MORE_TEXT } from '../../common/pagedList'
import { openOnUnload, takeLoginMarker } from '../../common/navigation'
import { insuranceTypeLabel, orDash, orderStatusLabel, orderStatusTone } from '../../common/labels'
import { payOrder } from '../../common/payment'
import { ORDER_STATUS, PAY_METHOD } from '../../../../shared/contract'
import { DASH, moneyText } from '../../../../shared/format'

/** An order row of the list answer. */
export interface OrderRow {
  id: number | string
  sn?: string
  status: number | string
  is_renew?: number | string
  name?: string
  id_number?: string
  insurance_type?: number | string
  service_title?: string
  amount?: number | string
  pay_method?: number | string
  refund_id?: number | string
  staff?: { name?: string; id_number?: string } | null
}

export const STATUS_TABS = [
  { value: 0, label: '全部' },
  ...[ORDER_STATUS.unpaid, ORDER_STATUS.awaitingAcceptance, ORDER_STATUS.inProcess, ORDER_STATUS.done].map((value) => ({ value, label: orderStatusLabel(value) })),
] as const

export type OrderAction = 'cancel' | 'pay' | 'refund' | 'progress' | 'detail' | 'refundDetail'

const USER_CENTRE = '/pages/user/index'
const CUSTOMER_SERVICE_REFUND = '请联系客服退款！'
const ACCEPTED_REFUND = '该订单已受理，请于工作日联系客服退款！'

const hasRefund = (row: OrderRow) => {
  const r = row.refund_id
  return r !== null && r !== undefined && r !== '' && Number(r) !== 0
}

/** The buttons of an order's card, in their order. */
export function actionsOf(row: OrderRow, orderType: number): OrderAction[] {
  const status = Number(row.status)
  const out: OrderAction[] = []
  if (orderType === 2) {
    if (status === 1) out.push('pay')
  } else if (status === 1) out.push('cancel', 'pay')
  else if (status === 2) out.push('refund')
  else if (status === 3) out.push('progress', 'refund')
  else if (status === 4) out.push(Number(row.is_renew) === 1 ? 'detail' : 'progress')
  if (hasRefund(row)) out.push('refundDetail')
  return out
}

/** What an order's card shows. */
export function cardOf(row: OrderRow, orderType: number) {
  const renewal = Number(row.is_renew ?? 0) !== 0
  return {
    title: orderType === 2 ? '增值订单' : renewal ? '续费订单' : '参保订单',
    statusLabel: orderStatusLabel(row.status),
    statusTone: orderStatusTone(row.status),
    sn: orDash(row.sn),
    name: orDash(row.name || row.staff?.name),
    idNumber: orDash(row.id_number || row.staff?.id_number),
    /** Order type 1: the insurance type; order type 2: the service. */
    kindLabel: orderType === 2 ? '服务内容：' : '参保类型：',
    kind: orderType === 2 ? orDash(row.service_title) : insuranceTypeLabel(row.insurance_type),
    /** "￥" and two decimals; "--" when the order has no amount. */
    amountText: moneyText(row.amount, DASH),
    actions: actionsOf(row, orderType),
  }
}

function pick(value: string | undefined, allowed: number[], def: number): number {
  const n = value === undefined || value === '' ? NaN : Number(value)
  return allowed.includes(n) ? n : def
}

export default definePage((app) => {
  const { platform, SysCache, api, Request } = app
  const data = reactive({
    status: 0,
    order_type: 1,
    isOk: true,
    cancelReason: [] as string[],
    cCurrent: 0,
    selectFlag: true,
    phoneNumber: '',
    contentText: LOAD_MORE_TEXT,
    /** The order whose cancel picker is open. */
    cancelling: null as OrderRow | null,
  })
  const list = createPagedList<OrderRow>({
    fetch: (page) => Request.post(api.order.orderList, { page, status: data.status, order_type: data.order_type }),
    stopRefresh: () => platform.nav.stopPullDownRefresh(),
  })
  function getdate(marker?: 'Refresh') {
    return list.load(marker)
  }

  /** Shows one status from page 1. */
  function changeStatus(status: number) {
    data.status = status
    list.reset()
    platform.ui.showLoading('加载中')
    return getdate()
  }

  async function getCancelReasons() {
    const res = await Request.post(api.order.cancelOrderReason)
    if (isSuccess(res) && Array.isArray(res.data)) data.cancelReason = res.data.map(String)
  }

  async function getTel() {
    const res = await Request.post(api.user.getTel)
    if (isSuccess(res)) data.phoneNumber = res.data == null ? '' : String(res.data)
  }

  function callCustomerService(content: string) {
    void platform.ui
      .showModal({ title: '提示', content, showCancel: true, cancelText: '暂不退款', confirmText: '联系客服' })
      .then((res) => {
        if (res.confirm) void platform.makePhoneCall(data.phoneNumber)
      })
  }

  /** Page 1 of the current tab again, the rows kept until the answer replaces them. */
  function reread() {
    list.restart().catch(() => undefined)
  }

  /** The load-more footer follows the cards once more than 9 are loaded. */
  const showFooter = computed(() => list.state.showFooter)

  return {
    data,
    list,
    showFooter,
    onLoad(query: Record<string, string>) {
      data.order_type = pick(query.order_type, [1, 2], 1)
      data.status = pick(query.status, [0, 1, 2, 3, 4], 0)
      const mold = pick(query.mold, [1, 2], 0)
      if (mold) {
        data.order_type = 1
        data.status = mold === 1 ? 2 : 3
      }
      if (query.order_type !== undefined || mold) {
        platform.nav.setNavigationBarTitle(data.order_type === 2 ? '增值订单' : '我的订单')
      }
      platform.ui.showLoading('加载中')
      return Promise.all([getdate(), getCancelReasons()])
    },
    onShow() {
      SysCache.remove('isBuck')
      takeLoginMarker(app)
    },
    created() {
      platform.ui.showLoading('加载中')
    },
    onReady() {
      return getTel()
    },
    onUnload() {
      openOnUnload(app, USER_CENTRE)
    },
    onReachBottom() {
      return list.next()
    },
    async onPullDownRefresh() {
      try {
        await list.restart('Refresh')
      } finally {
        platform.nav.stopPullDownRefresh()
      }
    },
    getdate,
    changeStatus,
    cardOf: (row: OrderRow) => cardOf(row, data.order_type),

    openDetail(row: OrderRow) {
      void platform.nav.navigateTo(`/pages/tovaro/orderdetail?order_id=${row.id}&order_type=${data.order_type}`)
    },
    openProgress(row: OrderRow) {
      void platform.nav.navigateTo(`/pages/order/orderProgress?order_id=${row.id}`)
    },
    openRefundDetail(row: OrderRow) {
      void platform.nav.navigateTo(`/pages/order/refundDetail?refund_id=${row.refund_id}`)
    },

    /** Opens the reason picker of an order. */
    openCancel(row: OrderRow) {
      data.cancelling = row
      if (data.cancelReason.length === 0) return getCancelReasons()
    },
    closeCancel() {
      data.cancelling = null
    },
    /** A reason was chosen: the order is cancelled at once and its card leaves the list. */
    async bindPickerChange(index: number, row: OrderRow | null = data.cancelling) {
      data.cancelling = null
      const reason = data.cancelReason[index]
      if (!row || reason === undefined) return
      const res = await Request.post(api.order.cancelOrder, { order_id: row.id, order_type: data.order_type, cancel_reason: reason })
      if (isSuccess(res)) list.state.rows = list.state.rows.filter((r) => r.id !== row.id)
    },

    refundOrder(row: OrderRow) {
      const payMethod = Number(row.pay_method)
      const status = Number(row.status)
      if (payMethod === PAY_METHOD.alipayH5 || payMethod === PAY_METHOD.alipayApp) callCustomerService(CUSTOMER_SERVICE_REFUND)
      else if (status === ORDER_STATUS.awaitingAcceptance) void platform.nav.navigateTo(`/pages/order/refundApply?order_id=${row.id}`)
      else if (status === ORDER_STATUS.inProcess) callCustomerService(ACCEPTED_REFUND)
    },

    payment(row: OrderRow) {
      return payOrder(
        app,
        { orderId: row.id, orderType: data.order_type, isRenew: row.is_renew ?? 0 },
        {
          guard: data,
          onPaid: () => {
            // the paid order now waits for acceptance; this list follows it there, quietly: the
            // success message stays on screen
            data.status = 2
            list.reset()
            getdate().catch(() => undefined)
          },
          // after a doubtful payment the rows are the backend's again, not what the list assumed
          onNotPaid: reread,
          onCancelled: reread,
        },
      )
    },
  }
})
