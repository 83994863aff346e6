// The contribution calculator's bases and figures (exact fen), and its refusals.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { fenText, toFen } from '../../shared/money'
import { openDatabase } from '../src/plugins/database'
import { sqliteDatabase } from '../src/db'
import { seedOnFirstStart } from '../src/service/seed'
import type { ServiceContext } from '../src/service/context'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

/**
 * Takes any value, so the refusals can send what a typed client would not.
 */
const bases = async (insurance: unknown) => (await s.post('api/index/calculatorBase', { insurance })).body
const calc = async (fields: Record<string, unknown>) => (await s.post('api/index/calculator', fields)).body

describe('calculator bases', () => {
  // The gears are multiples of one average wage of 7216.00: 60 % is 4329.60, 200 % is 14432.00 and
  // 300 % is 21648.00. Both kinds of insurance get the same four.
  it.each([1, 4])('offers the four gears of the average wage for insurance %i, lowest first', async (insurance) => {
    const body = await bases(insurance)
    expect(body.code).toBe(1)
    expect(body.data).toEqual([
      { sort: 1, base: '4329.60', gear: '（60%档）' },
      { sort: 2, base: '7216.00', gear: '（100%档）' },
      { sort: 3, base: '14432.00', gear: '（200%档）' },
      { sort: 4, base: '21648.00', gear: '（300%档）' },
    ])
  })

  it.each(['', '2', 'x', '1.5'])('refuses the insurance %j', async (insurance) => {
    expect(await bases(insurance)).toMatchObject({ code: 0, msg: '险种有误' })
  })
})

describe('calculator figures', () => {
  // Rounding happens on the month, before multiplying: 346.37 × 12 = 4156.44, where rounding at
  // the end would give 4156.42. With the pension's 10391.04 the total is 14547.48. null marks an
  // insurance that was not chosen, and 240 is the longest term accepted.
  it.each([
    // pension base, medical base, months, pension money, medical money, total
    // 4329.60 × 20 % = 865.92 a month; × 8 % = 346.368, paid as 346.37
    ['4329.60', '4329.6', 12, '10391.04', '4156.44', 14547.48],
    ['7216', '', 1, '1443.20', null, 1443.2],
    ['', '21648', 240, null, '415641.60', 415641.6],
    ['21648.00', '7216', 240, '1039104.00', '138547.20', 1177651.2],
  ] as const)('pension %s, medical %s for %i months', async (pension, medical, month, pensionMoney, medicalMoney, total) => {
    const body = await calc({ endowment_base: pension, medical_base: medical, month })
    expect(body.code).toBe(1)
    // An insurance without a base gets no row at all, not a row of zero. The base comes back with
    // two decimals however it was sent, so 4329.6 is expected as 4329.60.
    const rows = []
    if (pensionMoney) rows.push({ insurance: '养老保险', base: fenText(toFen(pension)), proportion: '20%', month, money: pensionMoney })
    if (medicalMoney) rows.push({ insurance: '医疗保险', base: fenText(toFen(medical)), proportion: '8%', month, money: medicalMoney })
    expect(body.data).toEqual({ money_total: total, list: rows })
  })

  // 0 and 241 lie just outside the accepted months. A base must equal one of the gears, so 4329.61
  // is refused although it is one fen away, and the last case leaves the medical base out
  // entirely.
  it.each([
    [{ endowment_base: '7216', medical_base: '7216', month: 0 }, '参保月数须为1至240之间的整数'],
    [{ endowment_base: '7216', medical_base: '7216', month: 241 }, '参保月数须为1至240之间的整数'],
    [{ endowment_base: '7216', medical_base: '7216', month: '' }, '参保月数须为1至240之间的整数'],
    [{ endowment_base: '7216', medical_base: '7216', month: '1.5' }, '参保月数须为1至240之间的整数'],
    [{ endowment_base: '7216', medical_base: '7216', month: '-3' }, '参保月数须为1至240之间的整数'],
    [{ endowment_base: '', medical_base: '', month: 12 }, '请选择缴费基数'],
    [{ endowment_base: '5000', medical_base: '', month: 12 }, '养老基数不在可选档次内'],
    [{ endowment_base: '7216', medical_base: '4329.61', month: 12 }, '医疗基数不在可选档次内'],
    [{ endowment_base: '7216', medical_base: 'abc', month: 12 }, '医疗基数不在可选档次内'],
    [{ endowment_base: '-7216', month: 12 }, '养老基数不在可选档次内'],
  ])('refuses %j', async (fields, msg) => {
    const res = await s.post('api/index/calculator', fields)
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 0, msg })
  })
})

describe('a database seeded before the calculator existed', () => {
  it('gets the bases, rates and company sizes once on its next start', async () => {
    const db = openDatabase(':memory:')
    // This row marks the database as already seeded, so the calculator's tables have to be filled
    // by a step that does not depend on a first start.
    db.prepare("INSERT INTO site_settings (name, value) VALUES ('seeded', '0')").run()
    const database = sqliteDatabase(db, { owned: false })
    // The context holds the few fields set here and is cast to the full type. Seeding code that
    // starts to use another field needs it added here.
    const ctx = { db, q: database.q, database, clock: () => 0, settings: { demoData: true } } as unknown as ServiceContext
    const counts = () =>
      ['calculator_rates', 'calculator_bases', 'company_scales'].map((t) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n)
    expect(counts()).toEqual([0, 0, 0])
    await seedOnFirstStart(ctx)
    const seeded = counts()
    expect(seeded.every((n) => n > 0)).toBe(true)
    // A second start must find the rows and leave them; equal counts show that nothing was
    // inserted twice.
    await seedOnFirstStart(ctx)
    expect(counts()).toEqual(seeded)
    db.close()
  })
})
