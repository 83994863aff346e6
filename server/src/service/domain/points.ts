// Points of a user: the balance in `users.integral` and every change of it in `points_log`.
// Callers run these inside their own transaction when the change belongs to other writes (a
// redemption takes points, stock and writes its order together).
//
// Points that had to be taken back but were spent already are owed (`users.points_owed`): every
// grant pays off what is owed first, as far as it reaches, in the grant's own statements, so the
// log shows the points received and, beside them, what was taken of them for the debt.
import type { Db } from '../../plugins/database'

export const POINTS_EARNED = 2
export const POINTS_SPENT = 1

export interface PointsLogRow {
  id: number
  user_id: number
  type: 1 | 2
  amount: number
  remark: string
  ref: string
  created_at: number
}

/** The log's remark of points taken from a grant for what the user owes. */
export const OWED_TAKEN_REMARK = '好友订单退款，补扣积分'
/** The ref of such a take: the ref of the grant it was taken from, after this prefix. */
export const OWED_REF_PREFIX = 'owed:'

/**
 * Adds points (a positive whole number) and logs it; then takes what the user owes from them, as
 * far as they reach, and logs that too. Answers the points taken for the debt.
 */
export function grantPoints(db: Db, userId: number, amount: number, remark: string, ref: string, now: number): number {
  if (!Number.isInteger(amount) || amount <= 0) throw new RangeError(`points to grant must be a positive whole number (got ${amount})`)
  db.prepare('UPDATE users SET integral = integral + ? WHERE id = ?').run(amount, userId)
  logPoints(db, userId, POINTS_EARNED, amount, remark, ref, now)
  const owed = pointsOwed(db, userId)
  const settled = Math.min(owed, amount)
  if (settled === 0) return 0
  const paid = db
    .prepare('UPDATE users SET integral = integral - ?, points_owed = points_owed - ? WHERE id = ? AND points_owed >= ? AND integral >= ?')
    .run(settled, settled, userId, settled, settled)
  if (paid.changes !== 1) throw new Error(`points of user ${userId} changed while a debt was paid off`)
  logPoints(db, userId, POINTS_SPENT, settled, OWED_TAKEN_REMARK, OWED_REF_PREFIX + ref, now)
  return settled
}

/** Records points the user owes (taken from the next grants); part of the caller's transaction. */
export function owePoints(db: Db, userId: number, amount: number): void {
  if (!Number.isInteger(amount) || amount <= 0) throw new RangeError(`points owed must be a positive whole number (got ${amount})`)
  db.prepare('UPDATE users SET points_owed = points_owed + ? WHERE id = ?').run(amount, userId)
}

/** What the user owes. */
export function pointsOwed(db: Db, userId: number): number {
  return (db.prepare('SELECT points_owed FROM users WHERE id = ?').get(userId) as { points_owed: number } | undefined)?.points_owed ?? 0
}

function logPoints(db: Db, userId: number, type: 1 | 2, amount: number, remark: string, ref: string, now: number): void {
  db.prepare('INSERT INTO points_log (user_id, type, amount, remark, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(userId, type, amount, remark, ref, now)
}

/**
 * Takes points if the balance holds them; answers false (and changes nothing) when it does not.
 * The balance check and the decrement are one statement, so two takers can never overdraw it.
 */
export function takePoints(db: Db, userId: number, amount: number, remark: string, ref: string, now: number): boolean {
  if (!Number.isInteger(amount) || amount <= 0) throw new RangeError(`points to take must be a positive whole number (got ${amount})`)
  const taken = db.prepare('UPDATE users SET integral = integral - ? WHERE id = ? AND integral >= ?').run(amount, userId, amount)
  if (taken.changes === 0) return false
  logPoints(db, userId, POINTS_SPENT, amount, remark, ref, now)
  return true
}

/** The log rows of one type, newest first, a page at a time. */
export function pointsLog(db: Db, userId: number, type: 1 | 2, page: number, pageSize: number): PointsLogRow[] {
  return db
    .prepare('SELECT * FROM points_log WHERE user_id = ? AND type = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(userId, type, pageSize, (page - 1) * pageSize) as PointsLogRow[]
}

/** Sum of the rows logged under `ref` by type, e.g. to take back what an order earned. */
export function pointsByRef(db: Db, ref: string): { earned: number; spent: number } {
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(CASE WHEN type = 2 THEN amount END), 0) AS earned,
              COALESCE(SUM(CASE WHEN type = 1 THEN amount END), 0) AS spent FROM points_log WHERE ref = ?`,
    )
    .get(ref) as { earned: number; spent: number }
  return row
}
