// The back office's cancellation requests: the list with what blocks completing each pending one,
// completing a request (closes the account) and rejecting it with a reason the user is shown.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../service/context'
import { BadInput, ok, text, type Fields } from '../service/envelope'
import { CANCELLATION_STATUS_LABELS } from '../../../shared/labels'
import { parseRejectReason, type ParsedReason } from '../../../shared/rejectReason'
import { idParam, operatorRoute, runGuarded, STATE_CHANGED } from './api'
import { listPage, pageRequest, parseSearch } from './lists'
import { cancellationView } from './listViews'
import { exportRoute } from './exports'
import {
  CANCELLATION_STATUS,
  completeCancellation,
  findCancellation,
  cancellationsByIds,
  type CancellationItem,
  rejectCancellation,
} from '../service/domain/cancellation'
import { PERMISSIONS } from '../../../shared/staffRoles'

function statusFilter(f: Fields): number {
  const v = String(f.status ?? '').trim()
  if (!v || v === '0') return 0
  // The pattern runs before the lookup because Number() is lenient: "01" and "1e0" would both
  // become 1 and pass as a status. A single digit that has no label is refused as well.
  if (!/^\d$/.test(v) || !(Number(v) in CANCELLATION_STATUS_LABELS)) throw new BadInput('状态有误')
  return Number(v)
}

/** The field `reason` as `parse` keeps it: one line the user is shown as it is. */
export function reasonField(f: Fields, label: string, parse: (text: string) => ParsedReason): string {
  // the length bound first keeps a huge field from being counted character by character
  const parsed = parse(text(f, 'reason', { label, max: 2000 }))
  if (!parsed.ok) throw new BadInput(parsed.msg)
  return parsed.reason
}

/** The reason of a rejection (a cancellation request, a stop application). */
export const rejectReason = (f: Fields): string => reasonField(f, '驳回原因', parseRejectReason)

export default function cancellationRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx
  // Curried, so that runGuarded gets a function it can call twice, before and after the change.
  // Each call queries again and reads the clock again, which is how the audit row gets a true
  // before and after.
  const load = (id: number) => () => findCancellation(db, id, ctx.clock())

  // Shared by the list and the export, so both read the same filter fields and refuse the same bad
  // input.
  const viewOf = (f: Fields) => cancellationView({ status: statusFilter(f), search: parseSearch(text(f, 'keyword', { label: '关键词', max: 30 })) }, f)
  const rows = (ids: number[]) => cancellationsByIds(db, ids, ctx.clock())

  operatorRoute(app, ctx, 'GET', 'cancellations', PERMISSIONS.cancellations, (_op, f) => ok(listPage(db, viewOf(f), pageRequest(f), rows)))

  exportRoute<CancellationItem>(app, ctx, {
    path: 'cancellations',
    title: '注销申请',
    read: PERMISSIONS.cancellations,
    view: viewOf,
    rows,
    columns: [
      ['申请编号', (r) => r.id],
      ['申请时间', (r) => r.created_at],
      ['账号手机号', (r) => r.mobile],
      ['状态', (r) => r.status_text],
      ['处理时间', (r) => r.handled_at],
      ['处理人', (r) => r.handled_by],
      ['驳回原因', (r) => r.reason],
      ['无法注销的原因', (r) => r.blockers.join('；')],
    ],
  })

  operatorRoute(app, ctx, 'POST', 'cancellations/:id/complete', PERMISSIONS.cancellations, (op, f) => {
    // An id such as "0" or "abc" is refused here, before a transaction opens; a well-formed id
    // without a row gets the same message from runGuarded.
    const id = idParam(f)
    return runGuarded(
      ctx,
      op,
      {
        action: 'cancellation.complete',
        targetType: 'cancellation',
        targetId: id,
        load: load(id),
        // Judged on the row loaded inside the write transaction, so a blocker that appeared after
        // the operator opened the list still stops the closing.
        allowed: (row) => row.status === CANCELLATION_STATUS.pending && row.blockers.length === 0,
        // The status is tested first: a request already handled answers STATE_CHANGED even if it
        // has blockers. A pending one with blockers A and B answers "无法注销：A，B".
        refused: (row) => (row.status !== CANCELLATION_STATUS.pending ? STATE_CHANGED : `无法注销：${row.blockers.join('，')}`),
        apply: (row) => completeCancellation(db, row, op.name, ctx.clock()),
      },
      '账号已注销',
    )
  })

  operatorRoute(app, ctx, 'POST', 'cancellations/:id/reject', PERMISSIONS.cancellations, (op, f) => {
    const id = idParam(f)
    // Parsed before the transaction, so an unusable reason is refused first, whatever state the
    // request is in, and leaves no audit row.
    const reason = rejectReason(f)
    return runGuarded(
      ctx,
      op,
      {
        action: 'cancellation.reject',
        targetType: 'cancellation',
        targetId: id,
        load: load(id),
        // Blockers don't matter here: a request that cannot be completed can still be rejected.
        // Without `refused`, a request no longer pending answers STATE_CHANGED.
        allowed: (row) => row.status === CANCELLATION_STATUS.pending,
        apply: (row) => rejectCancellation(db, row, op.name, reason, ctx.clock()),
      },
      '已驳回注销申请',
    )
  })
}
