// Rules of the red-packet activity ("活动规则"), open to anonymous users too: the backend's HTML,
// asked for once when the page is ready. A refused answer leaves the page empty.
import { reactive } from 'vue'
import { definePage } from '../../../common/page'
import { isSuccess } from '../../../common/request'
import { htmlOf } from '../about/ruleText'

export default definePage((app) => {
  const { api, Request } = app
  const data = reactive({ concent: '' })
  return {
    data,
    async onReady() {
      const res = await Request.get(api.avtive.getRule)
      if (isSuccess(res)) data.concent = htmlOf(res.data)
    },
  }
})
