// The questionnaire red-packet activity ("活动列表"): the red packets left in the pool, the
// questionnaire and its red packet, the friend milestones of 3, 5 and 10 registered friends with
// their claim codes, and the invitation poster. Opened by page paths the backend hands out, or by
// links from outside; it runs the referral capture when loaded.
import { computed, reactive } from 'vue'
import { definePage } from '../../../common/page'
import { isSuccess } from '../../../common/request'
import { captureReferral, gatedNavigate, LOGIN_PAGE, takeLoginMarker } from '../../../common/navigation'
import {
  barFriends,
  claimedPercent,
  counterDigits,
  envelopesLeft,
  infoText,
  initialBoxes,
  markerPositions,
  milestoneBoxes,
  shareBarLength,
  type ActivityInfo,
} from '../../../features/redPacket'
import { loadPosterQrCode, shareActivity } from '../../../features/share'
import { redPacketPoster, showPoster } from '../../../features/poster'

export const QUESTIONNAIRE_PAGE = '/publicPages/pages/activity/questionnaire'
export const FRIENDS_PAGE = '/publicPages/pages/activity/share'
export const RULE_PAGE = '/publicPages/pages/activity/rule'
/** The poster's background: a picture of the app's own, on its own origin (so the canvas exports). */
export const POSTER_BACKGROUND = '/static/img/activity/poster-bg.svg'
/** How long a tapped questionnaire or claim button stays shut. */
export const GUARD_MS = 2000

export default definePage((app) => {
  const { platform, api, Request, store, msg } = app
  const data = reactive({
    hasLogin: false,
    id: '' as unknown,
    info: { is_answer: 0 } as ActivityInfo,
    getWxcodeImg: '',
    shareImg: '',
    redPackageNum: counterDigits(0),
    redPackageProgress: '0',
    progressBallNum: 0,
    shareProgress: 0,
    progressBox: initialBoxes(),
    redNum: '',
    showCode: false,
    isOk: true,
    isQOk: true,
  })

  /** Shuts a guard for 2000 ms; false when it is shut already. */
  function pass(guard: 'isOk' | 'isQOk'): boolean {
    if (!data[guard]) return false
    data[guard] = false
    setTimeout(() => (data[guard] = true), GUARD_MS)
    return true
  }

  function openCode(code: string) {
    data.redNum = code
    data.showCode = true
  }

  async function getInfo() {
    const res = await Request.post(api.avtive.questionnaire)
    if (!isSuccess(res)) {
      msg.alertMsg(infoText(res))
      return
    }
    const info: ActivityInfo = { is_answer: 0, ...(res.data && typeof res.data === 'object' ? res.data : {}) }
    info.envelopes = envelopesLeft(info.envelopes)
    data.redPackageNum = counterDigits(info.envelopes)
    data.redPackageProgress = claimedPercent(info.envelopes)
    data.progressBallNum = barFriends(info.share_num)
    data.shareProgress = shareBarLength(data.progressBallNum)
    data.progressBox = milestoneBoxes(info)
    data.info = info
  }

  /** The activity's navigation: nothing is remembered for after a login, and there is no guard. */
  function toNavigateTo(url?: string, noLogin = false) {
    gatedNavigate(app, { login: data.hasLogin }, url || LOGIN_PAGE, noLogin, { guard: 'none', store: 'remove' })
  }

  return {
    data,
    opens: [QUESTIONNAIRE_PAGE, FRIENDS_PAGE, RULE_PAGE, LOGIN_PAGE],
    /** The questionnaire row: to be filled in, its red packet to claim, or its code to look at. */
    questionnaireStep: computed(() => (!Number(data.info.is_answer) ? 'open' : data.info.password ? 'claimed' : 'claim')),
    /** Where the ball of each registered friend sits on the share bar, in design units. */
    markers: computed(() => markerPositions(data.progressBallNum)),
    onLoad(query: Record<string, string>) {
      captureReferral(app, query)
    },
    onShow() {
      data.hasLogin = store.state.hasLogin
      data.isOk = true
      data.isQOk = true
      const loads: Array<Promise<unknown>> = [getInfo()]
      if (data.hasLogin) {
        data.id = store.state.id
        loads.push(loadPosterQrCode(app).then((src) => (data.getWxcodeImg = src)))
        takeLoginMarker(app)
      }
      return Promise.all(loads)
    },
    getInfo,
    toNavigateTo,
    /** "填问卷": the questionnaire once the backend admits the user; the login page for an anonymous one. */
    async toQuestion() {
      if (!pass('isOk')) return
      if (!data.hasLogin) {
        toNavigateTo(QUESTIONNAIRE_PAGE)
        return
      }
      const res = await Request.get(api.avtive.get_location)
      if (isSuccess(res)) toNavigateTo(QUESTIONNAIRE_PAGE)
      else msg.alertMsg(infoText(res))
    },
    /** "领红包" after the questionnaire: its claim code, shown in the popup. */
    async getQuestionCode() {
      if (!Number(data.info.is_answer) || !pass('isQOk')) return
      const res = await Request.post(api.avtive.exchange_question_code)
      if (!isSuccess(res)) {
        msg.alertMsg(infoText(res))
        return
      }
      const code = String(res.data ?? '')
      data.info = { ...data.info, password: code }
      openCode(code)
    },
    /** "领取" of a reached milestone: its claim code, shown in the popup; the control reads "查看领取码" at once. */
    async getShareCode(index: number) {
      const box = data.progressBox[index]
      if (!box || box.box !== 2 || !pass('isQOk')) return
      const res = await Request.post(api.avtive.exchange_share_code, { type: box.type })
      if (!isSuccess(res)) {
        msg.alertMsg(infoText(res))
        return
      }
      const code = String(res.data ?? '')
      // the boxes may have been read again while the claim was on its way
      const claimed = data.progressBox.find((b) => b.type === box.type)
      if (claimed) Object.assign(claimed, { box: 3, share: code })
      data.info = { ...data.info, [box.field]: code }
      openCode(code)
    },
    /** "查看领取码": a code claimed before, in the popup. */
    openCode,
    closeCode() {
      data.showCode = false
    },
    /**
     * "微信好友": the activity's card (the card mini-program hosts send) through the system share
     * sheet, or its link copied. An anonymous user is sent to the login page.
     */
    shareToFriend() {
      if (!data.hasLogin) {
        toNavigateTo()
        return
      }
      return shareActivity(app, data.id)
    },
    /** "图片分享": the invitation poster with the user's QR code, in the full-screen preview. */
    async makePoster() {
      if (!data.hasLogin) {
        toNavigateTo()
        return
      }
      // a tap before the QR code's answer arrived asks for it here rather than failing
      if (!data.getWxcodeImg) {
        platform.ui.showLoading('加载中')
        data.getWxcodeImg = await loadPosterQrCode(app)
      }
      const outcome = await showPoster(platform, redPacketPoster({ background: POSTER_BACKGROUND, qrCode: data.getWxcodeImg }))
      if (outcome.ok) data.shareImg = outcome.image
    },
  }
})
