// Insurance services: one per insured person of a user, running up to its end month.
import { monthIndex, parseMonth } from '../../../../shared/months'
import { SERVICE_STATE } from '../../../../shared/contract'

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
