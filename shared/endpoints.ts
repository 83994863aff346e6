// The endpoint contract between the app and the service host: every endpoint path by group and
// key, with the way the app calls it. The app's endpoint table (`api`) is derived from it, and the
// stand-in backend takes each endpoint's HTTP method from it, so the two cannot drift apart.
// Keys that no screen calls (method null) stay: they are part of the backend interface.

/** How the app calls an endpoint: a form POST, a GET with query fields, a multipart upload, or not at all. */
export type CallMethod = 'POST' | 'GET' | 'upload' | null

export interface EndpointRow {
  readonly path: string
  readonly method: CallMethod
}

export const endpoints = {
  index: {
    getSuccessMsg: { path: 'api/index/success_msg', method: 'POST' },
    getSlideshow: { path: 'api/index/carousel', method: 'GET' },
    getPopup: { path: 'api/index/popup', method: 'POST' },
    getRule: { path: 'api/index/getRule', method: 'POST' },
  },
  tovaro: {
    cbrUpload: { path: 'api/insured/idCardUpload', method: 'upload' },
    cbrAdd: { path: 'api/insured/addInsured', method: 'POST' },
    cbrChangeDefault: { path: 'api/insured/translateInsured', method: 'POST' },
    cbrList: { path: 'api/insured/insuredList', method: 'POST' },
    cbrDelete: { path: 'api/insured/deleteInsured', method: 'POST' },
    cbCity: { path: 'api/order/getCity', method: 'POST' },
    flexibleServiceCharge: { path: 'api/order/serviceCharge', method: 'POST' },
    createOrder: { path: 'api/order/createOrder', method: 'POST' },
    calculationRenewCharge: { path: 'api/order/calculationRenewOrder', method: 'POST' },
    createRenewOrder: { path: 'api/order/createRenewOrder', method: 'POST' },
    pay: { path: 'api/order/orderPay', method: 'POST' },
    getAgreement: { path: 'api/index/getAgreement', method: null },
    getPrivacy: { path: 'api/index/getPrivacy', method: null },
    getPackage: { path: 'api/order/getPackage', method: 'POST' },
    renewOrderPackage: { path: 'api/order/renewOrder', method: 'POST' },
    getAllAgreement: { path: 'api/order/getAgreement', method: 'POST' },
  },
  tools: {
    getCalculatorBase: { path: 'api/index/calculatorBase', method: 'POST' },
    flexibleCalculator: { path: 'api/index/calculator', method: 'POST' },
    pageCount: { path: 'api/user/getUserCount', method: 'POST' },
  },
  user: {
    wxLogin: { path: 'api/user/get_wxminiapp_openid', method: null },
    wxUserTel: { path: 'api/user/get_wxminiapp_mobile', method: null },
    wxUserLogin: { path: 'api/user/login', method: null },
    aliPaylogin: { path: 'api/user/get_alipayminiapp_userid', method: null },
    aliPayTel: { path: 'api/user/get_alipayminiapp_mobile', method: null },
    baiDulogin: { path: 'api/user/get_baidu_session_key', method: null },
    baiDuTel: { path: 'api/user/baidu_login', method: null },
    sendSms: { path: 'api/sms/send', method: 'POST' },
    mobileLogin: { path: 'api/user/mobilelogin', method: 'POST' },
    h5LoginOpenid: { path: 'api/user/getwxfwhopenid', method: null },
    logout: { path: 'api/user/logout', method: 'POST' },
    getOptions: { path: 'miniapp/user/getOptions', method: null },
    computeCost: { path: 'miniapp/user/computeCost', method: null },
    replenishCountPremium: { path: 'miniapp/order/replenishCountPremium', method: null },
    getUserSalaryBase: { path: 'miniapp/user/getUserSalaryBase', method: null },
    getRule: { path: 'api/index/getActivityRules', method: null },
    createQrcode: { path: 'api/share/createQrcode', method: 'POST' },
    baiduQrcode: { path: 'api/testbaidu/getQrcode', method: null },
    getTel: { path: 'api/index/getTel', method: 'POST' },
    CancellationNotice: { path: 'api/index/getCancellation', method: 'POST' },
    // The trailing space is part of the path; browsers drop it when they parse the address.
    cancellationStatus: { path: 'api/user/cancellation ', method: 'POST' },
    applyCancellation: { path: 'api/user/apply_cancellation', method: 'POST' },
    // the latest request with the reason of a rejection, for the user centre's cancellation entry
    cancellationResult: { path: 'api/user/cancellation_result', method: 'POST' },
  },
  order: {
    orderList: { path: 'api/order/orderList', method: 'POST' },
    orderDetail: { path: 'api/order/orderDetail', method: 'POST' },
    cancelOrder: { path: 'api/order/cancelOrder', method: 'POST' },
    orderRemainingTime: { path: 'api/order/remainingTime', method: 'POST' },
    cancelOrderReason: { path: 'api/order/applyCancel', method: 'POST' },
    refundOrderReason: { path: 'api/order/reason', method: 'POST' },
    refundOrder: { path: 'api/order/refundOrder', method: 'POST' },
    refundOrderDetail: { path: 'api/order/refundDetail', method: 'POST' },
    OrderProgress: { path: 'api/order/progress', method: 'POST' },
    getOrder: { path: 'miniapp/order/getOrder', method: null },
    createReplenishOrder: { path: 'miniapp/order/createReplenishOrder', method: null },
  },
  service: {
    serviceList: { path: 'api/service/serviceList', method: 'POST' },
    dimissionApply: { path: 'api/service/applyDimission', method: 'POST' },
    dimissionSubmit: { path: 'api/service/submitDimission', method: 'POST' },
    dimissionDetail: { path: 'api/service/dimissionInfo', method: 'POST' },
    dimissionWithdraw: { path: 'api/service/withdrawDimission', method: 'POST' },
  },
  coupon: {
    getUserCoupon: { path: 'api/user/getUserCouponInfo', method: 'POST' },
    getUserCouponCount: { path: 'api/user/getUserCouponCount', method: 'POST' },
    getUserDeduction: { path: 'api/user/getUserDeduction', method: 'POST' },
    getUserDeductionLog: { path: 'api/user/getUserDeductionLog', method: 'POST' },
  },
  connect: {
    getCompanyScale: { path: 'miniapp/connect/getCompanyScale', method: 'POST' },
    createInfo: { path: 'miniapp/connect/createInfo', method: 'POST' },
  },
  insurances: {
    getServiceCharge: { path: 'miniapp/service_Charge/getServiceCharge', method: null },
    getFundProportion: { path: 'miniapp/wechat/getFundProportion', method: null },
  },
  payment: {},
  share: {
    getShareLog: { path: 'api/share/getShareLog', method: 'POST' },
    share_log: { path: 'miniapp/questionnaire/share_log', method: 'POST' },
  },
  stages: {
    getStagingOrder: { path: 'miniapp/user/getStagingOrder', method: null },
    getStagingOrderDetail: { path: 'miniapp/user/getStagingOrderDetail', method: null },
  },
  about: {
    getAnswer: { path: 'api/index/qa', method: 'POST' },
    getIndexAnswer: { path: 'api/index/indexQa', method: 'GET' },
  },
  avtive: {
    questionnaire: { path: 'miniapp/questionnaire/index', method: 'POST' },
    get_question: { path: 'miniapp/questionnaire/get_question', method: 'POST' },
    submit_questionnaire: { path: 'miniapp/questionnaire/submit_questionnaire', method: 'POST' },
    exchange_question_code: { path: 'miniapp/questionnaire/exchange_question_code', method: 'POST' },
    exchange_share_code: { path: 'miniapp/questionnaire/exchange_share_code', method: 'POST' },
    getRule: { path: 'miniapp/wechat/getRule', method: 'GET' },
    get_location: { path: 'miniapp/Questionnaire/get_location', method: 'GET' },
    createQrcode: { path: 'api/share/createQrcode', method: 'POST' },
  },
  activityapr: {
    gohelp: { path: 'api/activity/help', method: null },
    getReceiveStatus: { path: 'api/activity/isReceived', method: null },
    getHelpLog: { path: 'api/activity/getHelpLog', method: null },
    submitAddress: { path: 'api/activity/fillAddress', method: 'POST' },
    getAddress: { path: 'api/activity/getAddress', method: 'POST' },
    getOnOff: { path: 'api/activity/getOnOff', method: null },
    getShowNum: { path: 'api/activity/getShowNum', method: null },
    getSaleList: { path: 'api/activity/getSaleList', method: 'GET' },
    getSaleDetail: { path: 'api/activity/getSaleDetail', method: 'POST' },
    getRule: { path: 'api/index/getTemporaryRules', method: 'GET' },
    getImg: { path: 'api/activity/getActivityImg', method: null },
    getWxJsSdkSign: { path: 'api/user/getWxJsSdkSign', method: null },
    shortUrls: { path: 'api/share/shortUrls', method: 'POST' },
  },
  logs: {
    pagePv: { path: 'api/share/page_view', method: 'POST' },
    shareCv: { path: 'api/share/share_count', method: null },
  },
  mall: {
    exchangeRecord: { path: 'api/shop/getOrderLog', method: 'POST' },
    getGoodsList: { path: 'api/shop/getGoodsList', method: 'POST' },
    getGoodsDetail: { path: 'api/shop/getGoodsDetail', method: 'POST' },
    createOrder: { path: 'api/shop/createOrder', method: 'POST' },
    getUserAddress: { path: 'api/shop/getUserAddress', method: 'POST' },
    updateDefaultAddress: { path: 'api/shop/updateDefaultAddress', method: 'POST' },
    getDefaultAddress: { path: 'api/shop/getDefaultAddress', method: 'GET' },
    addAddress: { path: 'api/shop/addAddress', method: 'POST' },
    updateUserAddress: { path: 'api/shop/updateUserAddress', method: 'POST' },
    getOrderDetail: { path: 'api/shop/getOrderDetail', method: 'POST' },
    isShop: { path: 'api/share/isShop', method: 'POST' },
    getIntegralRule: { path: 'api/index/getIntegralRule', method: 'GET' },
    createShareQrcode: { path: 'api/share/createShareQrcode', method: null },
  },} as const satisfies Record<string, Record<string, EndpointRow>>

