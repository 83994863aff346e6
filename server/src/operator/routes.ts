// The back office's own routes: signing in (the key and a name checked) and the audit trail.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../service/context'
import { BadInput, ok, type Fields } from '../service/envelope'
import { dateTimeText } from '../service/clock'
import { operatorRoute, pageOf } from './api'
import operatorOrders from './orders'
import operatorServiceRoutes from './services'
import cancellationRoutes from './cancellations'
import operatorPrizeRoutes from './prizes'
import operatorMallRoutes from './mall'

/**
 * A row of operator_audit as stored: `at` is a number, formatted only in the answer, and the two
 * snapshots are JSON text or null.
 */
interface AuditRow {
  id: number
  operator: string
  at: number
  action: string
  target_type: string
  target_id: number
  before_json: string | null
  after_json: string | null
}

/**
 * Fits the target types the actions record, such as `shop_order`: lower-case letters and
 * underscores, at most 30.
 */
const TARGET = /^[a-z_]{1,30}$/

/**
 * Builds the condition and its values side by side; they must stay in the same order, since the
 * placeholders are positional. With neither filter given, both are empty and the whole trail is
 * listed.
 */
function auditFilter(f: Fields): { where: string; args: unknown[] } {
  const type = String(f.target_type ?? '').trim()
  const id = String(f.target_id ?? '').trim()
  if (type && !TARGET.test(type)) throw new BadInput('对象类型有误')
  if (id && !/^\d{1,12}$/.test(id)) throw new BadInput('对象编号有误')
  const parts: string[] = []
  const args: unknown[] = []
  // `push` answers the new length, at least 1, so the part after `&&` runs whenever the condition
  // was added. Type 'order' and id '7' give `WHERE target_type = ? AND target_id = ?` with 'order'
  // and 7.
  if (type) parts.push('target_type = ?') && args.push(type)
  if (id) parts.push('target_id = ?') && args.push(Number(id))
  return { where: parts.length ? 'WHERE ' + parts.join(' AND ') : '', args }
}

export default function operatorRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  // signing in: the key is checked by the route, the name by this POST
  operatorRoute(app, ctx, 'POST', 'session', (op) => ok({ name: op.name }, '登录成功'))

  operatorRoute(app, ctx, 'GET', 'audit', (_op, f) => {
    const { limit, offset } = pageOf(f)
    const { where, args } = auditFilter(f)
    // Only fixed text goes into the SQL; the values are bound, the filter's first and then limit
    // and offset. The id breaks ties between entries of the same time, so pages do not overlap.
    const rows = db.prepare(`SELECT * FROM operator_audit ${where} ORDER BY at DESC, id DESC LIMIT ? OFFSET ?`).all(...args, limit, offset) as AuditRow[]
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM operator_audit ${where}`).get(...args) as { n: number }).n
    return ok({
      total,
      list: rows.map((r) => ({
        id: r.id,
        operator: r.operator,
        at: dateTimeText(r.at),
        action: r.action,
        target_type: r.target_type,
        target_id: r.target_id,
        before: r.before_json === null ? null : JSON.parse(r.before_json),
        after: r.after_json === null ? null : JSON.parse(r.after_json),
      })),
    })
  })
  // These all register on the same app, and Fastify refuses to register one method and path twice,
  // so paths must stay distinct across the modules.
  operatorOrders(app, ctx)

  operatorServiceRoutes(app, ctx)

  cancellationRoutes(app, ctx)

  operatorPrizeRoutes(app, ctx)
  operatorMallRoutes(app, ctx)
}
