// The back office's services and stop-insurance applications: the services with their state and
// end month (which the operator may set), and the applications, accepted (1 → 2), completed
// (2 → 3, which stops the service; refused while anything blocks it, each blocker named) or
// rejected with a reason while open. An accepted application refunds, one order at a time, the
// paid months after its stop month that block it (the whole order, or its months from the month
// after the stop: a partial refund). Every action is guarded and recorded.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../service/context'
import { rejectReason } from './cancellations'
import { BadInput, int, ok, text, type Fields } from '../service/envelope'
import { idParam, operatorRoute, recordAudit, runGuarded, STATE_CHANGED } from './api'
import { operatorService, operatorServicesByIds, setServiceEnd, SERVICE_STATE_FILTERS, type OperatorService } from '../service/domain/services'
import { listPage, pageRequest, parseSearch } from './lists'
import { dimissionView, serviceView } from './listViews'
import { exportRoute } from './exports'
import type { Fields as ListFields } from '../service/envelope'
import {
  acceptDimission,
  completeDimission,
  DIMISSION_STATUS,
  operatorDimissionsByIds,
  type OperatorDimission,
  OPEN_DIMISSION_STATUSES,
  operatorDimission,
  rejectDimission,
  REJECTED_MSG,
} from '../service/domain/dimission'
import { refundMonthsText, writeRefund } from '../service/domain/refunds'
import { deskOrder, findOrder } from '../service/domain/orderDesk'
import { fenText } from '../../../shared/money'
import { PAID_ORDER_STATUSES } from '../../../shared/contract'

/**
 * Stands in as the refund's reason when the operator leaves the field empty.
 */
export const STOP_REFUND_REASON = '停保退款'
/**
 * The answer to a refund asked for while the application still awaits acceptance.
 */
export const ACCEPT_FIRST_MSG = '请先受理该停保申请，再退还停保后的月份'
/**
 * The answer when the application is accepted but the order is not among the refunds it calls for.
 */
export const NO_STOP_REFUND_MSG = '该订单没有需要为此停保退还的月份，请刷新后重试'
import { parseMonth, monthText } from '../../../shared/months'
import { PERMISSIONS } from '../../../shared/staffRoles'

/**
 * Reads an optional code from a fixed list. An empty field gives 0, meaning no choice; other input
 * must be one or two digits and stand in `allowed`. So "-1", "1.5" and "100" are refused whatever
 * the list holds, and a typed "0" passes only if the list has it.
 */
function choice(f: Fields, name: string, label: string, allowed: readonly number[]): number {
  const v = String(f[name] ?? '').trim()
  if (!v) return 0
  if (!/^\d{1,2}$/.test(v) || !allowed.includes(Number(v))) throw new BadInput(`${label}有误`)
  return Number(v)
}

