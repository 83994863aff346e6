// Users: registration at the first login (with the inviter and the page that led there, and the
// new-user gifts), and the flags of the user centre.
//
// A closed account keeps the number it had in `users.closed_mobile` (domain/cancellation.ts): the
// back office shows and finds it there, and it tells a number that had an account before. Such a
// number registers a new account (the closed one never logs in again), but that account is no new
// user: no new-user gifts, no inviter kept (so nobody is credited, no friend is counted and no
// partner earns on its orders) and no red packets of the campaign.
import type { Db } from '../../plugins/database'
import { grantNewUserGifts } from './wallet'
import { issueToken } from './sessions'
import { creditReferral } from './referrals'

export interface Login {
  userId: number
  /** 1 when this login registered the user. */
  isRegister: 0 | 1
  token: string
}

/**
 * Logs a verified number in, registering it first when it has no account: the inviter is kept
 * only when it names a user, and is credited for the friend (domain/referrals.ts); the new user
 * gets the new-user gifts. A number that had an account before gets neither (see the head of this
 * file). One immediate transaction.
 */
export function loginOrRegister(db: Db, mobile: string, invitedBy: string, sourceUrl: string, now: number): Login {
  return db.transaction((): Login => {
    const existing = db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined
    if (existing) return { userId: existing.id, isRegister: 0, token: issueToken(db, existing.id, now) }
    const newUser = !numberHadAccount(db, mobile)
    const sourceId = newUser && /^\d{1,12}$/.test(invitedBy) ? Number(invitedBy) : null
    const inviter = sourceId === null ? undefined : db.prepare('SELECT id FROM users WHERE id = ?').get(sourceId)
    const info = db
      .prepare('INSERT INTO users (mobile, source_id, source_url, created_at) VALUES (?, ?, ?, ?)')
      .run(mobile, inviter ? sourceId : null, sourceUrl, now)
    const userId = Number(info.lastInsertRowid)
    if (newUser) grantNewUserGifts(db, userId, now)
    if (inviter) creditReferral(db, Number(sourceId), userId, now)
    return { userId, isRegister: 1, token: issueToken(db, userId, now) }
  }).immediate()
}

/**
 * The number a user signed up with, for lists that join users: a closed account's number is kept
 * in `closed_mobile`, its `mobile` holds a placeholder. `alias` is the users table's alias.
 */
export const accountMobileSql = (alias: string) => `COALESCE(${alias}.closed_mobile, ${alias}.mobile)`

/** Whether a closed account had this number. */
export function numberHadAccount(db: Db, mobile: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE closed_mobile = ? LIMIT 1').get(mobile) !== undefined
}

/** Whether the user's number had an account before this one (open or closed now). */
export function isReturningAccount(db: Db, userId: number): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM users u JOIN users earlier ON earlier.closed_mobile = ${accountMobileSql('u')} AND earlier.id < u.id
         WHERE u.id = ? LIMIT 1`,
      )
      .get(userId) !== undefined
  )
}

/** The state of the user's account-cancellation request: 2 none pending, 1 pending. */
export function cancellationStatus(db: Db, userId: number): number {
  return (db.prepare('SELECT cancellation_status FROM users WHERE id = ?').get(userId) as { cancellation_status: number }).cancellation_status
}

/** Whether the user may enter the points mall. */
export function hasMallAccess(db: Db, userId: number): boolean {
  return Boolean((db.prepare('SELECT is_shop FROM users WHERE id = ?').get(userId) as { is_shop: number }).is_shop)
}

/** The user's points. */
export function pointsOf(db: Db, userId: number): number {
  const row = db.prepare('SELECT integral FROM users WHERE id = ?').get(userId) as { integral: number } | undefined
  return row?.integral ?? 0
}
