// The legal texts the backend serves by type (the user agreement, the privacy policy): one page
// object for each, loaded once when the page is ready. A refused answer leaves the page empty.
import { reactive } from 'vue'
import { definePage } from '../../../common/page'
import { isSuccess } from '../../../common/request'

/** The HTML body of a text answer; nothing when it carries none. */
export const htmlOf = (data: unknown): string => {
  const content = data && typeof data === 'object' ? (data as { content?: unknown }).content : undefined
  return typeof content === 'string' ? content : ''
}

export const USER_AGREEMENT = 1
export const PRIVACY_POLICY = 4

export function ruleTextPage(type: number) {
  return definePage((app) => {
    const { api, Request } = app
    const data = reactive({ concent: '' })
    return {
      data,
      async onReady() {
        const res = await Request.post(api.index.getRule, { type })
        if (isSuccess(res)) data.concent = htmlOf(res.data)
      },
    }
  })
}
