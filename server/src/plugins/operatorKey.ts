// The back office's own auth: the operator key, what the operator's staff present to the
// back-office API (everything under /operator/api/). It comes from the OPERATOR_KEY setting, or is
// generated once into the data folder (mode 600) and shown once on the console of the start that
// generated it. The key is never logged. `requireOperator` is the check a back-office route runs.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../settings'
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
  try {
    found = { key: fs.readFileSync(file, 'utf8').trim(), generated: false }
    if (!found.key) throw new Error('empty key file')
  } catch {
    const key = crypto.randomBytes(24).toString('base64url')
    fs.mkdirSync(settings.dataDir, { recursive: true })
    fs.writeFileSync(file, key, { mode: 0o600 })
    found = { key, generated: true }
  }
  known.set(file, found)
  return found
}

const digest = (v: string) => crypto.createHash('sha256').update(v).digest()

/** Whether the request carries the operator key; compared in constant time. */
export function hasOperatorKey(req: FastifyRequest, key: string): boolean {
  const sent = req.headers[OPERATOR_KEY_HEADER]
  const value = Array.isArray(sent) ? sent[0] : sent
  if (typeof value !== 'string' || !value || !key) return false
  return crypto.timingSafeEqual(digest(value), digest(key))
}

export const OPERATOR_KEY_REFUSED = '需要有效的操作员密钥'

/** A preHandler for back-office routes: 401 with an envelope unless the request carries the operator key. */
export function requireOperator(settings: Settings) {
  const { key } = operatorKey(settings)
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (hasOperatorKey(req, key)) return
    await reply.status(401).send(fail(OPERATOR_KEY_REFUSED, 401))
    return reply
  }
}
