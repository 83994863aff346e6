// The points rules ("积分规则") of points earning, asked for with a GET when the page is ready; a
// refused answer leaves the page empty.
import { reactive } from 'vue'
import { definePage } from '../../../common/page'
import { isSuccess } from '../../../common/request'
import { htmlOf } from '../about/ruleText'

export default definePage((app) => {
  const data = reactive({ concent: '' })
  return {
    data,
    async onReady() {
      const res = await app.Request.get(app.api.mall.getIntegralRule)
      if (isSuccess(res)) data.concent = htmlOf(res.data)
    },
  }
})
