// The `order` group: the user's orders — the list with its status tabs, one order's detail, the
// time left to pay, cancellation with a reason. Every endpoint first cancels the user's unpaid
// orders whose payment window has ended, so such an order always reads as cancelled.
import type { FastifyInstance } from 'fastify'
import { userEndpoint, type ServiceContext } from '../context'
import { BadInput, fail, int, ok, paging, text, type Fields } from '../envelope'
import { dateTimeText } from '../clock'
import { fenToYuan } from '../../../../shared/money'
import {
  cancelUnpaidOrder,
  CANCEL_REASONS,
  expireDueOrders,
  findUserOrder,
  listUserOrders,
  remainingSeconds,
  settledStateText,
} from '../domain/orders'
import { personOfOrder } from '../domain/insured'
import { applyForRefund, findUserRefund, REFUND_DONE_MSG, refundMonthsText, refundReasons, UNKNOWN_REFUND } from '../domain/refunds'
import { INSURANCE, progressOf } from '../domain/progress'

export const UNKNOWN_ORDER = '订单不存在'

/**
 * Reads `order_id` as a required whole number from 1 up. The endpoints below that work on one
 * order call it before they touch the database.
 */
export const orderIdOf = (f: Fields) => int(f, 'order_id', { label: '订单信息', required: true, min: 1 })

/** The order type of a request; undefined when the request names none. */
export function orderTypeOf(f: Fields, required = false): number | undefined {
  // Reads the raw field first, because absent, null and '' all mean "no type named" for an
  // optional field. With `required` set, those values go on to `int`, whose own `required` option
  // then deals with them. For example, '' gives undefined by default, while 2 gives 2 either way.
  const given = f.order_type
  if (!required && (given === undefined || given === null || given === '')) return undefined
  return int(f, 'order_type', { label: '订单类型', required: true, min: 1, max: 2 })
}

/**
 * Endpoints on a single order share one sequence: read the input, call `freshNow`, look the order
 * up with the user's id, then act on the row. The lookup has to follow `freshNow`, or the row
 * could still show an unpaid state that the expiry has just ended.
 */
