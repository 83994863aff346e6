// The back office's own auth: the operator key, what the operator's staff present to the
// back-office API (everything under /operator/api/) and the agents' console. It comes from the
// OPERATOR_KEY setting, or is generated once into the data folder (mode 600) and shown once on the
// console of the start that generated it. The key is never logged. `requireOperator` is the check
// a back-office route runs; every check of the key goes through the server's `KeyGuard`, which
// counts the wrong keys of each client address and refuses an address past its limit.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { MIN_OPERATOR_KEY_LENGTH, SettingsError, type Settings } from '../settings'
import { fail } from '../service/envelope'

export const OPERATOR_KEY_HEADER = 'x-operator-key'
export const OPERATOR_KEY_FILE = 'operator.key'

export interface OperatorKey {
  key: string
  /** True when this process generated the key (the start that must show it once). */
  generated: boolean
}

const known = new Map<string, OperatorKey>()

/** The operator key of these settings; the same answer for every caller of one process. */
export function operatorKey(settings: Settings): OperatorKey {
  if (settings.operatorKey) return { key: settings.operatorKey, generated: false }
  const file = path.join(settings.dataDir, OPERATOR_KEY_FILE)
  const remembered = known.get(file)
  if (remembered) return remembered
  let found: OperatorKey
  let kept = ''
  try {
    kept = fs.readFileSync(file, 'utf8').trim()
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  if (kept) {
    // a key written there by hand is held to the rule of the setting
    if ([...kept].length < MIN_OPERATOR_KEY_LENGTH) {
      throw new SettingsError(
        `the operator key in ${file} is shorter than ${MIN_OPERATOR_KEY_LENGTH} characters; write a long random key there, or remove the file to have one generated`,
      )
    }
    found = { key: kept, generated: false }
  } else {
    const key = crypto.randomBytes(24).toString('base64url')
    fs.mkdirSync(settings.dataDir, { recursive: true })
    fs.writeFileSync(file, key, { mode: 0o600 })
    found = { key, generated: true }
  }
  known.set(file, found)
  return found
}

const digest = (v: string) => crypto.createHash('sha256').update(v).digest()

/** The window wrong keys are counted in; an address past its limit waits for the end of it. */
export const KEY_FAILURE_WINDOW_MS = 15 * 60 * 1000
export const OPERATOR_KEY_REFUSED = '需要有效的操作员密钥'
export const keyFailuresMsg = (waitMs: number) => `操作员密钥错误次数过多，请${Math.max(1, Math.ceil(waitMs / 60000))}分钟后再试`
/** Addresses followed at once; past this many, those whose window is over go first, then the oldest. */
const MAX_FOLLOWED = 10000

export type KeyCheck = { ok: true } | { ok: false; status: 401 | 429; msg: string; retryAfterS: number }

export interface KeyGuard {
  /**
   * Whether `presented` is the operator key, for a request of `client` (its address). A wrong key
   * counts against the address (no key at all does not: it guesses nothing); past `maxFailures`
   * within the window the address is refused with 429 whatever it presents.
   */
  check(client: string, presented: unknown): KeyCheck
}

/**
 * Counts failures (wrong keys, wrong passwords) per key (a client address, an account) in windows
 * of KEY_FAILURE_WINDOW_MS; `maxFailures` 0 = no limit. A key past its limit waits for the end of
 * its window.
 */
export interface FailureCounter {
  /** How long `key` must still wait (ms); 0 when it may try. */
  waitFor(key: string): number
  /** Counts one failure of `key`. */
  fail(key: string): void
  /** Forgets the failures of `key` (a success of an account). */
  clear(key: string): void
}

export function createFailureCounter(maxFailures: number, clock: () => number = Date.now): FailureCounter {
  const failures = new Map<string, { count: number; until: number }>()
  const current = (key: string, now: number) => {
    const entry = failures.get(key)
    if (entry && entry.until <= now) {
      failures.delete(key)
      return undefined
    }
    return entry
  }
  return {
    waitFor(key) {
      const now = clock()
      const entry = current(key, now)
      return maxFailures > 0 && entry && entry.count >= maxFailures ? entry.until - now : 0
    },
    fail(key) {
      if (maxFailures <= 0) return
      const now = clock()
      let entry = current(key, now)
      if (!entry) {
        if (failures.size >= MAX_FOLLOWED) {
          for (const [k, e] of failures) if (e.until <= now) failures.delete(k)
          if (failures.size >= MAX_FOLLOWED) failures.delete(failures.keys().next().value!)
        }
        entry = { count: 0, until: now + KEY_FAILURE_WINDOW_MS }
        failures.set(key, entry)
      }
      entry.count++
    },
    clear(key) {
      failures.delete(key)
    },
  }
}

/** Counts wrong keys per client address in windows of KEY_FAILURE_WINDOW_MS; `maxFailures` 0 = no limit. */
export function createKeyGuard(key: string, maxFailures: number, clock: () => number = Date.now): KeyGuard {
  const keyDigest = digest(key)
  const counter = createFailureCounter(maxFailures, clock)
  return {
    check(client, presented) {
      const wait = counter.waitFor(client)
      if (wait > 0) return { ok: false, status: 429, msg: keyFailuresMsg(wait), retryAfterS: Math.max(1, Math.ceil(wait / 1000)) }
      const sent = typeof presented === 'string' ? presented : ''
      if (sent && key && crypto.timingSafeEqual(digest(sent), keyDigest)) return { ok: true }
      if (sent) counter.fail(client)
      return { ok: false, status: 401, msg: OPERATOR_KEY_REFUSED, retryAfterS: 0 }
    },
  }
}

const guards = new WeakMap<Settings, KeyGuard>()

/** The one guard of a server (its settings), shared by the back office's routes and the chat beside it. */
export function operatorKeyGuard(ctx: { settings: Settings; clock: () => number }): KeyGuard {
  let guard = guards.get(ctx.settings)
  if (!guard) {
    guard = createKeyGuard(operatorKey(ctx.settings).key, ctx.settings.operatorKeyFailuresPerClient, ctx.clock)
    guards.set(ctx.settings, guard)
  }
  return guard
}

/** The operator key a request carries ('' for none). */
export function presentedKey(req: { headers: Record<string, string | string[] | undefined> }): string {
  const sent = req.headers[OPERATOR_KEY_HEADER]
  const value = Array.isArray(sent) ? sent[0] : sent
  return typeof value === 'string' ? value : ''
}

/** Answers a refused check: 401, or 429 with Retry-After, each with an envelope. */
export function refuseKey(reply: FastifyReply, check: Extract<KeyCheck, { ok: false }>): FastifyReply {
  if (check.status === 429) void reply.header('retry-after', check.retryAfterS)
  return reply.status(check.status).send(fail(check.msg, check.status === 401 ? 401 : 0))
}

/**
 * A preHandler for back-office routes: the request must carry the operator key, from an address
 * within its limit. Given the settings alone, the guard's window runs on the system clock.
 */
export function requireOperator(from: { settings: Settings; clock: () => number } | Settings) {
  const guard = operatorKeyGuard('clock' in from ? from : { settings: from, clock: Date.now })
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const check = guard.check(req.ip, presentedKey(req))
    if (check.ok) return
    await refuseKey(reply, check)
    return reply
  }
}
