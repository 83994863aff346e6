// Labels of the codes the backend uses, shared by every screen that shows them.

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
  1: '待付款',
  2: '待受理',
  3: '办理中',
  4: '已办理',
  5: '已退款',
  6: '已取消',
  7: '办理中',
}

export function orderStatusLabel(status: unknown): string {
  return orderStatusLabels[Number(status)] ?? ''
}

/** How a status is emphasised: awaiting payment, active, or closed. */
export function orderStatusTone(status: unknown): 'pending' | 'active' | 'closed' {
  const s = Number(status)
  if (s === 1) return 'pending'
  if (s === 5 || s === 6) return 'closed'
  return 'active'
}

export const payMethodLabels: Record<number, string> = {
  0: '未知',
  1: '微信支付',
  2: '线下支付',
  3: '支付宝小程序支付',
  4: '字节支付',
  5: '度小满支付',
  6: '支付宝H5支付',
  7: '支付宝App支付',
}

export function payMethodLabel(code: unknown): string {
  const n = code === '' || code === null || code === undefined ? NaN : Number(code)
  return payMethodLabels[n] ?? '其他'
}

/** Service states of the services tab. */
export function serviceStateLabel(state: unknown): { label: string; tone: 'active' | 'pending' | 'closed'; renew: boolean } {
  const s = Number(state)
  if (s === 1) return { label: '生效中', tone: 'active', renew: false }
  if (s === 2) return { label: '待续费', tone: 'pending', renew: true }
  return { label: '已过期', tone: 'closed', renew: false }
}

/** "--" for an empty value. */
export function orDash(value: unknown): string {
  return value === null || value === undefined || value === '' ? '--' : String(value)
}
