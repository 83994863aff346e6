// Pricing of enrollment and renewal orders, in integer fen. The service fee is months × the
// package's monthly price; the regular months run from the default start month to December of
// that year (start in January to June) or of the next year (start in July to December); months
// chosen before the default are paid back at the same monthly price, the longer of the pension
// and medical periods counting when both are paid back.
import type { Database, Q } from '../../db'
import { BadInput } from '../envelope'
import { fenToYuan } from '../../../../shared/money'
import {
  addMonths,
  defaultMonths,
  monthIndex,
  monthText,
  parseMonth,
  type InsuranceType,
  type YearMonth,
} from '../../../../shared/months'
import { serviceEnded } from './services'

export interface MonthBlock {
  start: YearMonth
  end: YearMonth
  months: number
  monthFen: number
  totalFen: number
}

export interface EnrollmentPrice {
  normal: MonthBlock
  /** The back-paid months; null when nothing is paid back. */
  makeup: MonthBlock | null
  /** The whole service fee. */
  totalFen: number
  /** The earliest month paid and the last one. */
  start: YearMonth
  end: YearMonth
  /** The start months the price was made from (the default where none was chosen). */
  endowmentStart: YearMonth | null
  medicalStart: YearMonth | null
}

export interface EnrollmentInput {
  insuranceType: InsuranceType
  /** Pension start month as sent ("YYYY-MM"; empty or "0" for the default). */
  endowment: string
  /** Medical start month as sent ("YYYY-MM"; empty or "0" for the default). */
  medical: string
  monthFen: number
}

export interface PackageRow {
  id: number
  city_id: number
  title: string
  price_fen: number
}

/** The last month of a run of service months that starts in `start`. */
export function regularEnd(start: YearMonth): YearMonth {
  return { year: start.month <= 6 ? start.year : start.year + 1, month: 12 }
}

function block(start: YearMonth, end: YearMonth, monthFen: number): MonthBlock {
  const months = monthIndex(end) - monthIndex(start) + 1
  return { start, end, months, monthFen, totalFen: months * monthFen }
}

const unset = (v: string) => v.trim() === '' || v.trim() === '0'

interface BackPay {
  start: YearMonth
  months: number
}

/** The months paid back for a chosen start month; refuses a month after the default or before `earliest`. */
function backPay(label: string, chosen: string, def: YearMonth, earliest: YearMonth): BackPay {
  if (unset(chosen)) return { start: def, months: 0 }
  const m = parseMonth(chosen)
  if (!m) throw new BadInput(`${label}有误`)
  if (monthIndex(m) > monthIndex(def)) throw new BadInput(`${label}最晚为${monthText(def)}`)
  if (monthIndex(m) < monthIndex(earliest)) throw new BadInput(`${label}最早为${monthText(earliest)}`)
  return { start: m, months: monthIndex(def) - monthIndex(m) }
}

/** Prices computed before, by input and local date: a price depends on nothing else. */
const PRICES_KEPT = 1000
const prices = new Map<string, EnrollmentPrice>()

/**
 * Prices a first or resumed enrollment on the day of `now` (the server's local date). The same
 * input on the same day gives the same price: it is worked out once and kept (frozen, shared by
 * every caller), up to PRICES_KEPT of them; a refused input is worked out every time.
 */
export function priceEnrollment(input: EnrollmentInput, now: number): EnrollmentPrice {
  const key = `${input.insuranceType}|${input.endowment}|${input.medical}|${input.monthFen}|${localDay(now)}`
  const kept = prices.get(key)
  if (kept) return kept
  const price = deepFreeze(workOutEnrollment(input, now))
  if (prices.size >= PRICES_KEPT) prices.clear()
  prices.set(key, price)
  return price
}

const QUARTER_HOUR = 900000
const DAY = 86400000
let offsetQuarter = NaN
let offsetMs = 0

