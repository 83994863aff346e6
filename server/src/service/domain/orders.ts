// Orders: the payment window of an unpaid order and its end. An unpaid order whose window has
// ended is cancelled by the server (status 6), and what it took is given back.
import type { Db } from '../db'
import { giveBackForOrder } from './wallet'

export const PAYMENT_WINDOW_SECONDS = 1800

export const ORDER_STATUS = {
  unpaid: 1,
  awaitingAcceptance: 2,
  inProcess: 3,
  done: 4,
  refunded: 5,
  cancelled: 6,
  inProcessOther: 7,
} as const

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
    })()
  }
  return n
}
