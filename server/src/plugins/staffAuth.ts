// Who acts in the back office: a member of staff signed in with 账号 and 密码 (a session in an
// httpOnly, SameSite=Strict cookie, Secure on https), or a script with the operator key (header
// `x-operator-key`, recorded as "系统", allowed everything). `requireStaff(ctx, roles)` is the
// preHandler of every back-office route: 401 without either, 403 (with an envelope) for a role
// outside the route's roles, for a member who has not replaced the initial password yet, and for
// a POST of a session that does not come from the back office's own pages (its custom header
// missing, or an `Origin` of another site). Wrong passwords are counted per account and per
// client address with the counter of wrong operator keys.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../settings'
import type { Db } from './database'
import { fail } from '../service/envelope'
import { createFailureCounter, operatorKeyGuard, presentedKey, refuseKey, type FailureCounter } from './operatorKey'
import { liveSession, sessionHash, touchSession, type LiveSession } from '../service/domain/staff'
import { SYSTEM_OPERATOR, type StaffRole } from '../../../shared/staffRoles'

export const STAFF_COOKIE = 'varnel_operator'
/** The header the back office sends with every request of its own; a page of another site cannot. */
export const CLIENT_HEADER = 'x-operator-client'
export const NOT_SIGNED_IN = '请先登录'
export const FORBIDDEN = '您的角色无权进行此操作'
export const CHANGE_PASSWORD_FIRST = '请先修改初始密码'
export const FOREIGN_REQUEST = '请求来源无效，请在运营后台页面内操作'

/** Who acts: a member of staff, or the operator key ("系统", `staffId` null). */
export interface Actor {
  staffId: number | null
  account: string
  name: string
  role: StaffRole
  mustChange: boolean
  /** The session's id hash; null for the operator key. */
  sessionHash: string | null
}

export const SYSTEM_ACTOR: Actor = Object.freeze({ staffId: null, account: '', name: SYSTEM_OPERATOR, role: 'admin', mustChange: false, sessionHash: null })

export function cookiesOf(header: string | string[] | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const part of [header ?? ''].flat().join(';').split(';')) {
    const at = part.indexOf('=')
    if (at < 1) continue
    const name = part.slice(0, at).trim()
    if (name && !(name in out)) out[name] = part.slice(at + 1).trim()
  }
  return out
}

/** The session id a request's cookie carries ('' for none). */
export const sessionIdOf = (headers: { cookie?: string | string[] }) => {
  const v = cookiesOf(headers.cookie)[STAFF_COOKIE] ?? ''
  return /^[\w-]{20,100}$/.test(v) ? v : ''
}

const secure = (settings: Settings, req: FastifyRequest) => settings.publicOrigin.startsWith('https:') || req.protocol === 'https'

export function setSessionCookie(reply: FastifyReply, settings: Settings, req: FastifyRequest, id: string, maxAgeS: number): void {
  const attrs = [`${STAFF_COOKIE}=${id}`, 'Path=/operator', 'HttpOnly', 'SameSite=Strict', `Max-Age=${maxAgeS}`]
  if (secure(settings, req)) attrs.push('Secure')
  void reply.header('set-cookie', attrs.join('; '))
}

export function clearSessionCookie(reply: FastifyReply, settings: Settings, req: FastifyRequest): void {
  setSessionCookie(reply, settings, req, '', 0)
}

/** Whether an `Origin` (absent, or the server's own: its public origin or the address asked) may send a session's POST. */
export function ownOrigin(origin: string | undefined, host: string | undefined, settings: { publicOrigin: string }, protocol = 'http'): boolean {
  if (origin === undefined) return true
  if (origin === settings.publicOrigin) return true
  return host !== undefined && origin === `${protocol}://${host}`
}

/** Whether a POST that a browser's cookie would carry comes from the back office's own pages. */
export function fromOwnPages(req: FastifyRequest, settings: { publicOrigin: string }): boolean {
  const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined
  return req.headers[CLIENT_HEADER] === '1' && ownOrigin(origin, req.headers.host, settings, req.protocol)
}

