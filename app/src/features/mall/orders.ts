// Redemption orders of the points mall as the records and their detail show them: the status
// labels with their emphasis, the filter tabs, and what the shipping section holds (the shipping
// text of physical goods, or the redemption keys of virtual goods).
import { GOODS_TYPE, REDEMPTION_KEY_SEPARATOR, SHOP_ORDER_STATUS } from '../../../../shared/contract'
import { SHOP_ORDER_STATUS_LABELS as L } from '../../../../shared/labels'

export interface RedemptionOrder {
  id: number | string
  sn?: string
  status?: number | string
  img?: string
  goods_title?: string
  /** Pieces. */
  amount?: number | string
  /** Total in points. */
  integral?: number | string
  createtime?: string
  name?: string
  mobile?: string
  address?: string
  goods_type?: number | string
  desc?: string
}

/** The records' filter tabs (`isTab`, sent as `status`); cancelled orders show only under "全部". */
export const RECORD_TABS = [
  { status: 0, text: '全部' },
  { status: SHOP_ORDER_STATUS.awaitingShipment, text: L[SHOP_ORDER_STATUS.awaitingShipment]! },
  { status: SHOP_ORDER_STATUS.shipped, text: L[SHOP_ORDER_STATUS.shipped]! },
] as const

export type StatusTone = 'red' | 'green' | 'grey'

const LABELS: Record<number, { text: string; tone: StatusTone }> = {
  [SHOP_ORDER_STATUS.awaitingShipment]: { text: L[SHOP_ORDER_STATUS.awaitingShipment]!, tone: 'red' },
  [SHOP_ORDER_STATUS.shipped]: { text: L[SHOP_ORDER_STATUS.shipped]!, tone: 'green' },
  [SHOP_ORDER_STATUS.cancelled]: { text: L[SHOP_ORDER_STATUS.cancelled]!, tone: 'grey' },
}

/** The label of a status and its emphasis; an unknown status has no label. */
export function recordStatus(status: unknown): { text: string; tone: StatusTone } | null {
  return LABELS[Number(status)] ?? null
}

/** The shipping section shows only once the order is shipped. */
export const isShipped = (order: Pick<RedemptionOrder, 'status'>): boolean => Number(order.status) === SHOP_ORDER_STATUS.shipped

/** Physical goods are 1; any other kind is virtual goods, shipped as redemption keys. */
export const isPhysical = (order: Pick<RedemptionOrder, 'goods_type'>): boolean => Number(order.goods_type) === GOODS_TYPE.physical

/** The redemption keys of a virtual order: the parts of `desc` split at ",", empty parts dropped, in order. */
export function redemptionKeys(desc: unknown): string[] {
  return typeof desc === 'string' ? desc.split(REDEMPTION_KEY_SEPARATOR).filter((k) => k !== '') : []
}
