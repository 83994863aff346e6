// Account cancellation: a user files a request and may withdraw it while it is pending; the
// operator completes it in the back office once nothing of the account's business is open (no
// order awaiting payment, acceptance or in handling, no service in force), or rejects it.
// Completing closes the account: its coupons and deduction balance are cleared, every login of it
// is revoked and its number is freed for a new account. The closed account's row stays, so that
// its orders, payments and services keep their user. A rejection says why: the user centre shows
// the reason of the user's latest request while it is the rejected one.
import type { Db } from '../../plugins/database'
import { dateTimeText } from '../clock'
import { CANCELLATION_STATUS, ORDER_STATUS, SERVICE_STATE } from '../../../../shared/contract'
import type { CancellationRow } from '../../../../shared/backOffice'
import { CANCELLATION_STATUS_LABELS, labelOf } from '../../../../shared/labels'
import { expireDueOrders } from './orders'
import { balanceFen, debitDeduction } from './wallet'
import { serviceState } from './services'
import { accountMobileSql } from './users'
import { byIds } from '../../operator/lists'

/** The states of a cancellation request. */
export { CANCELLATION_STATUS }

/** `cancellation_status` of a user with no request pending (the user centre's rule). */
export const NO_REQUEST_PENDING = 2

export const FILED = '注销申请已提交'
export const ALREADY_FILED = '您已提交注销申请，请勿重复提交'
export const WITHDRAWN = '注销申请已撤销'
export const NOTHING_PENDING = '您没有待处理的注销申请'

/** What blocks closing an account, in the order they are shown. */
export const BLOCKERS = {
  unpaid: '有待付款订单',
  awaitingAcceptance: '有待受理的订单',
  inProcess: '有办理中的订单',
  serviceInForce: '有生效中的服务',
} as const

export { REJECT_REASON_MAX } from '../../../../shared/rejectReason'

/** The remark of the debit that empties a closed account's deduction balance. */
export const CLEARED_REMARK = '账号注销，抵扣金清空'

export { accountMobileSql } from './users'

export type Outcome = { ok: true } | { ok: false; msg: string }

/** Files a request for the user unless one is pending; one immediate transaction. */
export function fileCancellation(db: Db, userId: number, now: number): Outcome {
  return db.transaction((): Outcome => {
    const pending = db.prepare('SELECT id FROM cancellation_requests WHERE user_id = ? AND status = ?').get(userId, CANCELLATION_STATUS.pending)
    if (pending) return { ok: false, msg: ALREADY_FILED }
    db.prepare('INSERT INTO cancellation_requests (user_id, status, created_at) VALUES (?, ?, ?)').run(userId, CANCELLATION_STATUS.pending, now)
    db.prepare('UPDATE users SET cancellation_status = ? WHERE id = ?').run(CANCELLATION_STATUS.pending, userId)
    return { ok: true }
  }).immediate()
}

/** Withdraws the user's pending request; refused when none is pending. */
export function withdrawCancellation(db: Db, userId: number, now: number): Outcome {
  return db.transaction((): Outcome => {
    const res = db
      .prepare('UPDATE cancellation_requests SET status = ?, handled_at = ? WHERE user_id = ? AND status = ?')
      .run(CANCELLATION_STATUS.withdrawn, now, userId, CANCELLATION_STATUS.pending)
    if (res.changes === 0) return { ok: false, msg: NOTHING_PENDING }
    db.prepare('UPDATE users SET cancellation_status = ? WHERE id = ?').run(NO_REQUEST_PENDING, userId)
    return { ok: true }
  }).immediate()
}

/** What keeps the user's account from being closed now; empty when it may be closed. */
export function cancellationBlockers(db: Db, userId: number, now: number): string[] {
  const orders = db
    .prepare(
      `SELECT
         SUM(CASE WHEN status = ? AND expires_at > ? THEN 1 ELSE 0 END) AS unpaid,
         SUM(CASE WHEN status = ? THEN 1 ELSE 0 END) AS awaiting,
         SUM(CASE WHEN status IN (?, ?) THEN 1 ELSE 0 END) AS in_process
       FROM orders WHERE user_id = ?`,
    )
    .get(
      ORDER_STATUS.unpaid,
      now,
      ORDER_STATUS.awaitingAcceptance,
      ORDER_STATUS.inProcess,
      ORDER_STATUS.inProcessOther,
      userId,
    ) as { unpaid: number | null; awaiting: number | null; in_process: number | null }
  const services = db.prepare('SELECT end_date, stopped_at FROM services WHERE user_id = ?').all(userId) as Array<{ end_date: string; stopped_at: number | null }>
  const blockers: string[] = []
  if (orders.unpaid) blockers.push(BLOCKERS.unpaid)
  if (orders.awaiting) blockers.push(BLOCKERS.awaitingAcceptance)
  if (orders.in_process) blockers.push(BLOCKERS.inProcess)
  // the notice days only tell "in force" from "due": either way the service still runs; a stopped one does not
  if (services.some((s) => serviceState(s.end_date, now, 0, s.stopped_at !== null) !== SERVICE_STATE.expired)) blockers.push(BLOCKERS.serviceInForce)
  return blockers
}

