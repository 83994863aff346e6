// Insurance services: one per insured person of a user, running up to its end month.
import { monthIndex, parseMonth } from '../../../../shared/months'

/** 1 in force, 2 due for renewal (ends this month or next), 3 expired. */
export function serviceState(endDate: string, now: number): 1 | 2 | 3 {
  const end = parseMonth(endDate)
  if (!end) return 3
  const today = new Date(now)
  const current = monthIndex({ year: today.getFullYear(), month: today.getMonth() + 1 })
  const e = monthIndex(end)
  if (e < current) return 3
  if (e - current <= 1) return 2
  return 1
}
