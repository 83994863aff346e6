// The refund application ("极速退款"): a reason from the backend's list, the amounts that go
// back, and the application, which the backend reviews and refunds by itself. A time guard of
// 2000 ms (not tied to the answer) keeps repeated taps from sending twice.
import { computed, reactive } from 'vue'
import { definePage } from '../../common/page'
import { isSuccess } from '../../common/request'
import { orDash } from '../../common/labels'

export interface RefundInfo {
  id?: number | string
  amount?: number | string
  coupon?: number | string
  deduction?: number | string
}

export const SUBMIT_GUARD_MS = 2000
export const ORDER_LIST = '/pages/order/order'

export default definePage((app) => {
  const { platform, api, Request, msg } = app
  const data = reactive({
    refundReason: [] as string[],
    refundInfo: {} as RefundInfo,
    current: 0,
    selectFlag: true,
    postData: { reason: '', order_id: '' as number | string },
    isOk: true,
    /** Whether the reason picker is open. */
    picking: false,
  })

  const amounts = computed(() => ({
    amount: orDash(data.refundInfo.amount),
    coupon: orDash(data.refundInfo.coupon),
    deduction: orDash(data.refundInfo.deduction),
  }))
  // The flag, not `current`, tells whether a reason was chosen, since `current` starts at 0, which
  // is also the index of the first reason. Before any choice the invitation shows; afterwards the
  // text is looked up by index.
  const reasonText = computed(() => (data.selectFlag ? '请选择' : (data.refundReason[data.current] ?? '')))

  return {
    data,
    amounts,
    reasonText,
    async onLoad(query: Record<string, string>) {
      const res = await Request.post(api.order.refundOrderReason, { order_id: query.order_id ?? '' })
      // A refused or empty answer leaves the reasons and amounts as they were initialised, so the
      // picker then has nothing to offer.
      if (!isSuccess(res) || !res.data || typeof res.data !== 'object') return
      const answer = res.data as { reason_list?: unknown; order?: RefundInfo }
      data.refundReason = Array.isArray(answer.reason_list) ? answer.reason_list.map(String) : []
      data.refundInfo = answer.order && typeof answer.order === 'object' ? answer.order : {}
    },
    openPicker() {
      data.picking = true
    },
    closePicker() {
      data.picking = false
    },
    bindPickerChange(index: number) {
      data.picking = false
      // An index outside the list, as with an empty list, only closes the picker: an earlier
      // choice and its text stay.
      const reason = data.refundReason[index]
      if (reason === undefined) return
      data.current = index
      data.selectFlag = false
      data.postData.reason = reason
    },
    async refundApplyOrder() {
      // Checked before the guard is taken, so a tap without a reason does not block the next one
      // for 2000 ms.
      if (data.selectFlag) {
        msg.alertMsg('请选择退款原因!')
        return
      }
      if (!data.isOk) return
      data.isOk = false
      setTimeout(() => {
        data.isOk = true
      }, SUBMIT_GUARD_MS)
      // The id sent is that of the order `onLoad` received, not the `order_id` of the page's
      // query; without such an order it is an empty string.
      data.postData.order_id = data.refundInfo.id ?? ''
      const res = await Request.post(api.order.refundOrder, { reason: data.postData.reason, order_id: data.postData.order_id })
      msg.alertMsg(res.msg)
      if (isSuccess(res)) {
        setTimeout(() => void platform.nav.navigateTo(ORDER_LIST), 500)
      }
    },
  }
})
