// The back office's orders: the list of every user's orders, and the actions that move an order
// through its handling: accept, progress per insurance, complete (sets up or extends the
// service), refund a paid order, record a payment made outside the app. Each action is guarded
// (the order must still be in the state it needs) and recorded in the audit trail.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../service/context'
import { BadInput, int, ok, text, type Fields } from '../service/envelope'
import { idParam, operatorRoute, runGuarded, STATE_CHANGED, type Operator } from './api'
import { deskOrder, deskOrdersByIds, findOrder, listDeskOrders, ORDER_VIEWS, orderListView, type DeskOrder, type OrderView } from '../service/domain/orderDesk'
import { pageRequest, parseSearch, type View } from './lists'
import { exportRoute, type Column } from './exports'
import { expireDueOrders, ORDER_STATUS } from '../service/domain/orders'
import { DONE_TEXT, markAllDone, writeProgress } from '../service/domain/progress'
import { partlyRefundedMsg, writeRefund } from '../service/domain/refunds'
import { settleOffline } from '../service/domain/payments'
import { applyOrderToService } from '../service/domain/services'
import { PAID_ORDER_STATUSES } from '../../../shared/contract'
import { PERMISSIONS } from '../../../shared/staffRoles'
import { parseRefundReason } from '../../../shared/rejectReason'
import { reasonField } from './cancellations'

export default function operatorOrders(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  /** The current raw row of the order an action acts on (its guard was checked in the same transaction). */
  const rowOf = (id: number) => {
    const o = findOrder(db, id)
    if (!o) throw new Error(`order ${id} went during an action`)
    return o
  }

  function act(op: Operator, id: number, action: string, a: { allowed(o: DeskOrder): boolean; refused?: (o: DeskOrder) => string; apply(): void }, msg?: string) {
    return runGuarded(
      ctx,
      op,
      {
        action: `order.${action}`,
        targetType: 'order',
        targetId: id,
        load: () => {
          const o = findOrder(db, id)
          return o ? deskOrder(db, o) : undefined
        },
        allowed: a.allowed,
        refused: a.refused,
        apply: a.apply,
      },
      msg,
    )
  }

  operatorRoute(app, ctx, 'GET', 'orders', PERMISSIONS.readOrders, (_op, f) => {
    const view = orderFilter(f)
    expireDueOrders(db, ctx.clock())
    return ok(listDeskOrders(db, view, pageRequest(f)))
  })

  exportRoute(app, ctx, {
    path: 'orders',
    title: '订单',
    read: PERMISSIONS.readOrders,
    view: orderFilter,
    rows: (ids) => deskOrdersByIds(db, ids),
    columns: ORDER_COLUMNS,
  })

  // a paid renewal's months' contributions were paid for the person: it leaves the queue
  operatorRoute(app, ctx, 'POST', 'orders/:id/contribution', PERMISSIONS.handleOrders, (op, f) => {
    const id = idParam(f)
    return act(op, id, 'contribution', {
      allowed: (o) => o.contribution_due === 1,
      refused: (o) => (o.is_renew !== 1 ? '该订单不是续费订单' : STATE_CHANGED),
      apply: () => {
        const res = db
          .prepare('UPDATE orders SET contribution_at = ?, contribution_by = ? WHERE id = ? AND is_renew = 1 AND status = 4 AND contribution_at IS NULL')
          .run(ctx.clock(), op.name, id)
        if (res.changes !== 1) throw new BadInput(STATE_CHANGED)
      },
    }, '已登记缴费')
  })

  operatorRoute(app, ctx, 'POST', 'orders/:id/accept', PERMISSIONS.handleOrders, (op, f) => {
    const id = idParam(f)
    return act(op, id, 'accept', {
      allowed: (o) => o.status === ORDER_STATUS.awaitingAcceptance,
      apply: () => void db.prepare('UPDATE orders SET status = 3 WHERE id = ? AND status = 2').run(id),
    }, '已受理')
  })

  operatorRoute(app, ctx, 'POST', 'orders/:id/progress', PERMISSIONS.handleOrders, (op, f) => {
    const id = idParam(f)
    const p = progressFields(f)
    return act(op, id, 'progress', {
      allowed: (o) => o.status === ORDER_STATUS.inProcess && o.progress.some((x) => x.insurance === p.insurance),
      refused: (o) => (o.status !== ORDER_STATUS.inProcess ? STATE_CHANGED : '该订单不含此险种'),
      apply: () => writeProgress(db, id, p, ctx.clock()),
    }, '进度已保存')
  })

  operatorRoute(app, ctx, 'POST', 'orders/:id/complete', PERMISSIONS.handleOrders, (op, f) => {
    const id = idParam(f)
    return act(op, id, 'complete', {
      allowed: (o) => o.status === ORDER_STATUS.inProcess,
      apply: () => {
        const now = ctx.clock()
        const order = rowOf(id)
        db.prepare('UPDATE orders SET status = 4 WHERE id = ? AND status = 3').run(id)
        markAllDone(db, order, now)
        applyOrderToService(db, order, now)
      },
    }, '已办结')
  })

  operatorRoute(app, ctx, 'POST', 'orders/:id/refund', PERMISSIONS.refund, (op, f) => {
    const id = idParam(f)
    // the user reads it in the refund's detail
    const reason = reasonField(f, '退款原因', parseRefundReason)
    return act(op, id, 'refund', {
      allowed: (o) => PAID_ORDER_STATUSES.includes(o.status) && o.refund === null,
      refused: (o) => {
        // an order has one refund: after its months past a stop were refunded, the rest is served
        if (o.refund?.months) return partlyRefundedMsg(o.refund.months)
        return o.refund !== null || o.status === ORDER_STATUS.refunded ? '该订单已退款' : STATE_CHANGED
      },
      apply: () => {
        const now = ctx.clock()
        if (!writeRefund(db, id, { reason, operator: op.name, statuses: PAID_ORDER_STATUSES, appliedAt: now, now })) {
          throw new BadInput(STATE_CHANGED)
        }
      },
    }, '退款成功')
  })

  operatorRoute(app, ctx, 'POST', 'orders/:id/offline-payment', PERMISSIONS.offlinePayment, (op, f) => {
    const id = idParam(f)
    // an unpaid order whose payment window is over is cancelled first, so it reads as such
    expireDueOrders(db, ctx.clock())
    return act(op, id, 'offline_payment', {
      allowed: (o) => o.status === ORDER_STATUS.unpaid,
      apply: () => {
        const settled = settleOffline(db, rowOf(id), ctx.clock())
        if (!settled.ok) throw new BadInput(settled.msg)
      },
    }, '已记录线下支付')
  })
}

