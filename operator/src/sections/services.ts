// Services and stop-insurance applications: their filters, actions and the end-date and
// rejection checks, and the desks that run their actions, in their lists and in their files alike.
import { reactive } from 'vue'
import { monthRangeText } from '../../../shared/format'
import { parseRejectReason } from '../../../shared/rejectReason'
import { DIMISSION_STATUS as D } from '../../../shared/contract'
import { DIMISSION_STATUS_LABELS, SERVICE_STATE_LABELS, filterOptions } from '../../../shared/labels'
export { REJECT_REASON_MAX } from '../../../shared/rejectReason'
import type { DimissionRow, Envelope, OperatorApi, ServiceRow, StopRefund } from '../api'
import { money } from './orders'
import { createRunner, type ActionHost, type RowAction } from './actions'

export const SERVICE_STATE_OPTIONS = filterOptions(SERVICE_STATE_LABELS)

/**
 * The anchors make the whole text match: "2026-12" passes, while "2026-1", "2026-13" and
 * "2026-12-01" do not.
 */
const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/

/** Why `end` cannot be the service's end month; null when it can. */
export function checkEndDate(s: Pick<ServiceRow, 'start_date'>, end: string): string | null {
  const text = end.trim()
  if (!text) return '请选择截止月份'
  if (!MONTH.test(text)) return '截止月份格式应为 YYYY-MM'
  // A full date is cut to its month, so "2026-03-15" becomes "2026-03". A missing start date
  // becomes empty text, fails MONTH below and skips the comparison, leaving the format as the sole
  // check. The same month as the start is accepted.
  const start = (s.start_date ?? '').slice(0, 7)
  // months as YYYY-MM compare as text
  if (MONTH.test(start) && text < start) return `截止月份不能早于开始月份 ${start}`
  return null
}

/** The filter offers "待受理" once: an awaiting application of other backends (5) reads as one of ours. */
export const DIMISSION_STATUS_OPTIONS = filterOptions(DIMISSION_STATUS_LABELS, { omit: [D.awaitingOther] })

/** The list's filter: what waits first (awaiting and accepted applications, oldest first), then by status. */
export const DIMISSION_FILTER_OPTIONS: readonly { value: number | 'todo'; label: string }[] = [{ value: 'todo', label: '待处理（待受理、已受理）' }, ...DIMISSION_STATUS_OPTIONS]

/** Statuses of an application that is still open (5 is an awaiting one of other backends). */
const OPEN: readonly number[] = [D.awaiting, D.accepted, D.awaitingOther]

const applicant = (d: DimissionRow) => `${d.name || d.mobile} 的停保申请（停保日期 ${d.stop_date}）`

export type DimissionActionKey = 'accept' | 'complete' | 'reject'

export const DIMISSION_ACTIONS: readonly RowAction<DimissionRow, DimissionActionKey>[] = [
  { key: 'accept', label: '受理', permission: 'handleStops', enabled: (d) => d.status === D.awaiting, confirm: (d) => `确认受理${applicant(d)}？` },
  {
    key: 'complete',
    label: '办结',
    permission: 'handleStops',
    // the server names what blocks it (paid months after the stop date are refunded first)
    enabled: (d) => d.status === D.accepted && d.blockers.length === 0,
    confirm: (d) => `确认${applicant(d)}已办理完成？完成后该服务将停止。`,
  },
  { key: 'reject', label: '驳回', danger: true, permission: 'handleStops', enabled: (d) => OPEN.includes(d.status), confirm: (d) => `确认驳回${applicant(d)}？用户将看到驳回原因。` },
]

/** Why the rejection cannot be sent with this reason; null when it can (the cancellations' check). */
export function checkRejectReason(reason: string): string | null {
  const parsed = parseRejectReason(reason)
  return parsed.ok ? null : parsed.msg
}

