// The contribution calculator's bases and rates, and the company sizes of the enterprise enquiry.
//
// Bases are gears of the average monthly wage that the stand-in assumes for its cities
// (社平工资 7216.00 yuan): 60 % (the lowest base allowed), 100 %, 200 % and 300 % (the highest).
// Rates are those a person in flexible employment pays alone: pension 20 % (12 % pooled, 8 % to
// the personal account), medical 8 % (the employee medical insurance rate of the default city,
// maternity included). The same gears serve pension and medical.
import type { Q } from '../../db'

export const AVERAGE_WAGE_FEN = 721600

/** Gears as percentages of the average wage. */
export const GEARS = [60, 100, 200, 300] as const

export const RATES: Array<{ insurance: 1 | 4; title: string; rateBp: number }> = [
  { insurance: 1, title: '养老保险', rateBp: 2000 },
  { insurance: 4, title: '医疗保险', rateBp: 800 },
]

/** A gear's base in fen (whole fen: 60 % of 7216.00 is 4329.60). */
export const gearBaseFen = (percent: number) => Math.round((AVERAGE_WAGE_FEN * percent) / 100)

/** Keys are not positions: the app must send the key of the chosen caption back. */
export const COMPANY_SCALES: Array<{ key: number; caption: string }> = [
  { key: 10, caption: '20人以下' },
  { key: 20, caption: '20-99人' },
  { key: 30, caption: '100-499人' },
  { key: 40, caption: '500-999人' },
  { key: 50, caption: '1000人及以上' },
]

export async function seedCalculator(q: Q): Promise<void> {
  await q.insertInto('calculator_rates').values(RATES.map((r, i) => ({ insurance: r.insurance, title: r.title, rate_bp: r.rateBp, sort: i }))).execute()
  await q
    .insertInto('calculator_bases')
    .values(RATES.flatMap((r) => GEARS.map((percent, j) => ({ insurance: r.insurance, base_fen: gearBaseFen(percent), gear: `（${percent}%档）`, sort: j + 1 }))))
    .execute()
  await q.insertInto('company_scales').values(COMPANY_SCALES.map((s, i) => ({ scale_key: s.key, caption: s.caption, sort: i }))).execute()
}
