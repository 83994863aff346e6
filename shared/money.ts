// Money is counted in integer fen (1 yuan = 100 fen); yuan appear only at the edges, as the
// backend sends them and as they are shown. Float arithmetic on yuan is never used for a rule.

/** Yuan (number or numeric text) to fen; anything that is not a number counts as 0. */
export function toFen(yuan: unknown): number {
  if (yuan === null || yuan === undefined || yuan === '' || typeof yuan === 'boolean') return 0
  const n = Number(yuan)
  if (!Number.isFinite(n)) return 0
  return Math.round(n * 100)
}

/** Fen written as yuan with two decimals. */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Yuan as the backend sends them, written with two decimals. */
export function yuanText(yuan: unknown): string {
  return fenText(toFen(yuan))
}

/** Fen as a yuan number (for answers of the backend). */
export function fenToYuan(fen: number): number {
  return Math.round(fen) / 100
}

/**
 * The share of `fen` that `part` of `whole` units (months) carry, rounded down to the fen: what a
 * refund of some months of an order gives back of what was paid for all of them.
 */
export function proRataFen(fen: number, part: number, whole: number): number {
  if (!(fen > 0) || !(part > 0) || !(whole > 0)) return 0
  if (part >= whole) return fen
  // fen × months stays far below 2^53, so the product is exact before it is divided
  return Math.floor((fen * part) / whole)
}

/**
 * The most that the deduction balance may take off an amount (fen in, fen out).
 * The band that gives 100 yuan ends at 220, not 250; 120 yuan is the most ever.
 */
export function maxDeductionFen(amountFen: number): number {
  if (!(amountFen > 0)) return 0
  if (amountFen <= 5000) return 2000
  if (amountFen <= 10000) return 4000
  if (amountFen <= 15000) return 6000
  if (amountFen <= 20000) return 8000
  if (amountFen <= 22000) return 10000
  return 12000
}

export interface DeductionInput {
  /** Service fee. */
  totalFen: number
  /** Coupon amount, 0 when none. */
  couponFen: number
  /** Deduction balance to use, 0 when it is not used. */
  balanceFen: number
}

/** The deduction applied to a fee after its coupon, within the cap of what is left. */
export function deductionFen({ totalFen, couponFen, balanceFen }: DeductionInput): number {
  const cap = maxDeductionFen(totalFen - couponFen)
  const b = Math.min(Math.max(balanceFen, 0), cap)
  const d = totalFen > b + couponFen ? b : totalFen - couponFen
  return d > 0 ? d : 0
}

/** What is left to pay: fee minus deduction minus coupon (the coupon lowered to the fee). */
export function amountToPayFen(input: DeductionInput): number {
  const coupon = Math.min(Math.max(input.couponFen, 0), Math.max(input.totalFen, 0))
  return input.totalFen - deductionFen(input) - coupon
}

/** A coupon of `couponFen` may be used on a fee of at least its value plus 0.01 yuan. */
export function couponUsable(couponFen: number, feeFen: number): boolean {
  return feeFen >= couponFen + 1
}
