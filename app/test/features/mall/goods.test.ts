/*
 * Checks the number handling of the points mall and the labels of its redemption orders. Stock,
 * quantity and points may arrive as numbers, text or nothing, and are cut to whole numbers before
 * anything is compared or multiplied. The stepper's limit, the stock check and the draft's total
 * rest on that rule, whereas the badge shows small values as they came.
 */
import { describe, expect, it } from 'vitest'
import { boundedPieces, inStock, maxPieces, pointsText, redemptionDraft, stockBadge, wholeNumber } from '../../../src/features/mall/goods'
import { isPhysical, isShipped, recordStatus, redemptionKeys } from '../../../src/features/mall/orders'

describe('stock as a whole number', () => {
  // The badge changes to `99+` from 100 on, but below that it shows the raw value: `'99.9'` stays
  // `99.9` although it counts as 99. In the same way `'0.9'` is displayed yet counts as 0, so it
  // is not in stock.
  it.each<[unknown, number, string, boolean]>([
    // value, as a whole number, the front page's badge, in stock
    [150, 150, '99+', true],
    ['150', 150, '99+', true],
    [100, 100, '99+', true],
    [99, 99, '99', true],
    ['99.9', 99, '99.9', true],
    ['100.5', 100, '99+', true],
    [1, 1, '1', true],
    ['0.9', 0, '0.9', false],
    [0, 0, '0', false],
    ['', 0, '', false],
    [undefined, 0, '', false],
    ['abc', 0, 'abc', false],
  ])('%j reads as %i, shows "%s", in stock: %s', (value, whole, badge, available) => {
    expect(wholeNumber(value)).toBe(whole)
    expect(stockBadge(value)).toBe(badge)
    expect(inStock(value)).toBe(available)
  })
})

describe('the quantity stepper', () => {
  // The value is cut to a whole number and held between 1 and the stock: `'2.7'` gives 2, 4 of 3
  // gives 3, and -2 gives 1. The lower bound wins when the stock is 0 or unknown.
  it.each<[unknown, unknown, number]>([
    [1, 3, 1],
    [3, 3, 3],
    [4, 3, 3],
    [0, 3, 1],
    [-2, 3, 1],
    ['2.7', 3, 2],
    [2, '3', 2],
    // without a known stock only 1 can be shown (and nothing redeemed)
    [5, undefined, 1],
    [5, 0, 1],
  ])('%j with a stock of %j shows %i', (value, stock, shown) => {
    expect(boundedPieces(value, stock)).toBe(shown)
  })

  it('stops at the stock, and at 1 when nothing is left', () => {
    expect([maxPieces(3), maxPieces('150'), maxPieces(0), maxPieces(undefined)]).toEqual([3, 150, 1, 1])
  })
})

describe('the redemption draft', () => {
  // The points per piece are cut before multiplying, not after: 3 pieces at 33.5 cost 3 × 33 = 99,
  // where cutting the product 100.5 would give 100. Unknown points count as 0.
  it.each<[unknown, unknown, { count: number; amount: number }]>([
    [2, 120, { count: 2, amount: 240 }],
    ['2', '120', { count: 2, amount: 240 }],
    [2, '120.9', { count: 2, amount: 240 }],
    [3, 33.5, { count: 3, amount: 99 }],
    [1, undefined, { count: 1, amount: 0 }],
  ])('%j pieces at %j points', (count, integral, expected) => {
    expect(redemptionDraft('7', count, integral)).toEqual({ goods_id: '7', ...expected })
  })
})

describe('points shown', () => {
  it('have exactly two decimals', () => {
    expect([pointsText(240), pointsText('5'), pointsText(0), pointsText(undefined)]).toEqual(['240.00', '5.00', '0.00', '0.00'])
  })
})

describe('redemption orders', () => {
  // Keys are separated by commas and empty parts are dropped, so doubled or trailing commas add no
  // blank key. Spaces are kept, as in `' B'`.
  it.each<[unknown, string[]]>([
    ['AAAA,,BBBB,', ['AAAA', 'BBBB']],
    ['ONE', ['ONE']],
    [',,', []],
    ['', []],
    [undefined, []],
    ['A, B', ['A', ' B']],
  ])('the keys of %j are %j', (desc, keys) => {
    expect(redemptionKeys(desc)).toEqual(keys)
  })

  it('labels the statuses with their emphasis; only 2 is shipped; only goods type 1 is physical', () => {
    // Status 4 has no label and gives null, so a caller has to handle a missing label. Codes are
    // accepted as text as well, such as `'2'`.
    expect([1, '2', 3, 4].map((s) => recordStatus(s))).toEqual([
      { text: '待发货', tone: 'red' },
      { text: '已发货', tone: 'green' },
      { text: '已取消', tone: 'grey' },
      null,
    ])
    expect([1, 2, '2', 3].map((status) => isShipped({ status }))).toEqual([false, true, true, false])
    expect([1, '1', 2, 0, undefined].map((goods_type) => isPhysical({ goods_type }))).toEqual([true, true, false, false, false])
  })
})
