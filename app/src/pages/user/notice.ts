// Account cancellation, the notice ("注销须知") the user agrees to before filing: the backend's
// HTML, loaded when the page is ready; a refused answer leaves the page empty.
import { reactive } from 'vue'
import { definePage } from '../../common/page'
import { isSuccess } from '../../common/request'
import { htmlOf } from '../../publicPages/pages/about/ruleText'

export default definePage((app) => {
  const { api, Request } = app
  const data = reactive({ concent: '' })
  return {
    data,
    async onReady() {
      const res = await Request.post(api.user.CancellationNotice)
      if (isSuccess(res)) data.concent = htmlOf(res.data)
    },
  }
})
