// Account-cancellation requests: a pending request may be rejected, with a reason the user is
// shown, and completed only when nothing blocks it (the server says what does).
import type { CancellationRow, Envelope, OperatorApi } from '../api'
import type { RowAction } from './actions'
import { CANCELLATION_STATUS } from '../../../shared/contract'
import { CANCELLATION_STATUS_LABELS, filterOptions } from '../../../shared/labels'
export { parseRejectReason, REJECT_REASON_MAX } from '../../../shared/rejectReason'

export const PENDING = CANCELLATION_STATUS.pending

export const CANCELLATION_STATUS_OPTIONS = filterOptions(CANCELLATION_STATUS_LABELS)

const askReject = (c: Pick<CancellationRow, 'mobile'>) => `确认驳回账号 ${c.mobile} 的注销申请？`

export const CANCELLATION_ACTIONS: readonly RowAction<CancellationRow, 'complete' | 'reject'>[] = [
  {
    key: 'complete',
    label: '完成注销',
    danger: true,
    enabled: (c) => c.status === PENDING && c.blockers.length === 0,
    confirm: (c) => `确认注销账号 ${c.mobile}？将清空其优惠券与抵扣余额、使其所有登录失效，并释放该手机号（再次注册不再享有新用户奖励）。`,
  },
  { key: 'reject', label: '驳回', enabled: (c) => c.status === PENDING, confirm: (c) => askReject(c) },
]

/** The question before a rejection names the reason the user will read. */
export const rejectQuestion = (c: Pick<CancellationRow, 'mobile'>, reason: string) => `${askReject(c)}用户将看到驳回原因：${reason}`

export function cancellationCall(api: OperatorApi, key: 'complete' | 'reject', c: CancellationRow, reason = ''): Promise<Envelope<unknown>> {
  return key === 'complete' ? api.completeCancellation(c.id) : api.rejectCancellation(c.id, reason)
}
