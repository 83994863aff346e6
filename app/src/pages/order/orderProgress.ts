// Handling progress of one enrollment order: a card per insurance with the backend's status text
// and hint, a call to customer service, and the payment-methods page once an insurance is handled.
import { reactive } from 'vue'
import { definePage } from '../../common/page'
import { isSuccess } from '../../common/request'
import { orDash } from '../../common/labels'

/** One record of the progress answer; `insurance_type` and `status` are texts, not codes. */
export interface ProgressRecord {
  insurance_type?: string
  status?: string
  name?: string
  id_number?: string
  start_date?: string
  tips?: string
  staff?: { name?: string; id_number?: string } | null
}

export const HANDLED = '已办理'
export const PAYWAY_PAGE = '/publicPages/pages/about/payway'

/** What a card shows. */
export function progressCard(r: ProgressRecord) {
  const title = r.insurance_type ?? ''
  return {
    symbol: title === '养老保险' ? 'pension' : title === '医疗保险' ? 'medical' : null,
    title: orDash(title),
    status: orDash(r.status),
    /** Only the exact text "已办理" marks a handled insurance: emphasised, with "缴费方式". */
    handled: r.status === HANDLED,
    name: orDash(r.name || r.staff?.name),
    idNumber: orDash(r.id_number || r.staff?.id_number),
    startDate: orDash(r.start_date),
    tips: r.tips ? String(r.tips) : '',
  }
}

export default definePage((app) => {
  const { platform, api, Request } = app
  const data = reactive({
    order_id: '',
    orderProgressList: [] as ProgressRecord[],
    phoneNumber: '',
  })

  return {
    data,
    cardOf: progressCard,
    async onLoad(query: Record<string, string>) {
      data.order_id = query.order_id ?? ''
      const res = await Request.post(api.order.OrderProgress, { order_id: data.order_id })
      if (isSuccess(res) && Array.isArray(res.data)) data.orderProgressList = res.data as ProgressRecord[]
    },
    async onReady() {
      const res = await Request.post(api.user.getTel)
      if (isSuccess(res)) data.phoneNumber = res.data == null ? '' : String(res.data)
    },
    callService() {
      void platform.makePhoneCall(data.phoneNumber)
    },
    openPayway() {
      void platform.nav.navigateTo(PAYWAY_PAGE)
    },
  }
})
