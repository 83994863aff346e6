// Login sessions: random tokens, stored hashed, valid for 30 days, revoked by logout. Every
// protected endpoint answers `code` 401 for a missing, unknown, revoked or expired token.
import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db'
import type { Clock } from './clock'
import { fail } from './envelope'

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

/** The token of a request: the `token` header, else `Authorization` (an optional "Bearer " is dropped). */
export function tokenOf(req: FastifyRequest): string {
  const pick = (v: unknown) => (Array.isArray(v) ? String(v[0] ?? '') : typeof v === 'string' ? v : '')
  const direct = pick(req.headers.token).trim()
  const auth = pick(req.headers.authorization).replace(/^Bearer\s+/i, '').trim()
  const t = direct && direct !== 'false' ? direct : auth
  return t === 'false' || t === 'null' || t === 'undefined' ? '' : t
}

export function userOfToken(db: Db, token: string, now: number): SessionUser | null {
  if (!token || token.length > 200) return null
  const row = db
    .prepare(
      `SELECT u.id, u.mobile FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
    )
    .get(hashToken(token), now) as SessionUser | undefined
  return row ?? null
}

export function revokeToken(db: Db, token: string, now: number): void {
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(now, hashToken(token))
}

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null
  }
}

export const LOGIN_EXPIRED = '登录已失效，请重新登录'

/** A preHandler for protected endpoints. */
export function requireUser(db: Db, clock: Clock) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const user = userOfToken(db, tokenOf(req), clock())
    if (!user) {
      await reply.send(fail(LOGIN_EXPIRED, 401))
      return reply
    }
    req.user = user
  }
}

/** The logged-in user of a request that passed `requireUser`. */
export function currentUser(req: FastifyRequest): SessionUser {
  if (!req.user) throw new Error('endpoint is not protected')
  return req.user
}
