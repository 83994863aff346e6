// Pricing and placing enrollment and renewal orders. The app never sends an amount: the fee is
// priced here from the draft, the coupon and the deduction balance are checked and taken here,
// and the order with what it took is written in one immediate transaction, together with the
// checks that refuse it: months of the person already bought or waiting for payment, and the
// user's cap on open unpaid orders. Refusals are `BadInput`: the user's answer says why.
import crypto from 'node:crypto'
import type { Db } from '../../plugins/database'
import type { Q } from '../../db'
import { BadInput } from '../envelope'
import type { SessionUser } from './sessions'
import { dateText } from '../clock'
import { couponUsable, deductionFen } from '../../../../shared/money'
import { monthText, type InsuranceType } from '../../../../shared/months'
import {
  packageOfCity,
  priceEnrollment,
  priceRenewal,
  type EnrollmentPrice,
  type MonthBlock,
  type PackageRow,
} from './pricing'
import { balanceFen, couponState, debitDeduction, takeCoupon, type CouponRow } from './wallet'
import { serviceState } from './services'
import { PAYMENT_WINDOW_SECONDS } from './orders'
import { holderOf, openUnpaidOrders, spanOf } from './coverage'
import { SERVICE_STATE } from '../../../../shared/contract'
import { renewalRefusal, STOPPED_RENEWAL_MSG } from './dimission'

export const RENEWAL_PENDING_MSG = '您有待续费的订单，请办理续费'
export const DEDUCTION_REMARK = '订单抵扣'
export const UNPAID_ORDER_MSG = '该参保人员已有待付款订单，请先支付或取消'
export const MONTHS_TAKEN_MSG = '该参保人员所选月份已有服务，请勿重复下单'
export const unpaidCapMsg = (max: number) => `待付款订单已达${max}笔，请先支付或取消后再下单`

/** An enrollment draft as the form sends it. */
export interface Draft {
  cityId: number
  isInsured: number
  insuranceType: InsuranceType
  endowment: string
  medical: string
  packageId: number
}

export interface InsuredRow {
  id: number
  name: string
  id_number: string
}

export interface ServiceRow {
  id: number
  insured_id: number
  name: string
  id_number: string
  city_id: number
  package_id: number
  insurance_type: number
  start_date: string
  end_date: string
  stopped_at: number | null
}

/** The user's own, not deleted insured person; another user's answers like an unknown one. */
export function personOf(db: Db, userId: number, insuredId: number): InsuredRow {
  const row = db
    .prepare('SELECT id, name, id_number FROM insured WHERE id = ? AND user_id = ? AND deleted_at IS NULL')
    .get(insuredId, userId) as InsuredRow | undefined
  if (!row) throw new BadInput('参保人员不存在，请重新选择')
  return row
}

/** One of the user's services; another user's answers like an unknown one. */
export function serviceOf(db: Db, userId: number, serviceId: number): ServiceRow {
  const row = db.prepare('SELECT * FROM services WHERE id = ? AND user_id = ?').get(serviceId, userId) as ServiceRow | undefined
  if (!row) throw new BadInput('服务不存在')
  return row
}

export { STOPPED_RENEWAL_MSG }

/**
 * One of the user's services that a renewal may extend: not one a stop-insurance application has
 * stopped, nor one with a stop application still open.
 */
export function renewableService(db: Db, userId: number, serviceId: number): ServiceRow {
  const row = serviceOf(db, userId, serviceId)
  const refusal = renewalRefusal(db, row)
  if (refusal) throw new BadInput(refusal)
  return row
}

export async function priceDraft(q: Q, draft: Draft, now: number): Promise<{ pkg: PackageRow; price: EnrollmentPrice }> {
  const pkg = await packageOfCity(q, draft.cityId, draft.packageId)
  const price = priceEnrollment(
    { insuranceType: draft.insuranceType, endowment: draft.endowment, medical: draft.medical, monthFen: pkg.price_fen },
    now,
  )
  return { pkg, price }
}

export async function renewalPrice(q: Q, service: ServiceRow, packageId: number, now: number): Promise<{ pkg: PackageRow; block: MonthBlock }> {
  const pkg = await packageOfCity(q, service.city_id, packageId)
  return { pkg, block: priceRenewal(service, pkg.price_fen, now) }
}

/** "VN" + local yyyymmddHHMMSS + 4 random digits, unique among the orders. */
function newSn(db: Db, now: number): string {
  const d = new Date(now)
  const p = (n: number) => String(n).padStart(2, '0')
  const stamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
  const taken = db.prepare('SELECT 1 FROM orders WHERE sn = ?')
  for (;;) {
    const sn = `VN${stamp}${String(crypto.randomInt(0, 10000)).padStart(4, '0')}`
    if (!taken.get(sn)) return sn
  }
}

/** What the user chose to pay with besides money: a coupon (0 none) and the deduction balance. */
export interface Choice {
  couponId: number
  useBalance: boolean
}

/** A coupon the fee may take: the user's, free, valid today, and worth less than the fee. */
function couponFor(db: Db, userId: number, couponId: number, feeFen: number, now: number): CouponRow {
  const row = db.prepare('SELECT * FROM coupons WHERE id = ? AND user_id = ?').get(couponId, userId) as CouponRow | undefined
  const today = dateText(now)
  if (!row || couponState(row, today) !== 1 || row.start_at > today || !couponUsable(row.money_fen, feeFen)) {
    throw new BadInput('所选优惠券不可用，请重新选择')
  }
  return row
}