/**
 * The number of the local calendar day of a moment. The zone's offset is looked up once a quarter
 * of an hour: zones change their offset only on a quarter hour.
 */
function localDay(now: number): number {
  const quarter = Math.floor(now / QUARTER_HOUR)
  if (quarter !== offsetQuarter) {
    offsetQuarter = quarter
    offsetMs = new Date(now).getTimezoneOffset() * 60000
  }
  return Math.floor((now - offsetMs) / DAY)
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) deepFreeze(v)
    Object.freeze(value)
  }
  return value
}

function workOutEnrollment(input: EnrollmentInput, now: number): EnrollmentPrice {
  const type = input.insuranceType
  const d = defaultMonths(new Date(now), type)
  const pensionDefault = parseMonth(d.oldTime_end)!
  const medicalDefault = parseMonth(d.medicalTime_end)!
  const earliest = parseMonth(d.oldTime_start)!
  const regularStart = type === 3 ? medicalDefault : pensionDefault
  const normal = block(regularStart, regularEnd(regularStart), input.monthFen)

  const pension = type === 3 ? null : backPay('养老开始时间', input.endowment, pensionDefault, earliest)
  const medical = type === 2 ? null : backPay('医疗开始时间', input.medical, medicalDefault, earliest)
  // Both paid back: the longer period counts (the pension one when they are equal).
  const longer = [pension, medical].reduce<BackPay | null>((best, p) => (p && (!best || p.months > best.months) ? p : best), null)
  const makeup =
    longer && longer.months > 0 ? block(longer.start, addMonths(longer.start, longer.months - 1), input.monthFen) : null

  return {
    normal,
    makeup,
    totalFen: normal.totalFen + (makeup?.totalFen ?? 0),
    start: makeup ? makeup.start : normal.start,
    end: normal.end,
    endowmentStart: pension?.start ?? null,
    medicalStart: medical?.start ?? null,
  }
}

export interface RenewedService {
  end_date: string
  insurance_type: number
}

/**
 * Prices the renewal of a service: from the month after its end month (or from today's default
 * month when it has expired) to December by the same rule as the regular months.
 */
export function priceRenewal(service: RenewedService, monthFen: number, now: number): MonthBlock {
  const type = ([1, 2, 3] as const).find((t) => t === service.insurance_type) ?? 1
  const end = parseMonth(service.end_date)
  let start: YearMonth
  if (end && !serviceEnded(service.end_date, now)) {
    start = addMonths(end, 1)
  } else {
    const d = defaultMonths(new Date(now), type)
    start = parseMonth(type === 3 ? d.medicalTime_end : d.oldTime_end)!
  }
  return block(start, regularEnd(start), monthFen)
}

/** How long the catalog is taken from memory before the database is read again. */
export const CATALOG_CACHE_MS = 10000

interface Catalog {
  cities: ReadonlyArray<Readonly<{ id: number; city: string }>>
  /** every package by its id */
  packages: ReadonlyMap<number, Readonly<PackageRow>>
  /** the packages of each city, in the order they are offered */
  byCity: ReadonlyMap<number, ReadonlyArray<Readonly<PackageRow>>>
  /** performance.now() until which it is used */
  until: number
}

/** The catalog of a database once read, and how many changes have dropped it. */
interface KeptCatalog {
  catalog: Catalog | null
  drops: number
}

/** The catalog (cities and packages) of each database once read; dropped by a change of either table. */
const catalogs = new WeakMap<Q, KeptCatalog>()

/**
 * Keeps the catalog of this database in memory: every request of the enrollment screens reads
 * it, and it changes only by the seed, migrations and the operator. A write to the cities or the
 * packages drops it: on SQLite as this connection writes it, on PostgreSQL as any process commits
 * it (db/postgres.ts); what another process writes on SQLite is seen within CATALOG_CACHE_MS.
 */
