// Limits per client address on what anyone may send without a login (code requests, login
// attempts, enterprise enquiries), counted by
// @fastify/rate-limit. A request over its limit gets HTTP 429 with an envelope whose `msg` says
// how long to wait (the app shows the `msg` of any answer). The address is the connection's
// (`req.ip` with trustProxy off): a forwarded header is not trusted.
import net from 'node:net'
import type { IncomingMessage } from 'node:http'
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

/** The named ranges a trusted-forwarder list may hold, as Fastify's `trustProxy` reads them. */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
}

const plainAddress = (a: string) => (/^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(a) ? a.slice(7) : a)
const family = (a: string) => (net.isIPv6(a) ? 'ipv6' : 'ipv4')

/** Forwarders whose X-Forwarded-For names the client (addresses, ranges "10.0.0.0/8", or the names above); null for none. */
export function trustedForwarders(list: readonly string[]): net.BlockList | null {
  if (!list.length) return null
  const trusted = new net.BlockList()
  for (const item of list.flatMap((x) => NAMED_RANGES[x] ?? [x])) {
    const [address = '', bits] = item.split('/')
    if (!net.isIP(address)) continue
    if (bits === undefined) trusted.addAddress(address, family(address))
    else trusted.addSubnet(address, Number(bits), family(address))
  }
  return trusted
}

/**
 * The client address of a socket's upgrade request, counted the way `req.ip` counts it for HTTP:
 * the connection's address, or, from a trusted forwarder, the last address its X-Forwarded-For
 * names that is not itself a trusted forwarder.
 */
export function upgradeClient(req: IncomingMessage, trusted: net.BlockList | null): string {
  let client = plainAddress(req.socket.remoteAddress ?? '')
  if (!trusted) return client
  const header = req.headers['x-forwarded-for']
  const named = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((a) => plainAddress(a.trim()))
    .filter((a) => net.isIP(a))
  while (net.isIP(client) && trusted.check(client, family(client)) && named.length) client = named.pop()!
  return client
}
