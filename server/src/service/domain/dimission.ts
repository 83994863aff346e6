// Stop-insurance applications (停保). The user applies for one of their services with a reason;
// the stop date is fixed when the application is made, on the server's calendar: up to the 10th
// the insurance stops at the end of last month, after the 10th at the end of this month. A
// service has at most one open application; the service row's `dimission` points to its latest
// one. The back office accepts (1 → 2) and completes (2 → 3) an application, or rejects an open
// one with a reason (→ 6); the user may withdraw one that awaits acceptance (→ 7). Completing
// stops the service: it ends with the stop month at the latest and shows as expired. No service
// ends before it starts, and no month paid after the stop is kept: a service that has not begun
// by the stop date takes no application (it is refunded instead), and an application is not
// completed while a paid order holds months after its stop date, until those months are
// refunded: the whole order when all its months come after the stop month, else its months from
// the month after it (a partial refund, which the back office makes on the application).
import { monthRangeText } from '../../../../shared/format'
import type { Db } from '../../plugins/database'
import { BadInput } from '../envelope'
import { dateText, dateTimeText } from '../clock'
import { serviceEnded, STOPPED_TIPS } from './services'
import { accountMobileSql } from './users'
import { byIds } from '../../operator/lists'
import { maskedIdNumber } from './insured'
import { samePerson, spanOf } from './coverage'
import { refundShare } from './refunds'
import type { OrderRecord } from './orders'
import { fenToYuan } from '../../../../shared/money'
import { fromIndex, monthIndex, monthText, parseMonth } from '../../../../shared/months'
import { DIMISSION_STATUS, PAID_ORDER_STATUSES } from '../../../../shared/contract'
import type { DimissionRow as DeskDimission, StopRefund } from '../../../../shared/backOffice'
import { DIMISSION_STATUS_LABELS, labelOf } from '../../../../shared/labels'

export { DIMISSION_STATUS }
/** Statuses of an application that is still open. */
export const OPEN_DIMISSION_STATUSES: readonly number[] = [DIMISSION_STATUS.awaiting, DIMISSION_STATUS.accepted, DIMISSION_STATUS.awaitingOther]
/** Statuses of an application that no one has handled yet: the user may still withdraw it. */
const AWAITING_STATUSES: readonly number[] = [DIMISSION_STATUS.awaiting, DIMISSION_STATUS.awaitingOther]


/** The last day of the month an application submitted on that day stops at. */
export const STOP_RULE_DAY = 10

export const OPEN_APPLICATION_MSG = '该服务已有停保申请，请勿重复提交'
export const STOPPED_MSG = '该服务已停保'
export const EXPIRED_MSG = '该服务已过期，无需停保'
export const notBegunMsg = (start: string) => `该服务${start}起才开始，尚未开始的服务不能停保，请联系客服办理退款`
export const UNKNOWN_REASON_MSG = '请选择停保原因!'
export const UNKNOWN_DIMISSION_MSG = '停保申请不存在'
export const UNKNOWN_SERVICE_MSG = '服务不存在'
export const WITHDRAWN_MSG = '停保申请已撤回'
export const REJECTED_MSG = '已驳回停保申请'
export const STOPPED_RENEWAL_MSG = '该服务已停保，请重新参保'
export const OPEN_STOP_RENEWAL_MSG = '该服务有未完成的停保申请，暂不能续费'

/** Why the user may not withdraw an application in a status that is no longer awaiting acceptance. */
const WITHDRAW_REFUSALS: Record<number, string> = {
  [DIMISSION_STATUS.accepted]: '停保申请已受理，无法撤回，如有疑问请联系客服',
  [DIMISSION_STATUS.done]: '停保已办理，无法撤回',
  [DIMISSION_STATUS.rejected]: '停保申请已驳回，无需撤回',
  [DIMISSION_STATUS.withdrawn]: '该停保申请已撤回',
}

export interface ReasonRow {
  id: number
  name: string
}

export interface DimissionRow {
  id: number
  user_id: number
  service_id: number
  reason_id: number
  reason_title: string
  stop_date: string
  status: number
  created_at: number
  accepted_at: number | null
  completed_at: number | null
  reject_reason: string
  rejected_at: number | null
  withdrawn_at: number | null
}

