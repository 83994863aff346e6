// Limits per client address on what anyone may send without a login (code requests, login
// attempts, enterprise enquiries), counted by
// @fastify/rate-limit. A request over its limit gets HTTP 429 with an envelope whose `msg` says
// how long to wait (the app shows the `msg` of any answer). The address is the connection's
// (`req.ip` with trustProxy off): a forwarded header is not trusted.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type {} from '@fastify/rate-limit'
import { fail } from '../service/envelope'

export interface ClientLimit {
  /** Requests per window; 0 = no limit. */
  max: number
  windowMs: number
  /** The refusal, given the time left in the window. */
  message(ttlMs: number): string
}

/** A preHandler that refuses a client over its limit; the rate-limit plugin must be registered. */
export function clientLimit(app: FastifyInstance, limit: ClientLimit) {
  const check = limit.max > 0 ? app.createRateLimit({ max: limit.max, timeWindow: limit.windowMs, keyGenerator: (req) => req.ip }) : null
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!check) return
    const state = await check(req)
    if (state.isAllowed || !state.isExceeded) return
    await reply.status(429).header('retry-after', state.ttlInSeconds).send(fail(limit.message(state.ttl)))
    return reply
  }
}

export const smsCodeLimit = (max: number): ClientLimit => ({
  max,
  windowMs: 60 * 60 * 1000,
  message: (ttl) => `验证码请求过于频繁，请${Math.max(1, Math.ceil(ttl / 60000))}分钟后再试`,
})

export const loginLimit = (max: number): ClientLimit => ({
  max,
  windowMs: 60 * 1000,
  message: (ttl) => `登录尝试过于频繁，请${Math.max(1, Math.ceil(ttl / 1000))}秒后再试`,
})

export const enquiryLimit = (max: number): ClientLimit => ({
  max,
  windowMs: 60 * 60 * 1000,
  message: (ttl) => `提交过于频繁，请${Math.max(1, Math.ceil(ttl / 60000))}分钟后再试`,
})

/**
 * A preHandler that counts requests per user rather than per address: the user of the request
 * (`req.user`, which the login check sets; `userOf` for an endpoint open to visitors), else the
 * client address. Over the limit: HTTP 429 with an envelope, as for `clientLimit`.
 */
export function userLimit(app: FastifyInstance, limit: ClientLimit, userOf: (req: FastifyRequest) => number | null = (req) => req.user?.id ?? null) {
  const keyOf = (req: FastifyRequest) => {
    const id = userOf(req)
    return id === null ? `ip:${req.ip}` : `user:${id}`
  }
  const check = limit.max > 0 ? app.createRateLimit({ max: limit.max, timeWindow: limit.windowMs, keyGenerator: keyOf }) : null
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!check) return
    const state = await check(req)
    if (state.isAllowed || !state.isExceeded) return
    await reply.status(429).header('retry-after', state.ttlInSeconds).send(fail(limit.message(state.ttl)))
    return reply
  }
}

/** Requests of one kind per minute (short links, QR codes). */
export const perMinuteLimit = (max: number): ClientLimit => ({
  max,
  windowMs: 60 * 1000,
  message: (ttl) => `操作过于频繁，请${Math.max(1, Math.ceil(ttl / 1000))}秒后再试`,
})
