// Refunds of paid orders. The user's own application on an order awaiting acceptance that was not
// paid through an Alipay H5 or App payment is reviewed by the system at once ("极速退款"); the back
// office refunds any paid order. Either way one transaction moves the order to refunded, writes
// the refund record (method = the order's payment method, a unique refund number), frees the
// coupon, credits the deduction back and gives back the months of a service the order set up.
// The status test inside that transaction makes every refund happen at most once.
import crypto from 'node:crypto'
import type { Db } from '../../plugins/database'
import { dateTimeText } from '../clock'
import { giveBackForOrder } from './wallet'
import { takeBackPartnerPoints } from './partnerPoints'
import { ORDER_STATUS, type OrderRecord } from './orders'
import { fromIndex, monthIndex, monthText, parseMonth } from '../../../../shared/months'
import { ORDER_TYPE, PAID_ORDER_STATUSES, PAY_METHOD } from '../../../../shared/contract'

export const REFUND_DONE_MSG = '退款成功，款项已原路退回'
export const ALREADY_REFUNDED_MSG = '该订单已退款，请勿重复申请'
export const CUSTOMER_SERVICE_MSG = '请联系客服退款！'
export const ACCEPTED_MSG = '该订单已受理，请于工作日联系客服退款！'
export const UNKNOWN_REFUND = '退款记录不存在'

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
}

/** The reasons the operator offers, in their order. */
export function refundReasons(db: Db): string[] {
  return db.prepare('SELECT text FROM refund_reasons ORDER BY sort, id').pluck().all() as string[]
}

/** Why the user's own application may not refund the order; null when the system refunds it. */
export function appRefundRefusal(order: OrderRecord): string | null {
  if (order.status === ORDER_STATUS.refunded || order.refund_id !== 0) return ALREADY_REFUNDED_MSG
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
  if (order.service_id === null) return
  const service = db.prepare('SELECT id, dimission FROM services WHERE id = ?').get(order.service_id) as { id: number; dimission: number } | undefined
  if (!service) return
  const others = db
    .prepare(`SELECT start_date, end_date FROM orders WHERE service_id = ? AND id <> ? AND status IN (${PAID_ORDER_STATUSES.map(() => '?').join(', ')})`)
    .all(service.id, order.id, ...PAID_ORDER_STATUSES) as Array<{ start_date: string; end_date: string }>
  const spans = others.map((o) => [o.start_date, o.end_date] as const)
  if (order.service_prior_start !== null && order.service_prior_end !== null) spans.push([order.service_prior_start, order.service_prior_end])
  const months = spans
    .map(([a, b]) => [parseMonth(a), parseMonth(b)] as const)
    .filter((p): p is [NonNullable<(typeof p)[0]>, NonNullable<(typeof p)[1]>] => p[0] !== null && p[1] !== null)
    .map(([a, b]) => [monthIndex(a), monthIndex(b)] as const)
  if (months.length === 0) {
    if (service.dimission !== 0) return
    db.prepare('UPDATE orders SET service_id = NULL WHERE service_id = ?').run(service.id)
    db.prepare('DELETE FROM services WHERE id = ?').run(service.id)
    return
  }
  const first = Math.min(...months.map((m) => m[0]))
  const last = Math.max(...months.map((m) => m[1]))
  db.prepare('UPDATE services SET start_date = ?, end_date = ? WHERE id = ?').run(monthOf(first), monthOf(last), service.id)
}

const monthOf = (index: number) => monthText(fromIndex(index))

/**
 * Refunds an order that is in one of `statuses`; null when it is not (already refunded, or moved
 * on meanwhile), and then nothing changes. Run inside a write transaction.
 */
export function writeRefund(
  db: Db,
  orderId: number,
  r: { reason: string; operator: string; statuses: readonly number[]; appliedAt: number; now: number },
): RefundRecord | null {
  const order = db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRecord | undefined
  if (!order || order.refund_id !== 0 || !r.statuses.includes(order.status)) return null
  const info = db
    .prepare(
      `INSERT INTO refunds (refund_no, order_id, user_id, reason, amount_fen, coupon_fen, deduction_fen, method, operator, created_at, refunded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(newRefundNo(r.now), order.id, order.user_id, r.reason, order.amount_fen, order.coupon_fen, order.deduction_fen, order.pay_method, r.operator, r.appliedAt, r.now)
  const refundId = Number(info.lastInsertRowid)
  const moved = db
    .prepare(`UPDATE orders SET status = 5, refund_id = ? WHERE id = ? AND refund_id = 0 AND status = ?`)
    .run(refundId, order.id, order.status)
  if (moved.changes !== 1) throw new Error(`order ${order.id} changed while it was refunded`)
  giveBackForOrder(db, order, '订单退款，退回抵扣金', r.now)
  releaseService(db, order)
  takeBackPartnerPoints(db, order.id, r.now)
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
