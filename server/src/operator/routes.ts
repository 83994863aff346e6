// The back office's own routes: signing in and the staff accounts (./staff), and the audit trail
// (its own rows, with those of the sources beside it: the chat's agents' actions).
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../service/context'
import { BadInput, ok, type Fields } from '../service/envelope'
import { operatorRoute, pageOf } from './api'
import operatorOrders from './orders'
import staffRoutes from './staff'
import operatorServiceRoutes from './services'
import cancellationRoutes from './cancellations'
import operatorPrizeRoutes from './prizes'
import operatorMallRoutes from './mall'
import operatorFileRoutes from './files'
import operatorContentRoutes from './content'
import type { AuditEntry } from '../../../shared/backOffice'
import { auditEntryOf, auditSourcesOf, type AuditFilter, type AuditRow } from './auditSources'
import { may, PERMISSIONS, type Permission } from '../../../shared/staffRoles'
import type { QueueCounts } from '../../../shared/backOffice'
import { cappedCount, COUNT_CAP, TOO_FAR, type View } from './lists'
import { orderListView } from '../service/domain/orderDesk'
import { cancellationView, dimissionView, prizeView, shopOrderView } from './listViews'


/**
 * The shape of a target type in the audit filter: 1 to 30 lower-case letters or underscores.
 * "order" passes, "Order" and "order-1" do not.
 */
const TARGET = /^[a-z_]{1,30}$/

/**
 * Builds one filter in two forms: SQL with its arguments for operator_audit, and an object for the
 * other sources. Type "order" with id "42" gives WHERE target_type = ? AND target_id = ?, the
 * arguments "order" and 42, and the same pair as targetType and targetId. With neither given, the
 * SQL is empty and both properties are undefined.
 */
function auditFilter(f: Fields): { where: string; args: unknown[]; filter: AuditFilter } {
  const type = String(f.target_type ?? '').trim()
  const id = String(f.target_id ?? '').trim()
  if (type && !TARGET.test(type)) throw new BadInput('对象类型有误')
  if (id && !/^\d{1,12}$/.test(id)) throw new BadInput('对象编号有误')
  const parts: string[] = []
  const args: unknown[] = []
  // push answers the new length, which is above zero, so the argument is added whenever its
  // condition is. Both lists must grow in the same order, since the placeholders are filled by
  // position.
  if (type) parts.push('target_type = ?') && args.push(type)
  if (id) parts.push('target_id = ?') && args.push(Number(id))
  // The id is tested as text, not as a number, so "0" still filters by 0 instead of counting as
  // absent.
  return { where: parts.length ? 'WHERE ' + parts.join(' AND ') : '', args, filter: { targetType: type || undefined, targetId: id ? Number(id) : undefined } }
}

const shownRow: (r: AuditRow, source?: string) => AuditEntry = auditEntryOf

/** What waits in each section (the side menu's counts), as each section's own queue selects it. */
const QUEUES: ReadonlyArray<{ section: keyof QueueCounts['counts']; permission: Permission; view: () => View }> = [
  { section: 'orders', permission: 'readOrders', view: () => orderListView({ view: 'todo', search: { kind: 'none' } }, {}) },
  { section: 'dimissions', permission: 'handleStops', view: () => dimissionView({ status: 'todo', search: { kind: 'none' } }, {}) },
  { section: 'cancellations', permission: 'cancellations', view: () => cancellationView({ status: 1, search: { kind: 'none' } }, {}) },
  { section: 'prizes', permission: 'prizes', view: () => prizeView({ status: 1, search: { kind: 'none' } }, {}) },
  { section: 'mall', permission: 'mall', view: () => shopOrderView({ status: 1, search: { kind: 'none' } }, {}) },
]

