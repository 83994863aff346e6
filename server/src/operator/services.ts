// The back office's services and stop-insurance applications: the services with their state and
// end month (which the operator may set), and the applications, accepted (1 → 2), completed
// (2 → 3, which stops the service; refused while anything blocks it, each blocker named) or
// rejected with a reason while open. Every action is guarded and recorded.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../service/context'
import { rejectReason } from './cancellations'
import { BadInput, ok, text, type Fields } from '../service/envelope'
import { idParam, operatorRoute, pageOf, recordAudit, runGuarded, STATE_CHANGED } from './api'
import { listServices, operatorService, setServiceEnd, SERVICE_STATE_FILTERS } from '../service/domain/services'
import {
  acceptDimission,
  completeDimission,
  DIMISSION_STATUS,
  listDimissions,
  OPEN_DIMISSION_STATUSES,
  operatorDimission,
  rejectDimission,
  REJECTED_MSG,
} from '../service/domain/dimission'
import { parseMonth, monthText } from '../../../shared/months'

function choice(f: Fields, name: string, label: string, allowed: readonly number[]): number {
  const v = String(f[name] ?? '').trim()
  if (!v) return 0
  if (!/^\d{1,2}$/.test(v) || !allowed.includes(Number(v))) throw new BadInput(`${label}有误`)
  return Number(v)
}

export default function operatorServiceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx
  const notice = () => ctx.settings.renewalNoticeDays

  operatorRoute(app, ctx, 'GET', 'services', (_op, f) => {
    const { limit, offset } = pageOf(f)
    const state = choice(f, 'state', '服务状态', SERVICE_STATE_FILTERS)
    const keyword = text(f, 'keyword', { label: '关键字', max: 40 })
    return ok(listServices(db, { state, keyword, limit, offset, now: ctx.clock(), noticeDays: notice() }))
  })

  operatorRoute(app, ctx, 'POST', 'services/:id/end-date', (op, f) => {
    const id = idParam(f)
    const month = parseMonth(text(f, 'end_date', { label: '到期时间', required: true, max: 10 }))
    if (!month || month.year < 2000 || month.year > 2099) throw new BadInput('到期时间有误，请填写如 2026-12 的月份')
    const endDate = monthText(month)
    const load = () => operatorService(db, id, ctx.clock(), notice())
    return runGuarded(ctx, op, {
      action: 'service.end_date',
      targetType: 'service',
      targetId: id,
      load,
      allowed: (row) => !row.stopped_at && endDate >= row.start_date,
      refused: (row) => (row.stopped_at ? '该服务已停保，不能修改到期时间' : `到期时间不能早于开始时间${row.start_date}`),
      apply: () => setServiceEnd(db, id, endDate),
    })
  })

  operatorRoute(app, ctx, 'GET', 'dimissions', (_op, f) => {
    const { limit, offset } = pageOf(f)
    const status = choice(f, 'status', '申请状态', Object.values(DIMISSION_STATUS))
    return ok(listDimissions(db, { status, limit, offset }))
  })

  operatorRoute(app, ctx, 'POST', 'dimissions/:id/accept', (op, f) => {
    const id = idParam(f)
    return runGuarded(ctx, op, {
      action: 'dimission.accept',
      targetType: 'dimission',
      targetId: id,
      load: () => operatorDimission(db, id),
      allowed: (row) => row.status === DIMISSION_STATUS.awaiting,
      apply: () => acceptDimission(db, id, ctx.clock()),
    })
  })

  operatorRoute(app, ctx, 'POST', 'dimissions/:id/complete', (op, f) => {
    const id = idParam(f)
    return runGuarded(ctx, op, {
      action: 'dimission.complete',
      targetType: 'dimission',
      targetId: id,
      load: () => operatorDimission(db, id),
      allowed: (row) => row.status === DIMISSION_STATUS.accepted && row.blockers.length === 0,
      refused: (row) => (row.status !== DIMISSION_STATUS.accepted ? STATE_CHANGED : `无法办结：${row.blockers.join('；')}`),
      apply: (row) => {
        // the service it stops has its own line in the trail
        const before = operatorService(db, row.service_id, ctx.clock(), notice())
        completeDimission(db, id, ctx.clock())
        recordAudit(ctx, op, 'service.stop', 'service', row.service_id, before, operatorService(db, row.service_id, ctx.clock(), notice()))
      },
    })
  })

  operatorRoute(app, ctx, 'POST', 'dimissions/:id/reject', (op, f) => {
    const id = idParam(f)
    const reason = rejectReason(f)
    return runGuarded(
      ctx,
      op,
      {
        action: 'dimission.reject',
        targetType: 'dimission',
        targetId: id,
        load: () => operatorDimission(db, id),
        allowed: (row) => OPEN_DIMISSION_STATUSES.includes(row.status),
        apply: () => rejectDimission(db, id, reason, ctx.clock()),
      },
      REJECTED_MSG,
    )
  })
}
