// One order, three screens: the preview before it is placed, its detail and its card on the order
// list show its amount the same way ("￥280.00"; the issue found ￥280.00, ￥280 and 280).
import { describe, expect, it } from 'vitest'
import { cardOf } from '../src/pages/order/order'
import { detailView } from '../src/pages/tovaro/orderdetail'
import { fenMoneyText, moneyText } from '../../shared/format'
import { amountToPayFen } from '../../shared/money'

describe('the amount of one order on its three screens', () => {
  it.each<[string, number | string]>([
    ['a whole amount', 280],
    ['a whole amount as text', '280'],
    ['an amount with one decimal', '280.5'],
  ])('%s reads the same on the preview, the detail and the list', (_name, amount) => {
    const preview = fenMoneyText(amountToPayFen({ totalFen: Math.round(Number(amount) * 100), couponFen: 0, balanceFen: 0 }))
    const detail = detailView({ status: 1, amount })
    const card = cardOf({ id: 1, status: 1, amount }, 1)
    const shown = moneyText(amount)
    expect(shown).toMatch(/^￥\d+\.\d\d$/)
    expect([preview, detail.amountText, card.amountText]).toEqual([shown, shown, shown])
  })
})
