// The price a package card shows: the monthly price as money (shared/format.ts) and "/月"; a price
// that is no number reads ￥0.00.
import { fenMoneyText } from '../../../../shared/format'
import { toFen } from '../../../../shared/money'

export function packagePriceText(price: unknown): string {
  return `${fenMoneyText(toFen(price))}/月`
}
