// Account cancellation, filing the request ("申请注销"): the conditions the operator verifies, the
// agreement to the cancellation notice, and a confirmed request; the pending page follows.
import { reactive } from 'vue'
import { definePage } from '../../common/page'
import { isSuccess } from '../../common/request'
import { openPage } from '../../common/navigation'
import type { PageHooks } from '../../platform/page'

export const NOTICE_PAGE = '/pages/user/notice'
export const NO_APPLY_PAGE = '/pages/user/noapply'

/** What the operator verifies before an account is closed, as the page lists it. */
export const CONDITIONS = [
  { icon: '/static/img/user/r1.svg', title: '账号处于正常状态', text: '您的账号没有被盗，被冻结的风险' },
  { icon: '/static/img/user/r2.svg', title: '优惠券和抵扣金清空', text: '该账号清空所有优惠券和抵扣金' },
  {
    icon: '/static/img/user/r3.svg',
    title: '业务都已办理完结',
    text: '您提交的订单都已办理完结，未到期的服务都已办理中断，账号上没有待结算的资金',
  },
] as const

export default definePage((app) => {
  const { platform, api, Request, msg } = app
  const data = reactive({ cb: false })

  const page = {
    data,
    /** The agreement box. */
    checkboxcb() {
      data.cb = !data.cb
    },
    toNotice() {
      return openPage(app, NOTICE_PAGE)
    },
    async applyCancellation() {
      if (!data.cb) {
        msg.alertMsg('请阅读并同意注销须知')
        return
      }
      const answer = await platform.ui.showModal({ title: '提示', content: '确定要申请注销？', showCancel: true })
      if (!answer.confirm) return
      const res = await Request.post(api.user.applyCancellation, { type: 1 })
      if (isSuccess(res)) await openPage(app, NO_APPLY_PAGE)
      else msg.alertMsg(res.msg)
    },
  }
  // the page needs no life-cycle handler
  return page as typeof page & PageHooks
})