/** What is written into the order besides the money. */
export interface OrderFacts {
  isRenew: 0 | 1
  insuredId: number
  serviceId: number | null
  name: string
  idNumber: string
  cityId: number
  pkg: PackageRow
  isInsured: number | null
  insuranceType: number
  endowmentSdate: string
  medicalSdate: string
  startDate: string
  endDate: string
  months: number
  makeupMonths: number
  monthFen: number
  feeFen: number
}

/** Refuses an order the person or the user may not have now; runs inside the writing transaction. */
function checkRoom(db: Db, user: SessionUser, facts: OrderFacts, maxUnpaid: number, now: number): void {
  if (openUnpaidOrders(db, user.id, now) >= maxUnpaid) throw new BadInput(unpaidCapMsg(maxUnpaid))
  const span = spanOf({ start_date: facts.startDate, end_date: facts.endDate, endowment_sdate: facts.endowmentSdate, medical_sdate: facts.medicalSdate })
  if (!span) return
  const holder = holderOf(db, { userId: user.id, idNumber: facts.idNumber, span, now, look: ['unpaid', 'paid', 'service'] })
  if (holder === 'unpaid') throw new BadInput(UNPAID_ORDER_MSG)
  if (holder) throw new BadInput(MONTHS_TAKEN_MSG)
}

/**
 * Writes the order, takes its coupon and debits its deduction, all or nothing, after the checks
 * of `checkRoom` in the same immediate transaction. Answers its id.
 */
export function placeOrder(db: Db, user: SessionUser, facts: OrderFacts, choice: Choice, maxUnpaid: number, now: number): number {
  return db.transaction(() => {
    checkRoom(db, user, facts, maxUnpaid, now)
    const coupon = choice.couponId ? couponFor(db, user.id, choice.couponId, facts.feeFen, now) : null
    const couponFen = coupon?.money_fen ?? 0
    const deduction = choice.useBalance
      ? deductionFen({ totalFen: facts.feeFen, couponFen, balanceFen: balanceFen(db, user.id) })
      : 0
    const amount = facts.feeFen - couponFen - deduction
    const info = db
      .prepare(
        `INSERT INTO orders (sn, user_id, order_type, is_renew, status, insured_id, service_id, name, id_number,
           city_id, package_id, is_insured, insurance_type, endowment_sdate, medical_sdate, start_date, end_date,
           months, makeup_months, month_fen, service_charge_fen, coupon_id, coupon_fen, deduction_fen, amount_fen,
           service_title, created_at, expires_at)
         VALUES (?, ?, 1, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        newSn(db, now),
        user.id,
        facts.isRenew,
        facts.insuredId,
        facts.serviceId,
        facts.name,
        facts.idNumber,
        facts.cityId,
        facts.pkg.id,
        facts.isInsured,
        facts.insuranceType,
        facts.endowmentSdate,
        facts.medicalSdate,
        facts.startDate,
        facts.endDate,
        facts.months,
        facts.makeupMonths,
        facts.monthFen,
        facts.feeFen,
        coupon?.id ?? null,
        couponFen,
        deduction,
        amount,
        facts.pkg.title,
        now,
        now + PAYMENT_WINDOW_SECONDS * 1000,
      )
    const orderId = Number(info.lastInsertRowid)
    if (coupon && !takeCoupon(db, user.id, coupon.id, orderId, now)) throw new BadInput('所选优惠券不可用，请重新选择')
    debitDeduction(db, user.id, deduction, DEDUCTION_REMARK, now, orderId)
    return orderId
  }).immediate()
}

/** Whether a service of the person (by identity-card number) is due for renewal now. */
export function renewalDue(db: Db, userId: number, idNumber: string, now: number, noticeDays: number): boolean {
  const services = db
    .prepare('SELECT end_date, stopped_at FROM services WHERE user_id = ? AND id_number = ?')
    .all(userId, idNumber) as Array<{ end_date: string; stopped_at: number | null }>
  return services.some((s) => serviceState(s.end_date, now, noticeDays, s.stopped_at !== null) === SERVICE_STATE.renewalDue)
}

/** The order of an enrollment draft for one of the user's persons, priced. */
export function enrollmentFacts(person: InsuredRow, draft: Draft, pkg: PackageRow, price: EnrollmentPrice): OrderFacts {
  return {
    isRenew: 0,
    insuredId: person.id,
    serviceId: null,
    name: person.name,
    idNumber: person.id_number,
    cityId: draft.cityId,
    pkg,
    isInsured: draft.isInsured,
    insuranceType: draft.insuranceType,
    endowmentSdate: price.endowmentStart ? monthText(price.endowmentStart) : '',
    medicalSdate: price.medicalStart ? monthText(price.medicalStart) : '',
    startDate: monthText(price.start),
    endDate: monthText(price.end),
    months: price.normal.months,
    makeupMonths: price.makeup?.months ?? 0,
    monthFen: pkg.price_fen,
    feeFen: price.totalFen,
  }
}

/** The renewal order of one of the user's services, priced. */
export function renewalFacts(service: ServiceRow, pkg: PackageRow, block: MonthBlock): OrderFacts {
  return {
    isRenew: 1,
    insuredId: service.insured_id,
    serviceId: service.id,
    name: service.name,
    idNumber: service.id_number,
    cityId: service.city_id,
    pkg,
    isInsured: null,
    insuranceType: service.insurance_type,
    endowmentSdate: '',
    medicalSdate: '',
    startDate: monthText(block.start),
    endDate: monthText(block.end),
    months: block.months,
    makeupMonths: 0,
    monthFen: pkg.price_fen,
    feeFen: block.totalFen,
  }
}

