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

/** Sessions checked a moment ago, by token hash, with the hashes of each user to drop them together. */
class SessionCache {
  private readonly byHash = new Map<string, CachedSession>()
  private readonly byUser = new Map<number, Set<string>>()

  get(hash: string): CachedSession | undefined {
    const hit = this.byHash.get(hash)
    if (hit && hit.until > performance.now()) return hit
    if (hit) this.drop(hash, hit.user.id)
    return undefined
  }

  set(hash: string, user: SessionUser, expiresAt: number): void {
    if (this.byHash.size >= MAX_CACHED_SESSIONS) {
      const [oldest, entry] = this.byHash.entries().next().value as [string, CachedSession]
      this.drop(oldest, entry.user.id)
    }
    this.byHash.set(hash, { user, expiresAt, until: performance.now() + SESSION_CACHE_MS })
    let hashes = this.byUser.get(user.id)
    if (!hashes) this.byUser.set(user.id, (hashes = new Set()))
    hashes.add(hash)
  }

  forgetUser(userId: number): void {
    for (const hash of this.byUser.get(userId) ?? []) this.byHash.delete(hash)
    this.byUser.delete(userId)
  }

  private drop(hash: string, userId: number): void {
    this.byHash.delete(hash)
    const hashes = this.byUser.get(userId)
    hashes?.delete(hash)
    if (hashes?.size === 0) this.byUser.delete(userId)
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
  const hash = hashToken(token)
  const cache = sessionCaches.get(db)
  const hit = cache?.get(hash)
  if (hit) return hit.expiresAt > now ? hit.user : null
  const row = db
    .prepare(
      `SELECT u.id, u.mobile, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND u.closed_at IS NULL`,
    )
    .get(hash, now) as (SessionUser & { expires_at: number }) | undefined
  if (!row) return null
  const user: SessionUser = Object.freeze({ id: row.id, mobile: row.mobile })
  cache?.set(hash, user, row.expires_at)
  return user
}

export function revokeToken(db: Db, token: string, now: number): void {
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(now, hashToken(token))
}
