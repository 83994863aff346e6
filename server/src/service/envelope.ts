// The response envelope of every endpoint, and the readers of request fields. Bad input is a
// value (`code` 0 with a message for the user), never an exception that reaches the client as 500.

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const ok = <T>(data: T, msg = '操作成功'): Envelope<T> => ({ code: 1, msg, data })

/** The success envelopes of answers kept by the domain (frozen, shared): made once each. */
const keptEnvelopes = new WeakMap<object, Envelope>()

/**
 * The success envelope of an answer the domain keeps and shares (frozen all through): the same
 * frozen envelope for the same answer, so that its text is written once (`envelopeText`).
 */
export function okKept<T extends object>(data: T): Envelope<T> {
  let env = keptEnvelopes.get(data) as Envelope<T> | undefined
  if (!env) keptEnvelopes.set(data, (env = Object.freeze({ code: 1, msg: '操作成功', data })))
  return env
}

const envelopeTexts = new WeakMap<object, string>()

/** The JSON text of a frozen envelope, written once; undefined for any other. */
export function envelopeText(env: unknown): string | undefined {
  if (!env || typeof env !== 'object' || !Object.isFrozen(env)) return undefined
  let text = envelopeTexts.get(env)
  if (text === undefined) envelopeTexts.set(env, (text = JSON.stringify(env)))
  return text
}
export const fail = (msg: string, code = 0): Envelope<null> => ({ code, msg, data: null })

/** Thrown by the field readers; the error handler turns it into `code` 0 with its message. */
export class BadInput extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'BadInput'
  }
}

export type Fields = Record<string, unknown>

/** The request's fields: the form body of a POST, the query of a GET. */
export function fieldsOf(req: { body?: unknown; query?: unknown }): Fields {
  const out: Fields = {}
  for (const source of [req.query, req.body]) {
    if (source && typeof source === 'object' && !Buffer.isBuffer(source)) Object.assign(out, source)
  }
  return out
}

function raw(fields: Fields, name: string): string | undefined {
  const v = fields[name]
  if (v === undefined || v === null) return undefined
  if (Array.isArray(v)) return raw({ [name]: v[0] }, name)
  if (typeof v === 'object') return undefined
  return String(v)
}

export interface TextRule {
  label: string
  required?: boolean
  max?: number
  pattern?: RegExp
}

export function text(fields: Fields, name: string, rule: TextRule): string {
  const v = (raw(fields, name) ?? '').trim()
  if (!v) {
    if (rule.required) throw new BadInput(`请填写${rule.label}`)
    return ''
  }
  if (rule.max !== undefined && [...v].length > rule.max) throw new BadInput(`${rule.label}过长`)
  if (rule.pattern && !rule.pattern.test(v)) throw new BadInput(`${rule.label}格式有误`)
  return v
}

export interface IntRule {
  label: string
  required?: boolean
  def?: number
  min?: number
  max?: number
}

export function int(fields: Fields, name: string, rule: IntRule): number {
  const v = (raw(fields, name) ?? '').trim()
  if (!v) {
    if (rule.def !== undefined && !rule.required) return rule.def
    throw new BadInput(`缺少${rule.label}`)
  }
  if (!/^-?\d+$/.test(v)) throw new BadInput(`${rule.label}有误`)
  const n = Number(v)
  if (!Number.isSafeInteger(n)) throw new BadInput(`${rule.label}有误`)
  if ((rule.min !== undefined && n < rule.min) || (rule.max !== undefined && n > rule.max)) throw new BadInput(`${rule.label}有误`)
  return n
}

/** A page number from 1 (default 1) and the rows of one page. */
export function paging(fields: Fields, pageSize = 10): { page: number; limit: number; offset: number } {
  const page = int(fields, 'page', { label: '页码', def: 1, min: 1, max: 100000 })
  return { page, limit: pageSize, offset: (page - 1) * pageSize }
}
