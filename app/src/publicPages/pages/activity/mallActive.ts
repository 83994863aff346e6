// Points earning ("赚取积分"), the partner programme: the same link share and face-to-face QR code
// as share for rewards, with the points earned on invited friends' orders. Unlike share for
// rewards: no page-view report, no double-tap guard, the invitation popups open for a visitor
// too, the numbers stay blank until the share log arrives, and a user who has just registered
// gets the coupon-gift popup once.
import { computed, reactive } from 'vue'
import { definePage } from '../../../common/page'
import { captureReferral, gatedNavigate, LOGIN_PAGE, takeLoginMarker } from '../../../common/navigation'
import { createGiftPopup } from '../../../components/gift-popup/giftPopup'
import { shareControls, shareState } from '../../../features/share'
import { fetchShareLog, type ShareLog } from '../../../features/share/shareLog'

export const MALL_ACTIVE_PAGE = '/publicPages/pages/activity/mallActive'
export const MALL_SHARE_PAGE = '/publicPages/pages/activity/mallShare'
export const MALL_RULE_PAGE = '/publicPages/pages/activity/mallRule'

/** A number of the points form of the share log: as received, blank while absent. */
export function blankUnlessSent(info: ShareLog | '', field: 'amount_gold' | 'share_pay_count'): string | number {
  const value = info ? info[field] : undefined
  return value === undefined || value === null ? '' : value
}

export default definePage((app) => {
  const { store } = app
  const data = reactive({
    hasLogin: false,
    id: '' as unknown,
    info: '' as ShareLog | '',
    istruego: true,
    source_id: '',
    ...shareState(),
  })
  const share = shareControls(app, data)
  const gift = createGiftPopup(app)
  let generation = 0
  let drawn = false
  let giftWaiting = false

  function toNavigateTo(target: string) {
    gatedNavigate(app, { login: data.hasLogin }, target, false, { guard: 'none', remember: MALL_ACTIVE_PAGE, noLoginFlag: false })
  }

  async function loadShareLog(ticket: number) {
    const log = await fetchShareLog(app, 'points')
    if (ticket === generation && log) data.info = log
  }

  return {
    data,
    share,
    gift,
    opens: [MALL_SHARE_PAGE, MALL_RULE_PAGE, LOGIN_PAGE],
    points: computed(() => blankUnlessSent(data.info, 'amount_gold')),
    buyers: computed(() => blankUnlessSent(data.info, 'share_pay_count')),
    onLoad(query: Record<string, string | undefined>) {
      data.source_id = captureReferral(app, query) ?? ''
    },
    onShow() {
      const ticket = ++generation
      data.hasLogin = store.state.hasLogin
      data.istruego = true
      if (!data.hasLogin) {
        data.info = ''
        share.clearCode()
        return
      }
      data.id = store.state.id
      if (takeLoginMarker(app)) {
        // the gift shows once the screen has been drawn
        if (drawn) gift.openLogin()
        else giftWaiting = true
      }
      return Promise.all([loadShareLog(ticket), share.loadCode(data.id)])
    },
    onReady() {
      drawn = true
      if (giftWaiting) {
        giftWaiting = false
        gift.openLogin()
      }
    },
    toNavigateTo,
    /** "面对面邀请": the QR popup, for a visitor too (then without a picture). */
    showCode() {
      share.openCode()
    },
    /** "立即邀请": the link share, for a visitor too (then with an empty `source_id`). */
    inviteFriends() {
      return share.invite(data.hasLogin ? data.id : '')
    },
  }
})
