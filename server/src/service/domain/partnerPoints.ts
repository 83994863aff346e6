// The partner programme: a partner (users.is_shop) earns points when a friend they invited pays
// an order, 1 point per whole yuan paid (POINTS_PER_YUAN; 99.99 yuan earns 99), once per order,
// in the transaction that marks the order paid. A refund of the order takes them back in the
// refund's transaction; when the partner has spent some of them already, what the balance still
// holds is taken (it never goes below 0) and the rest is owed: recorded on the order's row and on
// the partner's account, and taken from the next points the partner receives (domain/points.ts).
// A partial refund (the months after a stop) takes back the same proportion of the points, rounded
// down, the same way. A redemption is not undone.
import type { Db } from '../../plugins/database'
import { grantPoints, owePoints, takePoints } from './points'
import { pointsOf } from './users'
import { POINTS_PER_YUAN } from '../../../../shared/referral'

export const EARNED_REMARK = '好友下单奖励'
export const TAKEN_BACK_REMARK = '好友订单退款，扣回积分'
export { OWED_TAKEN_REMARK } from './points'
export const POINTS_RULES_SLUG = 'points-rules'

/** The points an order paid with this many fen earns its buyer's partner. */
export function pointsForPaid(amountFen: number): number {
  return Math.floor(Math.max(0, amountFen) / 100) * POINTS_PER_YUAN
}

const refOf = (orderId: number) => `order:${orderId}`

/**
 * Grants the buyer's inviter the order's points when the inviter is a partner; answers the
 * points granted (0: no partner, nothing paid, or granted before). Run inside the transaction
 * that marks the order paid.
 */
export function creditPartnerForOrder(db: Db, order: { id: number; user_id: number; amount_fen: number }, now: number): number {
  const points = pointsForPaid(order.amount_fen)
  if (points <= 0) return 0
  const partner = db
    .prepare(
      `SELECT p.id FROM users f JOIN users p ON p.id = f.source_id
       WHERE f.id = ? AND p.id <> f.id AND p.is_shop = 1 AND p.closed_mobile IS NULL`,
    )
    .get(order.user_id) as { id: number } | undefined
  if (!partner) return 0
  const row = db
    .prepare(
      `INSERT INTO partner_points (order_id, partner_id, friend_id, points, earned_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (order_id) DO NOTHING`,
    )
    .run(order.id, partner.id, order.user_id, points, now)
  if (row.changes !== 1) return 0
  grantPoints(db, partner.id, points, EARNED_REMARK, refOf(order.id), now)
  return points
}

/**
 * Takes back what a refunded order earned its partner: all of it, or for a partial refund `share`
 * (`part` of `whole` months) the same proportion, rounded down; what the balance still holds of
 * it is taken, the rest owed. Answers the points taken and owed. Run inside the refund's
 * transaction; a second call changes nothing (an order has one refund). What the order still
 * earns is `points - taken_back - owed`.
 */
export function takeBackPartnerPoints(db: Db, orderId: number, now: number, share?: { part: number; whole: number }): { taken: number; owed: number } {
  const row = db.prepare('SELECT partner_id, points FROM partner_points WHERE order_id = ? AND refunded_at IS NULL').get(orderId) as
    | { partner_id: number; points: number }
    | undefined
  if (!row) return { taken: 0, owed: 0 }
  const due = share && share.part < share.whole ? Math.floor((row.points * Math.max(0, share.part)) / share.whole) : row.points
  const taken = Math.min(due, pointsOf(db, row.partner_id))
  if (taken > 0 && !takePoints(db, row.partner_id, taken, TAKEN_BACK_REMARK, refOf(orderId), now)) {
    throw new Error(`points of order ${orderId} changed while they were taken back`)
  }
  const owed = due - taken
  if (owed > 0) owePoints(db, row.partner_id, owed)
  db.prepare('UPDATE partner_points SET refunded_at = ?, taken_back = ?, owed = ? WHERE order_id = ? AND refunded_at IS NULL').run(now, taken, owed, orderId)
  return { taken, owed }
}

/** The rules of the points programme ("积分规则"), as stored with the other documents. */
export function pointsRules(db: Db): { title: string; content: string } | undefined {
  return db.prepare('SELECT title, content FROM documents WHERE slug = ?').get(POINTS_RULES_SLUG) as { title: string; content: string } | undefined
}
