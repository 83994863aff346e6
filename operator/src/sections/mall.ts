// The points mall in the back office: the redemption orders (ship with a shipping text or one
// redemption key per piece of virtual goods, or cancel, which gives back points and stock), the
// goods' stock and the partners with their points; the filters, the actions each row's state
// allows and the forms' checks (the server checks the same again).
import type { Envelope, OperatorApi } from '../api'
import type { MallGoodsRow, MallOrderRow, MallUserRow } from '../mallApi'
import type { RowAction } from './actions'
import { GOODS_TYPE, SHOP_ORDER_STATUS } from '../../../shared/contract'
import { SHOP_ORDER_STATUS_LABELS, filterOptions } from '../../../shared/labels'

export const MALL_TABS = [
  { key: 'orders', title: '兑换订单' },
  { key: 'partners', title: '伙伴与积分' },
] as const
export type MallTab = (typeof MALL_TABS)[number]['key']

export const AWAITING_SHIPMENT = SHOP_ORDER_STATUS.awaitingShipment
export const SHIPPED = SHOP_ORDER_STATUS.shipped
export const PHYSICAL = GOODS_TYPE.physical

export const MALL_ORDER_STATUS_OPTIONS = filterOptions(SHOP_ORDER_STATUS_LABELS)

export const PARTNER_OPTIONS = [
  { value: 0, label: '全部用户' },
  { value: 1, label: '积分伙伴' },
] as const

export const MAX_STOCK = 99999
export const MAX_GRANT = 100000
export const SHIPPING_MAX = 200
export const REMARK_MAX = 30

export type MallOrderActionKey = 'ship' | 'cancel'

export const MALL_ORDER_ACTIONS: readonly RowAction<MallOrderRow, MallOrderActionKey>[] = [
  {
    key: 'ship',
    label: '发货',
    enabled: (o) => o.status === AWAITING_SHIPMENT,
    confirm: (o) => `确认发货兑换订单 ${o.sn}（${o.goods_title} × ${o.count}）？`,
  },
  {
    key: 'cancel',
    label: '取消兑换',
    danger: true,
    enabled: (o) => o.status === AWAITING_SHIPMENT,
    confirm: (o) => `确认取消兑换订单 ${o.sn}？将退回 ${o.integral} 积分，并恢复库存 ${o.count} 件。`,
  },
]

/** What the form of an order asks for: a shipping text, or the keys of virtual goods. */
export const shippingLabel = (o: Pick<MallOrderRow, 'goods_type'>) => (o.goods_type === PHYSICAL ? '发货信息' : '兑换秘钥')

/** The keys entered: separated by commas or new lines, empty parts dropped. */
export function enteredKeys(text: string): string[] {
  return text
    .split(/[,，\n]/)
    .map((k) => k.trim())
    .filter((k) => k !== '')
}

/** Why the shipping of an order cannot go as entered; null when it can. */
export function checkShipping(o: Pick<MallOrderRow, 'goods_type' | 'count'>, text: string): string | null {
  if (o.goods_type === PHYSICAL) {
    const t = text.trim()
    if (!t) return '请填写发货信息'
    if ([...t].length > SHIPPING_MAX) return `发货信息不能超过${SHIPPING_MAX}个字`
    return null
  }
  const keys = enteredKeys(text)
  if (keys.length === 0) return '请填写兑换秘钥'
  if (keys.length !== o.count) return `兑换秘钥应为${o.count}个（每件一个），现为${keys.length}个`
  return null
}

/** The stock as entered, or why it cannot be set. */
export function parseStock(text: string): { ok: true; stock: number } | { ok: false; msg: string } {
  const t = text.trim()
  if (!/^\d{1,6}$/.test(t)) return { ok: false, msg: '库存应为不小于0的整数' }
  const stock = Number(t)
  if (stock > MAX_STOCK) return { ok: false, msg: `库存不能超过${MAX_STOCK}` }
  return { ok: true, stock }
}

/** A grant as entered, or why it cannot be made. */
export function parseGrant(amount: string, remark: string): { ok: true; amount: number; remark: string } | { ok: false; msg: string } {
  const a = amount.trim()
  if (!/^\d{1,7}$/.test(a) || Number(a) < 1) return { ok: false, msg: '积分数量应为正整数' }
  if (Number(a) > MAX_GRANT) return { ok: false, msg: `单次发放不能超过${MAX_GRANT}积分` }
  const r = remark.trim()
  if (!r) return { ok: false, msg: '请填写发放说明' }
  if ([...r].length > REMARK_MAX) return { ok: false, msg: `发放说明不能超过${REMARK_MAX}个字` }
  return { ok: true, amount: Number(a), remark: r }
}

/** The partner switch of a user: its label and its question. */
export function partnerSwitch(u: Pick<MallUserRow, 'is_shop' | 'mobile'>): { label: string; to: 0 | 1; question: string } {
  return u.is_shop
    ? { label: '取消伙伴', to: 0, question: `确认取消 ${u.mobile} 的积分伙伴资格？其将不能再进入积分商城。` }
    : { label: '设为伙伴', to: 1, question: `确认将 ${u.mobile} 设为积分伙伴？其将可以进入积分商城。` }
}

export const stockQuestion = (g: Pick<MallGoodsRow, 'title' | 'stock'>, stock: number) => `确认将「${g.title}」的库存由 ${g.stock} 改为 ${stock}？`
export const grantQuestion = (u: Pick<MallUserRow, 'mobile' | 'integral' | 'points_owed'>, amount: number, remark: string) =>
  `确认向 ${u.mobile} 发放 ${amount} 积分（${remark}）？当前余额 ${u.integral}。` +
  (u.points_owed > 0 ? `其欠还 ${u.points_owed} 积分，将先从本次发放中扣除 ${Math.min(u.points_owed, amount)} 积分。` : '')

export function mallOrderCall(api: OperatorApi, key: MallOrderActionKey, o: MallOrderRow, desc = ''): Promise<Envelope<unknown>> {
  return key === 'ship' ? api.shipMallOrder(o.id, desc) : api.cancelMallOrder(o.id)
}
