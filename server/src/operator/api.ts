// The back office's API under /operator/api/: its own auth (a member of staff's session, or the
// operator key of scripts, never a user's token), a role check on every route, and guarded
// actions. An action loads its row, refuses it unless the row is still in the state the action
// needs (two operators, or a double click), changes it, and records who did what (the account,
// and its name then), before and after, all in one write transaction.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../service/context'
import { BadInput, fail, fieldsOf, ok, type Envelope, type Fields } from '../service/envelope'
import { actorOfRequest, requireStaff, type Actor } from '../plugins/staffAuth'
import type { StaffRole } from '../../../shared/staffRoles'

export const API_PREFIX = '/operator/api/'
export const STATE_CHANGED = '该记录的状态已变化，请刷新后重试'
export const NOT_FOUND = '记录不存在'

/** Who acts: a member of staff (by account) or the operator key ("系统"). */
export type Operator = Pick<Actor, 'name'> & Partial<Omit<Actor, 'name'>>

/** A handler answers an envelope, or sends the answer itself (a file) and answers the reply. */
export type OperatorHandler = (op: Actor, fields: Fields, req: FastifyRequest, reply: FastifyReply) => Envelope | FastifyReply | Promise<Envelope | FastifyReply>

/** A route of the back office with the roles that may call it. */
export interface StaffRoute {
  method: 'GET' | 'POST'
  url: string
  roles: readonly StaffRole[]
}

const declared = new WeakMap<object, StaffRoute[]>()

/** The back-office routes of a server (its ServiceContext) with their roles. */
export const staffRoutesOf = (ctx: object): readonly StaffRoute[] => declared.get(ctx) ?? []

/**
 * A back-office route: `roles` may call it (the operator key may call every route), each
 * request is checked before the handler runs (401, 403). `path` is relative to /operator/api/
 * and may hold route parameters (":id"). `beforePasswordChange`: also for a member who must still
 * replace the initial password (their own session and password only). `compress: false` for an
 * answer that is never compressed (a photo).
 */
export function operatorRoute(
  app: FastifyInstance,
  ctx: ServiceContext,
  method: 'GET' | 'POST',
  path: string,
  roles: readonly StaffRole[],
  handler: OperatorHandler,
  opts: { beforePasswordChange?: boolean; compress?: false } = {},
): void {
  if (roles.length === 0) throw new Error(`the back-office route ${method} ${path} names no role`)
  const url = API_PREFIX + path
  const list = declared.get(ctx) ?? []
  list.push({ method, url, roles })
  declared.set(ctx, list)
  app.route({
    method,
    url,
    preHandler: requireStaff(ctx, roles, opts),
    ...(opts.compress === false ? { compress: false } : {}),
    handler: (req, reply) => {
      const params = (req.params ?? {}) as Record<string, unknown>
      return handler(actorOfRequest(req), { ...fieldsOf(req), ...params }, req, reply)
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
      `INSERT INTO operator_audit (operator, account, staff_id, at, action, target_type, target_id, before_json, after_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      op.name,
      op.account ?? '',
      op.staffId ?? null,
      ctx.clock(),
      action,
      targetType,
      targetId,
      before === undefined ? null : JSON.stringify(before),
      after === undefined ? null : JSON.stringify(after),
    )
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
