// Reward details of the red-packet activity ("分享详情"): the deduction money earned through
// invitations, the friends registered, and one reward row per friend, from the share log.
import { reactive } from 'vue'
import { definePage } from '../../../common/page'
import { isSuccess } from '../../../common/request'
import { plusMoneyText } from '../../../../../shared/format'
import { shareActivity } from '../../../features/share'

export interface RewardEntry {
  /** The friend as the backend gives it; its `mobile` is the number shown. */
  user?: { mobile?: string }
  mobile?: string
  create_at: string
  amount: number | string
}

export interface ShareLog {
  amount_gold?: number | string
  share_register_count?: number
  share_register?: RewardEntry[]
}

export const REWARD_STEPS = [
  ['手机分享', '微信好友'],
  ['好友为', '新用户注册'],
  ['自己得', '10元抵扣金'],
] as const

/** The friend's number of a reward row: `mobile` of its `user`, else the entry's own `mobile`. */
export const rewardMobile = (e: RewardEntry): string => String(e.user?.mobile ?? e.mobile ?? '')
/** "+￥" and the reward with two decimals. */
export const rewardAmount = (e: RewardEntry): string => plusMoneyText(e.amount)

export default definePage((app) => {
  const { api, Request, store, msg } = app
  const data = reactive({ id: '' as unknown, info: {} as ShareLog })
  return {
    data,
    async created() {
      data.id = store.state.id
      const res = await Request.post(api.share.getShareLog)
      if (isSuccess(res)) data.info = res.data && typeof res.data === 'object' ? res.data : {}
      else msg.alertMsg(res.msg)
    },
    rewardMobile,
    rewardAmount,
    /** "继续邀请好友赚抵扣金": the activity's card, shared or copied. */
    invite: () => shareActivity(app, data.id || store.state.id),
  }
})
