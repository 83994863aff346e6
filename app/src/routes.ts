// The route table, the tab bar and the window defaults. Data only: start-up hands it to the platform.
import { UPDATE_PROMPT_PATH } from './platform/updatePrompt'
import type { RouteRow, TabItem, WindowStyle } from './platform/types'
import type { PagePath } from '../../shared/pages'

/**
 * `as const` keeps these values as readonly literals. Unlike the rows built by `r`, `entryPage` is
 * not checked against `PagePath` here, so renaming the home page means changing it by hand here,
 * in `tabBar` and in `routes`.
 */
export const appManifest = {
  name: 'Varnel',
  appid: 'com.varnel.app',
  versionName: '1.0.1',
  versionCode: 101,
  permissions: ['payment', 'share'],
  entryPage: '/pages/index/index',
} as const

/**
 * The title here is the same text as the home row's title in `routes`; the two are separate
 * literals, so a change to one leaves the other as it was.
 */
export const windowDefaults: WindowStyle = {
  navigationBarTitleText: 'Varnel-灵活就业即时办理平台',
  navigationBarTextStyle: 'black',
  navigationBarBackgroundColor: '#FFFFFF',
  backgroundColor: '#FFFFFF',
}

/** Network time-outs in ms. */
export const networkTimeout = { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 }

/**
 * Each `pagePath` here has a row in `routes` with `tab: true`, and no other row has that flag.
 * Nothing in this module derives one list from the other: adding or removing a tab takes an edit
 * in both, or `isTabPath` will disagree with the bar. Page paths start with a slash, icon paths do
 * not.
 */
export const tabBar: TabItem[] = [
  { pagePath: '/pages/index/index', text: '首页', iconPath: 'static/img/footer/index.svg', selectedIconPath: 'static/img/footer/index_on.svg' },
  { pagePath: '/pages/service/service', text: '服务', iconPath: 'static/img/footer/s.svg', selectedIconPath: 'static/img/footer/s-on.svg' },
  { pagePath: '/pages/user/index', text: '我的', iconPath: 'static/img/footer/user.svg', selectedIconPath: 'static/img/footer/user_on.svg' },
]

// each row's path is one of the shared page paths, which the backend also reads
const r = (path: PagePath, title: string, extra: Partial<RouteRow> = {}): RouteRow => ({
  path,
  title,
  tab: false,
  pullDownRefresh: false,
  ...extra,
})
/**
 * Fragments for the third argument of `r`, which spreads them over its defaults. Each sets one
 * flag, so they combine freely: `{ ...tab, ...pull }` turns on both flags for the services page.
 */
const tab = { tab: true }
/**
 * Passed alone, as for the messages page, it gives `pullDownRefresh: true`, while `tab` stays
 * false and `needsLogin` stays absent.
 */
const pull = { pullDownRefresh: true }
// the page's first reads need the user: opened without a login, it goes through the login first
const login = { needsLogin: true }

/**
 * Paths must be unique, because the lookup below is keyed by them. A row without `login` has
 * `needsLogin` undefined rather than false. Such a page must cope with a visitor itself, as the
 * points earning page does when it is shown; the invitation details page asks for its log as soon
 * as it is created, so its row carries `login`.
 */
