// Registered friends of the red-packet activity ("分享详情"): the friends who registered through
// the user's invitations, each with the time of registration, loaded once when the page is created.
import { reactive } from 'vue'
import { definePage } from '../../../common/page'
import { isSuccess } from '../../../common/request'
import { infoText } from '../../../features/redPacket'
import { shareActivity } from '../../../features/share'

export interface FriendEntry {
  register_mobile: string
  create_at: string
}

export const FRIEND_STEPS = [
  ['手机分享', '微信好友'],
  ['好友为', '新用户注册'],
  ['满3、5、10人', '领取现金红包'],
] as const

export default definePage((app) => {
  const { api, Request, msg, store } = app
  const data = reactive({ info: [] as FriendEntry[] })
  return {
    data,
    async created() {
      const res = await Request.post(api.share.share_log)
      if (isSuccess(res)) data.info = Array.isArray(res.data) ? res.data : []
      else msg.alertMsg(infoText(res))
    },
    /** "继续邀请好友赚抵扣金": the activity's card, shared or copied. */
    invite: () => shareActivity(app, store.state.id),
  }
})
