// The `coupon` group: coupons and the deduction balance of the logged-in user — the coupon lists
// by state (and the coupons a fee may take), the count of usable coupons, the balance and its log.
import type { FastifyInstance } from 'fastify'
import { userEndpoint, type ServiceContext } from '../context'
import { BadInput, int, ok, text, type Fields } from '../envelope'
import { dateText, dateTimeText } from '../clock'
import { fenToYuan, toFen } from '../../../../shared/money'
import { balanceFen, couponState, couponsOf, deductionLog, usableCoupons, type CouponRow } from '../domain/wallet'
import { pointsOf } from '../domain/users'
import { pointsLog } from '../domain/points'
import { POINTS_LOG_USER_TYPE } from '../../../../shared/contract'
import { expireDueOrders } from '../domain/orders'

/** Entries of the points log one answer holds. */
export const POINTS_LOG_SHOWN = 200

const YUAN = /^\d{1,9}(\.\d+)?$/

/** An optional amount in yuan, as fen; null when the field is absent or empty. */
export function yuanField(f: Fields, name: string, label: string): number | null {
  const v = text(f, name, { label, max: 20 })
  if (v === '') return null
  if (!YUAN.test(v)) throw new BadInput(`${label}有误`)
  return toFen(v)
}

const couponAnswer = (c: CouponRow) => ({
  id: c.id,
  money: fenToYuan(c.money_fen),
  name: c.name,
  start_at: c.start_at,
  end_at: c.end_at,
  source: c.source,
})

export default function couponRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  // `type`: 1 not used, 2 used, 3 expired; with `money` (type 1) only the coupons that fee may take.
  userEndpoint(app, ctx, 'api/user/getUserCouponInfo', (user, f) => {
    const type = int(f, 'type', { label: '优惠券状态', def: 1, min: 1, max: 3 })
    const feeFen = yuanField(f, 'money', '金额')
    const now = ctx.clock()
    // coupons held by unpaid orders whose payment window has ended are free again
    expireDueOrders(db, now, user.id)
    if (type === 1 && feeFen !== null) return ok(usableCoupons(db, user.id, feeFen, now).map(couponAnswer))
    const today = dateText(now)
    return ok(
      couponsOf(db, user.id)
        .filter((c) => couponState(c, today) === type)
        .map(couponAnswer),
    )
  })

  userEndpoint(app, ctx, 'api/user/getUserCouponCount', (user) => {
    const now = ctx.clock()
    expireDueOrders(db, now, user.id)
    const today = dateText(now)
    const n = couponsOf(db, user.id).filter((c) => couponState(c, today) === 1 && c.start_at <= today).length
    return ok(n)
  })

  userEndpoint(app, ctx, 'api/user/getUserDeduction', (user) => {
    expireDueOrders(db, ctx.clock(), user.id)
    return ok({ gold: fenToYuan(balanceFen(db, user.id)), integral: pointsOf(db, user.id) })
  })

  // `type`: 2 credits, 1 debits; newest first. With `user_type` 4 the points log instead (in whole
  // points, the newest POINTS_LOG_SHOWN entries: the screen shows one list without pages).
  userEndpoint(app, ctx, 'api/user/getUserDeductionLog', (user, f) => {
    const type = int(f, 'type', { label: '类型', def: 2, min: 1, max: 2 })
    if (int(f, 'user_type', { label: '用户类型', def: 0, min: 0, max: 99 }) === POINTS_LOG_USER_TYPE) {
      return ok(
        pointsLog(db, user.id, type as 1 | 2, 1, POINTS_LOG_SHOWN).map((r) => ({ remark: r.remark, create_at: dateTimeText(r.created_at), amount: r.amount })),
      )
    }
    expireDueOrders(db, ctx.clock(), user.id)
    return ok(deductionLog(db, user.id, type).map((r) => ({ remark: r.remark, create_at: dateTimeText(r.created_at), amount: fenToYuan(r.amount_fen) })))
  })
}