export default function operatorRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  staffRoutes(app, ctx)

  // the counts of the side menu: one read of each queue's partial index, at most COUNT_CAP rows each
  operatorRoute(app, ctx, 'GET', 'queues', PERMISSIONS.self, (op) => {
    // A section the role may not see gets no key at all, which keeps it apart from a queue that is
    // empty and answers 0.
    const answer: QueueCounts = { counts: {}, capped: [] }
    for (const q of QUEUES) {
      if (!may(op.role, q.permission)) continue
      // The view is built anew for each request, and only after the permission check, so a queue
      // the role may not see costs no read.
      const { total, capped } = cappedCount(db, q.view())
      answer.counts[q.section] = total
      if (capped) answer.capped.push(q.section)
    }
    return ok(answer)
  })

  operatorRoute(app, ctx, 'GET', 'audit', PERMISSIONS.audit, async (_op, f) => {
    const { limit, offset } = pageOf(f)
    // the trail grows with every action: a page beyond the counted rows is not read by offset
    if (offset >= COUNT_CAP) throw new BadInput(TOO_FAR)
    const { where, args, filter } = auditFilter(f)
    // The inner query stops one row past COUNT_CAP, so counting stays bounded however long the
    // trail is. The extra row tells a full count from a cut one: exactly COUNT_CAP rows is not
    // capped, one more is, and the total then shows COUNT_CAP.
    const counted = (db.prepare(`SELECT COUNT(*) AS n FROM (SELECT 1 FROM operator_audit ${where} LIMIT ?)`).get(...args, COUNT_CAP + 1) as { n: number }).n
    const capped = counted > COUNT_CAP
    let total = Math.min(counted, COUNT_CAP)
    const sources = auditSourcesOf(ctx)
    // With no other source the database can page by itself, and the merge below is not needed.
    if (sources.length === 0) {
      // The id settles the order of rows with the same time, so they keep their places from one
      // page to the next.
      const rows = db.prepare(`SELECT * FROM operator_audit ${where} ORDER BY at DESC, id DESC LIMIT ? OFFSET ?`).all(...args, limit, offset) as AuditRow[]
      return ok({ total, capped, list: rows.map((r) => shownRow(r)) })
    }
    // the page of the trails together: the newest rows of each up to the page's end, merged by time
    const wanted = offset + limit
    // No page row can stand deeper than `wanted` in its own trail, so that many from each are
    // enough. For offset 20 and limit 10, 30 rows of each trail are read and places 20 to 29 of
    // the merged list are shown.
    const merged: Array<{ row: AuditRow; source?: string }> = (db.prepare(`SELECT * FROM operator_audit ${where} ORDER BY at DESC, id DESC LIMIT ?`).all(...args, wanted) as AuditRow[]).map((row) => ({ row }))
    const notices: string[] = []
    for (const source of sources) {
      try {
        // The total and the rows are added only after the read has succeeded, so a source that
        // fails at this point adds neither.
        const got = await source.read(filter, wanted)
        total += got.total
        merged.push(...got.rows.map((row) => ({ row, source: source.name })))
      } catch (err) {
        ctx.log.warn(`audit trail: the ${source.name} rows could not be read: ${(err as Error).message}`)
        // A failing source does not fail the page: the other rows are still answered, with this
        // text in the notice.
        notices.push(source.unavailable)
      }
    }
    // Newest first. The sort is stable, so rows of the same time keep the order they were added
    // in: the own trail first, then the sources in turn.
    merged.sort((a, b) => b.row.at - a.row.at)
    const list = merged.slice(offset, wanted).map((m) => shownRow(m.row, m.source))
    return ok(notices.length ? { total, capped, list, notice: notices.join('；') } : { total, capped, list })
  })
  operatorOrders(app, ctx)

  operatorServiceRoutes(app, ctx)

  cancellationRoutes(app, ctx)

  operatorPrizeRoutes(app, ctx)
  operatorMallRoutes(app, ctx)

  operatorFileRoutes(app, ctx)
  operatorContentRoutes(app, ctx)
}