/** A request as the back office lists it. */
export type CancellationItem = CancellationRow

interface RequestRow {
  id: number
  user_id: number
  mobile: string
  status: number
  created_at: number
  handled_at: number | null
  handled_by: string
  reject_reason: string
}

const SELECT_REQUEST = `SELECT r.id, r.user_id, ${accountMobileSql('u')} AS mobile, r.status, r.created_at, r.handled_at, r.handled_by, r.reject_reason
  FROM cancellation_requests r JOIN users u ON u.id = r.user_id`

function itemOf(db: Db, row: RequestRow, now: number): CancellationItem {
  return {
    id: row.id,
    user_id: row.user_id,
    mobile: row.mobile,
    status: row.status,
    status_text: labelOf(CANCELLATION_STATUS_LABELS, row.status),
    created_at: dateTimeText(row.created_at),
    handled_at: row.handled_at === null ? '' : dateTimeText(row.handled_at),
    handled_by: row.handled_by,
    reason: row.reject_reason,
    blockers: row.status === CANCELLATION_STATUS.pending ? cancellationBlockers(db, row.user_id, now) : [],
  }
}

/** The requests of these ids as the back office lists them, in the order of the ids. */
export function cancellationsByIds(db: Db, ids: number[], now: number): CancellationItem[] {
  return byIds<RequestRow>(db, SELECT_REQUEST, 'r.id', ids).map((r) => itemOf(db, r, now))
}

export function findCancellation(db: Db, id: number, now: number): CancellationItem | undefined {
  const row = db.prepare(`${SELECT_REQUEST} WHERE r.id = ?`).get(id) as RequestRow | undefined
  return row && itemOf(db, row, now)
}

/**
 * Closes the account of a pending request that nothing blocks; part of the caller's transaction.
 * Unpaid orders whose payment window has ended are cancelled first, so that what they took comes
 * back before the balance is cleared and cannot come back later.
 */
export function completeCancellation(db: Db, request: { id: number; user_id: number }, operator: string, now: number): void {
  const userId = request.user_id
  expireDueOrders(db, now, userId)
  db.prepare('UPDATE coupons SET used_at = ?, cleared_at = ? WHERE user_id = ? AND used_at IS NULL AND order_id IS NULL').run(now, now, userId)
  const balance = balanceFen(db, userId)
  if (balance > 0) debitDeduction(db, userId, balance, CLEARED_REMARK, now)
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, userId)
  db.prepare(
    `UPDATE users SET closed_mobile = mobile, mobile = 'closed:' || id, closed_at = ?, cancellation_status = ?
     WHERE id = ? AND closed_at IS NULL`,
  ).run(now, NO_REQUEST_PENDING, userId)
  db.prepare('UPDATE cancellation_requests SET status = ?, handled_at = ?, handled_by = ? WHERE id = ?').run(
    CANCELLATION_STATUS.completed,
    now,
    operator,
    request.id,
  )
}

/** Rejects a pending request for `reason`: the account stays as it is; part of the caller's transaction. */
export function rejectCancellation(db: Db, request: { id: number; user_id: number }, operator: string, reason: string, now: number): void {
  db.prepare('UPDATE cancellation_requests SET status = ?, handled_at = ?, handled_by = ?, reject_reason = ? WHERE id = ?').run(
    CANCELLATION_STATUS.rejected,
    now,
    operator,
    reason,
    request.id,
  )
  db.prepare('UPDATE users SET cancellation_status = ? WHERE id = ?').run(NO_REQUEST_PENDING, request.user_id)
}

/** The user's latest request as the user centre reads it: its state and, once rejected, why. */
export interface CancellationResult {
  status: number
  status_text: string
  reason: string
  created_at: string
  handled_at: string
}

/** The user's latest request; null when the user never filed one. */
export function latestCancellation(db: Db, userId: number): CancellationResult | null {
  const row = db
    .prepare('SELECT status, created_at, handled_at, reject_reason FROM cancellation_requests WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(userId) as { status: number; created_at: number; handled_at: number | null; reject_reason: string } | undefined
  if (!row) return null
  return {
    status: row.status,
    status_text: labelOf(CANCELLATION_STATUS_LABELS, row.status),
    reason: row.reject_reason,
    created_at: dateTimeText(row.created_at),
    handled_at: row.handled_at === null ? '' : dateTimeText(row.handled_at),
  }
}

/** The cancellation notice shown before a user files a request (HTML). */
export const NOTICE_SLUG = 'cancellation-notice'

export function cancellationNotice(db: Db): string | undefined {
  const row = db.prepare('SELECT content FROM documents WHERE slug = ?').get(NOTICE_SLUG) as { content: string } | undefined
  return row?.content
}
