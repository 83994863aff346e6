// The user centre tab: who is logged in, the deduction balance and coupons, order counts, the
// entries to the account's screens (the cancellation entry says when a request was rejected, and
// why), the recruitment app Quenta, and logout.
import { computed, reactive } from 'vue'
import { definePage } from '../../common/page'
import { isSuccess } from '../../common/request'
import { gatedNavigate, HOME_TAB, LOGIN_PAGE, openPage, takeLoginMarker } from '../../common/navigation'
import { yuanText } from '../../../../shared/money'
import { QUENTA_SCHEME } from '../../../../shared/endpoints'

export const USER_PAGE = '/pages/user/index'
export const HOME_PAGE = HOME_TAB
export const CANCELLATION_PAGE = '/pages/user/cancellation'
export const NO_APPLY_PAGE = '/pages/user/noapply'
export const DEFAULT_AVATAR = '/static/img/avatar1.svg'

export interface CountInfo {
  wait_pay: number
  wait_acceptance: number
  in_process: number
  status4Num: number
  status5Num: number
  wait_pay_added: number
  insureds: number
}

const noCounts = (): CountInfo => ({
  wait_pay: 0,
  wait_acceptance: 0,
  in_process: 0,
  status4Num: 0,
  status5Num: 0,
  wait_pay_added: 0,
  insureds: 0,
})

/** The order entries under "我的订单", with the count field of their badge. */
export const ORDER_ENTRIES = [
  { text: '待付款', badge: 'wait_pay', icon: 'order-pay', url: '/pages/order/order?order_type=1&status=1' },
  { text: '待受理', badge: 'wait_acceptance', icon: 'order-accept', url: '/pages/order/order?order_type=1&status=2' },
  { text: '办理中', badge: 'in_process', icon: 'order-process', url: '/pages/order/order?order_type=1&status=3' },
  { text: '已办理', badge: null, icon: 'order-done', url: '/pages/order/order?order_type=1&status=4' },
] as const satisfies ReadonlyArray<{ text: string; badge: keyof CountInfo | null; icon: string; url: string }>

export const ALL_ORDERS = '/pages/order/order?order_type=1&status=0'

/** Every page the user centre leads to (fetched ahead once it is shown); logged out, the login. */
export const USER_OPENS = [
  ALL_ORDERS,
  '/pages/user/deduction',
  '/pages/user/coupon',
  '/pages/tovaro/cbrlist?choose=2',
  '/publicPages/pages/activity/mallActive',
  '/mallPages/pages/credit/mall',
  '/publicPages/pages/activity/allActive?jump_path=4',
  CANCELLATION_PAGE,
  NO_APPLY_PAGE,
  LOGIN_PAGE,
] as const

/** A count shown as a badge or a right-hand text: only when there is something to count (above 0). */
export function countText(value: unknown): string {
  const n = Number(value)
  return value === null || value === undefined || value === '' || !Number.isFinite(n) || n <= 0 ? '' : String(value)
}

function withSlash(address: string): string {
  return address.endsWith('/') ? address : address + '/'
}

/** Where "注销账号" leads: the application while none is pending (status 2), else its withdrawal. */
export function cancellationTargetOf(status: unknown): string {
  return Number(status) === 2 ? CANCELLATION_PAGE : NO_APPLY_PAGE
}

/** The state of a cancellation request the operator rejected (the backend's code). */
export const CANCELLATION_REJECTED = 4

export interface CancellationNote {
  /** The entry's right-hand text. */
  text: string
  /** The line under the entry: why the latest request was rejected ("" for none). */
  reason: string
  /** The latest request was rejected (the text says so). */
  rejected: boolean
}

/**
 * What the cancellation entry says: the rejection of the user's latest request while nothing is
 * pending (the user may file again), else the plain warning.
 */
export function cancellationNoteOf(status: unknown, latest: unknown): CancellationNote {
  const request = latest && typeof latest === 'object' ? (latest as { status?: unknown; reason?: unknown }) : null
  if (Number(status) !== 2 || !request || Number(request.status) !== CANCELLATION_REJECTED) return { text: '注销后无法恢复', reason: '', rejected: false }
  const reason = typeof request.reason === 'string' ? request.reason.trim() : ''
  return { text: '注销申请已驳回', reason: reason ? `驳回原因：${reason}` : '', rejected: true }
}

