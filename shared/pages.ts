// The page paths of the app's route table, for the app and the servers alike: the route table
// (app/src/routes.ts) has one row for each of them, and the backend keeps a page path that a
// client sends (the page that led to a login) only when it is one of them.

export const PAGE_PATHS = [
  '/pages/index/index',
  '/pages/index/coupon',
  '/pages/index/linkh5',
  '/pages/index/linkvideo',
  '/pages/user/index',
  '/pages/user/coupon',
  '/pages/user/login',
  '/pages/user/cancellation',
  '/pages/user/noapply',
  '/pages/user/notice',
  '/pages/user/deduction',
  '/pages/tovaro/flexible',
  '/pages/tovaro/preorder',
  '/pages/tovaro/orderdetail',
  '/pages/tovaro/servicefee',
  '/pages/tovaro/cbradd',
  '/pages/tovaro/cbrlist',
  '/pages/tovaro/renew',
  '/pages/order/order',
  '/pages/order/orderProgress',
  '/pages/order/refundApply',
  '/pages/order/refundDetail',
  '/pages/service/service',
  '/pages/service/dimissionApply',
  '/pages/service/dimissionDetail',
  '/pages/kefu/kefu',
  '/platform/update/prompt',
  '/publicPages/pages/about/matter',
  '/publicPages/pages/about/payway',
  '/publicPages/pages/about/secrect',
  '/publicPages/pages/about/privacy',
  '/publicPages/pages/about/buynotice',
  '/publicPages/pages/about/computed',
  '/publicPages/pages/about/computedResult',
  '/publicPages/pages/about/about',
  '/publicPages/pages/about/serveList',
  '/publicPages/pages/about/propaganda',
  '/publicPages/pages/activity/activitySpare',
  '/publicPages/pages/activity/shareSpare',
  '/publicPages/pages/activity/rule',
  '/publicPages/pages/activity/share',
  '/publicPages/pages/activity/questionnaire',
  '/publicPages/pages/activity/allActive',
  '/publicPages/pages/activity/allShare',
  '/publicPages/pages/activity/allRule',
  '/publicPages/pages/activityapr/index',
  '/publicPages/pages/activityapr/gohelp',
  '/publicPages/pages/activityapr/address',
  '/publicPages/pages/activityapr/addressinfo',
  '/publicPages/pages/activityapr/rule',
  '/publicPages/pages/activityapr/sales',
  '/publicPages/pages/activityapr/saledetail',
  '/publicPages/pages/activity/mallActive',
  '/publicPages/pages/activity/mallShare',
  '/publicPages/pages/activity/mallRule',
  '/mallPages/pages/credit/mall',
  '/mallPages/pages/credit/crecord',
  '/mallPages/pages/credit/goods',
  '/mallPages/pages/credit/gdetail',
  '/mallPages/pages/exchange/change',
  '/mallPages/pages/exchange/addaddress',
  '/mallPages/pages/exchange/address',
  '/mallPages/pages/exchange/erecord',
  '/mallPages/pages/exchange/edetail',
] as const

export type PagePath = (typeof PAGE_PATHS)[number]

const known = new Set<string>(PAGE_PATHS)

export function isPagePath(path: string): path is PagePath {
  return known.has(path)
}

/** The page path of an address inside the app (its part before the first "?"), or null when it is none. */
export function pagePathOf(address: string): PagePath | null {
  const path = address.split('?')[0] ?? ''
  return isPagePath(path) ? path : null
}
