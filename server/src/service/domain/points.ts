// Points of a user: the balance in `users.integral` and every change of it in `points_log`.
// Callers run these inside their own transaction when the change belongs to other writes (a
// redemption takes points, stock and writes its order together).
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

/** Adds points (a positive whole number) and logs it. */
export function grantPoints(db: Db, userId: number, amount: number, remark: string, ref: string, now: number): void {
  if (!Number.isInteger(amount) || amount <= 0) throw new RangeError(`points to grant must be a positive whole number (got ${amount})`)
  db.prepare('UPDATE users SET integral = integral + ? WHERE id = ?').run(amount, userId)
  db.prepare('INSERT INTO points_log (user_id, type, amount, remark, ref, created_at) VALUES (?, 2, ?, ?, ?, ?)').run(
    userId,
    amount,
    remark,
    ref,
    now,
  )
}

/**
 * Takes points if the balance holds them; answers false (and changes nothing) when it does not.
 * The balance check and the decrement are one statement, so two takers can never overdraw it.
 */
export function takePoints(db: Db, userId: number, amount: number, remark: string, ref: string, now: number): boolean {
  if (!Number.isInteger(amount) || amount <= 0) throw new RangeError(`points to take must be a positive whole number (got ${amount})`)
  const taken = db.prepare('UPDATE users SET integral = integral - ? WHERE id = ? AND integral >= ?').run(amount, userId, amount)
  if (taken.changes === 0) return false
  db.prepare('INSERT INTO points_log (user_id, type, amount, remark, ref, created_at) VALUES (?, 1, ?, ?, ?, ?)').run(
    userId,
    amount,
    remark,
    ref,
    now,
  )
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
