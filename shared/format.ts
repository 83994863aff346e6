// How the app writes money, dates and month ranges: one form each, on every screen.
// - Money: "￥" and two decimals ("￥280.00"; a deduction "-￥30.00"), from yuan as the backend
//   sends them or from fen as the app computes them (shared/money.ts).
// - Dates: "YYYY-MM-DD", a time after it as sent ("2027-01-01 09:30:00"); whatever the backend
//   writes ("2027.1.1", "2027/01/01") is written so.
// - Month ranges and date ranges: the two ends joined by " 至 " ("2027-01 至 2027-12").
// Anything that is not a number or a date is shown as it came, and an empty value as the screen's
// placeholder.
import { fenText, toFen } from './money'
import { monthText, parseMonth } from './months'

/** The placeholder of an empty field. */
export const DASH = '--'

const isEmpty = (v: unknown) => v === null || v === undefined || (typeof v === 'string' && v.trim() === '')
const isAmount = (v: unknown) => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)))

/** Fen as money: "￥280.00", "-￥30.00". */
export function fenMoneyText(fen: number): string {
  const text = fenText(fen)
  return text.startsWith('-') ? `-￥${text.slice(1)}` : `￥${text}`
}

/**
 * Yuan (a number or numeric text, as the backend sends it) as money; `empty` for an empty value
 * (by default ￥0.00); a text that is no number as it came.
 */
export function moneyText(yuan: unknown, empty = fenMoneyText(0)): string {
  if (isEmpty(yuan)) return empty
  if (!isAmount(yuan)) return String(yuan)
  return fenMoneyText(toFen(yuan))
}

/** An amount taken off (a coupon, the deduction balance): "-￥30.00", whatever its sign as sent. */
export function minusMoneyText(yuan: unknown, empty = `-${fenMoneyText(0)}`): string {
  if (isEmpty(yuan)) return empty
  if (!isAmount(yuan)) return String(yuan)
  return fenMoneyText(-Math.abs(toFen(yuan)))
}

/** An amount added (a reward, a credit): "+￥10.00". */
export function plusMoneyText(yuan: unknown): string {
  return `+${fenMoneyText(Math.abs(toFen(yuan)))}`
}

const DATE = /^\s*(\d{4})\s*[-./年]\s*(\d{1,2})\s*[-./月]\s*(\d{1,2})\s*日?(?:[\sT]+(\d{1,2}):(\d{2})(?::(\d{2}))?)?\s*$/
const pad = (n: string | undefined) => String(n ?? '').padStart(2, '0')

/** The least fee a coupon of `yuan` is used on: its value and one fen (couponUsable in shared/money.ts), "￥20.01". */
export function couponThresholdText(yuan: unknown): string {
  return fenMoneyText(toFen(yuan) + 1)
}

/** A date (with its time, when it has one) as "YYYY-MM-DD[ HH:MM[:SS]]"; `empty` for none; anything else as it came. */
export function dateText(value: unknown, empty = ''): string {
  if (isEmpty(value)) return empty
  const m = DATE.exec(String(value))
  if (!m) return String(value)
  const [, y, mo, d, h, mi, s] = m
  const date = `${y}-${pad(mo)}-${pad(d)}`
  if (h === undefined) return date
  return `${date} ${pad(h)}:${mi}${s === undefined ? '' : ':' + s}`
}

/** A month as "YYYY-MM"; `empty` for none; anything else as it came. */
export function monthOnlyText(value: unknown, empty = DASH): string {
  if (isEmpty(value)) return empty
  const m = parseMonth(String(value).replace(/[.年]/, '-').replace(/月$/, ''))
  return m ? monthText(m) : String(value)
}

/** The first and last month of a service: "2027-01 至 2027-12" (an empty end is "--"). */
export function monthRangeText(start: unknown, end: unknown): string {
  return `${monthOnlyText(start)} 至 ${monthOnlyText(end)}`
}

/** A validity from one day to another: "2027-01-01 至 2027-12-31" (an empty end is "--"). */
export function dateRangeText(start: unknown, end: unknown): string {
  return `${dateText(start, DASH)} 至 ${dateText(end, DASH)}`
}
