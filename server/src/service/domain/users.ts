// Users: registration at the first login (with the inviter and the page that led there, and the
// new-user gifts), and the flags of the user centre.
//
// A closed account keeps the number it had in `users.closed_mobile` (domain/cancellation.ts): the
// back office shows and finds it there, and it tells a number that had an account before. Such a
// number registers a new account (the closed one never logs in again), but that account is no new
// user: no new-user gifts, no inviter kept (so nobody is credited, no friend is counted and no
// partner earns on its orders) and no red packets of the campaign.
import type { Db } from '../../plugins/database'
import { transaction, type Q } from '../../db'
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
 * file). One transaction; the number's row is the one statement two first logins of the same
 * number race for (`INSERT ... ON CONFLICT DO NOTHING` on the unique number): one registers, the
 * other logs in to what it registered, on either engine.
 */
export async function loginOrRegister(q: Q, mobile: string, invitedBy: string, sourceUrl: string, now: number): Promise<Login> {
  return transaction(q, async (tx): Promise<Login> => {
    const existing = await tx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
    if (existing) return { userId: existing.id, isRegister: 0, token: await issueToken(tx, existing.id, now) }
    const newUser = !(await numberHadAccount(tx, mobile))
    const sourceId = newUser && /^\d{1,12}$/.test(invitedBy) ? Number(invitedBy) : null
    const inviter = sourceId === null ? undefined : await tx.selectFrom('users').select('id').where('id', '=', sourceId).executeTakeFirst()
    const inserted = await tx
      .insertInto('users')
      .values({ mobile, source_id: inviter ? sourceId : null, source_url: sourceUrl, created_at: now })
      .onConflict((oc) => oc.column('mobile').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!inserted) {
      // registered by a login of the same number that committed first (PostgreSQL, another process)
      const other = await tx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
      return { userId: other.id, isRegister: 0, token: await issueToken(tx, other.id, now) }
    }
    const userId = inserted.id
    if (newUser) await grantNewUserGifts(tx, userId, now)
    if (inviter) await creditReferral(tx, Number(sourceId), userId, now)
    return { userId, isRegister: 1, token: await issueToken(tx, userId, now) }
  })
}

/**
 * The number a user signed up with, for lists that join users: a closed account's number is kept
 * in `closed_mobile`, its `mobile` holds a placeholder. `alias` is the users table's alias.
 */
export const accountMobileSql = (alias: string) => `COALESCE(${alias}.closed_mobile, ${alias}.mobile)`

/** Whether a closed account had this number. */
export async function numberHadAccount(q: Q, mobile: string): Promise<boolean> {
  return (await q.selectFrom('users').select('id').where('closed_mobile', '=', mobile).limit(1).executeTakeFirst()) !== undefined
}

// Not on the data layer yet: their callers (domain/redPackets.ts, partnerPoints.ts, routes/mall.ts,
// coupon.ts, user.ts' cancellation state) call them synchronously; they move with those.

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
