// Start months of an enrollment: the default months by today's date and the cut-off days 12 and
// 20, and the distance between two months. Months are written "YYYY-MM".

export type InsuranceType = 1 | 2 | 3

export interface YearMonth {
  year: number
  month: number
}

export function monthText({ year, month }: YearMonth): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`
}

/** Reads "YYYY-MM" (also "YYYY/MM" and a one-digit month); null when it is no month. */
export function parseMonth(text: unknown): YearMonth | null {
  if (typeof text !== 'string') return null
  const m = /^\s*(\d{4})\s*[-/]\s*(\d{1,2})\s*$/.exec(text)
  if (!m) return null
  const year = Number(m[1])
  const month = Number(m[2])
  if (month < 1 || month > 12) return null
  return { year, month }
}

export function monthIndex({ year, month }: YearMonth): number {
  return year * 12 + month
}

export function fromIndex(index: number): YearMonth {
  const year = Math.floor((index - 1) / 12)
  return { year, month: index - year * 12 }
}

export function addMonths(ym: YearMonth, n: number): YearMonth {
  return fromIndex(monthIndex(ym) + n)
}

/** Month distance of two month texts: |12 × year + month| difference. */
export function getMonthNumber(a: string, b: string): number {
  const [ay, am] = a.split('-').map(Number)
  const [by, bm] = b.split('-').map(Number)
  return Math.abs(12 * (ay ?? 0) + (am ?? 0) - (12 * (by ?? 0) + (bm ?? 0)))
}

export interface DefaultMonths {
  /** Earliest pension start month offered. */
  oldTime_start: string
  /** Default (and latest) pension start month. */
  oldTime_end: string
  /** Default (and latest) medical start month. */
  medicalTime_end: string
}

/** The default start months for insurance type `type` on the day `today` (local date). */
export function defaultMonths(today: Date, type: InsuranceType): DefaultMonths {
  const Y = today.getFullYear()
  const M = today.getMonth() + 1
  const D = today.getDate()
  const thisMonth = { year: Y, month: M }
  const next = M === 12 ? { year: Y + 1, month: 1 } : { year: Y, month: M + 1 }
  const medical = D > 12 ? next : thisMonth
  const defaultYear = M === 12 && D > 20 ? Y + 1 : Y
  const cutoff = type === 2 ? 20 : 12
  const pension = D > cutoff ? next : thisMonth
  return {
    oldTime_start: monthText({ year: defaultYear, month: 1 }),
    oldTime_end: monthText(pension),
    medicalTime_end: monthText(medical),
  }
}
