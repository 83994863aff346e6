/*
 * Checks the price calculation directly, without a server: which months an enrollment or a renewal
 * covers and what they cost on a given day. The current time is passed in as an argument, so the
 * rules about the day of the month can be tested with fixed dates. Prices are worked out in fen
 * and turned into yuan by enrollmentAnswer and blockAnswer, whose results are compared with the
 * tables.
 */
import { describe, expect, it } from 'vitest'
import { blockAnswer, enrollmentAnswer, priceEnrollment, priceRenewal } from '../src/service/domain/pricing'
import { BadInput } from '../src/service/envelope'

/**
 * Takes the month as 1 to 12 and subtracts 1 for Date. The time is 10:00 local time, which leaves
 * room to add an hour and stay on the same day.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 10, 0, 0).getTime()

describe('pricing of an enrollment', () => {
  // A normal period runs to December of its year when it starts by June, and to December of the
  // next year from July on. For 13 July that is August 2026 to December 2027: 5 + 12 = 17 months,
  // 17 * 30 = 510 yuan. Months paid back are added once, by the longer period: 9 normal and 3 back
  // months make 12 * 30 = 360.
  it.each([
    // today, type, pension start, medical start, normal, makeup (or null), total start, total yuan
    ['no back-payment', day(2026, 3, 5), 1, '2026-03', '2026-03', ['2026-03', '2026-12', 10], null, '2026-03', 300],
    ['defaults sent as 0', day(2026, 3, 5), 1, '0', '0', ['2026-03', '2026-12', 10], null, '2026-03', 300],
    ['pension paid back', day(2026, 3, 5), 2, '2026-01', '2026-03', ['2026-03', '2026-12', 10], ['2026-01', '2026-02', 2], '2026-01', 360],
    // after the 12th both defaults are April; the medical period (3) is longer than the pension one (2)
    ['both paid back, the longer counts', day(2026, 3, 13), 1, '2026-02', '2026-01', ['2026-04', '2026-12', 9], ['2026-01', '2026-03', 3], '2026-01', 360],
    ['both paid back, pension longer', day(2026, 3, 13), 1, '2026-01', '2026-03', ['2026-04', '2026-12', 9], ['2026-01', '2026-03', 3], '2026-01', 360],
    // type 2 keeps this month up to the 20th; its medical month is not looked at
    ['pension only, 15 March', day(2026, 3, 15), 2, '2026-03', 'whatever', ['2026-03', '2026-12', 10], null, '2026-03', 300],
    // type 3 starts at the medical default and ignores the pension month
    ['medical only, paid back', day(2026, 3, 15), 3, '1999-01', '2026-02', ['2026-04', '2026-12', 9], ['2026-02', '2026-03', 2], '2026-02', 330],
    ['June start runs to December', day(2026, 6, 10), 1, '', '', ['2026-06', '2026-12', 7], null, '2026-06', 210],
    ['July start runs to next December', day(2026, 7, 5), 1, '', '', ['2026-07', '2027-12', 18], null, '2026-07', 540],
    ['13 July: August start, next December', day(2026, 7, 13), 1, '', '', ['2026-08', '2027-12', 17], null, '2026-08', 510],
    ['21 December: January of next year', day(2026, 12, 21), 1, '2027-01', '2027-01', ['2027-01', '2027-12', 12], null, '2027-01', 360],
  ] as const)('%s', (_name, now, type, endowment, medical, normal, makeup, start, total) => {
    const p = priceEnrollment({ insuranceType: type, endowment, medical, monthFen: 3000 }, now)
    const a = enrollmentAnswer(p)
    expect(a.normal).toEqual({ start_date: normal[0], end_date: normal[1], months: normal[2], month_money: 30, total: normal[2] * 30 })
    // Without back-payment the answer has no makeup key at all, not one set to null.
    if (makeup) {
      expect(a.makeup).toEqual({ start_date: makeup[0], end_date: makeup[1], months: makeup[2], month_money: 30, total: makeup[2] * 30 })
    } else {
      expect(a).not.toHaveProperty('makeup')
    }
    // The total reaches from the first month paid back, if there is one, to the end of the normal
    // period.
    expect(a.total).toEqual({ total, start_date: start, end_date: normal[1] })
  })

  it('prices in fen: 10 months of 35.10 are exactly 351', () => {
    const p = priceEnrollment({ insuranceType: 1, endowment: '', medical: '', monthFen: 3510 }, day(2026, 3, 5))
    expect(p.totalFen).toBe(35100)
    expect(enrollmentAnswer(p).total.total).toBe(351)
  })

  it('keeps a price for its input and its day only', () => {
    const input = { insuranceType: 1, endowment: '', medical: '', monthFen: 3000 } as const
    const early = priceEnrollment(input, day(2026, 3, 12))
    // the same input on the same day: the price kept, shared and frozen
    expect(priceEnrollment({ ...input }, day(2026, 3, 12) + 3600_000)).toBe(early)
    expect(Object.isFrozen(early.normal.start)).toBe(true)
    expect(enrollmentAnswer(early)).toBe(enrollmentAnswer(early))
    // the next day moves the default start month; another price or input is worked out again
    expect(enrollmentAnswer(priceEnrollment(input, day(2026, 3, 13))).normal.start_date).toBe('2026-04')
    // Same day and month one year later: the year has to count as part of the day.
    expect(enrollmentAnswer(priceEnrollment(input, day(2027, 3, 12))).normal.start_date).toBe('2027-03')
    expect(priceEnrollment({ ...input, monthFen: 3100 }, day(2026, 3, 12)).totalFen).toBe(31000)
    // Working out the other prices must not have touched the first one.
    expect(enrollmentAnswer(early).normal.start_date).toBe('2026-03')
  })

  // On 5 March the default month is March, which is also the latest start allowed; the earliest is
  // January of that year. Type 2 is refused over the pension month and type 3 over the medical
  // one, and the message names the month at fault and its limit.
  it.each([
    ['pension after the default', 1, '2026-04', '', '养老开始时间最晚为2026-03'],
    ['medical after the default', 3, '', '2026-05', '医疗开始时间最晚为2026-03'],
    ['pension before January of the range', 2, '2025-12', '', '养老开始时间最早为2026-01'],
    ['medical before January of the range', 1, '', '2025-11', '医疗开始时间最早为2026-01'],
    ['no month at all', 1, '2026-13', '', '养老开始时间有误'],
    ['text instead of a month', 3, '', 'March', '医疗开始时间有误'],
  ] as const)('refuses %s', (_name, type, endowment, medical, msg) => {
    // The call is wrapped in a function so that expect can catch the error; the message is
    // compared with the one given.
    expect(() => priceEnrollment({ insuranceType: type, endowment, medical, monthFen: 3000 }, day(2026, 3, 5))).toThrow(
      new BadInput(msg),
    )
  })
})

describe('pricing of a renewal', () => {
  // A service still in force continues in the month after its end: April's end gives May to
  // December, 8 months. An expired one starts at the default month instead, so the gap is not
  // charged.
  it.each([
    // today, service end, type, start, end, months
    ['ends next month', day(2026, 3, 5), '2026-04', 1, '2026-05', '2026-12', 8],
    ['ends in June: July start runs to next December', day(2026, 5, 20), '2026-06', 1, '2026-07', '2027-12', 18],
    ['in force far ahead', day(2026, 3, 5), '2026-11', 2, '2026-12', '2027-12', 13],
    ['expired: from the default month', day(2026, 3, 15), '2025-12', 1, '2026-04', '2026-12', 9],
    ['expired, pension only on the 15th: this month', day(2026, 3, 15), '2025-12', 2, '2026-03', '2026-12', 10],
  ] as const)('%s', (_name, now, endDate, type, start, end, months) => {
    // 4000 fen a month is 40 yuan, so 8 months cost 320.
    const b = blockAnswer(priceRenewal({ end_date: endDate, insurance_type: type }, 4000, now))
    expect(b).toEqual({ start_date: start, end_date: end, months, month_money: 40, total: months * 40 })
  })
})