/** The list's view of a request: `status` (a code 0..7 or a view name), `keyword`, the date range. */
function orderFilter(f: Fields): View {
  const raw = String(f.status ?? '').trim()
  let view: OrderView | number
  if ((ORDER_VIEWS as readonly string[]).includes(raw)) view = raw as OrderView
  else view = int(f, 'status', { label: '订单状态', def: 0, min: 0, max: 7 })
  const keyword = text(f, 'keyword', { label: '关键词', max: 30 })
  return orderListView({ view, search: parseSearch(keyword) }, f)
}

const ORDER_COLUMNS: readonly Column<DeskOrder>[] = [
  ['订单号', (o) => o.sn],
  ['下单时间', (o) => o.created_at],
  ['类型', (o) => (o.order_type === 2 ? '增值订单' : o.is_renew ? '续费订单' : '参保订单')],
  ['状态', (o) => o.status_text],
  ['账号手机号', (o) => o.mobile],
  ['参保人', (o) => o.name],
  ['身份证号', (o) => o.id_number],
  ['险种', (o) => o.insurance_text],
  ['开始月份', (o) => o.start_date],
  ['结束月份', (o) => o.end_date],
  ['金额（元）', (o) => o.amount.toFixed(2)],
  ['支付方式', (o) => o.pay_method_text],
  ['支付时间', (o) => o.pay_at],
  ['续费缴费', (o) => (o.contribution_due ? '待缴费' : o.contribution_at ? `已缴费 ${o.contribution_at}` : '')],
  ['退款（元）', (o) => (o.refund ? o.refund.amount.toFixed(2) : '')],
  ['退款月份', (o) => o.refund?.months ?? ''],
]

/**
 * The progress of one insurance as the form sends it. Whether the insurance is handled is the box
 * alone (`done`); its text for the user then is "已办理", the one text the app gives a meaning of
 * its own, which a stage without the box may therefore not take.
 */
function progressFields(f: Fields): { insurance: number; statusText: string; hint: string; done: 0 | 1 } {
  const insurance = int(f, 'insurance', { label: '险种', required: true, min: 1, max: 2 })
  const done = int(f, 'done', { label: '是否办结', def: 0, min: 0, max: 1 }) as 0 | 1
  const statusText = text(f, 'status_text', { label: '办理状态', required: done === 0, max: 20 })
  const hint = text(f, 'hint', { label: '提示', max: 100 })
  if (!done && statusText === DONE_TEXT) throw new BadInput(`办理状态为"${DONE_TEXT}"时请勾选"该险种已办理"`)
  return { insurance, statusText: done ? DONE_TEXT : statusText, hint, done }
}
