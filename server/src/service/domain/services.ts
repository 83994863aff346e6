// Insurance services: one per insured person of a user, running up to the last day of its end
// month. A service is in force while its paid months run, due for renewal from a number of days
// (`RENEWAL_NOTICE_DAYS`) before that last day, and expired after it or once it is stopped.
// What a paid order does to its service (sets it up, extends it) is here too, in one place.
import { monthText, parseMonth } from '../../../../shared/months'
import { SERVICE_STATE } from '../../../../shared/contract'
import type { ServiceRow } from '../../../../shared/backOffice'
import { INSURANCE_TYPE_LABELS, SERVICE_STATE_LABELS, labelOf } from '../../../../shared/labels'
import type { Db } from '../../plugins/database'
import type { OrderRecord } from './orders'
import { dateTimeText } from '../clock'
import { accountMobileSql } from './users'
import { byIds } from '../../operator/lists'
import { maskedIdNumber } from './insured'

export type ServiceState = 1 | 2 | 3

/** The months that split the states on a day: "YYYY-MM" texts, which compare as months. */
export interface StateBounds {
  /** The month of today: an end month before it has passed. */
  current: string
  /** The latest end month whose last day is at most the notice days away: due for renewal. */
  dueUpTo: string
}

export function stateBounds(now: number, noticeDays: number): StateBounds {
  const today = new Date(now)
  const current = monthText({ year: today.getFullYear(), month: today.getMonth() + 1 })
  // the day the notice reaches; an end month is due once its last day is on or before it
  const reach = new Date(today.getFullYear(), today.getMonth(), today.getDate() + Math.max(0, noticeDays))
  const lastOfMonth = new Date(reach.getFullYear(), reach.getMonth() + 1, 0).getDate() === reach.getDate()
  const due = lastOfMonth ? reach : new Date(reach.getFullYear(), reach.getMonth(), 0)
  return { current, dueUpTo: monthText({ year: due.getFullYear(), month: due.getMonth() + 1 }) }
}

/** 1 in force, 2 due for renewal, 3 expired (its end month has passed, or it was stopped). */
export function serviceState(endDate: string, now: number, noticeDays: number, stopped = false): ServiceState {
  const end = parseMonth(endDate)
  if (!end || stopped) return SERVICE_STATE.expired
  const text = monthText(end)
  const bounds = stateBounds(now, noticeDays)
  if (text < bounds.current) return SERVICE_STATE.expired
  if (text <= bounds.dueUpTo) return SERVICE_STATE.renewalDue
  return SERVICE_STATE.inForce
}

/** Whether the service's last month has passed (whatever the notice). */
export function serviceEnded(endDate: string, now: number): boolean {
  return serviceState(endDate, now, 0) === SERVICE_STATE.expired
}

/** What a service shows when a stop-insurance application has stopped it. */
export const STOPPED_TIPS = '已停保'

export interface ServiceListRow {
  id: number
  name: string
  id_number: string
  end_date: string
  dimission: number
  tips: string
  stopped_at: number | null
}

/** The user's services, newest first. */
export function servicesOf(db: Db, userId: number): ServiceListRow[] {
  return db
    .prepare('SELECT id, name, id_number, end_date, dimission, tips, stopped_at FROM services WHERE user_id = ? ORDER BY id DESC')
    .all(userId) as ServiceListRow[]
}

/**
 * What a handled order sets up: its service. A first enrollment creates the person's service, or
 * extends the one the user already has for the same person (and resumes it when it was
 * stopped); a renewal extends the service it renews. An end month only ever moves later, so an
 * order applied twice extends once. Value-added orders set up no service. A renewal is handled
 * when it is paid, a first enrollment when the back office completes it; the service's months
 * before the order are kept on the order, so that a refund can give back what the order added.
 * Run inside the transaction that settles or completes the order.
 */