const isWebAddress = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\/[^\s/?#]+/i.test(url)

export interface UserCentreOptions {
  /** Service host of the recruitment app Quenta; the app's own HOST when empty. */
  quentaHost?: string
}

export function createUserCentre(options: UserCentreOptions = {}) {
  return definePage((app) => {
    const { platform, SysCache, store, msg, api, Request } = app
    const data = reactive({
      login: false,
      avatarUrl: DEFAULT_AVATAR,
      userinfo: '' as unknown,
      couponCount: '' as string | number,
      deduction: '',
      istruego: true,
      countInfo: noCounts(),
      mallInfo: false as unknown,
      cancellationStatus: 2 as unknown,
      /** The user's latest cancellation request (null: none, or not known). */
      cancellationResult: null as unknown,
    })
    // Answers of an earlier show are dropped once the page is shown again (or logged out).
    let generation = 0

    function loggedOutValues() {
      data.couponCount = ''
      data.deduction = ''
      data.countInfo = noCounts()
      data.mallInfo = false
      data.cancellationResult = null
    }

    async function loadCounts(ticket: number) {
      const res = await Request.post(api.tools.pageCount)
      if (ticket !== generation) return
      if (!isSuccess(res)) {
        msg.alertMsg(res.msg)
        return
      }
      data.countInfo = { ...noCounts(), ...(res.data && typeof res.data === 'object' ? res.data : {}) }
      await Promise.all([
        Request.post(api.coupon.getUserCouponCount).then((r) => {
          if (ticket !== generation) return
          if (isSuccess(r)) data.couponCount = r.data ?? ''
          else msg.alertMsg(r.msg)
        }),
        Request.post(api.coupon.getUserDeduction).then((r) => {
          if (ticket !== generation) return
          if (!isSuccess(r)) msg.alertMsg(r.msg)
          else if (r.data && typeof r.data === 'object' && 'gold' in r.data) data.deduction = yuanText(r.data.gold)
        }),
      ])
    }

    async function loadFlags(ticket: number) {
      await Promise.all([
        Request.post(api.mall.isShop).then((r) => {
          if (ticket === generation && isSuccess(r)) data.mallInfo = r.data || false
        }),
        Request.post(api.user.cancellationStatus).then((r) => {
          if (ticket === generation && isSuccess(r)) data.cancellationStatus = r.data
        }),
        Request.post(api.user.cancellationResult).then((r) => {
          if (ticket === generation && isSuccess(r)) data.cancellationResult = r.data ?? null
        }),
      ])
    }

    function navigateTo(target: string | number, noLogin = false) {
      gatedNavigate(app, data, target, noLogin)
    }

    function quentaAddress(): string {
      const host = options.quentaHost || String(Request.config('HOST') ?? '')
      return withSlash(host) + QUENTA_SCHEME.path
    }

    function busyDialog(content: string) {
      return platform.ui.showModal({ title: '温馨提示', content, showCancel: false })
    }

    return {
      data,
      opens: USER_OPENS,
      onShow() {
        const ticket = ++generation
        data.login = store.state.hasLogin
        data.userinfo = SysCache.get('userinfo')
        data.istruego = true
        SysCache.remove('gourl')
        SysCache.put('gourl', USER_PAGE)
        if (!data.login) {
          loggedOutValues()
          return
        }
        takeLoginMarker(app)
        return Promise.all([loadCounts(ticket), loadFlags(ticket)])
      },
      /** The header: the login page when logged out, keeping this page as the return page. */
      goLogin() {
        if (!data.login) navigateTo(1)
      },
      navigateTo,
      /** The page "注销账号" opens, by the state of a cancellation request. */
      cancellationTarget: () => cancellationTargetOf(data.cancellationStatus),
      /** What "注销账号" says beside and under it. */
      cancellationNote: computed(() => (data.login ? cancellationNoteOf(data.cancellationStatus, data.cancellationResult) : cancellationNoteOf(2, null))),
      async gotoQuenta() {
        let body: unknown
        try {
          // The recruitment app's own endpoint: none of this app's headers go there.
          const res = await platform.http.request({ url: quentaAddress(), method: 'POST', data: {}, timeout: 60000 })
          body = res.data
        } catch {
          await busyDialog('网络请求失败，请重试！')
          return
        }
        const env = body && typeof body === 'object' ? (body as { code?: unknown; data?: unknown }) : {}
        if (!isSuccess(env)) {
          await busyDialog('系统繁忙，请稍后再试~')
          return
        }
        if (isWebAddress(env.data)) platform.openExternal(env.data)
        else platform.debug('user centre: Quenta answered no web address', env.data)
      },
      async loginout() {
        const answer = await platform.ui.showModal({ title: '提示信息', content: '您确定退出当前帐号吗？', showCancel: true })
        if (!answer.confirm) return
        const res = await Request.post(api.user.logout)
        if (!isSuccess(res)) return
        store.logout('user')
        // The page shows the logged-out state at once; its late answers are dropped.
        generation++
        data.login = false
        data.userinfo = false
        loggedOutValues()
        msg.alertMsg(res.msg)
        // home is a tab page: after the message has been seen, the tab is switched to
        setTimeout(() => {
          SysCache.remove('gourl')
          setTimeout(() => void openPage(app, HOME_PAGE), 500)
        }, 500)
      },
    }
  })
}

export default createUserCentre({ quentaHost: import.meta.env.VITE_QUENTA_HOST })
