// Login sessions: random tokens, stored hashed, valid for 30 days, revoked by logout (and all of
// an account's when it is closed). The token check runs on every request of a logged-in user.
//
// On SQLite the server keeps the sessions it has just checked (`cacheSessions`) for a moment: a
// change this server writes to a session or its user (logout, revocation, a closed account) drops
// the user's entries at once, whichever code writes it; expiry is checked on every use, and what
// another process writes is seen within SESSION_CACHE_MS. On PostgreSQL, where several processes
// share the database, every check reads the session (one primary-key read joined to its user):
// a logout or a closed account counts in every process at once.
import crypto from 'node:crypto'
import type { Database, Q } from '../../db'

export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000

export const hashToken = (token: string) => crypto.hash('sha256', token, 'hex')

export interface SessionUser {
  id: number
  mobile: string
}

export async function issueToken(q: Q, userId: number, now: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex')
  await q
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + TOKEN_LIFETIME_MS })
    .execute()
  return token
}

/** How long a checked session is taken from memory before the database is read again (SQLite). */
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

  forgetUser(userId: number | null): void {
    if (userId === null) {
      this.byToken.clear()
      this.byUser.clear()
      return
    }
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

const sessionCaches = new WeakMap<Q, SessionCache>()

/**
 * Keeps checked sessions of this database in memory (SQLite; see above). Every write of this
 * connection to a session or a user drops that user's entries as it runs, whichever code writes it.
 */
export async function cacheSessions(database: Database): Promise<void> {
  if (database.engine !== 'sqlite' || sessionCaches.has(database.q)) return
  const cache = new SessionCache()
  sessionCaches.set(database.q, cache)
  await database.watch('sessions', 'user_id', (id) => cache.forgetUser(id))
  await database.watch('users', 'id', (id) => cache.forgetUser(id))
}

const usable = (token: string) => token !== '' && token.length <= 200

/**
 * The user of a token as kept in memory: the user, null for a kept session that has expired since,
 * undefined when nothing is kept (ask `userOfToken`). Spares a request of a logged-in user a
 * promise and a hash while its session is kept.
 */
export function keptUserOfToken(q: Q, token: string, now: number): SessionUser | null | undefined {
  if (!usable(token)) return null
  const hit = sessionCaches.get(q)?.get(token)
  if (!hit) return undefined
  return hit.expiresAt > now ? hit.user : null
}

/** The user of a token that is known, not revoked, not expired and of an open account; null otherwise. */
export async function userOfToken(q: Q, token: string, now: number): Promise<SessionUser | null> {
  const kept = keptUserOfToken(q, token, now)
  if (kept !== undefined) return kept
  const row = await q
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.mobile', 's.expires_at'])
    .where('s.token_hash', '=', hashToken(token))
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', now)
    .where('u.closed_at', 'is', null)
    .executeTakeFirst()
  if (!row) return null
  const user: SessionUser = Object.freeze({ id: row.id, mobile: row.mobile })
  sessionCaches.get(q)?.set(token, user, row.expires_at)
  return user
}

export async function revokeToken(q: Q, token: string, now: number): Promise<void> {
  await q.updateTable('sessions').set({ revoked_at: now }).where('token_hash', '=', hashToken(token)).where('revoked_at', 'is', null).execute()
}
