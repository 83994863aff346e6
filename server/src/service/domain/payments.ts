// Payments of orders through the sandbox payment provider. The app asks for the order
// information of a payment ("api/order/orderPay"); the phone's payment service hands that text
// to the provider, which confirms it at "sandbox/alipay/pay". The text is signed with the
// server's pay key, so the provider's side can tell a genuine order information from an
// altered one; settling is one transaction that pays an order at most once, and never pays
// months of a person that another paid order or a service already holds.
import crypto from 'node:crypto'
import type { Db } from '../../plugins/database'
import { dateTimeText } from '../clock'
import { fenText } from '../../../../shared/money'
import { expireDueOrders, ORDER_STATUS, type OrderRecord } from './orders'
import { holderOf, spanOf } from './coverage'
import { applyOrderToService } from './services'
import { creditPartnerForOrder } from './partnerPoints'
import { renewalRefusal } from './dimission'
import { APP_PAY_METHOD, PAY_METHOD } from '../../../../shared/contract'

export const PAY_METHOD_APP = APP_PAY_METHOD
export const SANDBOX_APP_ID = '2021000100000007'
export const SELLER_NAME = 'Varnel'
export const PAY_SUBJECT = 'Varnel社保代缴服务费'
export const PRODUCT_CODE = 'QUICK_MSECURITY_PAY'
/** Order information longer than this is not ours. */
export const MAX_ORDER_INFO = 4000

export interface PaymentRecord {
  id: number
  order_id: number
  user_id: number
  out_trade_no: string
  amount_fen: number
  status: 'pending' | 'paid' | 'closed'
  created_at: number
  paid_at: number | null
}

