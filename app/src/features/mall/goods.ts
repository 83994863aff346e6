// Goods of the points mall as the screens read them: the stock compared as a whole number (it may
// come as text), the "99+" of the front page, the bounds of the quantity stepper and the
// redemption draft the goods detail hands to the redemption page, in whole points.
import { yuanText } from '../../../../shared/money'

export interface GoodsRecord {
  id?: number | string
  img?: string
  title?: string
  /** Price of one piece in points. */
  integral?: number | string
  /** Pieces available; possibly as text. */
  stock?: number | string
  /** The description (HTML), on the detail only. */
  desc?: string
}

/** What the goods detail hands to the redemption page under `createExchangeCache`. */
export interface ExchangeDraft {
  goods_id: number | string
  count: number
  /** Total in points: `count` × `integral`, both as whole numbers. */
  amount: number
}

/** Where the mall's screens send a later login, and where leaving the mall ends. */
export const USER_CENTRE = '/pages/user/index'
export const MALL_PAGE = '/mallPages/pages/credit/mall'
export const GOODS_LIST_PAGE = '/mallPages/pages/credit/goods'
export const GOODS_DETAIL_PAGE = '/mallPages/pages/credit/gdetail'
export const POINTS_RECORD_PAGE = '/mallPages/pages/credit/crecord'
export const REDEMPTION_PAGE = '/mallPages/pages/exchange/change'
export const ADDRESS_LIST_PAGE = '/mallPages/pages/exchange/address'
export const RECORDS_PAGE = '/mallPages/pages/exchange/erecord'
export const RECORD_DETAIL_PAGE = '/mallPages/pages/exchange/edetail'
export const EARN_POINTS_PAGE = '/publicPages/pages/activity/mallActive'

/** A number of points as the balance and the log show it: with exactly two decimals ("240.00"). */
export const pointsText = (points: unknown): string => yuanText(points)

/** A value read as a whole number, fractions cut off ("150" → 150, "2.9" → 2); 0 for anything else. */
export function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? Math.trunc(value) : parseInt(String(value ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

/** The stock as the front page shows it: "99+" above 99, otherwise as received. */
export function stockBadge(stock: unknown): string {
  if (wholeNumber(stock) > 99) return '99+'
  return stock === undefined || stock === null ? '' : String(stock)
}

/** Whether any piece is left. */
export const inStock = (stock: unknown): boolean => wholeNumber(stock) > 0

/** The largest quantity the stepper offers: the stock, at least 1 (the stepper's smallest). */
export const maxPieces = (stock: unknown): number => Math.max(1, wholeNumber(stock))

/** A quantity the stepper may show: a whole number from 1 to the stock. */
export function boundedPieces(value: unknown, stock: unknown): number {
  return Math.min(Math.max(1, wholeNumber(value)), maxPieces(stock))
}

/** The draft of a redemption of `count` pieces of goods priced `integral` points. */
export function redemptionDraft(goodsId: number | string, count: unknown, integral: unknown): ExchangeDraft {
  const pieces = wholeNumber(count)
  return { goods_id: goodsId, count: pieces, amount: pieces * wholeNumber(integral) }
}

/** Whether an answer's goods record holds a record at all (an empty `data` means nothing was found). */
export const isGoodsRecord = (value: unknown): value is GoodsRecord =>
  !!value && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length > 0
