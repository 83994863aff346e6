// Account cancellation, the pending request ("撤回申请"): it says the request is being verified
// and withdraws it. However the page is left, the user lands on the user-centre tab, which reads
// the request's state again.
import { definePage } from '../../common/page'
import { isSuccess } from '../../common/request'
import { openPage, switchingHomeLoggedOut } from '../../common/navigation'

export const USER_PAGE = '/pages/user/index'

export default definePage((app) => {
  const { platform, api, Request, msg } = app

  return {
    data: {},
    onUnload() {
      // an expired login ends on home, not here
      if (switchingHomeLoggedOut(platform.nav)) return
      // the user centre is a tab page: the page stack refuses the replace, the switch takes effect
      setTimeout(() => void platform.nav.redirectTo(USER_PAGE))
      setTimeout(() => void openPage(app, USER_PAGE))
    },
    async cancelCancellation() {
      const res = await Request.post(api.user.applyCancellation, { type: 2 })
      msg.alertMsg(res.msg)
      if (!isSuccess(res)) return
      setTimeout(() => {
        void platform.nav.navigateTo(USER_PAGE)
        setTimeout(() => void openPage(app, USER_PAGE), 500)
      }, 500)
    },
  }
})
