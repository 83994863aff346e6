// The login check of the user endpoints: the token a request carries, and the preHandler that
// answers `code` 401 for a missing, unknown, revoked or expired one ("请先登录" when the request
// carries no token at all, "登录已失效，请重新登录" when its token is no longer valid). The sessions
// themselves are in service/domain/sessions.ts. The back office has its own check (operatorKey.ts).
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import type { Q } from '../db'
import type { Clock } from '../service/clock'
import { fail, type Envelope } from '../service/envelope'
import { keptUserOfToken, userOfToken, type SessionUser } from '../service/domain/sessions'
import { LOGIN_EXPIRED_CODE } from '../../../shared/contract'

export type { SessionUser }

const pick = (v: unknown) => (Array.isArray(v) ? String(v[0] ?? '') : typeof v === 'string' ? v : '')

/** The token of a request: the `token` header, else `Authorization` (an optional "Bearer " is dropped). */
export function tokenOf(req: FastifyRequest): string {
  const direct = pick(req.headers.token).trim()
  const auth = pick(req.headers.authorization).replace(/^Bearer\s+/i, '').trim()
  const t = direct && direct !== 'false' ? direct : auth
  return t === 'false' || t === 'null' || t === 'undefined' ? '' : t
}

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null
  }
}

export const LOGIN_EXPIRED = '登录已失效，请重新登录'
export const LOGIN_NEEDED = '请先登录'

/**
 * The answer to a request of an endpoint that needs a login, made without a valid one: a request
 * that carries no token was never logged in, one whose token is unknown, revoked or expired was.
 */
export function loginRefusal(req: FastifyRequest): Envelope {
  return fail(tokenOf(req) ? LOGIN_EXPIRED : LOGIN_NEEDED, LOGIN_EXPIRED_CODE)
}

/**
 * The user the request's token belongs to (kept as `req.user`), or null: at once while the session
 * is kept in memory, else once the database has answered.
 */
export function loggedInUser(q: Q, clock: Clock, req: FastifyRequest): SessionUser | null | Promise<SessionUser | null> {
  const token = tokenOf(req)
  const now = clock()
  const kept = keptUserOfToken(q, token, now)
  if (kept !== undefined) return (req.user = kept)
  return userOfToken(q, token, now).then((user) => (req.user = user))
}

/**
 * A preHandler for protected endpoints (a callback hook: it runs on every request of a logged-in
 * user, and makes no promise while the session is kept in memory).
 */
export function requireUser(q: Q, clock: Clock) {
  return (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const checked = (user: SessionUser | null) => {
      if (!user) return void reply.send(loginRefusal(req))
      done()
    }
    const user = loggedInUser(q, clock, req)
    if (user instanceof Promise) user.then(checked, (err: Error) => done(err))
    else checked(user)
  }
}
