// The texts of the codes in contract.ts: one table per vocabulary, read by the app, the
// servers, the back office and the agents' console alike, so that a status reads the same
// wherever it is shown. A code a table does not know reads as the table's fallback.
import {
  CANCELLATION_STATUS as C,
  DIMISSION_STATUS as D,
  GOODS_TYPE,
  INSURANCE_TYPE as I,
  ORDER_STATUS as S,
  PAY_METHOD as M,
  PRIZE_STATUS,
  PROGRESS_INSURANCE,
  SERVICE_STATE,
  SHOP_ORDER_STATUS,
} from './contract'

export type Labels = Readonly<Record<number, string>>

export const ORDER_STATUS_LABELS: Labels = {
  [S.unpaid]: '待付款',
  [S.awaitingAcceptance]: '待受理',
  [S.inProcess]: '办理中',
  [S.done]: '已办理',
  [S.refunded]: '已退款',
  [S.cancelled]: '已取消',
  [S.inProcessOther]: '办理中',
}

/** What a handled order, and a handled insurance of its progress, reads. */
export const DONE_TEXT = ORDER_STATUS_LABELS[S.done]!

export const PAY_METHOD_LABELS: Labels = {
  [M.unknown]: '未知',
  [M.wechat]: '微信支付',
  [M.offline]: '线下支付',
  [M.alipayMiniapp]: '支付宝小程序支付',
  [M.byteDance]: '字节支付',
  [M.duxiaoman]: '度小满支付',
  [M.alipayH5]: '支付宝H5支付',
  [M.alipayApp]: '支付宝App支付',
}

export const INSURANCE_TYPE_LABELS: Labels = { [I.both]: '养老+医疗', [I.pension]: '养老', [I.medical]: '医疗' }

/** The insurance situation of an enrollment (`is_insured`): 0 a first enrollment, 1 a resumed one. */
export const INSURED_SITUATION_LABELS: Labels = { 0: '首次参保', 1: '恢复参保' }

/** The insurances of the handling progress. */
export const PROGRESS_INSURANCE_LABELS: Labels = { [PROGRESS_INSURANCE.pension]: '养老保险', [PROGRESS_INSURANCE.medical]: '医疗保险' }

export const SERVICE_STATE_LABELS: Labels = { [SERVICE_STATE.inForce]: '生效中', [SERVICE_STATE.renewalDue]: '待续费', [SERVICE_STATE.expired]: '已过期' }

export const DIMISSION_STATUS_LABELS: Labels = {
  [D.awaiting]: '待受理',
  [D.accepted]: '办理中',
  [D.done]: '已办理',
  [D.awaitingOther]: '待受理',
  [D.rejected]: '已驳回',
  [D.withdrawn]: '已撤回',
}

export const CANCELLATION_STATUS_LABELS: Labels = { [C.pending]: '待处理', [C.withdrawn]: '已撤回', [C.completed]: '已注销', [C.rejected]: '已驳回' }

export const SHOP_ORDER_STATUS_LABELS: Labels = {
  [SHOP_ORDER_STATUS.awaitingShipment]: '待发货',
  [SHOP_ORDER_STATUS.shipped]: '已发货',
  [SHOP_ORDER_STATUS.cancelled]: '已取消',
}

export const PRIZE_STATUS_LABELS: Labels = { [PRIZE_STATUS.awaiting]: '待发货', [PRIZE_STATUS.shipped]: '已发货' }

export const GOODS_TYPE_LABELS: Labels = { [GOODS_TYPE.physical]: '实物商品', [GOODS_TYPE.virtual]: '虚拟商品' }

/** The text of `code` in `table` (codes may come as numbers or their digits); `fallback` for any other. */
export function labelOf(table: Labels, code: unknown, fallback = ''): string {
  if (code === '' || code === null || code === undefined || typeof code === 'boolean') return fallback
  const n = Number(code)
  return Number.isInteger(n) && Object.prototype.hasOwnProperty.call(table, n) ? table[n]! : fallback
}

/** A payment method's text: "其他" for a method this app does not know. */
export const payMethodLabel = (code: unknown) => labelOf(PAY_METHOD_LABELS, code, '其他')

export interface FilterOption {
  value: number
  label: string
}

/**
 * The choices of a list's filter by a vocabulary: "全部" (0) first, then every code of the table
 * in its order, less `omit` (codes that read as another one, such as a second awaiting status),
 * with `rename` for a code that must read apart from another of the same text.
 */
export function filterOptions(table: Labels, opts: { omit?: readonly number[]; rename?: Labels } = {}): readonly FilterOption[] {
  const codes = Object.keys(table)
    .map(Number)
    .filter((n) => !(opts.omit ?? []).includes(n))
  return [{ value: 0, label: '全部' }, ...codes.map((value) => ({ value, label: opts.rename?.[value] ?? table[value]! }))]
}
