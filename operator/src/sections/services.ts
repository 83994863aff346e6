// Services and stop-insurance applications: their filters, actions and the end-date check.
import type { DimissionRow, Envelope, OperatorApi, ServiceRow } from '../api'
import type { RowAction } from './actions'

export const SERVICE_STATE_OPTIONS = [
  { value: 0, label: '全部' },
  { value: 1, label: '生效中' },
  { value: 2, label: '待续费' },
  { value: 3, label: '已过期' },
] as const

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

export const DIMISSION_STATUS_OPTIONS = [
  { value: 0, label: '全部' },
  { value: 1, label: '待受理' },
  { value: 2, label: '办理中' },
  { value: 3, label: '已办理' },
] as const

const applicant = (d: DimissionRow) => `${d.name || d.mobile} 的停保申请（停保日期 ${d.stop_date}）`

/**
 * Each action is open in exactly one status, 1 for accept and 2 for complete, so a row in status 3
 * offers neither.
 */
export const DIMISSION_ACTIONS: readonly RowAction<DimissionRow, 'accept' | 'complete'>[] = [
  { key: 'accept', label: '受理', enabled: (d) => d.status === 1, confirm: (d) => `确认受理${applicant(d)}？` },
  { key: 'complete', label: '办结', enabled: (d) => d.status === 2, confirm: (d) => `确认${applicant(d)}已办理完成？完成后该服务将停止。` },
]

export function dimissionCall(api: OperatorApi, key: 'accept' | 'complete', d: DimissionRow): Promise<Envelope<unknown>> {
  return key === 'accept' ? api.acceptDimission(d.id) : api.completeDimission(d.id)
}
