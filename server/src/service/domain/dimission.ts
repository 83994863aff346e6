// Stop-insurance applications (停保). The user applies for one of their services with a reason;
// the stop date is fixed when the application is made, on the server's calendar: up to the 10th
// the insurance stops at the end of last month, after the 10th at the end of this month. A
// service has at most one open application; the service row's `dimission` points to its latest
// one. The back office accepts (1 → 2) and completes (2 → 3) an application; completing stops
// the service: it ends with the stop month at the latest and shows as expired.
import type { Db } from '../../plugins/database'
import { BadInput } from '../envelope'
import { dateText, dateTimeText } from '../clock'
import { STOPPED_TIPS } from './services'
import { accountMobileSql } from './users'

export const DIMISSION_STATUS = { awaiting: 1, accepted: 2, done: 3 } as const
/** Statuses of an application that is still open (5 is an awaiting application of other backends). */
export const OPEN_DIMISSION_STATUSES: readonly number[] = [1, 2, 5]

export const DIMISSION_STATUS_TEXT: Record<number, string> = { 1: '待受理', 2: '办理中', 3: '已办理', 5: '待受理' }

/** The last day of the month an application submitted on that day stops at. */
export const STOP_RULE_DAY = 10

export const OPEN_APPLICATION_MSG = '该服务已有停保申请，请勿重复提交'
export const STOPPED_MSG = '该服务已停保'
export const UNKNOWN_REASON_MSG = '请选择停保原因!'
export const UNKNOWN_DIMISSION_MSG = '停保申请不存在'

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

/**
 * Files an application for one of the user's services; answers its id. The reason's text is the
 * one kept here, whatever text came with its id.
 */
export function submitDimission(db: Db, userId: number, serviceId: number, reasonId: number, now: number): number {
  return db.transaction(() => {
    const service = db.prepare('SELECT id, stopped_at FROM services WHERE id = ? AND user_id = ?').get(serviceId, userId) as
      | { id: number; stopped_at: number | null }
      | undefined
    if (!service) throw new BadInput('服务不存在')
    const reason = db.prepare('SELECT id, name FROM dimission_reasons WHERE id = ?').get(reasonId) as ReasonRow | undefined
    if (!reason) throw new BadInput(UNKNOWN_REASON_MSG)
    if (service.stopped_at !== null) throw new BadInput(STOPPED_MSG)
    const open = db
      .prepare(`SELECT 1 FROM dimissions WHERE service_id = ? AND status IN (${OPEN_DIMISSION_STATUSES.join(', ')})`)
      .get(service.id)
    if (open) throw new BadInput(OPEN_APPLICATION_MSG)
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
  }
}

// The back office's side

/** An application as the back office lists it. */
export interface OperatorDimission {
  id: number
  service_id: number
  user_id: number
  mobile: string
  name: string
  id_number: string
  reason: string
  stop_date: string
  status: number
  status_text: string
  created_at: string
  accepted_at: string
  completed_at: string
}

const OPERATOR_SELECT = `SELECT d.*, ${accountMobileSql('u')} AS mobile, s.name AS name, s.id_number AS id_number
  FROM dimissions d JOIN services s ON s.id = d.service_id JOIN users u ON u.id = d.user_id`

type JoinedRow = DimissionRow & { mobile: string | null; name: string; id_number: string }

function operatorItem(r: JoinedRow): OperatorDimission {
  return {
    id: r.id,
    service_id: r.service_id,
    user_id: r.user_id,
    mobile: r.mobile ?? '',
    name: r.name,
    id_number: r.id_number,
    reason: r.reason_title,
    stop_date: r.stop_date,
    status: r.status,
    status_text: DIMISSION_STATUS_TEXT[r.status] ?? '',
    created_at: timeText(r.created_at),
    accepted_at: timeText(r.accepted_at),
    completed_at: timeText(r.completed_at),
  }
}

/** Applications of every user, newest first; `status` 0 for all. */
export function listDimissions(db: Db, q: { status: number; limit: number; offset: number }): { total: number; list: OperatorDimission[] } {
  const where = q.status ? 'WHERE d.status = ?' : ''
  const args = q.status ? [q.status] : []
  const rows = db.prepare(`${OPERATOR_SELECT} ${where} ORDER BY d.id DESC LIMIT ? OFFSET ?`).all(...args, q.limit, q.offset) as JoinedRow[]
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM dimissions d ${where}`).get(...args) as { n: number }).n
  return { total, list: rows.map(operatorItem) }
}

export function operatorDimission(db: Db, id: number): OperatorDimission | undefined {
  const row = db.prepare(`${OPERATOR_SELECT} WHERE d.id = ?`).get(id) as JoinedRow | undefined
  return row ? operatorItem(row) : undefined
}

/** 1 → 2. Run inside the guarded action's transaction. */
export function acceptDimission(db: Db, id: number, now: number): void {
  db.prepare('UPDATE dimissions SET status = 2, accepted_at = ? WHERE id = ? AND status = 1').run(now, id)
}

/**
 * 2 → 3, and the service stops: it ends with the stop month at the latest and shows "已停保".
 * Run inside the guarded action's transaction.
 */
export function completeDimission(db: Db, id: number, now: number): void {
  const row = db.prepare('SELECT service_id, stop_date FROM dimissions WHERE id = ? AND status = 2').get(id) as
    | { service_id: number; stop_date: string }
    | undefined
  if (!row) return
  const stopMonth = row.stop_date.slice(0, 7)
  db.prepare('UPDATE dimissions SET status = 3, completed_at = ? WHERE id = ?').run(now, id)
  db.prepare(
    `UPDATE services SET stopped_at = ?, tips = ?, end_date = CASE WHEN end_date > ? THEN ? ELSE end_date END WHERE id = ?`,
  ).run(now, STOPPED_TIPS, stopMonth, stopMonth, row.service_id)
}
