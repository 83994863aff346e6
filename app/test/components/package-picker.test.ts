/*
 * Pins the monthly price text: numbers and numeric strings get two decimals, and empty, unreadable
 * or null prices read as zero.
 */
import { describe, expect, it } from 'vitest'
import { packagePriceText } from '../../src/components/package-picker/packagePrice'

describe('package price', () => {
  it.each([
    [30, '￥30.00/月'],
    ['30.90', '￥30.90/月'],
    ['', '￥0.00/月'],
    ['abc', '￥0.00/月'],
    [null, '￥0.00/月'],
  ])('%j reads %s', (price, text) => {
    expect(packagePriceText(price)).toBe(text)
  })
})
