// Refunds of paid orders. The user's own application on an order awaiting acceptance that was not
// paid through an Alipay H5 or App payment is reviewed by the system at once ("极速退款"); the back
// office refunds any paid order. Either way one transaction moves the order to refunded, writes
// the refund record (method = the order's payment method, a unique refund number), frees the
// coupon, credits the deduction back and gives back the months of a service the order set up.
// A service stopped part-way through an order gets the order's months after the stop month back
// (a partial refund): what was paid for them, pro rata by the order's months and rounded down to
// the fen, and the deduction in the same proportion; the coupon stays used, the order keeps its
// status and serves up to the stop month, and its partner's points go back in the same
// proportion. An order has one refund, whole or partial: the status and refund tests inside that
// transaction make every refund happen at most once, and a partial refund is the order's last.
import { monthRangeText } from '../../../../shared/format'
import crypto from 'node:crypto'
import type { Db } from '../../plugins/database'
import { dateTimeText } from '../clock'
import { creditDeductionSync, giveBackForOrder } from './wallet'
import { takeBackPartnerPoints } from './partnerPoints'
import { ORDER_STATUS, type OrderRecord } from './orders'
import { spanOf } from './coverage'
import { proRataFen } from '../../../../shared/money'
import { fromIndex, monthIndex, monthText, parseMonth } from '../../../../shared/months'
import { ORDER_TYPE, PAID_ORDER_STATUSES, PAY_METHOD } from '../../../../shared/contract'

export const REFUND_DONE_MSG = '退款成功，款项已原路退回'
export const ALREADY_REFUNDED_MSG = '该订单已退款，请勿重复申请'
export const CUSTOMER_SERVICE_MSG = '请联系客服退款！'
export const ACCEPTED_MSG = '该订单已受理，请于工作日联系客服退款！'
export const UNKNOWN_REFUND = '退款记录不存在'
/** An order whose months after a stop were refunded takes no second refund. */
export const PARTLY_REFUNDED_MSG = '该订单已退还停保后的月份，不能再次申请退款'
export const partlyRefundedMsg = (months: string) => `该订单已退还${months}的月份，不能再次退款`
export const PARTIAL_DEDUCTION_REMARK = '订单部分退款，退回抵扣金'

export interface RefundRecord {
  id: number
  refund_no: string
  order_id: number
  user_id: number
  reason: string
  amount_fen: number
  coupon_fen: number
  deduction_fen: number
  method: number
  operator: string
  created_at: number
  refunded_at: number
  /** The months a partial refund gave back ("YYYY-MM"); empty for a refund of the whole order. */
  from_month: string
  to_month: string
}

/** The months a partial refund gave back, as shown ("2027-01 至 2027-06"); empty for a whole refund. */
export const refundMonthsText = (r: Pick<RefundRecord, 'from_month' | 'to_month'>) => (r.from_month ? monthRangeText(r.from_month, r.to_month) : '')

/** What a refund of an order gives back, in fen, and of which months. */
export interface RefundShare {
  /** The whole order: it is refunded (status 5) and its coupon is free again. */
  whole: boolean
  /** The months given back, "YYYY-MM", both included; empty for an order without months. */
  from: string
  to: string
  /** The months given back and the order's months. */
  months: number
  ofMonths: number
  amountFen: number
  couponFen: number
  deductionFen: number
}

/**
 * What refunding the order's months from `from` on gives back; every month (the whole order)
 * without `from`, or when `from` is not after the order's first month; null when the order holds
 * no month from `from` on. The part of what was paid and of the deduction is pro rata by the
 * order's months, rounded down to the fen; a coupon comes back only with the whole order.
 */
export function refundShare(order: OrderRecord, from?: string): RefundShare | null {
  const span = spanOf(order)
  const whole: RefundShare = {
    whole: true,
    from: span ? monthOf(span.first) : '',
    to: span ? monthOf(span.last) : '',
    months: span ? span.last - span.first + 1 : 0,
    ofMonths: span ? span.last - span.first + 1 : 0,
    amountFen: order.amount_fen,
    couponFen: order.coupon_fen,
    deductionFen: order.deduction_fen,
  }
  if (from === undefined) return whole
  const start = parseMonth(from)
  if (!span || !start) return null
  const first = monthIndex(start)
  if (first > span.last) return null
  if (first <= span.first) return whole
  const months = span.last - first + 1
  const ofMonths = span.last - span.first + 1
  return {
    whole: false,
    from: monthOf(first),
    to: monthOf(span.last),
    months,
    ofMonths,
    amountFen: proRataFen(order.amount_fen, months, ofMonths),
    couponFen: 0,
    deductionFen: proRataFen(order.deduction_fen, months, ofMonths),
  }
}