/** What an application needs of its service. */
export interface StopTarget {
  id: number
  start_date: string
  end_date: string
  stopped_at: number | null
}

/** The stop date of an application made at `now`: "YYYY-MM-DD". */
export function stopDate(now: number): string {
  const d = new Date(now)
  // day 0 of a month is the last day of the month before
  const monthsOn = d.getDate() <= STOP_RULE_DAY ? 0 : 1
  return dateText(new Date(d.getFullYear(), d.getMonth() + monthsOn, 0).getTime())
}

export function reasons(db: Db): ReasonRow[] {
  return db.prepare('SELECT id, name FROM dimission_reasons ORDER BY sort, id').all() as ReasonRow[]
}

const hasOpenApplication = (db: Db, serviceId: number) =>
  db.prepare(`SELECT 1 FROM dimissions WHERE service_id = ? AND status IN (${OPEN_DIMISSION_STATUSES.join(', ')})`).get(serviceId) !== undefined

/**
 * Why no application may be made now for the service; null when one may. A stopped or expired
 * service needs none, an open application is not made twice, and a service whose first month
 * comes after the stop date has not begun: it is refunded, not stopped.
 */
export function applicationRefusal(db: Db, service: StopTarget, now: number): string | null {
  if (service.stopped_at !== null) return STOPPED_MSG
  if (serviceEnded(service.end_date, now)) return EXPIRED_MSG
  if (hasOpenApplication(db, service.id)) return OPEN_APPLICATION_MSG
  if (service.start_date > stopDate(now).slice(0, 7)) return notBegunMsg(service.start_date)
  return null
}

function serviceOfUser(db: Db, userId: number, serviceId: number): StopTarget {
  const service = db.prepare('SELECT id, start_date, end_date, stopped_at FROM services WHERE id = ? AND user_id = ?').get(serviceId, userId) as
    | StopTarget
    | undefined
  if (!service) throw new BadInput(UNKNOWN_SERVICE_MSG)
  return service
}

/**
 * What the application page shows for one of the user's services: the stop date an application
 * made now would get, or, when none may be made, no date and why (`tips`).
 */
export function stopTerms(db: Db, userId: number, serviceId: number, now: number): { time: string; tips: string } {
  const refusal = applicationRefusal(db, serviceOfUser(db, userId, serviceId), now)
  return refusal ? { time: '', tips: refusal } : { time: stopDate(now), tips: '' }
}

/**
 * Files an application for one of the user's services; answers its id. The reason's text is the
 * one kept here, whatever text came with its id.
 */
export function submitDimission(db: Db, userId: number, serviceId: number, reasonId: number, now: number): number {
  return db.transaction(() => {
    const service = serviceOfUser(db, userId, serviceId)
    const reason = db.prepare('SELECT id, name FROM dimission_reasons WHERE id = ?').get(reasonId) as ReasonRow | undefined
    if (!reason) throw new BadInput(UNKNOWN_REASON_MSG)
    const refusal = applicationRefusal(db, service, now)
    if (refusal) throw new BadInput(refusal)
    const info = db
      .prepare(
        `INSERT INTO dimissions (user_id, service_id, reason_id, reason_title, stop_date, status, created_at)
         VALUES (?, ?, ?, ?, ?, 1, ?)`,
      )
      .run(userId, service.id, reason.id, reason.name, stopDate(now), now)
    const id = Number(info.lastInsertRowid)
    db.prepare('UPDATE services SET dimission = ? WHERE id = ?').run(id, service.id)
    return id
  }).immediate()
}

/**
 * The user withdraws an application that awaits acceptance; the service no longer points to it,
 * so it offers an application again. Refused, changing nothing, once the application has moved on.
 */
export function withdrawDimission(db: Db, userId: number, id: number, now: number): { ok: true } | { ok: false; msg: string } {
  return db.transaction(() => {
    const row = dimissionOf(db, userId, id)
    if (!row) return { ok: false as const, msg: UNKNOWN_DIMISSION_MSG }
    if (!AWAITING_STATUSES.includes(row.status)) return { ok: false as const, msg: WITHDRAW_REFUSALS[row.status] ?? '该停保申请无法撤回' }
    db.prepare(`UPDATE dimissions SET status = ?, withdrawn_at = ? WHERE id = ?`).run(DIMISSION_STATUS.withdrawn, now, id)
    db.prepare('UPDATE services SET dimission = 0 WHERE id = ? AND dimission = ?').run(row.service_id, id)
    return { ok: true as const }
  }).immediate()
}

