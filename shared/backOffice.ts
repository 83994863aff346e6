// The back office's API (/operator/api/) as both sides see it: the rows its lists answer, the
// queries they take and the forms of its actions. The server builds its answers as these types
// and the back office reads them, so that a field renamed or retyped on one side fails the type
// check of the other. Texts beside codes (`status_text` ...) come from shared/labels.ts.

/** Every answer of the API: `code` 1 success, 0 refused (`msg` says why), 401 not signed in, 403 not allowed. */
export interface Envelope<T> {
  code: number
  msg: string
  data: T
}

/** One page of a list and the count of all its rows. */
export interface Page<T> {
  total: number
  list: T[]
}

// ---- orders

export interface ProgressEntry {
  /** 1 = pension, 2 = medical (PROGRESS_INSURANCE). */
  insurance: number
  title: string
  status_text: string
  hint: string
  done: 0 | 1
  /** "" before anything was written. */
  updated_at: string
}

export interface RefundInfo {
  refund_sn: string
  amount: number
  method_text: string
  created_at: string
  /** The months a partial refund gave back ("2027-01至2027-06"); "" when the whole order was refunded. */
  months: string
}

export interface OrderRow {
  id: number
  sn: string
  user_id: number
  mobile: string
  name: string
  id_number: string
  order_type: number
  is_renew: number
  status: number
  status_text: string
  insurance_type: number
  insurance_text: string
  start_date: string
  end_date: string
  amount: number
  pay_method: number
  /** "" while unpaid. */
  pay_method_text: string
  created_at: string
  /** "" while unpaid. */
  pay_at: string
  progress: ProgressEntry[]
  refund: RefundInfo | null
}

export interface ProgressForm {
  insurance: 1 | 2
  status_text: string
  hint: string
  done: 0 | 1
}

// ---- services and stop-insurance applications

export interface ServiceRow {
  id: number
  user_id: number
  mobile: string
  name: string
  id_number: string
  city_name: string
  insurance_type: number
  insurance_text: string
  start_date: string
  end_date: string
  state: number
  state_text: string
  /** The latest stop-insurance application of the service; 0 for none. */
  dimission_id: number
  /** When a stop-insurance application stopped it; "" while it runs. */
  stopped_at: string
}

/** Months of one paid order after a stop month, and what refunding them gives back (yuan). */
export interface StopRefund {
  order_id: number
  sn: string
  /** The order's months as they are now, "YYYY-MM". */
  start_date: string
  end_date: string
  /** The months to refund, "YYYY-MM", both included, and how many. */
  from_month: string
  to_month: string
  months: number
  /** All the order's months come after the stop month: the whole order is refunded. */
  whole: boolean
  /** What goes back, in yuan: of what was paid, of the deduction, and the coupon (whole orders only). */
  amount: number
  deduction: number
  coupon: number
}

export interface DimissionRow {
  id: number
  service_id: number
  user_id: number
  mobile: string
  name: string
  id_number: string
  reason: string
  stop_date: string
  status: number
  status_text: string
  created_at: string
  /** The times of its steps; "" for a step not taken. */
  accepted_at: string
  completed_at: string
  reject_reason: string
  rejected_at: string
  withdrawn_at: string
  /** What keeps an open application from being completed now (a paid order after the stop date, named). */
  blockers: string[]
  /** The paid months after the stop month to refund before completing, one entry per order. */
  refunds: StopRefund[]
}

// ---- account cancellations, leads, prizes

export interface CancellationRow {
  id: number
  user_id: number
  mobile: string
  status: number
  status_text: string
  created_at: string
  /** "" while pending. */
  handled_at: string
  handled_by: string
  /** Why it was rejected ("" unless it was). */
  reason: string
  /** What blocks completing it now; only a pending request has any. */
  blockers: string[]
}

export interface LeadRow {
  id: number
  name: string
  mobile: string
  company_name: string
  company_scale: string | number
  company_scale_text: string
  create_time: string
}

export interface PrizeRow {
  id: number
  user_id: number
  /** The number of the account that gave the address. */
  account_mobile: string
  /** The campaign's `type` ('' for the main campaign) and its title. */
  type: string
  campaign: string
  name: string
  mobile: string
  address: string
  /** PRIZE_STATUS. */
  status: number
  status_text: string
  tracking_company: string
  tracking_num: string
  created_at: string
  shipped_at: string | null
}

export interface ParcelForm {
  tracking_company: string
  tracking_num: string
}

// ---- the audit trail

export interface AuditEntry {
  id: number
  /** Where a row beside the back office's own comes from ("chat": the agents' actions); ids count per source. */
  source?: string
  /** The name of who acted, as it was then ("系统" for the operator key of scripts). */
  operator: string
  /** The staff account that acted; "" for the operator key and the rows of other sources. */
  account: string
  at: string
  action: string
  target_type: string
  target_id: number
  before: unknown
  after: unknown
}

/** The audit trail's answer: `notice` names a source that could not be read (its rows are missing). */
export type AuditPage = Page<AuditEntry> & { notice?: string }

// ---- the points mall

export interface MallGoodsRow {
  id: number
  title: string
  img: string
  /** The picture as kept ("content/mall/...", "media/..."): what an edit sends back unchanged. */
  img_path: string
  integral: number
  stock: number
  goods_type: number
  goods_type_text: string
  /** The detail's description (HTML). */
  description: string
  on_front: number
  sort: number
  on_sale: number
  /** Counts the edits of the record (not its stock): an edit carries the one it saw. */
  revision: number
}

export interface MallUserRow {
  id: number
  mobile: string
  is_shop: number
  integral: number
  /** Points owed (a refund could not take them back): taken from the next points the user receives. */
  points_owed: number
  created_at: string
  /** 1 for a closed account. */
  closed: number
}

export interface MallOrderRow {
  id: number
  sn: string
  user_id: number
  user_mobile: string
  goods_id: number
  goods_title: string
  goods_type: number
  goods_type_text: string
  count: number
  integral: number
  name: string
  mobile: string
  address: string
  /** SHOP_ORDER_STATUS. */
  status: number
  status_text: string
  /** The shipping text, or the redemption keys joined by ",". */
  shipping: string
  created_at: string
  shipped_at: string | null
  cancelled_at: string | null
  handled_by: string
}

// ---- the lists' queries: `page` from 1; a numeric filter of 0 and an empty text mean "all"

export interface PageQuery {
  page: number
}
export interface OrderQuery extends PageQuery {
  status: number
  keyword: string
}
export interface ServiceQuery extends PageQuery {
  state: number
  keyword: string
}
export interface StatusQuery extends PageQuery {
  status: number
}
export interface PrizeQuery extends StatusQuery {
  keyword: string
}
export interface AuditQuery extends PageQuery {
  target_type: string
  target_id: string
}
export interface MallGoodsQuery extends PageQuery {
  keyword: string
}
export interface MallUserQuery extends PageQuery {
  keyword: string
  /** 1: partners only. */
  partner: number
}
export interface MallOrderQuery extends StatusQuery {
  keyword: string
}
