// A consumption voucher's detail ("消费券详情"): the backend's HTML for the voucher of the query's
// `id`. Opened without one, the page is the wrong address: the list takes its place, so that
// going back never returns to it.
import { reactive } from 'vue'
import { definePage } from '../../../common/page'
import { isSuccess } from '../../../common/request'
import { MOVE_DELAY_MS, VOUCHER_LIST_PAGE, WRONG_PATH_TEXT } from './campaign'

function decoded(v: string): string {
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}

export default definePage((app) => {
  const { msg, platform, api, Request } = app
  const data = reactive({ detail_id: '', concent: '' })
  return {
    data,
    onLoad(query: Record<string, string | undefined>) {
      data.detail_id = decoded(query.id ?? '')
      if (data.detail_id === '' || data.detail_id === 'undefined') {
        msg.alertMsg(WRONG_PATH_TEXT)
        setTimeout(() => void platform.nav.redirectTo(VOUCHER_LIST_PAGE), MOVE_DELAY_MS)
      }
    },
    async onReady() {
      // asked even for a wrong address: the backend's refusal shows nothing
      const res = await Request.post(api.activityapr.getSaleDetail, { id: data.detail_id })
      if (isSuccess(res) && typeof res.data === 'string') data.concent = res.data
    },
  }
})
