// Insurance services: one per insured person of a user, running up to its end month.
import { monthIndex, parseMonth } from '../../../../shared/months'
import { SERVICE_STATE } from '../../../../shared/contract'
import type { Db } from '../../plugins/database'

/** 1 in force, 2 due for renewal (ends this month or next), 3 expired. */
export function serviceState(endDate: string, now: number): 1 | 2 | 3 {
  const end = parseMonth(endDate)
  if (!end) return SERVICE_STATE.expired
  const today = new Date(now)
  const current = monthIndex({ year: today.getFullYear(), month: today.getMonth() + 1 })
  const e = monthIndex(end)
  if (e < current) return SERVICE_STATE.expired
  if (e - current <= 1) return SERVICE_STATE.renewalDue
  return SERVICE_STATE.inForce
}

export interface ServiceListRow {
  id: number
  name: string
  id_number: string
  end_date: string
  dimission: number
  tips: string
}

/** The user's services, newest first. */
export function servicesOf(db: Db, userId: number): ServiceListRow[] {
  return db
    .prepare('SELECT id, name, id_number, end_date, dimission, tips FROM services WHERE user_id = ? ORDER BY id DESC')
    .all(userId) as ServiceListRow[]
}
