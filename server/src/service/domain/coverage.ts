// The months of one person that are bought: a person is one identity number of one user (a
// 15-digit number and its 18-digit form are the same person). An enrollment order covers every
// month from its earliest start month (pension and medical may start apart) to its end month; a
// service covers its start to its end month. Months are bought once: an order may not take months
// that an open unpaid order, a paid order or a service of the same person already holds; a paid
// order whose months its service has taken over counts through that service.
import type { Db } from '../../plugins/database'
import { monthIndex, parseMonth } from '../../../../shared/months'
import { canonicalIdNumber } from './insured'
import { ORDER_STATUS } from './orders'

export interface MonthSpan {
  /** Month indexes (`monthIndex`), both included. */
  first: number
  last: number
}

export interface CoveringRow {
  start_date: string
  end_date: string
  endowment_sdate?: string
  medical_sdate?: string
}

/** The months a row covers; null when it names no month. */
export function spanOf(row: CoveringRow): MonthSpan | null {
  const end = parseMonth(row.end_date)
  const starts = [row.start_date, row.endowment_sdate, row.medical_sdate]
    .map((m) => parseMonth(m))
    .filter((m): m is NonNullable<typeof m> => m !== null)
    .map(monthIndex)
  if (!end || starts.length === 0) return null
  return { first: Math.min(...starts), last: monthIndex(end) }
}

const overlaps = (a: MonthSpan, b: MonthSpan) => a.first <= b.last && b.first <= a.last

export const samePerson = (a: string, b: string) =>
  canonicalIdNumber(a.trim().toUpperCase()) === canonicalIdNumber(b.trim().toUpperCase())

/** Statuses of an order whose months are paid for. */
export const PAID_STATUSES: readonly number[] = [
  ORDER_STATUS.awaitingAcceptance,
  ORDER_STATUS.inProcess,
  ORDER_STATUS.done,
  ORDER_STATUS.inProcessOther,
]

export type Holder = 'unpaid' | 'paid' | 'service'

interface OrderSpanRow extends CoveringRow {
  id: number
  status: number
  id_number: string
  expires_at: number
  service_applied: number
}

/**
 * What already holds some of `span` for the person: an open unpaid order, a paid order or a
 * service, in that order of concern; null when the months are free. `except` is the order asked
 * about. Run it inside the transaction that writes, so that two requests cannot both pass.
 */
export function holderOf(
  db: Db,
  q: { userId: number; idNumber: string; span: MonthSpan; now: number; except?: number; look: readonly Holder[] },
): Holder | null {
  const orders = db
    .prepare(
      `SELECT id, status, id_number, start_date, end_date, endowment_sdate, medical_sdate, expires_at, service_applied
       FROM orders WHERE user_id = ? AND order_type = 1 AND status IN (1, 2, 3, 4, 7) AND id <> ?`,
    )
    .all(q.userId, q.except ?? 0) as OrderSpanRow[]
  const mine = orders.filter((o) => samePerson(o.id_number, q.idNumber) && holds(o, q.span))
  if (q.look.includes('unpaid') && mine.some((o) => o.status === ORDER_STATUS.unpaid && o.expires_at > q.now)) return 'unpaid'
  // once a paid order's months are part of its service, the service holds them: when the operator
  // has moved its end month, the months after it are free again
  const heldByOrder = (o: OrderSpanRow) => PAID_STATUSES.includes(o.status) && !(o.service_applied === 1 && q.look.includes('service'))
  if (q.look.includes('paid') && mine.some(heldByOrder)) return 'paid'
  if (q.look.includes('service')) {
    const services = db.prepare('SELECT id_number, start_date, end_date FROM services WHERE user_id = ?').all(q.userId) as Array<
      CoveringRow & { id_number: string }
    >
    if (services.some((sv) => samePerson(sv.id_number, q.idNumber) && holds(sv, q.span))) return 'service'
  }
  return null
}

function holds(row: CoveringRow, span: MonthSpan): boolean {
  const own = spanOf(row)
  return own !== null && overlaps(own, span)
}

/** Open unpaid orders of a user, of every type. */
export function openUnpaidOrders(db: Db, userId: number, now: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status = 1 AND expires_at > ?').get(userId, now) as { n: number }).n
}
