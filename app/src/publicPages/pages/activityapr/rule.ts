// The campaign's rules ("活动规则"): HTML from the backend; any other answer leaves the page empty.
import { reactive } from 'vue'
import { definePage } from '../../../common/page'
import { isSuccess } from '../../../common/request'

export default definePage((app) => {
  const data = reactive({ content: '' })
  return {
    data,
    async onReady() {
      const res = await app.Request.get<{ content?: unknown }>(app.api.activityapr.getRule)
      const content = isSuccess(res) ? res.data?.content : undefined
      if (typeof content === 'string') data.content = content
    },
  }
})
