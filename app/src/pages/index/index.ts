// The home tab: banners, quick entries, success ticker, information entries, phone contact,
// questions and answers, the once-a-day popup, and the referral capture of the opening link.
import { reactive } from 'vue'
import { definePage } from '../../common/page'
import { createRereads, isSuccess } from '../../common/request'
import { captureReferral, gatedNavigate, LOGIN_PAGE } from '../../common/navigation'
import { findRoute } from '../../routes'
import { parsePageUrl } from '../../platform/page'

export interface Banner {
  img: string
  url: string
}

export interface Question {
  title: string
  content: string
}

export const SERVICES_TAB = '/pages/service/service'
export const WEB_PAGE = '/pages/index/linkh5'

/** The fixed entries of the screen, in the order they are shown. */
export const QUICK_ENTRIES = [
  { text: '快速参保', note: '在线办理 即时生效', icon: 'quick-enroll', url: '/pages/tovaro/flexible' },
  { text: '立即续费', note: '按月续缴 不断档', icon: 'quick-renew', url: '/pages/service/service?status=2' },
  { text: '办理进度', note: '进度实时可查', icon: 'quick-progress', url: '/pages/order/order?order_type=1&status=3' },
] as const

export const ACTIVITY_URL = '/publicPages/pages/activity/allActive?jump_path=2'

export const INFO_ENTRIES = [
  { group: '', text: '服务内容', icon: 'info-serve', url: '/publicPages/pages/about/serveList' },
  { group: '灵活就业', text: '参保攻略', icon: 'info-guide', url: '/publicPages/pages/about/buynotice' },
  { group: '灵活就业', text: '缴费方式', icon: 'info-payway', url: '/publicPages/pages/about/payway' },
  { group: '灵活就业', text: '计算器', icon: 'info-calc', url: '/publicPages/pages/about/computed' },
  { group: '公积金', text: '问题咨询', icon: 'info-consult', url: '/pages/kefu/kefu' },
] as const

export const BENEFITS = [
  { text: '职工待遇', note: '与单位职工同等', icon: 'benefit-treat' },
  { text: '缴费低', note: '基数自主选择', icon: 'benefit-low' },
  { text: '生病报销95%', note: '看病负担更轻', icon: 'benefit-medical' },
  { text: '退休有钱领', note: '按月领养老金', icon: 'benefit-pension' },
] as const

export const MATTER_URL = '/publicPages/pages/about/matter'

/** Every page home's fixed entries lead to (fetched ahead once home is shown); logged out, the login. */
export const HOME_OPENS = [...QUICK_ENTRIES.map((e) => e.url), ...INFO_ENTRIES.map((e) => e.url), ACTIVITY_URL, MATTER_URL, SERVICES_TAB, LOGIN_PAGE]

const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+/i

