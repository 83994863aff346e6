// The delivery details ("领取详情"): the address the prize goes to and, once the operator has
// sent it, the parcel service and tracking number (copied with "复制"); until then the backend's
// note on when it will ship. "联系客服" calls customer service.
import { reactive } from 'vue'
import { definePage } from '../../../common/page'
import { isSuccess } from '../../../common/request'
import { captureReferral } from '../../../common/navigation'

export interface DeliveryDetails {
  name: string
  mobile: string
  address: string
  tracking_company: string
  tracking_num: string
  /** Shown instead of the parcel while there is no tracking number. */
  desc: string
}

export const COPIED_TEXT = '复制成功'

const FIELDS = ['name', 'mobile', 'address', 'tracking_company', 'tracking_num', 'desc'] as const
const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The details as the backend sends them; anything missing or of another kind is empty. */
export function takeDetails(raw: unknown): DeliveryDetails {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {}
  return Object.fromEntries(FIELDS.map((f) => [f, textOf(r[f])])) as unknown as DeliveryDetails
}

export default definePage((app) => {
  const { msg, api, Request, platform } = app
  const data = reactive({
    adInfo: takeDetails(null),
    type: '',
    phoneNumber: '',
  })

  return {
    data,
    async onLoad(query: Record<string, string | undefined>) {
      captureReferral(app, query)
      data.type = query.type ?? ''
      const res = await Request.post(api.activityapr.getAddress, { type: data.type })
      if (isSuccess(res)) data.adInfo = takeDetails(res.data)
      else msg.alertMsg(res.msg)
    },
    async onReady() {
      const res = await Request.post(api.user.getTel)
      if (isSuccess(res)) data.phoneNumber = textOf(res.data)
    },
    /** "复制": the tracking number onto the clipboard. */
    async copyNum() {
      const num = data.adInfo.tracking_num
      if (!num) return
      if (await platform.setClipboardData(num)) msg.alertMsg(COPIED_TEXT)
    },
    /** "联系客服"; a call that cannot be placed is ignored. */
    callPhone() {
      platform.makePhoneCall(data.phoneNumber).catch(() => undefined)
    },
  }
})
