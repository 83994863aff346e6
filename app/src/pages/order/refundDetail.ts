// The refund detail: the reason, the amounts that went back, the times, the way the money went
// back and the refund number of one refund; for a refund of some months of an order (a service
// stopped part-way through it), which months went back. A refund the backend does not know (or no
// refund in the address) is said to be missing, with the way back; nothing shows while the answer is due.
import { computed, reactive } from 'vue'
import { definePage } from '../../common/page'
import { isSuccess } from '../../common/request'
import { orDash, payMethodLabel } from '../../common/labels'
import { leaveMissing, missingText } from '../../components/missing-record/missingRecord'

export const REFUND_MISSING = '退款记录不存在'

export interface RefundRecord {
  desc?: string
  amount?: number | string
  coupon?: number | string
  deduction?: number | string
  createtime?: string
  refund_at?: string
  refund_method?: number | string
  refund_no?: string
  /** The months a partial refund gave back ("2027-01至2027-06"); empty when the whole order was refunded. */
  months?: string
}

/** The refund method's text: the payment methods' table, "其他" for any other code. */
export const refundMethodText = payMethodLabel

export default definePage((app) => {
  const { api, Request, msg } = app
  const data = reactive({
    refund_id: '',
    info: {} as RefundRecord,
    /** The refund has arrived and shows. */
    found: false,
    /** What the page says instead of a refund that does not exist; empty otherwise. */
    missing: '',
  })
  const view = computed(() => {
    const r = data.info
    return {
      reason: r.desc ?? '',
      amount: orDash(r.amount),
      coupon: orDash(r.coupon),
      deduction: orDash(r.deduction),
      createtime: orDash(r.createtime),
      refundAt: orDash(r.refund_at),
      method: refundMethodText(r.refund_method),
      refundNo: orDash(r.refund_no),
      // shown only for a refund of some months
      months: typeof r.months === 'string' ? r.months.trim() : '',
    }
  })
  return {
    data,
    view,
    async onLoad(query: Record<string, string>) {
      data.refund_id = query.refund_id ?? ''
      if (!data.refund_id) {
        data.missing = REFUND_MISSING
        return
      }
      const res = await Request.post(api.order.refundOrderDetail, { refund_id: data.refund_id })
      if (isSuccess(res) && res.data && typeof res.data === 'object') {
        data.info = res.data as RefundRecord
        data.found = true
      } else {
        msg.alertMsg(res.msg)
        data.missing = missingText(isSuccess(res) ? null : res, REFUND_MISSING)
      }
    },
    goBack() {
      return leaveMissing(app)
    },
  }
})