export type ActorCheck = { ok: true; actor: Actor; session: LiveSession | null } | { ok: false; status: 401 | 403 | 429; msg: string; retryAfterS?: number }

const actorOf = (s: LiveSession): Actor => ({
  staffId: s.staff.id,
  account: s.staff.account,
  name: s.staff.name,
  role: s.staff.role,
  mustChange: s.staff.must_change === 1,
  sessionHash: s.idHash,
})

/** Who a request speaks for: the operator key when it carries one, else the staff session of its cookie. */
export function checkActor(ctx: { db: Db; settings: Settings; clock: () => number }, req: FastifyRequest): ActorCheck {
  const key = presentedKey(req)
  if (key) {
    const check = operatorKeyGuard(ctx).check(req.ip, key)
    return check.ok ? { ok: true, actor: SYSTEM_ACTOR, session: null } : { ok: false, status: check.status, msg: check.msg, retryAfterS: check.retryAfterS }
  }
  const id = sessionIdOf(req.headers)
  const now = ctx.clock()
  const session = id ? liveSession(ctx.db, sessionHash(id), now) : null
  if (!session) return { ok: false, status: 401, msg: NOT_SIGNED_IN }
  return { ok: true, actor: actorOf(session), session }
}

const actors = new WeakMap<FastifyRequest, Actor>()

/** The actor `requireStaff` found for this request. */
export function actorOfRequest(req: FastifyRequest): Actor {
  const a = actors.get(req)
  if (!a) throw new Error('a back-office handler ran without requireStaff')
  return a
}

export function refuse(reply: FastifyReply, status: 401 | 403 | 429, msg: string, retryAfterS = 0): FastifyReply {
  if (status === 429) void reply.header('retry-after', Math.max(1, retryAfterS))
  return reply.status(status).send(fail(msg, status === 429 ? 0 : status))
}

/**
 * The check of a back-office route: the operator key or a live session, a role among `roles`, the
 * initial password replaced (unless `beforePasswordChange`), and a POST of a session from the
 * back office's own pages. A request of a session keeps it alive.
 */
export function requireStaff(ctx: { db: Db; settings: Settings; clock: () => number }, roles: readonly StaffRole[], opts: { beforePasswordChange?: boolean } = {}) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const check = checkActor(ctx, req)
    if (!check.ok) {
      if (check.status === 429 || (check.status === 401 && presentedKey(req))) {
        await refuseKey(reply, { ok: false, status: check.status as 401 | 429, msg: check.msg, retryAfterS: check.retryAfterS ?? 0 })
        return reply
      }
      await refuse(reply, check.status, check.msg, check.retryAfterS)
      return reply
    }
    const { actor, session } = check
    if (session && req.method !== 'GET' && req.method !== 'HEAD' && !fromOwnPages(req, ctx.settings)) {
      await refuse(reply, 403, FOREIGN_REQUEST)
      return reply
    }
    if (actor.mustChange && !opts.beforePasswordChange) {
      await refuse(reply, 403, CHANGE_PASSWORD_FIRST)
      return reply
    }
    if (actor.staffId !== null && !roles.includes(actor.role)) {
      await refuse(reply, 403, FORBIDDEN)
      return reply
    }
    if (session) touchSession(ctx.db, session, ctx.clock())
    actors.set(req, actor)
  }
}

// ---- wrong passwords

export const signInFailuresMsg = (waitMs: number) => `登录失败次数过多，请${Math.max(1, Math.ceil(waitMs / 60000))}分钟后再试`

export interface SignInGuard {
  accounts: FailureCounter
  clients: FailureCounter
}

const signInGuards = new WeakMap<Settings, SignInGuard>()

/** The counters of wrong passwords of a server (its settings): per account, per client address. */
export function signInGuard(ctx: { settings: Settings; clock: () => number }): SignInGuard {
  let g = signInGuards.get(ctx.settings)
  if (!g) {
    g = {
      accounts: createFailureCounter(ctx.settings.staffSignInFailuresPerAccount, ctx.clock),
      clients: createFailureCounter(ctx.settings.staffSignInFailuresPerClient, ctx.clock),
    }
    signInGuards.set(ctx.settings, g)
  }
  return g
}