export async function cacheCatalog(database: Database): Promise<void> {
  if (catalogs.has(database.q)) return
  const kept: KeptCatalog = { catalog: null, drops: 0 }
  catalogs.set(database.q, kept)
  const drop = () => {
    kept.catalog = null
    kept.drops++
  }
  await database.watch('cities', 'id', drop)
  await database.watch('packages', 'id', drop)
}

async function readCatalog(q: Q): Promise<Omit<Catalog, 'until'>> {
  const cities = (await q.selectFrom('cities').select(['id', 'city']).orderBy('sort').orderBy('id').execute()).map((c) => Object.freeze(c))
  const rows = (await q.selectFrom('packages').select(['id', 'city_id', 'title', 'price_fen']).orderBy('sort').orderBy('id').execute()).map((p) =>
    Object.freeze(p),
  )
  const byCity = new Map<number, PackageRow[]>()
  for (const p of rows) {
    const list = byCity.get(p.city_id)
    if (list) list.push(p)
    else byCity.set(p.city_id, [p])
  }
  for (const list of byCity.values()) Object.freeze(list)
  return { cities: Object.freeze(cities), packages: new Map(rows.map((p) => [p.id, p])), byCity }
}

/** The catalog: from memory when it is kept (cacheCatalog) and fresh, else read now. */
async function catalog(q: Q): Promise<Omit<Catalog, 'until'>> {
  const kept = catalogs.get(q)
  if (!kept) return readCatalog(q)
  if (kept.catalog && kept.catalog.until > performance.now()) return kept.catalog
  const drops = kept.drops
  const fresh = { ...(await readCatalog(q)), until: performance.now() + CATALOG_CACHE_MS }
  // a change that came in while it was read may not be in it: then it is not kept
  if (kept.drops === drops) kept.catalog = fresh
  return fresh
}

/** The cities served, in the order they are offered. */
export async function cities(q: Q): Promise<ReadonlyArray<Readonly<{ id: number; city: string }>>> {
  return (await catalog(q)).cities
}

const NO_PACKAGES: readonly PackageRow[] = Object.freeze([])

/** The packages of a city, in the order they are offered. */
export async function packagesOfCity(q: Q, cityId: number): Promise<ReadonlyArray<Readonly<PackageRow>>> {
  return (await catalog(q)).byCity.get(cityId) ?? NO_PACKAGES
}

/** The package of a city; refuses an unknown package, city or a package of another city. */
export async function packageOfCity(q: Q, cityId: number, packageId: number): Promise<Readonly<PackageRow>> {
  const { cities, packages } = await catalog(q)
  if (!cities.some((c) => c.id === cityId)) throw new BadInput('参保城市不存在')
  const pkg = packages.get(packageId)
  if (!pkg) throw new BadInput('服务套餐不存在')
  if (pkg.city_id !== cityId) throw new BadInput('所选套餐不属于该参保城市')
  return pkg
}

/** A block of months as the app reads it: yuan numbers and "YYYY-MM" months. */
export function blockAnswer(b: MonthBlock) {
  return {
    start_date: monthText(b.start),
    end_date: monthText(b.end),
    month_money: fenToYuan(b.monthFen),
    months: b.months,
    total: fenToYuan(b.totalFen),
  }
}

const answers = new WeakMap<EnrollmentPrice, ReturnType<typeof answerOf>>()

/** The answer of the enrollment cost request: for a kept (frozen) price, one frozen answer. */
export function enrollmentAnswer(p: EnrollmentPrice) {
  if (!Object.isFrozen(p)) return answerOf(p)
  let a = answers.get(p)
  if (!a) answers.set(p, (a = deepFreeze(answerOf(p))))
  return a
}

function answerOf(p: EnrollmentPrice) {
  return {
    total: { total: fenToYuan(p.totalFen), start_date: monthText(p.start), end_date: monthText(p.end) },
    normal: blockAnswer(p.normal),
    ...(p.makeup ? { makeup: blockAnswer(p.makeup) } : {}),
  }
}
