// The selection lists of the chat's toolbar: the user's own orders (none for a guest) and the
// points-mall goods. Each item's keys travel in their order as card text ("key=value#"), so values
// never hold "#" or "=" (they become their full-width forms).
import type { Backend, GoodsCardRow } from './backend'
import { ORDER_STATUS_LABELS, labelOf } from '../../../shared/labels'
import { cardPicture } from './assets'
import { contentAddress } from '../service/domain/content'

export const ORDER_CARD_LIMIT = 20
export const GOODS_CARD_LIMIT = 100

const cardValue = (v: string | number) => String(v).replace(/#/g, '＃').replace(/=/g, '＝')

type Card = Record<string, string | number>

const clean = (card: Card): Card => Object.fromEntries(Object.entries(card).map(([k, v]) => [k, typeof v === 'number' ? v : cardValue(v)]))

const yuan = (fen: number) => (fen / 100).toFixed(2)

export function orderCards(backend: Backend, backendUserId: number | null, origin: string): Card[] {
  if (backendUserId === null) return []
  return backend.ordersOf(backendUserId, ORDER_CARD_LIMIT).map((o) =>
    clean({
      id: o.id,
      logo: origin + cardPicture('order'),
      subject: o.service_title || '灵活就业社保服务',
      note: `${o.name ? o.name + ' · ' : ''}${labelOf(ORDER_STATUS_LABELS, o.status)} · 订单号 ${o.sn}`,
      price: yuan(o.amount_fen),
      number: Math.max(1, o.months),
    }),
  )
}

/** The mall's goods (their pictures on the backend's origin); a price in points is a note, not "￥". */
export function goodsCards(goods: GoodsCardRow[], backendOrigin: string): Card[] {
  return goods.map((g) => clean({ id: g.id, logo: contentAddress(backendOrigin, g.img), subject: g.title, note: `${g.integral}积分` }))
}