/** A web address (http or https) that a web view may open. */
export function isWebAddress(target: string): boolean {
  if (!WEB_ADDRESS.test(target)) return false
  try {
    const u = new URL(target)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

/** A page of the route table, with or without a query. */
export function isAppPage(target: string): boolean {
  return target.startsWith('/') && findRoute(parsePageUrl(target).path) !== undefined
}

const listOf = <T>(data: unknown): T[] => (Array.isArray(data) ? (data as T[]) : [])

export default definePage((app) => {
  const { platform, SysCache, store, msg, api, Request } = app
  const data = reactive({
    login: false,
    userinfo: undefined as unknown,
    id: undefined as unknown,
    info: [] as Banner[],
    successMsg: [] as string[],
    answerInfo: [] as Question[],
    /** Number of the open question counted from 1; 0 when none is open. */
    consultList: 0,
    popupInfo: false as Banner | false,
    /** Whether the daily popup is showing. */
    popupShow: false,
    phoneNumber: '',
  })
  // The popup belongs to this page: it is hidden while another page covers home.
  let covered = false

  /** Loads one content block: its list on success, else its message and an empty block. */
  async function loadBlock<T>(request: Promise<{ code: unknown; msg: string; data: unknown }>, set: (rows: T[]) => void) {
    const res = await request
    if (isSuccess(res)) set(listOf<T>(res.data))
    else {
      set([])
      msg.alertMsg(res.msg)
    }
  }

  // The content blocks that got no answer (no network) are asked for again the next time home
  // shows, which is also when the network comes back.
  const rereads = createRereads()

  async function fetchPopup() {
    if (SysCache.get('getPopup') !== false) return
    // Stored before the answer: one try a day, whatever the answer.
    SysCache.put('getPopup', '1')
    const res = await Request.post(api.index.getPopup)
    const first = isSuccess(res) ? listOf<Banner>(res.data)[0] : undefined
    if (!first || typeof first !== 'object') return
    SysCache.put('popupInfo', first)
    data.popupInfo = first
    if (!covered) data.popupShow = true
  }

  async function fetchPhone() {
    const res = await Request.post(api.user.getTel)
    if (isSuccess(res)) data.phoneNumber = res.data == null ? '' : String(res.data)
  }

  /**
   * The home screen's entry rule: web addresses open in the web page; app pages need a login
   * unless `noLogin`; a target on the services tab switches to it on "待续费". Targets come from
   * this screen and from the server (banners, popup); those that are neither a web address nor a
   * page of the route table are refused.
   */
  function toNavigateTo(target: unknown, noLogin = false) {
    if (target === undefined || target === null || target === '') return
    data.popupShow = false
    const url = String(target).trim()
    if (isWebAddress(url)) {
      void platform.nav.navigateTo(`${WEB_PAGE}?url=${encodeURIComponent(url)}`)
      return
    }
    if (!isAppPage(url)) {
      platform.debug(`home: refused target "${url}": neither a web address nor a page of the app`)
      return
    }
    gatedNavigate(app, { login: data.login }, url, noLogin, {
      guard: 'none',
      // a target of the services tree opens the services tab on "待续费"
      opening: (target) => {
        if (target.indexOf('service') <= 0) return target
        store.commit('changeService', 2)
        return SERVICES_TAB
      },
    })
  }

  return {
    data,
    opens: HOME_OPENS,
    onLoad(query: Record<string, string | undefined>) {
      captureReferral(app, query)
    },
    onShow() {
      covered = false
      data.login = store.state.hasLogin
      if (data.login) {
        data.userinfo = store.state.userinfo
        data.id = store.state.id
      }
      const cached = SysCache.get('popupInfo')
      data.popupInfo = cached && typeof cached === 'object' ? (cached as Banner) : false
      if (SysCache.get('getPopup') !== false) data.popupShow = false
      return rereads.again()
    },
    onHide() {
      covered = true
      data.popupShow = false
    },
    created() {
      return Promise.all([
        rereads.run('tickers', () => loadBlock<string>(Request.post(api.index.getSuccessMsg), (rows) => (data.successMsg = rows.map(String)))),
        rereads.run('answers', () => loadBlock<Question>(Request.get(api.about.getIndexAnswer), (rows) => (data.answerInfo = rows))),
        rereads.run('banners', () => loadBlock<Banner>(Request.get(api.index.getSlideshow), (rows) => (data.info = rows))),
      ])
    },
    onReady() {
      return Promise.all([fetchPopup(), fetchPhone()])
    },
    toNavigateTo,
    openBanner(banner: Banner) {
      toNavigateTo(banner?.url)
    },
    openPopup() {
      if (data.popupInfo) toNavigateTo(data.popupInfo.url, true)
    },
    closePopup() {
      data.popupShow = false
    },
    /** Opens question `n` (counted from 1) and closes any other; the open one closes. */
    consultOpen(n: number) {
      data.consultList = data.consultList === n ? 0 : n
    },
    callPhone() {
      return platform.makePhoneCall(data.phoneNumber)
    },
  }
})
