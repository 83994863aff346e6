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

/**
 * One page of a list and the count of all its rows. A long list counts up to a cap: `capped`
 * then says there are more than `total`. Its pages follow by keyset: `next` is the `after` of
 * the following page (null on the last), `prev` the `before` of the previous one (null on the
 * first), and `page` the number of the page answered.
 */
export interface Page<T> {
  total: number
  list: T[]
  capped?: boolean
  next?: string | null
  prev?: string | null
  page?: number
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
  /** Why: the user's reason of an application in the app, or the one the back office wrote. */
  reason: string
  /** The months a partial refund gave back ("2027-01至2027-06"); "" when the whole order was refunded. */
  months: string
}

export interface OrderRow {
  id: number
  sn: string
  user_id: number
  /** The account's number (a closed account's old one). */
  mobile: string
  name: string
  /** Masked ("1101**********1234"): the whole number is in the order's file. */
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
  /** 1 for a paid renewal whose months' contributions are still to be paid (its work in the queue). */
  contribution_due: 0 | 1
  /** When the renewal's contributions were recorded as paid; "" until then. */
  contribution_at: string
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
  /** Masked, as in every list; the whole number is in the file. */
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
  /** Masked, as in every list; the whole number is in the file. */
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

// ---- the files: everything about one record at its own address (/operator/orders/<id> ...)

/** The sections whose records have a file, by the section's address. */
export const FILE_SECTIONS = ['orders', 'services', 'dimissions', 'cancellations'] as const
export type FileSection = (typeof FILE_SECTIONS)[number]

/** The insured person of an order or a service, unmasked: the enrollment needs them. */
export interface InsuredPerson {
  name: string
  id_number: string
  mobile: string
  /**
   * The identity-card photos at addresses of the back office signed for the session that asked,
   * valid for minutes (BACK_OFFICE_PHOTO_TTL_MS); "" when there is no photo.
   */
  id_front: string
  id_back: string
  /** 1 when the user has removed the person from their list since (the orders keep them). */
  deleted: 0 | 1
}

/** The user's account. */
export interface AccountInfo {
  user_id: number
  /** The number (a closed account's old one). */
  mobile: string
  registered_at: string
  /** 1 once the account is closed (cancelled); "" while it is open. */
  closed: 0 | 1
  closed_at: string
}

/** One change of a record, oldest first in a file. */
export interface TimelineEntry {
  at: string
  /**
   * What happened: a step of the record ("order.created", "order.paid", "dimission.filed" ...) or,
   * for an action of the back office with no step of its own, the audit's action ("order.accept").
   */
  event: string
  /** What the step says beside it (a payment's method, a refund's reason); "" for nothing. */
  detail: string
  /** The back office's entry of it (who, before → after); null for what the user or the system did. */
  audit: AuditEntry | null
}

export interface OrderBrief {
  id: number
  sn: string
  name: string
  is_renew: number
  status: number
  status_text: string
  insurance_text: string
  start_date: string
  end_date: string
  amount: number
  created_at: string
}

export interface ServiceBrief {
  id: number
  name: string
  insurance_text: string
  start_date: string
  end_date: string
  state: number
  state_text: string
}

/** How many of a user's orders and of their services a file lists (the newest). */
export const FILE_RECORDS_MAX = 20

/** The user's other orders and services (newest first, the latest FILE_RECORDS_MAX of each) and how many there are. */
export interface UserRecords {
  orders: OrderBrief[]
  orders_total: number
  services: ServiceBrief[]
  services_total: number
}

/** A refund as its file shows it. */
export interface RefundDetail {
  refund_sn: string
  reason: string
  /** What went back, in yuan. */
  amount: number
  coupon: number
  deduction: number
  method_text: string
  /** When it was asked for and made. */
  applied_at: string
  refunded_at: string
  /** The months a partial refund gave back; "" for the whole order. */
  months: string
  /** Who made it ("" for the user's own application, which the system reviewed). */
  operator: string
}

export interface OrderFile {
  /** The order as the list shows it (the actions read its state). */
  order: OrderRow
  /** null for a value-added order, which has no person. */
  person: InsuredPerson | null
  account: AccountInfo
  city_name: string
  /** The package as the order bought it. */
  package_title: string
  /** INSURED_SITUATION's text ("首次参保"), "" for none. */
  situation_text: string
  /** The first month of pension and of medical; "" for an insurance the order lacks. */
  endowment_start: string
  medical_start: string
  months: number
  makeup_months: number
  /** In yuan: the month's price, the fee, what the coupon and the deduction took, the amount to pay. */
  month_fee: number
  service_charge: number
  /** The coupon the order took; null for none. */
  coupon: { name: string; amount: number } | null
  deduction: number
  amount: number
  /** The payment's number with the provider; "" for none (unpaid, offline, nothing to pay). */
  pay_no: string
  /** A value-added order's service and what it says. */
  service_title: string
  description: string
  /** The service the order set up or extends; 0 for none. */
  service_id: number
  cancel_reason: string
  cancelled_at: string
  refund: RefundDetail | null
  others: UserRecords
  timeline: TimelineEntry[]
}

export interface StopBrief {
  id: number
  reason: string
  stop_date: string
  status: number
  status_text: string
  created_at: string
}

export interface ServiceFile {
  service: ServiceRow
  person: InsuredPerson | null
  account: AccountInfo
  package_title: string
  /** The orders that set it up, extend it or will (paid and not yet part of it), oldest first. */
  orders: OrderBrief[]
  /** Its stop-insurance applications, newest first. */
  stops: StopBrief[]
  others: UserRecords
  timeline: TimelineEntry[]
}

export interface DimissionFile {
  dimission: DimissionRow
  service: ServiceRow | null
  person: InsuredPerson | null
  account: AccountInfo
  /** The orders of its service, oldest first. */
  orders: OrderBrief[]
  others: UserRecords
  timeline: TimelineEntry[]
}

export interface CancellationFile {
  cancellation: CancellationRow
  account: AccountInfo
  /** The account's orders and services. */
  records: UserRecords
  timeline: TimelineEntry[]
}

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
  /** The keyset cursor: the page after this row, or before it (from a page's `next` / `prev`). */
  after?: string
  before?: string
}
/** A date range of a list's time (local days "YYYY-MM-DD", both included; "" leaves that end open). */
export interface DateQuery {
  date_from?: string
  date_to?: string
}
/**
 * `status`: an order status code, 0 every order, or a view: "todo" what waits (paid and not
 * accepted, accepted and not completed, renewals whose contributions are to be paid), oldest
 * first; "contribution" those renewals; "renewals" every renewal.
 */
export type OrderStatusFilter = number | 'todo' | 'contribution' | 'renewals'
export interface OrderQuery extends PageQuery, DateQuery {
  status: OrderStatusFilter
  /** An order number, a mobile (the account's, a closed account's old one, or the insured person's), an identity number, or a name or its beginning. */
  keyword: string
}

/** What waits for the back office, per section (counted up to a cap: `capped` lists the sections past it). */
export interface QueueCounts {
  counts: Partial<Record<'orders' | 'dimissions' | 'cancellations' | 'prizes' | 'mall', number>>
  capped: string[]
}
export interface ServiceQuery extends PageQuery, DateQuery {
  state: number
  keyword: string
}
export interface StatusQuery extends PageQuery, DateQuery {
  /** A status code, 0 for all, or "todo" (what waits, oldest first; stop applications). */
  status: number | 'todo'
  /** A mobile (also a closed account's old one), an identity number or a name (where the list has people). */
  keyword?: string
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
export interface MallUserQuery extends PageQuery, DateQuery {
  keyword: string
  /** 1: partners only. */
  partner: number
}
export interface MallOrderQuery extends StatusQuery {
  keyword: string
}
