// Account-cancellation requests: a pending request may be rejected, with a reason the user is
// shown, and completed only when nothing blocks it (the server says what does).
import type { CancellationRow, Envelope, OperatorApi } from '../api'
import type { RowAction } from './actions'

export const PENDING = 1
export const REJECT_REASON_MAX = 100

export const CANCELLATION_STATUS_OPTIONS = [
  { value: 0, label: '全部' },
  { value: PENDING, label: '待处理' },
] as const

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

/** The reason of a rejection as entered, or why it cannot be sent (the server checks the same again). */
export function parseRejectReason(text: string): { ok: true; reason: string } | { ok: false; msg: string } {
  const reason = text.trim()
  if (!reason) return { ok: false, msg: '请填写驳回原因' }
  if ([...reason].length > REJECT_REASON_MAX) return { ok: false, msg: `驳回原因不能超过${REJECT_REASON_MAX}个字` }
  if (/[\u0000-\u001f\u007f]/.test(reason)) return { ok: false, msg: '驳回原因格式有误' }
  return { ok: true, reason }
}

/** The question before a rejection names the reason the user will read. */
export const rejectQuestion = (c: Pick<CancellationRow, 'mobile'>, reason: string) => `${askReject(c)}用户将看到驳回原因：${reason}`

export function cancellationCall(api: OperatorApi, key: 'complete' | 'reject', c: CancellationRow, reason = ''): Promise<Envelope<unknown>> {
  return key === 'complete' ? api.completeCancellation(c.id) : api.rejectCancellation(c.id, reason)
}
