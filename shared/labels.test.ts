/*
 * Pins the exact texts the label tables give for codes, and the choice list built from a table.
 * Most codes come from the contract, while the expected texts are written out, so rewording a
 * label fails here.
 */
import { describe, expect, it } from 'vitest'
import { DIMISSION_STATUS, ORDER_STATUS, PAY_METHOD } from './contract'
import { DIMISSION_STATUS_LABELS, ORDER_STATUS_LABELS, filterOptions, labelOf, payMethodLabel } from './labels'

describe('labelOf', () => {
  // '1.0' passes because Number makes it 1, a key of the table; '1.5' and 'constructor' fail the
  // integer check. Without the early return, true would also become 1 and read 待付款.
  it.each([
    [ORDER_STATUS.unpaid, '', '待付款'],
    ['2', '', '待受理'],
    [ORDER_STATUS.inProcessOther, '', '办理中'],
    [99, '?', '?'],
    ['', '?', '?'],
    [null, '?', '?'],
    [undefined, '?', '?'],
    [true, '?', '?'],
    ['1.0', '?', '待付款'],
    ['1.5', '?', '?'],
    ['constructor', '?', '?'],
    ['__proto__', '?', '?'],
  ] as const)('%j reads %j', (code, fallback, text) => {
    expect(labelOf(ORDER_STATUS_LABELS, code, fallback)).toBe(text)
  })

  it('names a payment method this app does not know "其他", and the unknown method "未知"', () => {
    expect(payMethodLabel(PAY_METHOD.unknown)).toBe('未知')
    expect(payMethodLabel(PAY_METHOD.offline)).toBe('线下支付')
    expect(payMethodLabel(42)).toBe('其他')
    expect(payMethodLabel('')).toBe('其他')
  })
})

describe('filterOptions', () => {
  it('offers "全部" and every code once, less those omitted, renamed where asked', () => {
    // Both awaiting codes read 待受理, so omitting one leaves that choice once.
    expect(filterOptions(DIMISSION_STATUS_LABELS, { omit: [DIMISSION_STATUS.awaitingOther] }).map((o) => o.label)).toEqual(['全部', '待受理', '办理中', '已办理', '已驳回', '已撤回'])
    const orders = filterOptions(ORDER_STATUS_LABELS, { rename: { [ORDER_STATUS.inProcessOther]: '办理中（其他阶段）' } })
    expect(orders[0]).toEqual({ value: 0, label: '全部' })
    expect(orders.find((o) => o.value === ORDER_STATUS.inProcessOther)?.label).toBe('办理中（其他阶段）')
    // Without the rename two codes would read 办理中, making the set smaller than the list.
    expect(new Set(orders.map((o) => o.label)).size).toBe(orders.length)
  })
})
