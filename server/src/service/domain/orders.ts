// Orders: the payment window of an unpaid order and its end. An unpaid order whose window has
// ended is cancelled by the server (status 6), and what it took is given back.
import type { Db } from '../../plugins/database'
import { giveBackForOrder } from './wallet'
import { ORDER_STATUS, ORDER_TYPE, PAYMENT_WINDOW_SECONDS } from '../../../../shared/contract'

export { ORDER_STATUS, PAYMENT_WINDOW_SECONDS }

export const EXPIRED_REASON = '超时未支付，系统自动取消'

/** Cancels every unpaid order whose payment window has ended; answers how many. */
export function expireDueOrders(db: Db, now: number, userId?: number): number {
  const due = (
    userId === undefined
      ? db.prepare('SELECT id, user_id, deduction_fen FROM orders WHERE status = 1 AND expires_at <= ?').all(now)
      : db.prepare('SELECT id, user_id, deduction_fen FROM orders WHERE status = 1 AND expires_at <= ? AND user_id = ?').all(now, userId)
  ) as Array<{ id: number; user_id: number; deduction_fen: number }>
  let n = 0
  for (const order of due) {
    db.transaction(() => {
      const res = db
        .prepare('UPDATE orders SET status = 6, cancelled_at = ?, cancel_reason = ? WHERE id = ? AND status = 1')
        .run(now, EXPIRED_REASON, order.id)
      if (res.changes === 1) {
        db.prepare("UPDATE payments SET status = 'closed' WHERE order_id = ? AND status = 'pending'").run(order.id)
        giveBackForOrder(db, order, '订单超时取消，退回抵扣金', now)
        n++
      }
    }).immediate()
  }
  return n
}

/** The reasons a user may give for cancelling an unpaid order, in the order they are offered. */
export const CANCEL_REASONS = ['信息填写有误', '暂时不需要了', '重复下单', '价格有疑问', '其他原因'] as const

/** A row of the orders table. */
export interface OrderRecord {
  id: number
  sn: string
  user_id: number
  order_type: number
  is_renew: number
  status: number
  insured_id: number | null
  service_id: number | null
  name: string
  id_number: string
  city_id: number | null
  package_id: number | null
  is_insured: number | null
  insurance_type: number | null
  endowment_sdate: string
  medical_sdate: string
  start_date: string
  end_date: string
  months: number
  makeup_months: number
  month_fen: number
  service_charge_fen: number
  coupon_id: number | null
  coupon_fen: number
  deduction_fen: number
  amount_fen: number
  service_title: string
  description: string
  pay_method: number
  pay_at: number | null
  created_at: number
  expires_at: number
  cancel_reason: string
  cancelled_at: number | null
  refund_id: number
  /** A renewal: when the back office recorded its months' contributions as paid; null until then. */
  contribution_at: number | null
  contribution_by: string
  /** The person's service as this order found it before extending it; null when it set none up. */
  service_prior_start: string | null
  service_prior_end: string | null
}

/** One of the user's orders; another user's order is as unknown as a missing one. */
export function findUserOrder(db: Db, userId: number, orderId: number, orderType?: number): OrderRecord | undefined {
  const row = db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?').get(orderId, userId) as OrderRecord | undefined
  if (!row || (orderType !== undefined && row.order_type !== orderType)) return undefined
  return row
}

export interface ListedOrder extends OrderRecord {
  staff_name: string | null
  staff_id_number: string | null
}

/** A page of the user's orders of one type, newest first; status 0 means every status. */
export function listUserOrders(
  db: Db,
  userId: number,
  q: { orderType: number; status: number; limit: number; offset: number },
): ListedOrder[] {
  const byStatus = q.status === 0 ? '' : ' AND o.status = ?'
  const params: unknown[] = [userId, q.orderType]
  if (q.status !== 0) params.push(q.status)
  params.push(q.limit, q.offset)
  return db
    .prepare(
      `SELECT o.*, i.name AS staff_name, i.id_number AS staff_id_number
       FROM orders o LEFT JOIN insured i ON i.id = o.insured_id AND i.user_id = o.user_id
       WHERE o.user_id = ? AND o.order_type = ?${byStatus}
       ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...params) as ListedOrder[]
}

/**
 * Seconds left of an unpaid order's payment window, rounded up: an order that is still unpaid
 * never reads as 0 (which the app takes for "expired"). Null for an order that is not unpaid.
 */
export function remainingSeconds(order: Pick<OrderRecord, 'status' | 'expires_at'>, now: number): number | null {
  if (order.status !== ORDER_STATUS.unpaid) return null
  return Math.max(1, Math.ceil((order.expires_at - now) / 1000))
}

/** What an order that is no longer unpaid is, in the user's words. */
export function settledStateText(status: number): string {
  if (status === ORDER_STATUS.cancelled) return '订单已取消'
  if (status === ORDER_STATUS.refunded) return '订单已退款'
  return '订单已支付'
}

export type CancelOutcome = 'cancelled' | 'already-cancelled' | 'not-cancellable'

/**
 * Cancels an unpaid order at the user's request and gives back its coupon and deduction. The
 * status test inside the transaction makes a second cancellation (or one racing the expiry
 * sweep) give nothing back twice.
 */
export function cancelUnpaidOrder(db: Db, order: OrderRecord, reason: string, now: number): CancelOutcome {
  return db.transaction((): CancelOutcome => {
    const res = db
      .prepare('UPDATE orders SET status = 6, cancelled_at = ?, cancel_reason = ? WHERE id = ? AND status = 1')
      .run(now, reason, order.id)
    if (res.changes !== 1) {
      const current = db.prepare('SELECT status FROM orders WHERE id = ?').get(order.id) as { status: number }
      return current.status === ORDER_STATUS.cancelled ? 'already-cancelled' : 'not-cancellable'
    }
    db.prepare("UPDATE payments SET status = 'closed' WHERE order_id = ? AND status = 'pending'").run(order.id)
    giveBackForOrder(db, order, '取消订单，退回抵扣金', now)
    return 'cancelled'
  }).immediate()
}

/** The user centre's counts of the user's orders by type and status. */
export function orderCounts(db: Db, userId: number) {
  const count = db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND order_type = ? AND status = ?')
  const n = (orderType: number, status: number) => (count.get(userId, orderType, status) as { n: number }).n
  const { enrollment, added } = ORDER_TYPE
  return {
    wait_pay: n(enrollment, ORDER_STATUS.unpaid),
    wait_acceptance: n(enrollment, ORDER_STATUS.awaitingAcceptance),
    in_process: n(enrollment, ORDER_STATUS.inProcess),
    status4Num: n(enrollment, ORDER_STATUS.done),
    status5Num: n(enrollment, ORDER_STATUS.refunded),
    wait_pay_added: n(added, ORDER_STATUS.unpaid),
  }
}
