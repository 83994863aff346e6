// The back office's own routes: signing in and the staff accounts (./staff), and the audit trail
// (its own rows, with those of the sources beside it: the chat's agents' actions).
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../service/context'
import { BadInput, ok, type Fields } from '../service/envelope'
import { dateTimeText } from '../service/clock'
import { operatorRoute, pageOf } from './api'
import operatorOrders from './orders'
import staffRoutes from './staff'
import operatorServiceRoutes from './services'
import cancellationRoutes from './cancellations'
import operatorPrizeRoutes from './prizes'
import operatorMallRoutes from './mall'
import operatorContentRoutes from './content'
import type { AuditEntry } from '../../../shared/backOffice'
import { auditSourcesOf, type AuditFilter, type AuditRow } from './auditSources'
import { PERMISSIONS } from '../../../shared/staffRoles'


const TARGET = /^[a-z_]{1,30}$/

function auditFilter(f: Fields): { where: string; args: unknown[]; filter: AuditFilter } {
  const type = String(f.target_type ?? '').trim()
  const id = String(f.target_id ?? '').trim()
  if (type && !TARGET.test(type)) throw new BadInput('对象类型有误')
  if (id && !/^\d{1,12}$/.test(id)) throw new BadInput('对象编号有误')
  const parts: string[] = []
  const args: unknown[] = []
  if (type) parts.push('target_type = ?') && args.push(type)
  if (id) parts.push('target_id = ?') && args.push(Number(id))
  return { where: parts.length ? 'WHERE ' + parts.join(' AND ') : '', args, filter: { targetType: type || undefined, targetId: id ? Number(id) : undefined } }
}

const shownRow = (r: AuditRow, source?: string): AuditEntry => ({
  id: r.id,
  ...(source ? { source } : {}),
  operator: r.operator,
  account: r.account ?? '',
  at: dateTimeText(r.at),
  action: r.action,
  target_type: r.target_type,
  target_id: r.target_id,
  before: r.before_json === null ? null : JSON.parse(r.before_json),
  after: r.after_json === null ? null : JSON.parse(r.after_json),
})

export default function operatorRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  staffRoutes(app, ctx)

  operatorRoute(app, ctx, 'GET', 'audit', PERMISSIONS.audit, async (_op, f) => {
    const { limit, offset } = pageOf(f)
    const { where, args, filter } = auditFilter(f)
    let total = (db.prepare(`SELECT COUNT(*) AS n FROM operator_audit ${where}`).get(...args) as { n: number }).n
    const sources = auditSourcesOf(ctx)
    if (sources.length === 0) {
      const rows = db.prepare(`SELECT * FROM operator_audit ${where} ORDER BY at DESC, id DESC LIMIT ? OFFSET ?`).all(...args, limit, offset) as AuditRow[]
      return ok({ total, list: rows.map((r) => shownRow(r)) })
    }
    // the page of the trails together: the newest rows of each up to the page's end, merged by time
    const wanted = offset + limit
    const merged: Array<{ row: AuditRow; source?: string }> = (db.prepare(`SELECT * FROM operator_audit ${where} ORDER BY at DESC, id DESC LIMIT ?`).all(...args, wanted) as AuditRow[]).map((row) => ({ row }))
    const notices: string[] = []
    for (const source of sources) {
      try {
        const got = await source.read(filter, wanted)
        total += got.total
        merged.push(...got.rows.map((row) => ({ row, source: source.name })))
      } catch (err) {
        ctx.log.warn(`audit trail: the ${source.name} rows could not be read: ${(err as Error).message}`)
        notices.push(source.unavailable)
      }
    }
    merged.sort((a, b) => b.row.at - a.row.at)
    const list = merged.slice(offset, wanted).map((m) => shownRow(m.row, m.source))
    return ok(notices.length ? { total, list, notice: notices.join('；') } : { total, list })
  })
  operatorOrders(app, ctx)

  operatorServiceRoutes(app, ctx)

  cancellationRoutes(app, ctx)

  operatorPrizeRoutes(app, ctx)
  operatorMallRoutes(app, ctx)
  operatorContentRoutes(app, ctx)
}
