// Login sessions: random tokens, stored hashed, valid for 30 days, revoked by logout.
import crypto from 'node:crypto'
import type { Db } from '../../plugins/database'

export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000

export const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

export interface SessionUser {
  id: number
  mobile: string
}

export function issueToken(db: Db, userId: number, now: number): string {
  const token = crypto.randomBytes(32).toString('hex')
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    now + TOKEN_LIFETIME_MS,
  )
  return token
}

/** The user of a token that is known, not revoked, not expired and of an open account; null otherwise. */
export function userOfToken(db: Db, token: string, now: number): SessionUser | null {
  if (!token || token.length > 200) return null
  const row = db
    .prepare(
      `SELECT u.id, u.mobile FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND u.closed_at IS NULL`,
    )
    .get(hashToken(token), now) as SessionUser | undefined
  return row ?? null
}

export function revokeToken(db: Db, token: string, now: number): void {
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(now, hashToken(token))
}
