// The prize address form ("填写收货地址"): where the campaign's voucher booklet is mailed, free of
// charge. The checks run in a fixed order and stop at the first failure; a sent form cannot be
// sent again for 3000 ms, whatever the answer.
import { reactive } from 'vue'
import { definePage } from '../../../common/page'
import { isSuccess } from '../../../common/request'
import { captureReferral } from '../../../common/navigation'
import { MOVE_DELAY_MS } from './campaign'

/** What "领取套票册" sends. */
export interface PrizeAddress {
  name: string
  mobile: string
  address: string
  /** Always 1: the prize is mailed. */
  receive_type: 1
  /** The campaign the prize belongs to: the page's query value `type`, passed on unchanged. */
  type: string
}

export const SEND_GUARD_MS = 3000
export const TOO_OFTEN_TEXT = '操作过于频繁，请稍后再试'
export const NAME_MIN = 2
export const NAME_MAX = 12
export const MOBILE_LENGTH = 11

/** Length in characters: a Chinese character (or any character outside the BMP) is one. */
const chars = (s: string) => [...s].length

/**
 * The first failing check of the form, as its toast text, or null. Texts are checked as typed,
 * not trimmed.
 */
export function prizeAddressError(a: Pick<PrizeAddress, 'name' | 'mobile' | 'address'>): string | null {
  if (a.name === '') return '请输入姓名'
  if (chars(a.name) < NAME_MIN || chars(a.name) > NAME_MAX) return '姓名不能少于2个字，不能多于12个字'
  if (a.mobile === '') return '请输入手机号'
  if (chars(a.mobile) !== MOBILE_LENGTH) return '请输入正确的手机号'
  if (a.address === '') return '请输入地址'
  return null
}

export default definePage((app) => {
  const { msg, api, Request, platform } = app
  const postData = reactive<PrizeAddress>({ name: '', mobile: '', address: '', receive_type: 1, type: '' })
  const data = reactive({
    postData,
    type: '',
    /** Off for SEND_GUARD_MS after a form was sent. */
    isOk: true,
  })

  return {
    data,
    onLoad(query: Record<string, string | undefined>) {
      captureReferral(app, query)
      data.type = query.type ?? ''
    },
    /** "领取套票册". */
    async submit() {
      const problem = prizeAddressError(postData)
      if (problem) {
        msg.alertMsg(problem)
        return
      }
      postData.type = data.type
      if (!data.isOk) {
        msg.alertMsg(TOO_OFTEN_TEXT)
        return
      }
      data.isOk = false
      setTimeout(() => (data.isOk = true), SEND_GUARD_MS)
      const res = await Request.post(api.activityapr.submitAddress, { ...postData })
      msg.alertMsg(res.msg)
      if (isSuccess(res)) setTimeout(() => void platform.nav.navigateBack(), MOVE_DELAY_MS)
    },
  }
})