/**
 * Why a renewal of the service may not be priced, created or paid now; null when it may. A
 * stopped service is enrolled again, not renewed; while a stop is open, months paid after its
 * stop date would be kept when it completes.
 */
export function renewalRefusal(db: Db, service: Pick<StopTarget, 'id' | 'stopped_at'>): string | null {
  if (service.stopped_at !== null) return STOPPED_RENEWAL_MSG
  if (hasOpenApplication(db, service.id)) return OPEN_STOP_RENEWAL_MSG
  return null
}

/** One of the user's applications; another user's answers like an unknown one. */
export function dimissionOf(db: Db, userId: number, id: number): DimissionRow | undefined {
  return db.prepare('SELECT * FROM dimissions WHERE id = ? AND user_id = ?').get(id, userId) as DimissionRow | undefined
}

const timeText = (ms: number | null) => (ms === null ? '' : dateTimeText(ms))

/** The application as the detail page reads it. */
export function dimissionAnswer(row: DimissionRow) {
  return {
    id: row.id,
    reason_title: row.reason_title,
    end_date: row.stop_date,
    status: row.status,
    createtime: timeText(row.created_at),
    aceptance_at: timeText(row.accepted_at),
    handle_at: timeText(row.completed_at),
    // the service it is for, so that a rejected or withdrawn application can be made again
    staff_id: row.service_id,
    reject_reason: row.reject_reason,
    reject_at: timeText(row.rejected_at),
    withdraw_at: timeText(row.withdrawn_at),
  }
}

// The back office's side

/** An application as the back office lists it. */
export type OperatorDimission = DeskDimission
export type { StopRefund }

const OPERATOR_SELECT = `SELECT d.*, ${accountMobileSql('u')} AS mobile, s.name AS name, s.id_number AS id_number
  FROM dimissions d JOIN services s ON s.id = d.service_id JOIN users u ON u.id = d.user_id`

type JoinedRow = DimissionRow & { mobile: string | null; name: string; id_number: string }

function operatorItem(db: Db, r: JoinedRow): OperatorDimission {
  const open = OPEN_DIMISSION_STATUSES.includes(r.status)
  return {
    id: r.id,
    service_id: r.service_id,
    user_id: r.user_id,
    mobile: r.mobile ?? '',
    name: r.name,
    id_number: maskedIdNumber(r.id_number),
    reason: r.reason_title,
    stop_date: r.stop_date,
    status: r.status,
    status_text: labelOf(DIMISSION_STATUS_LABELS, r.status),
    created_at: timeText(r.created_at),
    accepted_at: timeText(r.accepted_at),
    completed_at: timeText(r.completed_at),
    reject_reason: r.reject_reason,
    rejected_at: timeText(r.rejected_at),
    withdrawn_at: timeText(r.withdrawn_at),
    blockers: open ? completionBlockers(db, r) : [],
    refunds: open ? stopRefunds(db, r) : [],
  }
}

/** The applications of these ids as the back office lists them, in the order of the ids. */
export function operatorDimissionsByIds(db: Db, ids: number[]): OperatorDimission[] {
  return byIds<JoinedRow>(db, OPERATOR_SELECT, 'd.id', ids).map((r) => operatorItem(db, r))
}

export function operatorDimission(db: Db, id: number): OperatorDimission | undefined {
  const row = db.prepare(`${OPERATOR_SELECT} WHERE d.id = ?`).get(id) as JoinedRow | undefined
  return row ? operatorItem(db, row) : undefined
}

/**
 * The paid, unrefunded enrollment and renewal orders of the service (or of its person, not yet part
 * of it) that hold months after the stop month, in the order of the orders, with the months to
 * refund and what they give back.
 */