export type Endpoints = typeof endpoints

/** The paths of the table by group and key: `api.user.sendSms` is "api/sms/send". */
export type ApiPaths = { readonly [G in keyof Endpoints]: { readonly [K in keyof Endpoints[G]]: Endpoints[G][K] extends { path: infer P } ? P : never } }

export function pathsOf(table: Endpoints): ApiPaths {
  return Object.fromEntries(
    Object.entries(table).map(([group, keys]) => [
      group,
      Object.fromEntries(Object.entries(keys as Record<string, EndpointRow>).map(([key, row]) => [key, row.path])),
    ]),
  ) as ApiPaths
}

/** The update check at launch: a GET, not through the request client. */
export const APP_UPDATE: EndpointRow = { path: 'api/user/app_update', method: 'GET' }

/**
 * The landing address of the recruitment app Quenta, asked from the user centre on Quenta's
 * service host (this app's own host unless another is configured), not through the request client.
 */
export const QUENTA_SCHEME: EndpointRow = { path: 'miniapp/user/getScheme', method: 'POST' }

/** Endpoints that the app calls outside the table, with their method. */
export const otherEndpoints: readonly EndpointRow[] = [APP_UPDATE, QUENTA_SCHEME]

const methodByPath = new Map<string, CallMethod>()
for (const row of [...Object.values(endpoints).flatMap((keys) => Object.values(keys) as EndpointRow[]), ...otherEndpoints]) {
  // two keys may share a path; the first one that is called decides
  if (!methodByPath.has(row.path) || methodByPath.get(row.path) === null) methodByPath.set(row.path, row.method)
}

/**
 * The HTTP method an endpoint path answers: GET for a GET of the table, POST for a POST or an
 * upload; for a path the table does not hold, or holds without a method, the fallback (POST).
 */
export function httpMethodOf(path: string, fallback: 'GET' | 'POST' = 'POST'): 'GET' | 'POST' {
  const called = methodByPath.get(path)
  if (!called) return fallback
  return called === 'GET' ? 'GET' : 'POST'
}
