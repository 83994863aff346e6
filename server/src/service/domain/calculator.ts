// The contribution calculator: base × rate × months per insurance, in integer fen. Each month's
// contribution is rounded to the fen first (that is what is paid each month), then multiplied.
import type { Db } from '../../plugins/database'
import { fenText } from '../../../../shared/money'
import { CALCULATOR_INSURANCE, CALCULATOR_MAX_MONTHS } from '../../../../shared/contract'

export const PENSION = CALCULATOR_INSURANCE.pension
export const MEDICAL = CALCULATOR_INSURANCE.medical
export const MAX_MONTHS = CALCULATOR_MAX_MONTHS

export interface RateRow {
  insurance: number
  title: string
  rate_bp: number
}

export interface ResultRow {
  insurance: string
  base: string
  proportion: string
  month: number
  money: string
}

/** A monthly contribution in fen: the base in fen times a rate in basis points, rounded half up. */
export function monthlyFen(baseFen: number, rateBp: number): number {
  return Math.floor((baseFen * rateBp + 5000) / 10000)
}

/** A rate in basis points as a percentage text ("20%", "7.5%"). */
export function rateText(rateBp: number): string {
  return `${rateBp / 100}%`
}

export function offeredBases(db: Db, insurance: number): Array<{ base_fen: number; gear: string; sort: number }> {
  return db
    .prepare('SELECT base_fen, gear, sort FROM calculator_bases WHERE insurance = ? ORDER BY sort, id')
    .all(insurance) as Array<{ base_fen: number; gear: string; sort: number }>
}

export function isOfferedBase(db: Db, insurance: number, baseFen: number): boolean {
  return db.prepare('SELECT 1 FROM calculator_bases WHERE insurance = ? AND base_fen = ?').get(insurance, baseFen) !== undefined
}

export function rateOf(db: Db, insurance: number): RateRow | undefined {
  return db.prepare('SELECT insurance, title, rate_bp FROM calculator_rates WHERE insurance = ?').get(insurance) as RateRow | undefined
}

/** The rows and the total of a calculation; `parts` are the insurances with their chosen base. */
export function calculate(parts: Array<{ rate: RateRow; baseFen: number }>, months: number): { totalFen: number; list: ResultRow[] } {
  let totalFen = 0
  const list = parts.map(({ rate, baseFen }) => {
    const moneyFen = monthlyFen(baseFen, rate.rate_bp) * months
    totalFen += moneyFen
    return { insurance: rate.title, base: fenText(baseFen), proportion: rateText(rate.rate_bp), month: months, money: fenText(moneyFen) }
  })
  return { totalFen, list }
}