export function stopRefunds(db: Db, row: Pick<DimissionRow, 'service_id' | 'stop_date'>): StopRefund[] {
  const service = db.prepare('SELECT id, user_id, id_number FROM services WHERE id = ?').get(row.service_id) as
    | { id: number; user_id: number; id_number: string }
    | undefined
  const stopMonth = parseMonth(row.stop_date.slice(0, 7))
  if (!service || !stopMonth) return []
  const from = monthText(fromIndex(monthIndex(stopMonth) + 1))
  const orders = db
    .prepare(
      `SELECT * FROM orders
       WHERE user_id = ? AND order_type = 1 AND refund_id = 0 AND status IN (${PAID_ORDER_STATUSES.join(', ')})
         AND (service_id = ? OR service_id IS NULL)
       ORDER BY id`,
    )
    .all(service.user_id, service.id) as OrderRecord[]
  const out: StopRefund[] = []
  for (const o of orders) {
    if (o.service_id === null && !samePerson(o.id_number, service.id_number)) continue
    const span = spanOf(o)
    const share = span ? refundShare(o, from) : null
    if (!span || !share) continue
    out.push({
      order_id: o.id,
      sn: o.sn,
      start_date: monthText(fromIndex(span.first)),
      end_date: monthText(fromIndex(span.last)),
      from_month: share.from,
      to_month: share.to,
      months: share.months,
      whole: share.whole,
      amount: fenToYuan(share.amountFen),
      deduction: fenToYuan(share.deductionFen),
      coupon: fenToYuan(share.couponFen),
    })
  }
  return out
}

/**
 * What keeps the application from being completed: the service has not begun by the stop date,
 * or a paid order holds months after the stop month (`stopRefunds`): one whose months all lie
 * after it is refunded first, one that runs on over the stop date has its months after it
 * refunded first. Each is named, in the order of the orders.
 */
export function completionBlockers(db: Db, row: Pick<DimissionRow, 'service_id' | 'stop_date'>): string[] {
  const service = db.prepare('SELECT start_date FROM services WHERE id = ?').get(row.service_id) as { start_date: string } | undefined
  const stopMonth = parseMonth(row.stop_date.slice(0, 7))
  if (!service || !stopMonth) return []
  const blockers: string[] = []
  if (service.start_date > monthText(stopMonth)) blockers.push(`服务${service.start_date}起才开始，停保日期${row.stop_date}早于开始，不能停保`)
  for (const r of stopRefunds(db, row)) {
    const order = `订单${r.sn}（${monthRangeText(r.start_date, r.end_date)}）`
    blockers.push(r.whole ? `${order}在停保日期之后，请先退款` : `${order}跨过停保日期，请先退还${r.from_month}起的月份`)
  }
  return blockers
}

/** 1 → 2. Run inside the guarded action's transaction. */
export function acceptDimission(db: Db, id: number, now: number): void {
  db.prepare('UPDATE dimissions SET status = 2, accepted_at = ? WHERE id = ? AND status = 1').run(now, id)
}

/**
 * An open application → 6 with the reason the user reads; the service keeps pointing to it and
 * runs on. Run inside the guarded action's transaction.
 */
export function rejectDimission(db: Db, id: number, reason: string, now: number): void {
  db.prepare(`UPDATE dimissions SET status = ?, reject_reason = ?, rejected_at = ? WHERE id = ? AND status IN (${OPEN_DIMISSION_STATUSES.join(', ')})`).run(
    DIMISSION_STATUS.rejected,
    reason,
    now,
    id,
  )
}

/**
 * 2 → 3, and the service stops: it ends with the stop month at the latest and shows "已停保".
 * Nothing happens while `completionBlockers` names anything. Run inside the guarded action's
 * transaction.
 */
export function completeDimission(db: Db, id: number, now: number): void {
  const row = db.prepare('SELECT service_id, stop_date FROM dimissions WHERE id = ? AND status = 2').get(id) as
    | { service_id: number; stop_date: string }
    | undefined
  if (!row || completionBlockers(db, row).length > 0) return
  const stopMonth = row.stop_date.slice(0, 7)
  db.prepare('UPDATE dimissions SET status = 3, completed_at = ? WHERE id = ?').run(now, id)
  db.prepare(
    `UPDATE services SET stopped_at = ?, tips = ?, end_date = CASE WHEN end_date > ? THEN ? ELSE end_date END WHERE id = ?`,
  ).run(now, STOPPED_TIPS, stopMonth, stopMonth, row.service_id)
}
