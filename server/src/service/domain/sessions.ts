// Login sessions: random tokens, stored hashed, valid for 30 days, revoked by logout (and all of
// an account's when it is closed). The token check runs on every request of a logged-in user, so
// the server keeps the sessions it has just checked (`cacheSessions`) for a moment: a change this
// server writes to a session or its user (logout, revocation, a closed account) drops the user's
// entries at once, expiry is checked on every use, and what another process writes is seen
// within SESSION_CACHE_MS.
import crypto from 'node:crypto'
import { watchTable, type Db } from '../../plugins/database'

export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000

export const hashToken = (token: string) => crypto.hash('sha256', token, 'hex')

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

/** How long a checked session is taken from memory before the database is read again. */
export const SESSION_CACHE_MS = 2000
/** Sessions kept in memory at most; the oldest entry makes room for a new one. */
export const MAX_CACHED_SESSIONS = 10000

interface CachedSession {
  user: SessionUser
  expiresAt: number
  /** performance.now() until which the entry is used */
  until: number
}

/**
 * Sessions checked a moment ago, by the token as the request carried it (held in memory only, for
 * SESSION_CACHE_MS, so that a request of a logged-in user needs no hash of its token), with the
 * tokens of each user to drop them together.
 */
class SessionCache {
  private readonly byToken = new Map<string, CachedSession>()
  private readonly byUser = new Map<number, Set<string>>()

  get(token: string): CachedSession | undefined {
    const hit = this.byToken.get(token)
    if (hit && hit.until > performance.now()) return hit
    if (hit) this.drop(token, hit.user.id)
    return undefined
  }

  set(token: string, user: SessionUser, expiresAt: number): void {
    if (this.byToken.size >= MAX_CACHED_SESSIONS) {
      const [oldest, entry] = this.byToken.entries().next().value as [string, CachedSession]
      this.drop(oldest, entry.user.id)
    }
    this.byToken.set(token, { user, expiresAt, until: performance.now() + SESSION_CACHE_MS })
    let tokens = this.byUser.get(user.id)
    if (!tokens) this.byUser.set(user.id, (tokens = new Set()))
    tokens.add(token)
  }

  forgetUser(userId: number): void {
    for (const token of this.byUser.get(userId) ?? []) this.byToken.delete(token)
    this.byUser.delete(userId)
  }

  private drop(token: string, userId: number): void {
    this.byToken.delete(token)
    const tokens = this.byUser.get(userId)
    tokens?.delete(token)
    if (tokens?.size === 0) this.byUser.delete(userId)
  }
}

const sessionCaches = new WeakMap<Db, SessionCache>()

/**
 * Keeps checked sessions of this database in memory (see above). Every write of this connection
 * to a session or a user drops that user's entries as it runs, whichever code writes it.
 */
export function cacheSessions(db: Db): void {
  if (sessionCaches.has(db)) return
  const cache = new SessionCache()
  sessionCaches.set(db, cache)
  watchTable(db, 'sessions', 'user_id', (id) => cache.forgetUser(id))
  watchTable(db, 'users', 'id', (id) => cache.forgetUser(id))
}

/** The user of a token that is known, not revoked, not expired and of an open account; null otherwise. */
export function userOfToken(db: Db, token: string, now: number): SessionUser | null {
  if (!token || token.length > 200) return null
  const cache = sessionCaches.get(db)
  const hit = cache?.get(token)
  if (hit) return hit.expiresAt > now ? hit.user : null
  const hash = hashToken(token)
  const row = db
    .prepare(
      `SELECT u.id, u.mobile, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND u.closed_at IS NULL`,
    )
    .get(hash, now) as (SessionUser & { expires_at: number }) | undefined
  if (!row) return null
  const user: SessionUser = Object.freeze({ id: row.id, mobile: row.mobile })
  cache?.set(token, user, row.expires_at)
  return user
}

export function revokeToken(db: Db, token: string, now: number): void {
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(now, hashToken(token))
}