/** The text that is signed: every field but the signature, in key order, as key=value pairs. */
export function signedContent(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

export function signFields(key: string, fields: Record<string, string>): string {
  return crypto.createHmac('sha256', key).update(signedContent(fields), 'utf8').digest('hex')
}

/** The order information handed to the phone's payment service: URL-encoded fields with their signature. */
export function buildOrderInfo(key: string, payment: Pick<PaymentRecord, 'out_trade_no' | 'amount_fen'>, now: number): string {
  const fields: Record<string, string> = {
    app_id: SANDBOX_APP_ID,
    method: 'alipay.trade.app.pay',
    charset: 'utf-8',
    sign_type: 'HMAC-SHA256',
    timestamp: dateTimeText(now),
    seller_name: SELLER_NAME,
    biz_content: JSON.stringify({
      out_trade_no: payment.out_trade_no,
      total_amount: fenText(payment.amount_fen),
      subject: PAY_SUBJECT,
      product_code: PRODUCT_CODE,
    }),
  }
  fields.sign = signFields(key, fields)
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  // compare equal-length buffers only; the length of a signature is no secret
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

export type ReadOrderInfo =
  | { ok: true; outTradeNo: string; totalAmount: string }
  | { ok: false; msg: string }

/** Checks the signature of an order information and reads what the provider needs from it. */
export function readOrderInfo(key: string, text: string): ReadOrderInfo {
  const bad = { ok: false as const, msg: '支付信息无效' }
  if (!text || text.length > MAX_ORDER_INFO) return bad
  const fields: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(text)) {
    // a field given twice could be read one way here and another way elsewhere
    if (Object.prototype.hasOwnProperty.call(fields, k)) return bad
    fields[k] = v
  }
  const signature = fields.sign ?? ''
  if (!signature || fields.sign_type !== 'HMAC-SHA256' || fields.app_id !== SANDBOX_APP_ID) return { ok: false, msg: '支付信息签名有误' }
  if (!sameText(signature, signFields(key, fields))) return { ok: false, msg: '支付信息签名有误' }
  let biz: unknown
  try {
    biz = JSON.parse(fields.biz_content ?? '')
  } catch {
    return bad
  }
  if (!biz || typeof biz !== 'object') return bad
  const { out_trade_no: outTradeNo, total_amount: totalAmount } = biz as Record<string, unknown>
  if (typeof outTradeNo !== 'string' || typeof totalAmount !== 'string') return bad
  return { ok: true, outTradeNo, totalAmount }
}

function newTradeNo(now: number): string {
  const d = dateTimeText(now).replace(/\D/g, '')
  return `VP${d}${crypto.randomBytes(5).toString('hex').toUpperCase()}`
}

export const MONTHS_PAID_MSG = '该参保人员所选月份已支付，请勿重复支付'

/** Whether the order's months are already paid by another order or held by a service. Run inside a transaction. */
export function monthsAlreadyPaid(db: Db, order: OrderRecord, now: number): boolean {
  if (order.order_type !== 1) return false
  const span = spanOf(order)
  if (!span) return false
  return holderOf(db, { userId: order.user_id, idNumber: order.id_number, span, now, except: order.id, look: ['paid', 'service'] }) !== null
}

/**
 * Why a renewal order may not be paid now (its service stopped, or a stop of it open); null for
 * any other order, and for a renewal that may be paid. Run inside a transaction.
 */
export function renewalPaymentRefusal(db: Db, order: OrderRecord): string | null {
  if (!order.is_renew || order.service_id === null) return null
  const service = db.prepare('SELECT id, stopped_at FROM services WHERE id = ?').get(order.service_id) as
    | { id: number; stopped_at: number | null }
    | undefined
  return service ? renewalRefusal(db, service) : null
}

/**
 * Marks an unpaid order paid; false when the order was no longer unpaid. A renewal is done at
 * once and extends its service; any other order waits for the back office to accept it. Run
 * inside a transaction.
 */
export function settleOrder(db: Db, order: OrderRecord, payMethod: number, now: number): boolean {
  const status = order.is_renew ? ORDER_STATUS.done : ORDER_STATUS.awaitingAcceptance
  const res = db
    .prepare('UPDATE orders SET status = ?, pay_method = ?, pay_at = ? WHERE id = ? AND status = 1 AND expires_at > ?')
    .run(status, payMethod, now, order.id, now)
  if (res.changes !== 1) return false
  // a renewal is handled once paid; a first enrollment when the back office completes it
  if (order.is_renew) applyOrderToService(db, order, now)
  // the buyer's inviter earns points when a partner
  creditPartnerForOrder(db, order, now)
  return true
}

/**
 * The back office records a payment made outside the app (method "线下支付"): refused when the
 * months are already paid; a payment the app had started is closed. Run inside a transaction.
 */
export function settleOffline(db: Db, order: OrderRecord, now: number): { ok: true } | { ok: false; msg: string } {
  const refusal = renewalPaymentRefusal(db, order)
  if (refusal) return { ok: false, msg: refusal }
  if (monthsAlreadyPaid(db, order, now)) return { ok: false, msg: MONTHS_PAID_MSG }
  if (!settleOrder(db, order, PAY_METHOD.offline, now)) return { ok: false, msg: '订单状态已变更' }
  db.prepare("UPDATE payments SET status = 'closed' WHERE order_id = ? AND status = 'pending'").run(order.id)
  return { ok: true }
}

export type StartOutcome = { ok: true; orderInfo: string | null } | { ok: false; msg: string }

/**
 * Starts the payment of one of the user's orders: an order with nothing to pay is settled at
 * once (no order information); otherwise a new pending payment replaces any earlier one.
 */
export function startPayment(db: Db, key: string, order: OrderRecord, now: number): StartOutcome {
  expireDueOrders(db, now, order.user_id)
  const current = db.prepare('SELECT * FROM orders WHERE id = ?').get(order.id) as OrderRecord
  if (current.status === ORDER_STATUS.cancelled) return { ok: false, msg: '订单已取消' }
  if (current.status !== ORDER_STATUS.unpaid) return { ok: false, msg: '订单已支付' }
  return db.transaction((): StartOutcome => {
    const refusal = renewalPaymentRefusal(db, current)
    if (refusal) return { ok: false, msg: refusal }
    if (monthsAlreadyPaid(db, current, now)) return { ok: false, msg: MONTHS_PAID_MSG }
    if (current.amount_fen <= 0) {
      return settleOrder(db, current, PAY_METHOD_APP, now) ? { ok: true, orderInfo: null } : { ok: false, msg: '订单状态已变更' }
    }
    db.prepare("UPDATE payments SET status = 'closed' WHERE order_id = ? AND status = 'pending'").run(current.id)
    const payment = { out_trade_no: newTradeNo(now), amount_fen: current.amount_fen }
    db.prepare('INSERT INTO payments (order_id, user_id, out_trade_no, amount_fen, status, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      current.id,
      current.user_id,
      payment.out_trade_no,
      payment.amount_fen,
      'pending',
      now,
    )
    return { ok: true, orderInfo: buildOrderInfo(key, payment, now) }
  }).immediate()
}

/** `paidOrder`: the order this confirmation settled (absent when it was settled before). */
export type ConfirmOutcome = { ok: true; msg: string; paidOrder?: number } | { ok: false; msg: string }

/** The provider's side: a payer confirmed an order information. Settles its order at most once. */
export function confirmPayment(db: Db, key: string, orderInfo: string, now: number): ConfirmOutcome {
  const read = readOrderInfo(key, orderInfo)
  if (!read.ok) return read
  const payment = db.prepare('SELECT * FROM payments WHERE out_trade_no = ?').get(read.outTradeNo) as PaymentRecord | undefined
  if (!payment) return { ok: false, msg: '支付单不存在' }
  if (payment.status === 'paid') return { ok: true, msg: '订单已支付' }
  if (read.totalAmount !== fenText(payment.amount_fen)) return { ok: false, msg: '支付金额有误' }
  const order = db.prepare('SELECT * FROM orders WHERE id = ?').get(payment.order_id) as OrderRecord
  if (order.status === ORDER_STATUS.unpaid && order.expires_at <= now) {
    expireDueOrders(db, now, order.user_id)
    return { ok: false, msg: '订单已超时取消，请重新下单' }
  }
  if (order.status === ORDER_STATUS.cancelled) return { ok: false, msg: '订单已取消' }
  if (payment.status === 'closed') return { ok: false, msg: '支付单已关闭，请重新发起支付' }
  if (order.status !== ORDER_STATUS.unpaid) return { ok: false, msg: '订单已支付' }
  if (order.amount_fen !== payment.amount_fen) return { ok: false, msg: '支付金额有误' }
  return db.transaction((): ConfirmOutcome => {
    const refusal = renewalPaymentRefusal(db, order) ?? (monthsAlreadyPaid(db, order, now) ? MONTHS_PAID_MSG : null)
    if (refusal) {
      // the payer is not charged; this payment can no longer settle the order
      db.prepare("UPDATE payments SET status = 'closed' WHERE id = ? AND status = 'pending'").run(payment.id)
      return { ok: false, msg: refusal }
    }
    const res = db.prepare("UPDATE payments SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'").run(now, payment.id)
    if (res.changes !== 1) return { ok: true, msg: '订单已支付' }
    if (!settleOrder(db, order, PAY_METHOD_APP, now)) throw new Error(`order ${order.id} changed while its payment settled`)
    return { ok: true, msg: '支付成功', paidOrder: order.id }
  }).immediate()
}
