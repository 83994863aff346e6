/*
 * Checks the money rules in fen, with most amounts written in yuan and converted by toFen first.
 * The cap feeds the deduction, which in turn feeds the amount to pay, so a changed band can fail
 * several tables here.
 */
import { describe, expect, it } from 'vitest'
import { amountToPayFen, couponUsable, deductionFen, fenText, maxDeductionFen, proRataFen, toFen, yuanText } from './money'

describe('the deduction cap', () => {
  // Most rows sit on a band's upper edge or 0.01 above it: 50 still gives 20, 50.01 already 40.
  it.each([
    [-5, 0],
    [0, 0],
    [0.01, 20],
    [50, 20],
    [50.01, 40],
    [100, 40],
    [150, 60],
    [150.01, 80],
    [200, 80],
    [200.01, 100],
    [220, 100],
    [220.01, 120],
    [250, 120],
    [10000, 120],
  ])('for %s yuan is %s yuan', (yuan, cap) => {
    expect(maxDeductionFen(toFen(yuan))).toBe(cap * 100)
  })

  it.each([
    [250.3, 30.3],
    // float yuan put these above 220 (220.00000000000003) and would give 120
    [256.1, 36.1],
    [256.04, 36.04],
  ])('gives the 100 band for %s − %s', (fee, coupon) => {
    expect(maxDeductionFen(toFen(fee) - toFen(coupon))).toBe(10000)
  })

})

describe('the deduction and the amount to pay', () => {
  // For 180, 30 and 100, the cap on the remaining 150 is 60, leaving 90 to pay. For 15 without a
  // coupon, the cap of 20 exceeds the fee, so the deduction shrinks to 15.
  it.each([
    // fee, coupon, balance, deduction, to pay
    [180, 30, 100, '60.00', '90.00'],
    [40, 0, 50, '20.00', '20.00'],
    [15, 0, 50, '15.00', '0.00'],
    [230, 10, 150, '100.00', '120.00'],
    [50, 0, 50, '20.00', '30.00'],
    // a coupon larger than the fee: nothing to pay and no deduction
    [20, 30, 50, '0.00', '0.00'],
    // fee minus coupon of exactly 220 is capped at 100, of 220.01 at 120
    [250.3, 30.3, 500, '100.00', '120.00'],
    [250.31, 30.3, 500, '120.00', '100.01'],
    [256.1, 36.1, 500, '100.00', '120.00'],
    // a balance below the cap is used whole
    [300, 30, 50, '50.00', '220.00'],
    // the balance not used
    [180, 30, 0, '0.00', '150.00'],
    [0.3, 0.1, 0.1, '0.10', '0.10'],
  ])('fee %s, coupon %s, balance %s: deduction %s, to pay %s', (fee, coupon, balance, deduction, pay) => {
    const input = { totalFen: toFen(fee), couponFen: toFen(coupon), balanceFen: toFen(balance) }
    expect(fenText(deductionFen(input))).toBe(deduction)
    expect(fenText(amountToPayFen(input))).toBe(pay)
  })
})

describe('yuan and fen', () => {
  // Rounding matters: 0.07 * 100 is slightly above 7 in floating point.
  it.each([
    [0.1 + 0.2, 30],
    ['19.99', 1999],
    [256.1, 25610],
    [0.07, 7],
    ['', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [Infinity, 0],
  ])('%s yuan are %s fen', (yuan, fen) => {
    expect(toFen(yuan)).toBe(fen)
  })

  // The sign is split off first, so -310 fen divides as 310; flooring the negative value would
  // give -4 yuan.
  it.each([
    [0, '0.00'],
    [5, '5.00'],
    ['20.5', '20.50'],
    [0.1 + 0.2, '0.30'],
    [-3.1, '-3.10'],
    ['x', '0.00'],
  ])('%s is written %s', (yuan, text) => {
    expect(yuanText(yuan)).toBe(text)
  })

  it('lets a coupon be used from its value plus 0.01', () => {
    // An equal fee is refused: 2000 is below the required 2001.
    expect(couponUsable(2000, 2000)).toBe(false)
    expect(couponUsable(2000, 2001)).toBe(true)
  })
})

describe('the share of some months', () => {
  // 28000 × 10 / 12 is 23333.33, floored to 23333. An order without months must return 0 before
  // the check that part reaches whole, since 1 >= 0 would otherwise give back all 28000.
  it.each([
    ['10 of 12 months, rounded down', 28000, 10, 12, 23333],
    ['a share that comes out whole', 36000, 3, 12, 9000],
    ['just under a fen more', 10001, 4, 12, 3333],
    ['every month', 28000, 12, 12, 28000],
    ['more months than there are', 28000, 13, 12, 28000],
    ['no month', 28000, 0, 12, 0],
    ['nothing paid', 0, 5, 12, 0],
    ['an order without months', 28000, 1, 0, 0],
    ['a large amount over 240 months', 999999999, 239, 240, 995833332],
  ])('%s', (_name, fen, part, whole, share) => {
    expect(proRataFen(fen, part, whole)).toBe(share)
  })
})