/** The reasons the operator offers, in their order. */
export function refundReasons(db: Db): string[] {
  return db.prepare('SELECT text FROM refund_reasons ORDER BY sort, id').pluck().all() as string[]
}

/** Why the user's own application may not refund the order; null when the system refunds it. */
export function appRefundRefusal(order: OrderRecord): string | null {
  if (order.status === ORDER_STATUS.refunded) return ALREADY_REFUNDED_MSG
  if (order.refund_id !== 0) return PARTLY_REFUNDED_MSG
  if (order.status === ORDER_STATUS.unpaid) return '订单未支付，无需退款'
  if (order.status === ORDER_STATUS.cancelled) return '订单已取消'
  if (order.order_type !== ORDER_TYPE.enrollment) return CUSTOMER_SERVICE_MSG
  if (order.pay_method === PAY_METHOD.alipayH5 || order.pay_method === PAY_METHOD.alipayApp) return CUSTOMER_SERVICE_MSG
  if (order.status === ORDER_STATUS.inProcess || order.status === ORDER_STATUS.inProcessOther) return ACCEPTED_MSG
  if (order.status !== ORDER_STATUS.awaitingAcceptance) return '订单已办理，无法申请退款'
  return null
}

function newRefundNo(now: number): string {
  return `RF${dateTimeText(now).replace(/\D/g, '')}${crypto.randomBytes(4).toString('hex').toUpperCase()}`
}

/**
 * Gives back the months of the service the order set up or extended: the service keeps what it
 * had before the order and what the other paid orders on it added; a service the order alone
 * set up goes (unless a stop-insurance application refers to it, which the back office settles).
 */
function releaseService(db: Db, order: OrderRecord): void {
  const months = keptMonths(db, order)
  if (months === null) return
  const service = months.service
  if (months.spans.length === 0) {
    if (service.dimission !== 0) return
    db.prepare('UPDATE orders SET service_id = NULL WHERE service_id = ?').run(service.id)
    db.prepare('DELETE FROM services WHERE id = ?').run(service.id)
    return
  }
  const first = Math.min(...months.spans.map((m) => m[0]))
  const last = Math.max(...months.spans.map((m) => m[1]))
  db.prepare('UPDATE services SET start_date = ?, end_date = ? WHERE id = ?').run(monthOf(first), monthOf(last), service.id)
}

/**
 * After a partial refund the service ends no later than what is still paid for: the order up to
 * its new end month, the other paid orders on it, and what it had before the order. An end the
 * paid months reach already stays as it is (the back office may have set it).
 */
function pullServiceBack(db: Db, order: OrderRecord, newEnd: string): void {
  const months = keptMonths(db, order)
  const own = spanOf({ ...order, end_date: newEnd })
  if (months === null || own === null) return
  const last = Math.max(own.last, ...months.spans.map((m) => m[1]))
  db.prepare('UPDATE services SET end_date = ? WHERE id = ? AND end_date > ?').run(monthOf(last), months.service.id, monthOf(last))
}

/** The month spans (indexes) of the order's service that other paid orders and its months before the order hold. */
function keptMonths(db: Db, order: OrderRecord): { service: { id: number; dimission: number }; spans: Array<readonly [number, number]> } | null {
  if (order.service_id === null) return null
  const service = db.prepare('SELECT id, dimission FROM services WHERE id = ?').get(order.service_id) as { id: number; dimission: number } | undefined
  if (!service) return null
  const others = db
    .prepare(`SELECT start_date, end_date FROM orders WHERE service_id = ? AND id <> ? AND status IN (${PAID_ORDER_STATUSES.map(() => '?').join(', ')})`)
    .all(service.id, order.id, ...PAID_ORDER_STATUSES) as Array<{ start_date: string; end_date: string }>
  const spans = others.map((o) => [o.start_date, o.end_date] as const)
  if (order.service_prior_start !== null && order.service_prior_end !== null) spans.push([order.service_prior_start, order.service_prior_end])
  const months = spans
    .map(([a, b]) => [parseMonth(a), parseMonth(b)] as const)
    .filter((p): p is [NonNullable<(typeof p)[0]>, NonNullable<(typeof p)[1]>] => p[0] !== null && p[1] !== null)
    .map(([a, b]) => [monthIndex(a), monthIndex(b)] as const)
  return { service, spans: months }
}

