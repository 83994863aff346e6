// The tables of the backend as the data layer sees them, one description for both engines: each
// column's kind (integer, text, blob), whether it may be NULL and whether an insert may leave it
// out (a default, or the generated id). `Schema` is Kysely's view of it, so every query is typed
// against the same tables on SQLite and PostgreSQL; server/test/schema.test.ts holds the
// description against the database the migrations build, on both engines. A migration that
// changes a table changes its entry here too.
//
// Integers are JavaScript numbers on both engines: ids, amounts in fen, counts, flags 0/1 and
// moments as epoch milliseconds (every `*_at` column, `expires_at`, `created_at` ...), BIGINT on
// PostgreSQL. Texts are TEXT: months "YYYY-MM", days "YYYY-MM-DD", JSON as text.
import type { Generated } from 'kysely'

export type ColumnKind = 'integer' | 'text' | 'blob'

interface ColumnTypes {
  integer: number
  text: string
  blob: Buffer
}

/** A column: its kind, NULL allowed, and whether an insert may leave it out. */
export interface Column<K extends ColumnKind = ColumnKind, N extends boolean = boolean, O extends boolean = boolean> {
  readonly kind: K
  readonly nullable: N
  readonly optional: O
}

interface ColumnMaker<K extends ColumnKind> extends Column<K, false, false> {
  /** May be NULL (and left out of an insert). */
  readonly null: Column<K, true, true>
  /** NOT NULL with a default: an insert may leave it out. */
  readonly default: Column<K, false, true>
}

function column<K extends ColumnKind>(kind: K): ColumnMaker<K> {
  return {
    kind,
    nullable: false,
    optional: false,
    null: { kind, nullable: true, optional: true },
    default: { kind, nullable: false, optional: true },
  }
}

const int = column('integer')
const text = column('text')
const blob = column('blob')
/** The generated key `id INTEGER PRIMARY KEY` (an identity on PostgreSQL). */
const id: Column<'integer', false, true> = { kind: 'integer', nullable: false, optional: true }