export default function operatorServiceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx
  // A function, so the setting is read at each use and not fixed when the routes are registered.
  const notice = () => ctx.settings.renewalNoticeDays

  // Selects services for both the list and the export. The view is given the current time and the
  // notice days along with the chosen state, so it must be built per request and not kept.
  const servicesOf = (f: ListFields) => {
    const state = choice(f, 'state', '服务状态', SERVICE_STATE_FILTERS)
    const keyword = text(f, 'keyword', { label: '关键字', max: 40 })
    return serviceView({ state, search: parseSearch(keyword), now: ctx.clock(), noticeDays: notice() }, f)
  }
  const serviceRows = (ids: number[]) => operatorServicesByIds(db, ids, ctx.clock(), notice())

  operatorRoute(app, ctx, 'GET', 'services', PERMISSIONS.readServices, (_op, f) => ok(listPage(db, servicesOf(f), pageRequest(f), serviceRows)))

  exportRoute<OperatorService>(app, ctx, {
    path: 'services',
    title: '服务',
    read: PERMISSIONS.readServices,
    view: servicesOf,
    rows: serviceRows,
    columns: [
      ['服务编号', (r) => r.id],
      ['账号手机号', (r) => r.mobile],
      ['参保人', (r) => r.name],
      ['身份证号', (r) => r.id_number],
      ['城市', (r) => r.city_name],
      ['险种', (r) => r.insurance_text],
      ['开始月份', (r) => r.start_date],
      ['到期月份', (r) => r.end_date],
      ['状态', (r) => r.state_text],
      ['停保时间', (r) => r.stopped_at],
    ],
  })

  operatorRoute(app, ctx, 'POST', 'services/:id/end-date', PERMISSIONS.handleServices, (op, f) => {
    const id = idParam(f)
    const month = parseMonth(text(f, 'end_date', { label: '到期时间', required: true, max: 10 }))
    if (!month || month.year < 2000 || month.year > 2099) throw new BadInput('到期时间有误，请填写如 2026-12 的月份')
    // The month is written back in one form, so the comparison below and the stored value do not
    // depend on how it was typed.
    const endDate = monthText(month)
    const load = () => operatorService(db, id, ctx.clock(), notice())
    return runGuarded(ctx, op, {
      action: 'service.end_date',
      targetType: 'service',
      targetId: id,
      load,
      // The months are compared as text, which follows the calendar only while both are written
      // alike with two-digit months: "2026-09" sorts before "2026-12". An end equal to the start
      // month is allowed.
      allowed: (row) => !row.stopped_at && endDate >= row.start_date,
      // Tests the same two conditions as `allowed`, the stop first, so a stopped service is named
      // as such even when the month is also too early.
      refused: (row) => (row.stopped_at ? '该服务已停保，不能修改到期时间' : `到期时间不能早于开始时间${row.start_date}`),
      apply: () => setServiceEnd(db, id, endDate),
    })
  })

  const dimissionsOf = (f: ListFields) => {
    const status = String(f.status ?? '').trim() === 'todo' ? 'todo' : choice(f, 'status', '申请状态', Object.values(DIMISSION_STATUS))
    const keyword = text(f, 'keyword', { label: '关键字', max: 40 })
    return dimissionView({ status, search: parseSearch(keyword) }, f)
  }
  const dimissionRows = (ids: number[]) => operatorDimissionsByIds(db, ids)

  operatorRoute(app, ctx, 'GET', 'dimissions', PERMISSIONS.readStops, (_op, f) => ok(listPage(db, dimissionsOf(f), pageRequest(f), dimissionRows)))

  exportRoute<OperatorDimission>(app, ctx, {
    path: 'dimissions',
    title: '停保申请',
    read: PERMISSIONS.readStops,
    view: dimissionsOf,
    rows: dimissionRows,
    columns: [
      ['申请编号', (r) => r.id],
      ['申请时间', (r) => r.created_at],
      ['状态', (r) => r.status_text],
      ['账号手机号', (r) => r.mobile],
      ['参保人', (r) => r.name],
      ['身份证号', (r) => r.id_number],
      ['停保原因', (r) => r.reason],
      ['停保日期', (r) => r.stop_date],
      ['受理时间', (r) => r.accepted_at],
      ['办结时间', (r) => r.completed_at],
      ['驳回原因', (r) => r.reject_reason],
      ['待处理事项', (r) => r.blockers.join('；')],
    ],
  })

  operatorRoute(app, ctx, 'POST', 'dimissions/:id/accept', PERMISSIONS.handleStops, (op, f) => {
    const id = idParam(f)
    return runGuarded(ctx, op, {
      action: 'dimission.accept',
      targetType: 'dimission',
      targetId: id,
      load: () => operatorDimission(db, id),
      // Only an awaiting application can be accepted, so a second click on one already accepted is
      // refused.
      allowed: (row) => row.status === DIMISSION_STATUS.awaiting,
      apply: () => acceptDimission(db, id, ctx.clock()),
    })
  })

  operatorRoute(app, ctx, 'POST', 'dimissions/:id/complete', PERMISSIONS.handleStops, (op, f) => {
    const id = idParam(f)
    return runGuarded(ctx, op, {
      action: 'dimission.complete',
      targetType: 'dimission',
      targetId: id,
      load: () => operatorDimission(db, id),
      // Both conditions are needed: an accepted application with one blocker left cannot be
      // completed. The refusal below tells the two cases apart, listing the blockers only when the
      // status is right.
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

  operatorRoute(app, ctx, 'POST', 'dimissions/:id/refund', PERMISSIONS.refund, (op, f) => {
    const id = idParam(f)
    // The path names the application and this field names the order, because an application can
    // call for refunds of several orders, each made by its own request.
    const orderId = int(f, 'order_id', { label: '订单', required: true, min: 1 })
    const reason = text(f, 'reason', { label: '退款原因', max: 50 }) || STOP_REFUND_REASON
    // Filled in by `apply`, since the amount is known only once the refund is written. The message
    // is therefore handed over as a function; passing the string itself would hand over the empty
    // text it starts with.
    let done = ''
    return runGuarded(
      ctx,
      op,
      {
        action: 'dimission.refund',
        targetType: 'dimission',
        targetId: id,
        load: () => operatorDimission(db, id),
        // The order must be listed in this application's own refunds, so an unrelated order's id
        // cannot be refunded through this route.
        allowed: (row) => row.status === DIMISSION_STATUS.accepted && row.refunds.some((r) => r.order_id === orderId),
        refused: (row) => {
          // Either awaiting status means that acceptance comes first. An accepted application gets
          // here only because the order is not on its list; every other status has moved on.
          if (row.status === DIMISSION_STATUS.awaiting || row.status === DIMISSION_STATUS.awaitingOther) return ACCEPT_FIRST_MSG
          return row.status === DIMISSION_STATUS.accepted ? NO_STOP_REFUND_MSG : STATE_CHANGED
        },
        apply: (row) => {
          // The non-null mark relies on `allowed`, which has already found an entry with this
          // order id.
          const due = row.refunds.find((r) => r.order_id === orderId)!
          const now = ctx.clock()
          // Reads the order afresh at each call, so calling it on both sides of the refund gives
          // the trail two different states.
          const order = () => {
            const o = findOrder(db, orderId)
            return o ? deskOrder(db, o) : undefined
          }
          const before = order()
          // One clock reading serves as both the applied and the refunded time. Without `from` the
          // whole order is refunded, with it only the months from there on. For a stop in 2026-05,
          // an order of 2026-04 to 2026-07 is refunded from 2026-06, while one starting in 2026-06
          // is refunded whole.
          const refund = writeRefund(db, orderId, {
            reason,
            operator: op.name,
            statuses: PAID_ORDER_STATUSES,
            appliedAt: now,
            now,
            // the whole order when every month of it is after the stop month
            from: due.whole ? undefined : due.from_month,
          })
          // Throws before the audit line and the message are made, so neither can report a refund
          // that was not written.
          if (!refund) throw new BadInput(STATE_CHANGED)
          // the order refunded has its own line in the trail
          recordAudit(ctx, op, 'order.refund', 'order', orderId, before, order())
          // The months come from the refund as written; if that gives no text, the application's
          // own entry supplies them.
          const months = refundMonthsText(refund) || refundMonthsText(due)
          done = `已退还订单${due.sn}（${months}）的月份，退款${fenText(refund.amount_fen)}元`
        },
      },
      () => done,
    )
  })

  operatorRoute(app, ctx, 'POST', 'dimissions/:id/reject', PERMISSIONS.handleStops, (op, f) => {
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
        // Any status in the open list may be rejected; once an application has left that list, a
        // late rejection is refused.
        allowed: (row) => OPEN_DIMISSION_STATUSES.includes(row.status),
        apply: () => rejectDimission(db, id, reason, ctx.clock()),
      },
      REJECTED_MSG,
    )
  })
}
