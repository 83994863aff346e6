// Account-cancellation requests: a pending request may be rejected, and completed only when
// nothing blocks it (the server says what does).
import type { CancellationRow, Envelope, OperatorApi } from '../api'
import type { RowAction } from './actions'

export const PENDING = 1

export const CANCELLATION_STATUS_OPTIONS = [
  { value: 0, label: '全部' },
  { value: PENDING, label: '待处理' },
] as const

export const CANCELLATION_ACTIONS: readonly RowAction<CancellationRow, 'complete' | 'reject'>[] = [
  {
    key: 'complete',
    label: '完成注销',
    danger: true,
    enabled: (c) => c.status === PENDING && c.blockers.length === 0,
    confirm: (c) => `确认注销账号 ${c.mobile}？将清空其优惠券与抵扣余额、使其所有登录失效，并释放该手机号。`,
  },
  { key: 'reject', label: '驳回', enabled: (c) => c.status === PENDING, confirm: (c) => `确认驳回账号 ${c.mobile} 的注销申请？` },
]

export function cancellationCall(api: OperatorApi, key: 'complete' | 'reject', c: CancellationRow): Promise<Envelope<unknown>> {
  return key === 'complete' ? api.completeCancellation(c.id) : api.rejectCancellation(c.id)
}