const monthOf = (index: number) => monthText(fromIndex(index))

/**
 * Refunds an order that is in one of `statuses`: the whole order, or with `from` its months from
 * that month on (`refundShare`). Null when it is not in such a status, has a refund already, or
 * holds no month from `from` on; then nothing changes. Run inside a write transaction.
 */
export function writeRefund(
  db: Db,
  orderId: number,
  r: { reason: string; operator: string; statuses: readonly number[]; appliedAt: number; now: number; from?: string },
): RefundRecord | null {
  const order = db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRecord | undefined
  if (!order || order.refund_id !== 0 || !r.statuses.includes(order.status)) return null
  const share = refundShare(order, r.from)
  if (!share) return null
  const info = db
    .prepare(
      `INSERT INTO refunds (refund_no, order_id, user_id, reason, amount_fen, coupon_fen, deduction_fen, method, operator, created_at, refunded_at, from_month, to_month)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      newRefundNo(r.now),
      order.id,
      order.user_id,
      r.reason,
      share.amountFen,
      share.couponFen,
      share.deductionFen,
      order.pay_method,
      r.operator,
      r.appliedAt,
      r.now,
      share.whole ? '' : share.from,
      share.whole ? '' : share.to,
    )
  const refundId = Number(info.lastInsertRowid)
  if (share.whole) {
    const moved = db
      .prepare(`UPDATE orders SET status = 5, refund_id = ? WHERE id = ? AND refund_id = 0 AND status = ?`)
      .run(refundId, order.id, order.status)
    if (moved.changes !== 1) throw new Error(`order ${order.id} changed while it was refunded`)
    giveBackForOrder(db, order, '订单退款，退回抵扣金', r.now)
    releaseService(db, order)
    takeBackPartnerPoints(db, order.id, r.now)
  } else {
    // the order serves up to the month before the refunded ones: those months are free to buy again
    const newEnd = monthOf(monthIndex(parseMonth(share.from)!) - 1)
    const moved = db
      .prepare(`UPDATE orders SET refund_id = ?, end_date = ? WHERE id = ? AND refund_id = 0 AND status = ?`)
      .run(refundId, newEnd, order.id, order.status)
    if (moved.changes !== 1) throw new Error(`order ${order.id} changed while it was refunded`)
    creditDeductionSync(db, order.user_id, share.deductionFen, PARTIAL_DEDUCTION_REMARK, r.now, order.id)
    pullServiceBack(db, order, newEnd)
    takeBackPartnerPoints(db, order.id, r.now, { part: share.months, whole: share.ofMonths })
  }
  return db.prepare('SELECT * FROM refunds WHERE id = ?').get(refundId) as RefundRecord
}

export type AppRefundOutcome = { ok: true; refund: RefundRecord } | { ok: false; msg: string }

/** The user's application: refunded at once when the system may refund it, else refused with why. */
export function applyForRefund(db: Db, order: OrderRecord, reason: string, now: number): AppRefundOutcome {
  return db.transaction((): AppRefundOutcome => {
    const current = db.prepare('SELECT * FROM orders WHERE id = ?').get(order.id) as OrderRecord
    const refusal = appRefundRefusal(current)
    if (refusal) return { ok: false, msg: refusal }
    const refund = writeRefund(db, current.id, { reason, operator: '', statuses: [ORDER_STATUS.awaitingAcceptance], appliedAt: now, now })
    return refund ? { ok: true, refund } : { ok: false, msg: ALREADY_REFUNDED_MSG }
  }).immediate()
}

/** One of the user's refunds; another user's is as unknown as a missing one. */
export function findUserRefund(db: Db, userId: number, refundId: number): RefundRecord | undefined {
  return db.prepare('SELECT * FROM refunds WHERE id = ? AND user_id = ?').get(refundId, userId) as RefundRecord | undefined
}

export function refundOfOrder(db: Db, orderId: number): RefundRecord | undefined {
  return db.prepare('SELECT * FROM refunds WHERE order_id = ?').get(orderId) as RefundRecord | undefined
}
