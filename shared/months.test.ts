/*
 * Checks the default start months on days around the cut-offs 12 and 20, the distance between
 * months, and the writing and reading of month texts. Each row of the table goes through
 * defaultMonths once per insurance type, so a single day tests both pension cut-offs and the
 * medical one. Dates are built from local parts, which defaultMonths also reads, so the results do
 * not hang on the machine's time zone.
 */
import { describe, expect, it } from 'vitest'
import { defaultMonths, getMonthNumber, monthText, parseMonth } from './months'

/**
 * Date counts months from 0 but the expected texts count from 1: new Date(Y, 2, 5) is 5 March,
 * "2026-03".
 */
const Y = 2026

// Today → [pension range of types 1 and 3, pension range of type 2, medical default].
// The medical default does not depend on the type.
const cases: Array<[string, Date, [string, string], [string, string], string]> = [
  ['5 March', new Date(Y, 2, 5), [`${Y}-01`, `${Y}-03`], [`${Y}-01`, `${Y}-03`], `${Y}-03`],
  ['12 March', new Date(Y, 2, 12), [`${Y}-01`, `${Y}-03`], [`${Y}-01`, `${Y}-03`], `${Y}-03`],
  ['13 March', new Date(Y, 2, 13), [`${Y}-01`, `${Y}-04`], [`${Y}-01`, `${Y}-03`], `${Y}-04`],
  ['20 March', new Date(Y, 2, 20), [`${Y}-01`, `${Y}-04`], [`${Y}-01`, `${Y}-03`], `${Y}-04`],
  ['21 March', new Date(Y, 2, 21), [`${Y}-01`, `${Y}-04`], [`${Y}-01`, `${Y}-04`], `${Y}-04`],
  ['12 December', new Date(Y, 11, 12), [`${Y}-01`, `${Y}-12`], [`${Y}-01`, `${Y}-12`], `${Y}-12`],
  ['13 December', new Date(Y, 11, 13), [`${Y}-01`, `${Y + 1}-01`], [`${Y}-01`, `${Y}-12`], `${Y + 1}-01`],
  ['20 December', new Date(Y, 11, 20), [`${Y}-01`, `${Y + 1}-01`], [`${Y}-01`, `${Y}-12`], `${Y + 1}-01`],
  ['21 December', new Date(Y, 11, 21), [`${Y + 1}-01`, `${Y + 1}-01`], [`${Y + 1}-01`, `${Y + 1}-01`], `${Y + 1}-01`],
  ['31 December, late evening', new Date(Y, 11, 31, 23, 59), [`${Y + 1}-01`, `${Y + 1}-01`], [`${Y + 1}-01`, `${Y + 1}-01`], `${Y + 1}-01`],
  ['5 January', new Date(Y, 0, 5), [`${Y}-01`, `${Y}-01`], [`${Y}-01`, `${Y}-01`], `${Y}-01`],
  ['13 September (one-digit month rolls to two digits)', new Date(Y, 8, 13), [`${Y}-01`, `${Y}-10`], [`${Y}-01`, `${Y}-09`], `${Y}-10`],
]

describe('default start months', () => {
  it.each(cases)('%s', (_label, today, pension13, pension2, medical) => {
    for (const type of [1, 3] as const) {
      const d = defaultMonths(today, type)
      expect([d.oldTime_start, d.oldTime_end], `type ${type}`).toEqual(pension13)
      expect(d.medicalTime_end, `type ${type}`).toBe(medical)
    }
    // Type 2 rolls over only after day 20, so on 13 December its pension end stays 2026-12 while
    // medical is already 2027-01.
    const d2 = defaultMonths(today, 2)
    expect([d2.oldTime_start, d2.oldTime_end]).toEqual(pension2)
    expect(d2.medicalTime_end).toBe(medical)
  })
})

describe('month distance', () => {
  it.each([
    ['2026-04', '2026-01', 3],
    ['2026-01', '2026-04', 3],
    ['2026-12', '2027-01', 1],
    ['2025-03', '2026-03', 12],
    ['2026-05', '2026-05', 0],
  ])('%s to %s is %i', (a, b, n) => {
    // The order of the arguments does not matter: 2026-12 counts as 24324 and 2027-01 as 24325, so
    // the distance is 1.
    expect(getMonthNumber(a, b)).toBe(n)
  })
})

describe('month texts', () => {
  it('writes a two-digit month and reads both separators', () => {
    expect(monthText({ year: 2026, month: 3 })).toBe('2026-03')
    expect(monthText({ year: 2026, month: 11 })).toBe('2026-11')
    expect(parseMonth('2026/3')).toEqual({ year: 2026, month: 3 })
    // 13 fits the two-digit pattern; the 1 to 12 range check rejects it.
    expect(parseMonth('2026-13')).toBeNull()
    expect(parseMonth('')).toBeNull()
  })
})