export const routes: RouteRow[] = [
  r('/pages/index/index', 'Varnel-灵活就业即时办理平台', tab),
  r('/pages/index/coupon', '选择优惠券', login),
  r('/pages/index/linkh5', '跳转页面'),
  r('/pages/index/linkvideo', '参保指南'),
  r('/pages/user/index', '个人中心', tab),
  r('/pages/user/coupon', '优惠券', login),
  r('/pages/user/login', '登录'),
  r('/pages/user/cancellation', '申请注销'),
  r('/pages/user/noapply', '撤回申请', login),
  r('/pages/user/notice', '注销须知'),
  r('/pages/user/deduction', '抵扣金', { ...pull, ...login }),
  r('/pages/tovaro/flexible', '灵活就业'),
  r('/pages/tovaro/preorder', '生成订单', login),
  r('/pages/tovaro/orderdetail', '订单详情', login),
  r('/pages/tovaro/servicefee', '费用详情'),
  r('/pages/tovaro/cbradd', '添加人员'),
  r('/pages/tovaro/cbrlist', '人员列表', login),
  r('/pages/tovaro/renew', '立即续费', login),
  r('/pages/order/order', '我的订单', { ...pull, ...login }),
  r('/pages/order/orderProgress', '办理进度', login),
  r('/pages/order/refundApply', '申请退款', login),
  r('/pages/order/refundDetail', '退款详情', login),
  r('/pages/service/service', '服务信息', { ...tab, ...pull }),
  r('/pages/service/dimissionApply', '申请停保', login),
  r('/pages/service/dimissionDetail', '停保详情', login),
  r('/pages/kefu/kefu', '消息', pull),
  r(UPDATE_PROMPT_PATH, '', {
    style: {
      navigationStyle: 'custom',
      backgroundColor: 'transparent',
      backgroundColorTop: 'transparent',
      disableScroll: true,
      showScrollIndicator: false,
      animationType: 'fade-in',
      animationDuration: 200,
    },
  }),
  r('/publicPages/pages/about/matter', '注意事项', pull),
  r('/publicPages/pages/about/payway', '灵活就业缴费方式'),
  r('/publicPages/pages/about/secrect', 'Varnel用户协议'),
  r('/publicPages/pages/about/privacy', 'Varnel隐私政策'),
  r('/publicPages/pages/about/buynotice', '参保须知'),
  r('/publicPages/pages/about/computed', '灵活就业计算器'),
  r('/publicPages/pages/about/computedResult', '灵活就业费用'),
  r('/publicPages/pages/about/about', '关于我们'),
  r('/publicPages/pages/about/serveList', '服务内容'),
  r('/publicPages/pages/about/propaganda', '企业服务'),
  r('/publicPages/pages/activity/activitySpare', '活动列表'),
  r('/publicPages/pages/activity/shareSpare', '分享详情', login),
  r('/publicPages/pages/activity/rule', '活动规则'),
  r('/publicPages/pages/activity/share', '分享详情', login),
  r('/publicPages/pages/activity/questionnaire', '问卷调查'),
  r('/publicPages/pages/activity/allActive', '分享有礼'),
  r('/publicPages/pages/activity/allShare', '分享详情', login),
  r('/publicPages/pages/activity/allRule', '活动规则'),
  r('/publicPages/pages/activityapr/index', '吃喝玩乐GO'),
  r('/publicPages/pages/activityapr/gohelp', '助力'),
  r('/publicPages/pages/activityapr/address', '填写收货地址'),
  r('/publicPages/pages/activityapr/addressinfo', '领取详情', login),
  r('/publicPages/pages/activityapr/rule', '活动规则'),
  r('/publicPages/pages/activityapr/sales', '消费券列表'),
  r('/publicPages/pages/activityapr/saledetail', '消费券详情'),
  r('/publicPages/pages/activity/mallActive', '赚取积分'),
  r('/publicPages/pages/activity/mallShare', '积分详情', login),
  r('/publicPages/pages/activity/mallRule', '积分规则'),
  r('/mallPages/pages/credit/mall', '积分商城'),
  r('/mallPages/pages/credit/crecord', '积分记录', { ...pull, ...login }),
  r('/mallPages/pages/credit/goods', '商品列表', pull),
  r('/mallPages/pages/credit/gdetail', '商品兑换'),
  r('/mallPages/pages/exchange/change', '立即兑换', login),
  r('/mallPages/pages/exchange/addaddress', '添加地址'),
  r('/mallPages/pages/exchange/address', '选择地址', { ...pull, ...login }),
  r('/mallPages/pages/exchange/erecord', '兑换记录', { ...pull, ...login }),
  r('/mallPages/pages/exchange/edetail', '兑换详情', login),
]

/**
 * Built once, when the module loads: a row pushed to `routes` later would not be found. If two
 * rows had the same path, the later one would win here while the array kept both.
 */
const byPath = new Map(routes.map((row) => [row.path, row]))

/**
 * The match is exact, so a query must be cut off first:
 * `/publicPages/pages/activityapr/saledetail?id=5` finds nothing, the same path without `?id=5`
 * finds its row. A path without its leading slash is not found either.
 */
export function findRoute(path: string): RouteRow | undefined {
  // Hands out the table's own row, not a copy; changing it changes the route for every later
  // lookup.
  return byPath.get(path)
}

export function isTabPath(path: string): boolean {
  // An unknown path gives undefined, which the strict comparison turns into false:
  // `/pages/user/index` is true, `/pages/user/coupon` and an unlisted path are both false.
  return byPath.get(path)?.tab === true
}

export type { RouteRow, TabItem, WindowStyle }
