// Labels of the codes the backend uses, shared by every screen that shows them.
import { ORDER_STATUS as S, PAY_METHOD as M, SERVICE_STATE } from '../../../shared/contract'

/** Insurance types 1 to 3, indexed by `insurance_type` minus 1. */
export const insuranceTypeList = ['养老+医疗', '养老', '医疗'] as const

export function insuranceTypeLabel(type: unknown): string {
  return insuranceTypeList[Number(type) - 1] ?? '--'
}

/** Insurance situation buttons. */
export const insuredSituations = [
  { value: 0, label: '首次参保' },
  { value: 1, label: '恢复参保' },
] as const

export const orderStatusLabels: Record<number, string> = {
  [S.unpaid]: '待付款',
  [S.awaitingAcceptance]: '待受理',
  [S.inProcess]: '办理中',
  [S.done]: '已办理',
  [S.refunded]: '已退款',
  [S.cancelled]: '已取消',
  [S.inProcessOther]: '办理中',
}

export function orderStatusLabel(status: unknown): string {
  return orderStatusLabels[Number(status)] ?? ''
}

/** How a status is emphasised: awaiting payment, active, or closed. */
export function orderStatusTone(status: unknown): 'pending' | 'active' | 'closed' {
  const s = Number(status)
  if (s === S.unpaid) return 'pending'
  if (s === S.refunded || s === S.cancelled) return 'closed'
  return 'active'
}

export const payMethodLabels: Record<number, string> = {
  [M.unknown]: '未知',
  [M.wechat]: '微信支付',
  [M.offline]: '线下支付',
  [M.alipayMiniapp]: '支付宝小程序支付',
  [M.byteDance]: '字节支付',
  [M.duxiaoman]: '度小满支付',
  [M.alipayH5]: '支付宝H5支付',
  [M.alipayApp]: '支付宝App支付',
}

export function payMethodLabel(code: unknown): string {
  const n = code === '' || code === null || code === undefined ? NaN : Number(code)
  return payMethodLabels[n] ?? '其他'
}

/** Service states of the services tab. */
export function serviceStateLabel(state: unknown): { label: string; tone: 'active' | 'pending' | 'closed'; renew: boolean } {
  const s = Number(state)
  if (s === SERVICE_STATE.inForce) return { label: '生效中', tone: 'active', renew: false }
  if (s === SERVICE_STATE.renewalDue) return { label: '待续费', tone: 'pending', renew: true }
  return { label: '已过期', tone: 'closed', renew: false }
}

/** "--" for an empty value. */
export function orDash(value: unknown): string {
  return value === null || value === undefined || value === '' ? '--' : String(value)
}
