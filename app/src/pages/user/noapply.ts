// Account cancellation, the pending request ("撤回申请"): it reads the request's state when it
// opens, says the request is being verified and withdraws it; without a pending request it says
// there is none, with the way back. However the page is left, the user lands on the user-centre
// tab, which reads the request's state again.
import { reactive } from 'vue'
import { definePage } from '../../common/page'
import { isSuccess } from '../../common/request'
import { openPage, switchingHomeLoggedOut } from '../../common/navigation'
import { leaveMissing, missingText } from '../../components/missing-record/missingRecord'

export const USER_PAGE = '/pages/user/index'
/** `cancellationStatus` of an account with no request pending; any other value is a pending one. */
export const NO_REQUEST = 2
export const NO_PENDING_REQUEST = '您没有待处理的注销申请'

export default definePage((app) => {
  const { platform, api, Request, msg } = app
  const data = reactive({
    /** A request is pending (the backend said so). */
    pending: false,
    /** What the page says when no request is pending; empty otherwise. */
    missing: '',
  })

  return {
    data,
    async created() {
      const res = await Request.post(api.user.cancellationStatus)
      if (!isSuccess(res)) {
        msg.alertMsg(res.msg)
        data.missing = missingText(res, NO_PENDING_REQUEST)
      } else if (Number(res.data) === NO_REQUEST) {
        data.missing = NO_PENDING_REQUEST
      } else {
        data.pending = true
      }
    },
    onUnload() {
      // an expired login ends on home, not here
      if (switchingHomeLoggedOut(platform.nav)) return
      // the user centre is a tab page: the page stack refuses the replace, the switch takes effect
      setTimeout(() => void platform.nav.redirectTo(USER_PAGE))
      setTimeout(() => void openPage(app, USER_PAGE))
    },
    goBack() {
      return leaveMissing(app)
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
