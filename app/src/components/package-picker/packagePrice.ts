// The price a package card shows: "￥" + the integer part of the monthly price + "/月".
export function packagePriceText(price: unknown): string {
  const n = Math.trunc(Number(price))
  return `￥${Number.isFinite(n) ? n : 0}/月`
}
