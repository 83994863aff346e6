// The codes, windows and limits the app and its servers must agree on, besides the endpoint
// paths and methods (endpoints.ts) and the page paths (pages.ts). The app reads them to label
// and check what it shows; the stand-in backend answers with them. A backend that answers other
// codes is not one this app can talk to.

/** `code` of an answer: 1 success, 0 refused (the `msg` says why). */
export const OK_CODE = 1
export const FAIL_CODE = 0
/** `code` of an answer to a request whose login is missing, unknown or expired. */
export const LOGIN_EXPIRED_CODE = 401
/** `code` of an enrollment order refused because the person has a service due for renewal. */
export const RENEWAL_PENDING_CODE = 20000

/** The statuses of an order (`status`). */
export const ORDER_STATUS = {
  unpaid: 1,
  awaitingAcceptance: 2,
  inProcess: 3,
  done: 4,
  refunded: 5,
  cancelled: 6,
  /** In process too, at another stage of the provider's handling. */
  inProcessOther: 7,
} as const

/** Statuses of an order that has been paid (and is not refunded). */
export const PAID_ORDER_STATUSES: readonly number[] = [
  ORDER_STATUS.awaitingAcceptance,
  ORDER_STATUS.inProcess,
  ORDER_STATUS.done,
  ORDER_STATUS.inProcessOther,
]

/** The insurance types of an order or a service (`insurance_type`): pension and medical, pension only, medical only. */
export const INSURANCE_TYPE = { both: 1, pension: 2, medical: 3 } as const

/** The insurances an order's handling progress is written for (`insurance`). */
export const PROGRESS_INSURANCE = { pension: 1, medical: 2 } as const

/** The insurances whose progress an order of this insurance type has, pension first. */
export function progressInsurancesOf(insuranceType: unknown): (1 | 2)[] {
  const t = Number(insuranceType)
  if (t === INSURANCE_TYPE.both) return [PROGRESS_INSURANCE.pension, PROGRESS_INSURANCE.medical]
  if (t === INSURANCE_TYPE.pension) return [PROGRESS_INSURANCE.pension]
  if (t === INSURANCE_TYPE.medical) return [PROGRESS_INSURANCE.medical]
  return []
}

/** The kinds of order (`order_type`): enrollment and renewal orders, and added-service orders. */
export const ORDER_TYPE = { enrollment: 1, added: 2 } as const

/** The states of an insurance service (`state`; the services tab filters by them as `status`). */
export const SERVICE_STATE = { inForce: 1, renewalDue: 2, expired: 3 } as const

/**
 * The states of a stop-insurance application (`status`): 5 is an awaiting application as other
 * backends number it; a rejected or withdrawn application is over, and the service may apply again.
 */
export const DIMISSION_STATUS = { awaiting: 1, accepted: 2, done: 3, awaitingOther: 5, rejected: 6, withdrawn: 7 } as const

/** The states of an account-cancellation request (`status`). */
export const CANCELLATION_STATUS = { pending: 1, withdrawn: 2, completed: 3, rejected: 4 } as const

/** The states of a prize address of the help campaign (`status`). */
export const PRIZE_STATUS = { awaiting: 1, shipped: 2 } as const

/** How long an unpaid order may be paid, from its creation; then the backend cancels it. */
export const PAYMENT_WINDOW_SECONDS = 1800

/** Payment methods (`pay_method`) of an order. */
export const PAY_METHOD = {
  unknown: 0,
  wechat: 1,
  offline: 2,
  alipayMiniapp: 3,
  byteDance: 4,
  duxiaoman: 5,
  alipayH5: 6,
  alipayApp: 7,
} as const

/** The method this app pays with: the phone's payment service of the Alipay app. */
export const APP_PAY_METHOD = PAY_METHOD.alipayApp

/** A mainland mobile number: 11 digits, "1" and then 3 to 9. */
export const MOBILE_PATTERN = /^1(3|4|5|6|7|8|9)\d{9}$/

/** The largest identity-card photo an upload may carry, and what the user is told beyond it. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
export const UPLOAD_TOO_LARGE_MSG = '上传图片大小不能超过10MB'
/** The multipart field of an uploaded photo. */
export const UPLOAD_FIELD = 'image'

/** The insurances of the contribution calculator (`insurance`): pension and medical. */
export const CALCULATOR_INSURANCE = { pension: 1, medical: 4 } as const
/** The most months the contribution calculator estimates. */
export const CALCULATOR_MAX_MONTHS = 240

/** The statuses of a points-mall redemption order (`status`; the records filter by 1 and 2). */
export const SHOP_ORDER_STATUS = { awaitingShipment: 1, shipped: 2, cancelled: 3 } as const

/** The kinds of goods of the points mall (`goods_type`): physical goods are shipped, the others carry keys. */
export const GOODS_TYPE = { physical: 1, virtual: 2 } as const

/** `user_type` of `getUserDeductionLog` that asks for the points log instead of the deduction balance's. */
export const POINTS_LOG_USER_TYPE = 4

/** The separator of the redemption keys of a shipped virtual order (`desc`). */
export const REDEMPTION_KEY_SEPARATOR = ','