export default function orderRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx
  // Without a user id this sweep covers the due orders of every user, including those who send no
  // request. `freshNow` does the same for one user at the moment of asking.
  ctx.sweepers.push(() => {
    const n = expireDueOrders(ctx.db, ctx.clock())
    if (n > 0) ctx.log.info(`${n} unpaid order(s) past their payment window cancelled`)
  })

  /** Now, after the user's due orders have been cancelled. */
  const freshNow = (userId: number) => {
    // The clock is read once and handed back, so the caller judges the order at the same instant
    // as the expiry did. A second reading could fall after a deadline that the expiry still saw as
    // open.
    const now = ctx.clock()
    expireDueOrders(db, now, userId)
    return now
  }

  userEndpoint(app, ctx, 'api/order/orderList', (user, f) => {
    const { limit, offset } = paging(f, 10)
    // The list falls back to type 1 when the request names none, unlike `orderTypeOf`, which
    // leaves the type undefined.
    const orderType = int(f, 'order_type', { label: '订单类型', def: 1, min: 1, max: 2 })
    const status = int(f, 'status', { label: '订单状态', def: 0, min: 0, max: 4 })
    // Must run before the query, since the status filter works on stored states.
    freshNow(user.id)
    const rows = listUserOrders(db, user.id, { orderType, status, limit, offset })
    return ok(
      rows.map((o) => ({
        id: o.id,
        sn: o.sn,
        status: o.status,
        is_renew: o.is_renew,
        name: o.name,
        id_number: o.id_number,
        insurance_type: o.insurance_type ?? 0,
        service_title: o.service_title,
        amount: fenToYuan(o.amount_fen),
        pay_method: o.pay_method,
        refund_id: o.refund_id,
        staff: { name: o.staff_name ?? '', id_number: o.staff_id_number ?? '' },
      })),
    )
  })

  userEndpoint(app, ctx, 'api/order/orderDetail', (user, f) => {
    const orderId = orderIdOf(f)
    const orderType = orderTypeOf(f)
    freshNow(user.id)
    const o = findUserOrder(db, user.id, orderId, orderType)
    if (!o) return fail(UNKNOWN_ORDER)
    // An order with no `insured_id` skips this lookup. The person found here only fills gaps: `||`
    // below takes the order's own name and number first and turns to `staff` when they are empty.
    const staff = o.insured_id ? personOfOrder(db, user.id, o.insured_id) : undefined
    return ok({
      id: o.id,
      sn: o.sn,
      status: o.status,
      amount: fenToYuan(o.amount_fen),
      name: o.name || staff?.name || '',
      id_number: o.id_number || staff?.id_number || '',
      insurance_type: o.insurance_type ?? 0,
      start_date: o.start_date,
      end_date: o.end_date,
      service_charge: fenToYuan(o.service_charge_fen),
      deduction: fenToYuan(o.deduction_fen),
      coupon: fenToYuan(o.coupon_fen),
      service_title: o.service_title,
      desc: o.description,
      createtime: dateTimeText(o.created_at),
      pay_at: o.pay_at === null ? '' : dateTimeText(o.pay_at),
      pay_method: o.pay_method,
      is_renew: o.is_renew,
    })
  })

  userEndpoint(app, ctx, 'api/order/remainingTime', (user, f) => {
    const orderId = orderIdOf(f)
    const now = freshNow(user.id)
    const o = findUserOrder(db, user.id, orderId)
    if (!o) return fail(UNKNOWN_ORDER)
    // Null means there is nothing to count, and only null is refused below; 0 seconds is still a
    // successful answer.
    const seconds = remainingSeconds(o, now)
    // an order that is paid, refunded or cancelled has no time left to count: it says what it is
    return seconds === null ? fail(settledStateText(o.status)) : ok(seconds)
  })

  // A fixed list that reads no order, so nothing is expired first. `cancelOrder` accepts only
  // these exact texts.
  userEndpoint(app, ctx, 'api/order/applyCancel', () => ok([...CANCEL_REASONS]))

  userEndpoint(app, ctx, 'api/order/cancelOrder', (user, f) => {
    const orderId = orderIdOf(f)
    const orderType = orderTypeOf(f)
    const reason = text(f, 'cancel_reason', { label: '取消原因', required: true, max: 50 })
    if (!(CANCEL_REASONS as readonly string[]).includes(reason)) throw new BadInput('请选择取消原因')
    const now = freshNow(user.id)
    const o = findUserOrder(db, user.id, orderId, orderType)
    if (!o) return fail(UNKNOWN_ORDER)
    // An order that `freshNow` has just expired arrives here already cancelled. Any outcome other
    // than 'not-cancellable' is answered as a success, so repeating a cancellation does no harm;
    // only the call that really cancels writes the log line.
    const outcome = cancelUnpaidOrder(db, o, reason, now)
    if (outcome === 'not-cancellable') return fail('订单已支付，无法取消')
    if (outcome === 'cancelled') ctx.log.info(`order ${o.id} cancelled by user ${user.id}`)
    return ok(null, outcome === 'cancelled' ? '取消成功' : '订单已取消')
  })

  // Refunds: the operator's reasons and what would go back, the application, the record.
  userEndpoint(app, ctx, 'api/order/reason', (user, f) => {
    const orderId = orderIdOf(f)
    freshNow(user.id)
    const o = findUserOrder(db, user.id, orderId)
    if (!o) return fail(UNKNOWN_ORDER)
    return ok({
      reason_list: refundReasons(db),
      order: { id: o.id, amount: fenToYuan(o.amount_fen), coupon: fenToYuan(o.coupon_fen), deduction: fenToYuan(o.deduction_fen) },
    })
  })

  userEndpoint(app, ctx, 'api/order/refundOrder', (user, f) => {
    const orderId = orderIdOf(f)
    const reason = text(f, 'reason', { label: '退款原因', required: true, max: 50 })
    // The list is read from the database on each request, so a reason dropped since the screen
    // loaded is refused.
    if (!refundReasons(db).includes(reason)) throw new BadInput('请选择退款原因')
    const now = freshNow(user.id)
    const o = findUserOrder(db, user.id, orderId)
    if (!o) return fail(UNKNOWN_ORDER)
    const outcome = applyForRefund(db, o, reason, now)
    return outcome.ok ? ok(null, REFUND_DONE_MSG) : fail(outcome.msg)
  })

  userEndpoint(app, ctx, 'api/order/refundDetail', (user, f) => {
    const refundId = int(f, 'refund_id', { label: '退款信息', required: true, min: 1 })
    // Looked up by the refund's own id together with the user's; no order is read, so no expiry
    // runs first.
    const r = findUserRefund(db, user.id, refundId)
    if (!r) return fail(UNKNOWN_REFUND)
    return ok({
      desc: r.reason,
      amount: fenToYuan(r.amount_fen),
      coupon: fenToYuan(r.coupon_fen),
      deduction: fenToYuan(r.deduction_fen),
      createtime: dateTimeText(r.created_at),
      refund_at: dateTimeText(r.refunded_at),
      refund_method: r.method,
      refund_no: r.refund_no,
      // the months a partial refund gave back ("2027-01至2027-06"); "" when the whole order was
      months: refundMonthsText(r),
    })
  })

  // Handling progress: one record per insurance of the order.
  userEndpoint(app, ctx, 'api/order/progress', (user, f) => {
    const orderId = orderIdOf(f)
    freshNow(user.id)
    const o = findUserOrder(db, user.id, orderId)
    if (!o) return fail(UNKNOWN_ORDER)
    // Read once, as each progress row repeats the same person. The start date differs by row:
    // pension takes `endowment_sdate`, any other insurance `medical_sdate`, and an empty one falls
    // back to the order's `start_date`.
    const staff = o.insured_id ? personOfOrder(db, user.id, o.insured_id) : undefined
    return ok(
      progressOf(db, o).map((p) => ({
        insurance_type: p.title,
        status: p.status_text,
        name: o.name,
        id_number: o.id_number,
        start_date: (p.insurance === INSURANCE.pension ? o.endowment_sdate : o.medical_sdate) || o.start_date,
        tips: p.hint,
        staff: { name: staff?.name ?? '', id_number: staff?.id_number ?? '' },
      })),
    )
  })
}
