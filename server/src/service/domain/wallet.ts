// Coupons and the deduction balance of a user. A coupon taken by an order is used from that
// moment; cancelling the unpaid order gives it back. The balance is the sum of its log: credits
// (type 2) less debits (type 1). Amounts in fen.
//
// On the data layer: the new user's gifts and credits of the balance (a registration's). The rest
// is still called synchronously by modules not converted yet (orders, refunds, cancellation) and
// moves with them; a function both kinds call has its synchronous twin (`…Sync`) until then.
import type { Db } from '../../plugins/database'
import type { Q } from '../../db'
import { dateText } from '../clock'

export const DAY_MS = 24 * 3600 * 1000

export interface CouponRow {
  id: number
  user_id: number
  name: string
  money_fen: number
  start_at: string
  end_at: string
  source: string
  order_id: number | null
  used_at: number | null
}

/** 1 = not yet used, 2 = used (or held by an order), 3 = expired. */
export function couponState(c: CouponRow, today: string): 1 | 2 | 3 {
  if (c.used_at !== null || c.order_id !== null) return 2
  if (c.end_at < today) return 3
  return 1
}

export function couponsOf(db: Db, userId: number): CouponRow[] {
  return db.prepare('SELECT * FROM coupons WHERE user_id = ? ORDER BY id').all(userId) as CouponRow[]
}

/** Coupons not yet used, valid today, that a fee of `feeFen` may take (fee ≥ value + 0.01). */
export function usableCoupons(db: Db, userId: number, feeFen: number, now: number): CouponRow[] {
  const today = dateText(now)
  return (
    db
      .prepare(
        `SELECT * FROM coupons WHERE user_id = ? AND used_at IS NULL AND order_id IS NULL
         AND start_at <= ? AND end_at >= ? AND money_fen + 1 <= ? ORDER BY money_fen DESC, id`,
      )
      .all(userId, today, today, feeFen) as CouponRow[]
  )
}

export interface CouponGrant {
  name: string
  moneyFen: number
  days: number
  source: string
}

const couponRow = (userId: number, c: CouponGrant, now: number) => ({
  user_id: userId,
  name: c.name,
  money_fen: c.moneyFen,
  start_at: dateText(now),
  end_at: dateText(now + (c.days - 1) * DAY_MS),
  source: c.source,
  created_at: now,
})

/** Gives the user a coupon valid from today for `days` days; answers its id. */
export async function grantCoupon(q: Q, userId: number, c: CouponGrant, now: number): Promise<number> {
  const row = await q.insertInto('coupons').values(couponRow(userId, c, now)).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** The synchronous twin of `grantCoupon`, for server/test/orderFixtures.ts until the orders are on the data layer. */
export function grantCouponSync(db: Db, userId: number, c: CouponGrant, now: number): number {
  const r = couponRow(userId, c, now)
  const info = db
    .prepare('INSERT INTO coupons (user_id, name, money_fen, start_at, end_at, source, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(r.user_id, r.name, r.money_fen, r.start_at, r.end_at, r.source, r.created_at)
  return Number(info.lastInsertRowid)
}

export function balanceFen(db: Db, userId: number): number {
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(CASE WHEN type = 2 THEN amount_fen ELSE -amount_fen END), 0) AS fen
       FROM deduction_log WHERE user_id = ?`,
    )
    .get(userId) as { fen: number }
  return row.fen
}

/** Credits the balance (nothing for 0 or less). */
export async function creditDeduction(q: Q, userId: number, fen: number, remark: string, now: number, orderId: number | null = null): Promise<void> {
  if (fen <= 0) return
  await q.insertInto('deduction_log').values({ user_id: userId, type: 2, amount_fen: fen, remark, order_id: orderId, created_at: now }).execute()
}

/** The synchronous twin of `creditDeduction`, for the refunds and the orders until they are on the data layer. */
export function creditDeductionSync(db: Db, userId: number, fen: number, remark: string, now: number, orderId: number | null = null): void {
  if (fen <= 0) return
  db.prepare('INSERT INTO deduction_log (user_id, type, amount_fen, remark, order_id, created_at) VALUES (?, 2, ?, ?, ?, ?)').run(
    userId,
    fen,
    remark,
    orderId,
    now,
  )
}

export function debitDeduction(db: Db, userId: number, fen: number, remark: string, now: number, orderId: number | null = null): void {
  if (fen <= 0) return
  db.prepare('INSERT INTO deduction_log (user_id, type, amount_fen, remark, order_id, created_at) VALUES (?, 1, ?, ?, ?, ?)').run(
    userId,
    fen,
    remark,
    orderId,
    now,
  )
}

/** Takes a coupon for an order. False when the coupon is not the user's or no longer free. */
export function takeCoupon(db: Db, userId: number, couponId: number, orderId: number, now: number): boolean {
  const res = db
    .prepare('UPDATE coupons SET order_id = ?, used_at = ? WHERE id = ? AND user_id = ? AND order_id IS NULL AND used_at IS NULL')
    .run(orderId, now, couponId, userId)
  return res.changes === 1
}

/** Gives back what an order that was never paid took: its coupon and its deduction. */
export function giveBackForOrder(db: Db, order: { id: number; user_id: number; deduction_fen: number }, remark: string, now: number): void {
  db.prepare('UPDATE coupons SET order_id = NULL, used_at = NULL WHERE order_id = ?').run(order.id)
  creditDeductionSync(db, order.user_id, order.deduction_fen, remark, now, order.id)
}

/** What a new user receives on registering: coupons and a deduction balance. */
export const NEW_USER_GIFTS = {
  coupons: [
    { name: '新人专享券', moneyFen: 3000, days: 30, source: '注册有礼活动' },
    { name: '注册有礼券', moneyFen: 1000, days: 30, source: '注册有礼活动' },
  ],
  deductionFen: 5000,
  deductionRemark: '新用户注册赠送',
}

export async function grantNewUserGifts(q: Q, userId: number, now: number): Promise<void> {
  for (const c of NEW_USER_GIFTS.coupons) await grantCoupon(q, userId, c, now)
  await creditDeduction(q, userId, NEW_USER_GIFTS.deductionFen, NEW_USER_GIFTS.deductionRemark, now)
}

/** The user's deduction log of one type (2 credits, 1 debits), newest first. */
export function deductionLog(db: Db, userId: number, type: number): Array<{ remark: string; amount_fen: number; created_at: number }> {
  return db
    .prepare('SELECT remark, amount_fen, created_at FROM deduction_log WHERE user_id = ? AND type = ? ORDER BY created_at DESC, id DESC')
    .all(userId, type) as Array<{ remark: string; amount_fen: number; created_at: number }>
}