export function applyOrderToService(db: Db, order: OrderRecord, now: number): void {
  if (order.order_type !== 1 || !order.end_date) return
  const existing = (
    order.service_id !== null
      ? db.prepare('SELECT id, start_date, end_date FROM services WHERE id = ? AND user_id = ?').get(order.service_id, order.user_id)
      : db.prepare('SELECT id, start_date, end_date FROM services WHERE user_id = ? AND id_number = ?').get(order.user_id, order.id_number)
  ) as { id: number; start_date: string; end_date: string } | undefined
  if (existing) {
    const end = existing.end_date > order.end_date ? existing.end_date : order.end_date
    if (order.is_renew) {
      db.prepare('UPDATE services SET end_date = ? WHERE id = ?').run(end, existing.id)
    } else {
      const start = order.start_date && order.start_date < existing.start_date ? order.start_date : existing.start_date
      db.prepare(
        `UPDATE services SET end_date = ?, start_date = ?, name = ?, insured_id = COALESCE(?, insured_id),
           city_id = COALESCE(?, city_id), package_id = COALESCE(?, package_id), insurance_type = COALESCE(?, insurance_type),
           stopped_at = NULL, dimission = CASE WHEN stopped_at IS NULL THEN dimission ELSE 0 END,
           tips = CASE WHEN stopped_at IS NULL THEN tips ELSE '' END
         WHERE id = ?`,
      ).run(end, start, order.name, order.insured_id, order.city_id, order.package_id, order.insurance_type, existing.id)
    }
    db.prepare('UPDATE orders SET service_id = ?, service_applied = 1, service_prior_start = ?, service_prior_end = ? WHERE id = ?').run(
      existing.id,
      existing.start_date,
      existing.end_date,
      order.id,
    )
    return
  }
  if (order.insured_id === null || order.city_id === null || order.package_id === null || order.insurance_type === null) return
  const info = db
    .prepare(
      `INSERT INTO services (user_id, insured_id, name, id_number, city_id, package_id, insurance_type, start_date, end_date, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      order.user_id,
      order.insured_id,
      order.name,
      order.id_number,
      order.city_id,
      order.package_id,
      order.insurance_type,
      order.start_date,
      order.end_date,
      now,
    )
  db.prepare('UPDATE orders SET service_id = ?, service_applied = 1 WHERE id = ?').run(Number(info.lastInsertRowid), order.id)
}

// The back office's side

export const SERVICE_STATE_FILTERS: readonly number[] = [SERVICE_STATE.inForce, SERVICE_STATE.renewalDue, SERVICE_STATE.expired]


/** A service as the back office lists it. */
export type OperatorService = ServiceRow

const OPERATOR_SELECT = `SELECT s.*, ${accountMobileSql('u')} AS mobile, c.city AS city_name
  FROM services s JOIN users u ON u.id = s.user_id LEFT JOIN cities c ON c.id = s.city_id`

interface JoinedService {
  id: number
  user_id: number
  mobile: string | null
  name: string
  id_number: string
  city_name: string | null
  insurance_type: number
  start_date: string
  end_date: string
  dimission: number
  stopped_at: number | null
}

function operatorItem(r: JoinedService, now: number, noticeDays: number): OperatorService {
  const state = serviceState(r.end_date, now, noticeDays, r.stopped_at !== null)
  return {
    id: r.id,
    user_id: r.user_id,
    mobile: r.mobile ?? '',
    name: r.name,
    id_number: maskedIdNumber(r.id_number),
    city_name: r.city_name ?? '',
    insurance_type: r.insurance_type,
    insurance_text: labelOf(INSURANCE_TYPE_LABELS, r.insurance_type),
    start_date: r.start_date,
    end_date: r.end_date,
    state,
    state_text: r.stopped_at !== null ? STOPPED_TIPS : labelOf(SERVICE_STATE_LABELS, state),
    dimission_id: r.dimission,
    stopped_at: r.stopped_at === null ? '' : dateTimeText(r.stopped_at),
  }
}

/** The services of these ids as the back office lists them, in the order of the ids. */
export function operatorServicesByIds(db: Db, ids: number[], now: number, noticeDays: number): OperatorService[] {
  return byIds<JoinedService>(db, OPERATOR_SELECT, 's.id', ids).map((r) => operatorItem(r, now, noticeDays))
}

/** The user's services but `exceptId` (0 for none), newest first, the latest `limit`, and how many there are. */
export function servicesOfUser(
  db: Db,
  q: { userId: number; exceptId: number; limit: number; now: number; noticeDays: number },
): { total: number; list: OperatorService[] } {
  const rows = db.prepare(`${OPERATOR_SELECT} WHERE s.user_id = ? AND s.id <> ? ORDER BY s.id DESC LIMIT ?`).all(q.userId, q.exceptId, q.limit) as JoinedService[]
  const total = (db.prepare('SELECT COUNT(*) AS n FROM services WHERE user_id = ? AND id <> ?').get(q.userId, q.exceptId) as { n: number }).n
  return { total, list: rows.map((r) => operatorItem(r, q.now, q.noticeDays)) }
}

export function operatorService(db: Db, id: number, now: number, noticeDays: number): OperatorService | undefined {
  const row = db.prepare(`${OPERATOR_SELECT} WHERE s.id = ?`).get(id) as JoinedService | undefined
  return row ? operatorItem(row, now, noticeDays) : undefined
}

/** Sets a running service's end month. Run inside the guarded action's transaction. */
export function setServiceEnd(db: Db, id: number, endDate: string): void {
  db.prepare('UPDATE services SET end_date = ? WHERE id = ? AND stopped_at IS NULL').run(endDate, id)
}
