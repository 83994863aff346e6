// The enrollment notice ("参保须知"): the notice the backend serves as agreement 6, below a header
// picture; loaded once when the page is ready. A refused answer leaves the body empty.
import { reactive } from 'vue'
import { definePage } from '../../../common/page'
import { isSuccess } from '../../../common/request'
import { htmlOf } from './ruleText'

export const ENROLLMENT_NOTICE = 6

export default definePage((app) => {
  const { api, Request } = app
  const data = reactive({ noticeRule: '' })
  return {
    data,
    async onReady() {
      const res = await Request.post(api.tovaro.getAllAgreement, { id: ENROLLMENT_NOTICE })
      if (isSuccess(res)) data.noticeRule = htmlOf(res.data)
    },
  }
})