export const TABLES = {
  // 001 accounts, sessions and SMS codes (016, 035: closing an account, owed points)
  users: {
    id, mobile: text, source_id: int.null, source_url: text.default, created_at: int, cancellation_status: int.default,
    integral: int.default, is_shop: int.default, closed_at: int.null, closed_mobile: text.null, points_owed: int.default,
  },
  sessions: { token_hash: text, user_id: int, created_at: int, expires_at: int, revoked_at: int.null },
  sms_codes: {
    id, mobile: text, event: text, code_hash: text, created_at: int, expires_at: int, attempts: int.default, used_at: int.null,
  },
  // 002 content (012: types of texts and questions)
  banners: { id, img: text, url: text.default, sort: int.default, active: int.default, revision: int.default },
  success_messages: { id, text: text, sort: int.default, active: int.default, revision: int.default },
  qa: { id, title: text, content: text, on_home: int.default, sort: int.default, type: int.default },
  popups: { id, img: text, url: text.default, active: int.default, sort: int.default, revision: int.default },
  site_settings: { name: text, value: text },
  documents: { id, slug: text, title: text, content: text, rule_type: int.null },
  app_releases: {
    id, edition_type: text, version_type: text.default, edition_name: text, edition_number: int, edition_content: text.default,
    edition_url: text.default, edition_issue: int.default, package_type: int.default, edition_silence: int.default, created_at: int,
  },
  // 003 catalogue
  cities: { id, city: text, sort: int.default },
  packages: { id, city_id: int, title: text, price_fen: int, sort: int.default },
  // 004 insured persons and their photos (040: the digest)
  insured: {
    id, user_id: int, name: text, id_number: text, mobile: text, id_front: text, id_back: text, is_default: int.default,
    created_at: int, deleted_at: int.null,
  },
  uploads: { id, user_id: int, file_name: text, mime: text, size: int, created_at: int, sha256: text.null },
  // 005 wallet
  coupons: {
    id, user_id: int, name: text, money_fen: int, start_at: text, end_at: text, source: text.default, order_id: int.null,
    used_at: int.null, created_at: int, cleared_at: int.null,
  },
  deduction_log: { id, user_id: int, type: int, amount_fen: int, remark: text, order_id: int.null, created_at: int },
  // 006 orders, payments, services (014, 015)
  services: {
    id, user_id: int, insured_id: int, name: text, id_number: text, city_id: int, package_id: int, insurance_type: int,
    start_date: text, end_date: text, dimission: int.default, tips: text.default, created_at: int, stopped_at: int.null,
  },
  orders: {
    id, sn: text, user_id: int, order_type: int.default, is_renew: int.default, status: int.default, insured_id: int.null,
    service_id: int.null, name: text.default, id_number: text.default, city_id: int.null, package_id: int.null,
    is_insured: int.null, insurance_type: int.null, endowment_sdate: text.default, medical_sdate: text.default,
    start_date: text.default, end_date: text.default, months: int.default, makeup_months: int.default, month_fen: int.default,
    service_charge_fen: int.default, coupon_id: int.null, coupon_fen: int.default, deduction_fen: int.default,
    amount_fen: int.default, service_title: text.default, description: text.default, pay_method: int.default, pay_at: int.null,
    created_at: int, expires_at: int, cancel_reason: text.default, cancelled_at: int.null, refund_id: int.default,
    service_prior_start: text.null, service_prior_end: text.null, service_applied: int.default,
    contribution_at: int.null, contribution_by: text.default,
  },
  payments: {
    id, order_id: int, user_id: int, out_trade_no: text, amount_fen: int, status: text.default, created_at: int, paid_at: int.null,
  },
  // 011 calculator and enterprise enquiries
  calculator_rates: { insurance: int, title: text, rate_bp: int, sort: int.default },
  calculator_bases: { id, insurance: int, base_fen: int, gear: text, sort: int.default },
  company_scales: { scale_key: int, caption: text, sort: int.default },
  enterprise_leads: { id, name: text, mobile: text, company_name: text, company_scale: int.null, created_at: int },
  // 013 the back office's audit
  operator_audit: {
    id, operator: text, at: int, action: text, target_type: text, target_id: int, before_json: text.null, after_json: text.null,
    account: text.default, staff_id: int.null,
  },
  // 014 refunds and progress (050: partial refunds)
  refund_reasons: { id, text: text, sort: int.default },
  refunds: {
    id, refund_no: text, order_id: int, user_id: int, reason: text, amount_fen: int, coupon_fen: int, deduction_fen: int,
    method: int, operator: text.default, created_at: int, refunded_at: int, from_month: text.default, to_month: text.default,
  },
  order_progress: {
    id, order_id: int, insurance: int, status_text: text, hint: text.default, done: int.default, updated_at: int,
  },
  // 015 stop insurance (030: rejected and withdrawn)
  dimission_reasons: { id, name: text, sort: int.default },
  dimissions: {
    id, user_id: int, service_id: int, reason_id: int, reason_title: text, stop_date: text, status: int.default,
    created_at: int, accepted_at: int.null, completed_at: int.null, reject_reason: text.default, rejected_at: int.null,
    withdrawn_at: int.null,
  },
  // 016 account cancellation (037: the rejection's reason)
  cancellation_requests: {
    id, user_id: int, status: int.default, created_at: int, handled_at: int.null, handled_by: text.default, reject_reason: text.default,
  },
  // 017 points, 018 QR codes, 019 invitations
  points_log: { id, user_id: int, type: int, amount: int, remark: text, ref: text.default, created_at: int },
  qr_codes: { user_id: int, name: text, link: text, png: blob, created_at: int },
  share_log: { friend_id: int, inviter_id: int, reward_fen: int, created_at: int },
  partner_points: {
    order_id: int, partner_id: int, friend_id: int, points: int, earned_at: int, refunded_at: int.null, taken_back: int.default,
    owed: int.default,
  },
  short_links: { code: text, long_url: text, user_id: int.null, created_at: int },
  page_views: { day: text, jump_path: text, is_login: int, views: int },
  // 020 the red-packet campaign
  red_packet_pool: { id, total: int, remaining: int },
  red_packet_codes: { id, user_id: int, kind: int, code: text, created_at: int },
  questionnaire_questions: { id, sort: int, type: text, title: text },
  questionnaire_options: { id, question_id: int, sort: int, text: text },
  questionnaire_answers: { user_id: int, answers: text, created_at: int },
  red_packet_rules: { id, content: text },
  // 021 the help campaign
  help_campaigns: { type: text, title: text, prize: text, ship_days: int, open: int.default },
  prize_addresses: {
    id, user_id: int, type: text, name: text, mobile: text, address: text, receive_type: int.default, status: int.default,
    tracking_company: text.default, tracking_num: text.default, created_at: int, shipped_at: int.null,
  },
  vouchers: { id, logo: text, name: text, sale: text, detail: text, sort: int.default, active: int.default, revision: int.default },
  // 022 the points mall
  shop_goods: {
    id, title: text, img: text, integral: int, stock: int, goods_type: int, description: text.default, on_front: int.default,
    sort: int.default, on_sale: int.default, created_at: int, revision: int.default,
  },
  shop_addresses: {
    id, user_id: int, name: text, mobile: text, address: text, is_default: int.default, created_at: int, updated_at: int,
    deleted_at: int.null,
  },
  shop_orders: {
    id, sn: text, user_id: int, goods_id: int, goods_title: text, img: text, goods_type: int, count: int, unit_integral: int,
    integral: int, address_id: int, name: text, mobile: text, address: text, status: int.default, shipping: text.default,
    created_at: int, shipped_at: int.null, cancelled_at: int.null, handled_by: text.default,
  },
  // 060 the operator's staff and their sessions in the back office
  staff_accounts: {
    id, account: text, name: text, role: text, password_hash: text, must_change: int.default, disabled_at: int.null,
    created_at: int, last_sign_in_at: int.null,
  },
  staff_sessions: { id_hash: text, staff_id: int, created_at: int, last_seen_at: int, expires_at: int, ended_at: int.null },
  // 085 the pictures uploaded for the app's content (banners, the popup, goods)
  content_pictures: {
    id, file_name: text, mime: text, size: int, width: int, height: int, created_at: int, staff_id: int.null,
  },
} as const satisfies Record<string, Record<string, Column>>

type ValueOf<C> = C extends Column<infer K, infer N, infer O>
  ? N extends true
    ? ColumnTypes[K] | null
    : O extends true
      ? Generated<ColumnTypes[K]>
      : ColumnTypes[K]
  : never

/** Kysely's database type: every table with its columns' types. */
export type Schema = { [T in keyof typeof TABLES]: { [C in keyof (typeof TABLES)[T]]: ValueOf<(typeof TABLES)[T][C]> } }

export type TableName = keyof Schema
