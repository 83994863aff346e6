// Orders written straight into the database, as the order-creation endpoint leaves them: unpaid,
// a payment window of 1800 s, amounts in fen, the coupon held by the order, the deduction debited.
import type { ServiceContext } from '../src/service/context'
import { PAYMENT_WINDOW_SECONDS } from '../src/service/domain/orders'
import { debitDeduction, grantCouponSync, takeCoupon } from '../src/service/domain/wallet'

/**
 * Every field may be left out, and insertOrder fills in the defaults. For orderType 2 the person,
 * insurance and date fields are ignored and stored as empty or null.
 */
export interface OrderSeed {
  orderType?: 1 | 2
  isRenew?: 0 | 1
  /**
   * Written as given, with nothing that would normally go with it: an order seeded as paid has no
   * row in payments.
   */
  status?: number
  /** Fee, coupon and deduction in fen; the amount to pay is what is left. */
  chargeFen?: number
  couponFen?: number
  deductionFen?: number
  name?: string
  idNumber?: string
  insuranceType?: 1 | 2 | 3
  startDate?: string
  endDate?: string
  serviceTitle?: string
  description?: string
  serviceId?: number
  createdAt?: number
  payMethod?: number
  refundId?: number
}

/**
 * Shared by all tests of a run and never reset. It keeps order numbers apart when the clock stands
 * still between two inserts.
 */
let serial = 0

/**
 * Adds a new default insured person on each call. Orders of type 1 call it every time, so a user
 * with several orders has several such rows, even for the same id number.
 */
export function insertInsured(ctx: ServiceContext, userId: number, name = '张三', idNumber = '130102199001011234'): number {
  const info = ctx.db
    .prepare(
      `INSERT INTO insured (user_id, name, id_number, mobile, id_front, id_back, is_default, created_at)
       VALUES (?, ?, ?, '13800000000', 'front.jpg', 'back.jpg', 1, ?)`,
    )
    .run(userId, name, idNumber, ctx.clock())
  return Number(info.lastInsertRowid)
}

/** An order of the user; answers its id. */
export function insertOrder(ctx: ServiceContext, userId: number, seed: OrderSeed = {}): number {
  const { db } = ctx
  const now = seed.createdAt ?? ctx.clock()
  const orderType = seed.orderType ?? 1
  const name = seed.name ?? '张三'
  const idNumber = seed.idNumber ?? '130102199001011234'
  const charge = seed.chargeFen ?? 18000
  const coupon = seed.couponFen ?? 0
  const deduction = seed.deductionFen ?? 0
  const insuredId = orderType === 1 ? insertInsured(ctx, userId, name, idNumber) : null
  return db.transaction(() => {
    const info = db
      .prepare(
        `INSERT INTO orders (sn, user_id, order_type, is_renew, status, insured_id, service_id, name, id_number, city_id, package_id,
           is_insured, insurance_type, start_date, end_date, months, month_fen, service_charge_fen, coupon_fen, deduction_fen,
           amount_fen, service_title, description, pay_method, created_at, expires_at, refund_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, 6, 3000, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        `VN${now}${String(++serial).padStart(4, '0')}`,
        userId,
        orderType,
        seed.isRenew ?? 0,
        seed.status ?? 1,
        insuredId,
        seed.serviceId ?? null,
        orderType === 1 ? name : '',
        orderType === 1 ? idNumber : '',
        orderType === 1 ? 1 : null,
        orderType === 1 ? 4 : null,
        orderType === 1 ? (seed.insuranceType ?? 1) : null,
        orderType === 1 ? (seed.startDate ?? '2026-04') : '',
        orderType === 1 ? (seed.endDate ?? '2026-09') : '',
        charge,
        coupon,
        deduction,
        Math.max(0, charge - coupon - deduction),
        seed.serviceTitle ?? (orderType === 2 ? '社保补缴咨询' : ''),
        seed.description ?? (orderType === 2 ? '专人一对一解答' : ''),
        seed.payMethod ?? 0,
        now,
        now + PAYMENT_WINDOW_SECONDS * 1000,
        seed.refundId ?? 0,
      )
    const orderId = Number(info.lastInsertRowid)
    if (coupon > 0) {
      const couponId = grantCouponSync(db, userId, { name: '测试券', moneyFen: coupon, days: 30, source: '测试' }, now)
      takeCoupon(db, userId, couponId, orderId, now)
      db.prepare('UPDATE orders SET coupon_id = ? WHERE id = ?').run(couponId, orderId)
    }
    if (deduction > 0) debitDeduction(db, userId, deduction, '订单抵扣', now, orderId)
    return orderId
  })()
}

/** The user's coupons that are free again (not held by an order, not used). */
export function freeCoupons(ctx: ServiceContext, userId: number): number {
  // Counts coupons the user had before as well, so tests compare it with an earlier count.
  return (ctx.db.prepare('SELECT COUNT(*) AS n FROM coupons WHERE user_id = ? AND order_id IS NULL AND used_at IS NULL').get(userId) as { n: number }).n
}

let personSerial = 0

/** A service of the user (package 4 of city 1) from `start` to `end`, with an insured person of its own; answers its id and the person's number. */
export function insertService(ctx: ServiceContext, userId: number, start: string, end: string, name = '李四'): { id: number; idNumber: string } {
  const idNumber = `11010519491231${String(1000 + (++personSerial % 9000)).slice(-4)}`
  const insured = insertInsured(ctx, userId, name, idNumber)
  const info = ctx.db
    .prepare(
      `INSERT INTO services (user_id, insured_id, name, id_number, city_id, package_id, insurance_type, start_date, end_date, created_at)
       VALUES (?, ?, ?, ?, 1, 4, 1, ?, ?, ?)`,
    )
    .run(userId, insured, name, idNumber, start, end, ctx.clock())
  return { id: Number(info.lastInsertRowid), idNumber }
}
