// The back office's API under /operator/api/: its own auth (the operator key, never a user's
// token), the name of the member of staff who acts, and guarded actions. An action loads its row,
// refuses it unless the row is still in the state the action needs (two operators, or a double
// click), changes it, and records who did what, before and after, all in one write transaction.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../service/context'
import { BadInput, fail, fieldsOf, ok, type Envelope, type Fields } from '../service/envelope'
import { requireOperator } from '../plugins/operatorKey'
import { hiddenNameMsg, staffName } from '../../../shared/staffName'

export const OPERATOR_NAME_HEADER = 'x-operator-name'
export const API_PREFIX = '/operator/api/'
export const STATE_CHANGED = '该记录的状态已变化，请刷新后重试'
export const NOT_FOUND = '记录不存在'

/** The member of staff who acts; sent URI-encoded in `x-operator-name` (headers carry no Chinese). */
export interface Operator {
  name: string
}

export function operatorOf(req: FastifyRequest): Operator {
  const sent = req.headers[OPERATOR_NAME_HEADER]
  const raw = Array.isArray(sent) ? sent[0] : sent
  let sentName = ''
  try {
    sentName = decodeURIComponent(typeof raw === 'string' ? raw : '')
  } catch {
    throw new BadInput('操作员姓名有误')
  }
  const { name, problem } = staffName(sentName)
  if (problem === 'empty') throw new BadInput('请填写操作员姓名')
  if (problem === 'hidden') throw new BadInput(hiddenNameMsg('操作员姓名'))
  if (problem) throw new BadInput('操作员姓名有误')
  return { name }
}

export type OperatorHandler = (op: Operator, fields: Fields, req: FastifyRequest, reply: FastifyReply) => Envelope | Promise<Envelope>

/**
 * A back-office route: the operator key is checked first (401 otherwise); a POST also needs the
 * operator's name. `path` is relative to /operator/api/ and may hold route parameters (":id").
 */
export function operatorRoute(app: FastifyInstance, ctx: ServiceContext, method: 'GET' | 'POST', path: string, handler: OperatorHandler): void {
  app.route({
    method,
    url: API_PREFIX + path,
    preHandler: requireOperator(ctx),
    handler: (req, reply) => {
      const op = method === 'POST' ? operatorOf(req) : { name: '' }
      const params = (req.params ?? {}) as Record<string, unknown>
      return handler(op, { ...fieldsOf(req), ...params }, req, reply)
    },
  })
}

export interface GuardedAction<Row> {
  /** What was done, e.g. "order.accept". */
  action: string
  targetType: string
  targetId: number
  /** The row as it is now; undefined when there is none. */
  load(): Row | undefined
  /** Whether the row is in the state the action needs. */
  allowed(row: Row): boolean
  /** The refusal when it is not; STATE_CHANGED by default. */
  refused?: string | ((row: Row) => string)
  /** The change; a BadInput thrown here refuses the action and changes nothing. */
  apply(row: Row): void
}

/**
 * Runs an action on one row and records it; answers the row as it is afterwards, with `msg` (or
 * what it answers once the change is made, for a message that tells what the change did).
 */
export function runGuarded<Row>(ctx: ServiceContext, op: Operator, a: GuardedAction<Row>, msg: string | (() => string) = '操作成功'): Envelope {
  const { db } = ctx
  return db.transaction((): Envelope => {
    const before = a.load()
    if (before === undefined) return fail(NOT_FOUND)
    if (!a.allowed(before)) return fail(typeof a.refused === 'function' ? a.refused(before) : (a.refused ?? STATE_CHANGED))
    a.apply(before)
    const after = a.load()
    recordAudit(ctx, op, a.action, a.targetType, a.targetId, before, after)
    return ok(after ?? null, typeof msg === 'function' ? msg() : msg)
  }).immediate()
}

/** Writes one audit row; part of the caller's transaction. */
export function recordAudit(ctx: ServiceContext, op: Operator, action: string, targetType: string, targetId: number, before: unknown, after: unknown): void {
  ctx.db
    .prepare(
      `INSERT INTO operator_audit (operator, at, action, target_type, target_id, before_json, after_json)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(op.name, ctx.clock(), action, targetType, targetId, before === undefined ? null : JSON.stringify(before), after === undefined ? null : JSON.stringify(after))
}

/** The `id` route parameter of an action. */
export function idParam(f: Fields): number {
  const v = String(f.id ?? '')
  if (!/^\d{1,12}$/.test(v) || Number(v) < 1) throw new BadInput('记录不存在')
  return Number(v)
}

/** Page `page` (from 1) of `size` rows. */
export function pageOf(f: Fields, size = 20): { page: number; limit: number; offset: number } {
  const v = String(f.page ?? '1')
  if (!/^\d{1,6}$/.test(v) || Number(v) < 1) throw new BadInput('页码有误')
  const page = Number(v)
  return { page, limit: size, offset: (page - 1) * size }
}