/** The request of an action without a form. */
export function dimissionCall(api: OperatorApi, key: Exclude<DimissionActionKey, 'reject'>, d: DimissionRow): Promise<Envelope<unknown>> {
  return key === 'accept' ? api.acceptDimission(d.id) : api.completeDimission(d.id)
}

/**
 * The refund of an order's months after the stop month, offered on the application once it is
 * accepted (the server refuses it before): its button and its confirm question.
 */
export function stopRefundEnabled(d: Pick<DimissionRow, 'status'>): boolean {
  return d.status === D.accepted
}

export function stopRefundLabel(r: StopRefund): string {
  return r.whole ? '全额退款' : `退还${r.from_month}起的月份`
}

export function stopRefundQuestion(r: StopRefund): string {
  const months = `${monthRangeText(r.from_month, r.to_month)}共${r.months}个月`
  if (r.whole) {
    return `确认为订单 ${r.sn} 全额退款（${months}）？退款 ${money(r.amount)} 元，退抵扣金 ${money(r.deduction)} 元，退优惠券 ${money(r.coupon)} 元。退款后无法撤销。`
  }
  return `确认退还订单 ${r.sn} ${months}的费用？退款 ${money(r.amount)} 元，退抵扣金 ${money(r.deduction)} 元，优惠券不退。退款后无法撤销。`
}

/** The question before a service's end month is set. */
export const endDateQuestion = (s: Pick<ServiceRow, 'name' | 'mobile' | 'end_date'>, month: string) =>
  `确认将 ${s.name || s.mobile} 的服务截止月份由 ${s.end_date} 改为 ${month}？`

/** The action on services, in their list and in a service's file: setting the end month in its form. */
export function createServiceDesk(api: OperatorApi, host: ActionHost, reload: () => Promise<void>) {
  const runner = createRunner(host, reload)
  const endDate = reactive({ service: null as ServiceRow | null, month: '', error: '' })
  return {
    runner,
    endDate,
    openEndDate(row: ServiceRow): void {
      endDate.service = row
      endDate.month = row.end_date.slice(0, 7)
      endDate.error = ''
    },
    async sendEndDate(): Promise<void> {
      const row = endDate.service
      if (!row) return
      endDate.error = checkEndDate(row, endDate.month) ?? ''
      if (endDate.error) return
      const month = endDate.month.trim()
      if (await runner.run(endDateQuestion(row, month), () => api.setEndDate(row.id, month))) endDate.service = null
    },
    closeEndDate: () => void (endDate.service = null),
  }
}

export type ServiceDesk = ReturnType<typeof createServiceDesk>

/**
 * The actions on stop-insurance applications, in their list and in an application's file: the
 * rejection in its form (the reason the user reads), the others asked and sent at once, and the
 * refunds of the months after the stop month.
 */
export function createDimissionDesk(api: OperatorApi, host: ActionHost, reload: () => Promise<void>) {
  const runner = createRunner(host, reload)
  const reject = reactive({ row: null as DimissionRow | null, reason: '', error: '' })
  return {
    runner,
    reject,
    act(a: RowAction<DimissionRow, DimissionActionKey>, row: DimissionRow): void {
      if (a.key === 'reject') {
        reject.row = row
        reject.reason = ''
        reject.error = ''
        return
      }
      const key = a.key
      void runner.run(a.confirm(row), () => dimissionCall(api, key, row))
    },
    refund(row: DimissionRow, r: StopRefund): void {
      void runner.run(stopRefundQuestion(r), () => api.refundOnStop(row.id, r.order_id))
    },
    async sendReject(): Promise<void> {
      const row = reject.row
      if (!row) return
      reject.error = checkRejectReason(reject.reason) ?? ''
      if (reject.error) return
      const text = reject.reason.trim()
      const question = DIMISSION_ACTIONS.find((a) => a.key === 'reject')!.confirm(row)
      if (await runner.run(question, () => api.rejectDimission(row.id, text))) reject.row = null
    },
    closeReject: () => void (reject.row = null),
  }
}

export type DimissionDesk = ReturnType<typeof createDimissionDesk>
