// Account-cancellation requests: a pending request may be rejected, with a reason the user is
// shown, and completed only when nothing blocks it (the server says what does); the desk runs
// those actions in the list and in a request's file alike.
import { reactive } from 'vue'
import type { CancellationRow, Envelope, OperatorApi } from '../api'
import { createRunner, type ActionHost, type RowAction } from './actions'
import { parseRejectReason } from '../../../shared/rejectReason'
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

/** The actions on cancellation requests: completing asked and sent at once, the rejection through its form. */
export function createCancellationDesk(api: OperatorApi, host: ActionHost, reload: () => Promise<void>) {
  const runner = createRunner(host, reload)
  const reject = reactive({ row: null as CancellationRow | null, reason: '', error: '' })
  return {
    runner,
    reject,
    act(a: RowAction<CancellationRow, 'complete' | 'reject'>, row: CancellationRow): void {
      if (a.key === 'reject') {
        reject.row = row
        reject.reason = ''
        reject.error = ''
        return
      }
      void runner.run(a.confirm(row), () => cancellationCall(api, a.key, row))
    },
    async sendReject(): Promise<void> {
      const row = reject.row
      if (!row) return
      const parsed = parseRejectReason(reject.reason)
      if (!parsed.ok) {
        reject.error = parsed.msg
        return
      }
      reject.error = ''
      if (await runner.run(rejectQuestion(row, parsed.reason), () => cancellationCall(api, 'reject', row, parsed.reason))) reject.row = null
    },
    closeReject: () => void (reject.row = null),
  }
}

export type CancellationDesk = ReturnType<typeof createCancellationDesk>
