// The selection lists of the chat's toolbar: the user's own orders (none for a guest) and the
// points-mall goods. Each item's keys travel in their order as card text ("key=value#"), so values
// never hold "#" or "=" (they become their full-width forms).
import type { Backend } from './backend'
import { ORDER_STATUS_TEXT } from './backend'
import type { GoodsRow } from './store'
import { cardPicture } from './assets'

export const ORDER_CARD_LIMIT = 20

/** Demo goods of the points mall, until the mall's own catalogue is read. */
export const DEMO_GOODS: Array<Omit<GoodsRow, 'id'>> = [
  { subject: '晴雨两用折叠伞', note: '轻量防晒，三折收纳', price: 800, logo: 'umbrella' },
  { subject: '保温随行杯 450ml', note: '304 不锈钢内胆', price: 1200, logo: 'cup' },
  { subject: '帆布环保购物袋', note: '加厚帆布，可折叠', price: 300, logo: 'bag' },
  { subject: '社保政策读本', note: '灵活就业参保指南', price: 500, logo: 'book' },
]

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
      note: `${o.name ? o.name + ' · ' : ''}${ORDER_STATUS_TEXT[o.status] ?? ''} · 订单号 ${o.sn}`,
      price: yuan(o.amount_fen),
      number: Math.max(1, o.months),
    }),
  )
}

export function goodsCards(goods: GoodsRow[], origin: string): Card[] {
  return goods.map((g) => clean({ id: g.id, logo: origin + cardPicture(g.logo), subject: g.subject, note: `${g.note} · ${g.price}积分` }))
}
