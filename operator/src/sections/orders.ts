// Orders: the status filter, which actions each status allows, and the progress form's checks.
import type { Envelope, OperatorApi, OrderRow, OrderStatusFilter, ProgressForm } from '../api'
import type { RowAction } from './actions'
import { ORDER_STATUS as S, PAID_ORDER_STATUSES, progressInsurancesOf } from '../../../shared/contract'
import { DONE_TEXT, ORDER_STATUS_LABELS, PROGRESS_INSURANCE_LABELS, filterOptions } from '../../../shared/labels'

export { DONE_TEXT }

const BY_STATUS = filterOptions(ORDER_STATUS_LABELS, { rename: { [S.inProcessOther]: '办理中（其他阶段）' } })
const byCode = (code: number) => BY_STATUS.find((o) => o.value === code)!

/**
 * The list's filter: what waits first (the queue, oldest first: paid and not accepted, accepted
 * and not completed, paid renewals whose contributions are still to be paid), then every order
 * by status (newest first) and every renewal.
 */
export const ORDER_STATUS_OPTIONS: readonly { value: OrderStatusFilter; label: string }[] = [
  { value: 'todo', label: '待处理（全部）' },
  byCode(S.awaitingAcceptance),
  byCode(S.inProcess),
  { value: 'contribution', label: '续费待缴费' },
  { value: 0, label: '全部订单' },
  ...[S.unpaid, S.done, S.refunded, S.cancelled, S.inProcessOther].map(byCode),
  { value: 'renewals', label: '续费订单' },
]

/** The filters the order list opens on: the queue. */
export const ORDER_FILTERS: { status: OrderStatusFilter; keyword: string; date_from: string; date_to: string } = { status: 'todo', keyword: '', date_from: '', date_to: '' }

export type OrderActionKey = 'accept' | 'progress' | 'complete' | 'refund' | 'offline' | 'contribution'

const who = (o: OrderRow) => `订单 ${o.sn}（${o.name || o.mobile}）`

export const ORDER_ACTIONS: readonly RowAction<OrderRow, OrderActionKey>[] = [
  { key: 'offline', label: '线下收款', permission: 'offlinePayment', enabled: (o) => o.status === S.unpaid, confirm: (o) => `确认${who(o)}已线下收款 ${money(o.amount)} 元？` },
  { key: 'accept', label: '受理', permission: 'handleOrders', enabled: (o) => o.status === S.awaitingAcceptance, confirm: (o) => `确认受理${who(o)}？` },
  { key: 'progress', label: '写进度', permission: 'handleOrders', enabled: (o) => o.status === S.inProcess, confirm: (o) => `确认写入${who(o)}的办理进度？` },
  {
    key: 'contribution',
    label: '登记缴费',
    permission: 'handleOrders',
    enabled: (o) => o.contribution_due === 1,
    confirm: (o) => `确认已为续费${who(o)}缴纳 ${o.start_date} 至 ${o.end_date} 的${o.insurance_text}费用？`,
  },
  { key: 'complete', label: '办结', permission: 'handleOrders', enabled: (o) => o.status === S.inProcess, confirm: (o) => `确认${who(o)}已办理完成？完成后将开通或延长服务。` },
  // an order has one refund: one refunded in part (the months after a stop) is served to its end
  { key: 'refund', label: '退款', danger: true, permission: 'refund', enabled: (o) => PAID_ORDER_STATUSES.includes(o.status) && o.refund === null, confirm: (o) => `确认为${who(o)}退款 ${money(o.amount)} 元？退款后无法撤销。` },
]

export function money(v: number): string {
  return Number.isFinite(v) ? v.toFixed(2) : '--'
}

export const INSURANCE_TITLES = PROGRESS_INSURANCE_LABELS as Readonly<Record<1 | 2, string>>

/** The insurances an order covers: both for type 1, pension for type 2, medical for type 3. */
export const orderInsurances = (o: Pick<OrderRow, 'insurance_type'>): (1 | 2)[] => progressInsurancesOf(o.insurance_type)

/** The form for one insurance of an order, filled with what was written last. */
export function progressDraft(o: OrderRow, insurance?: 1 | 2): ProgressForm {
  const which = insurance ?? orderInsurances(o)[0] ?? 1
  const last = o.progress.find((p) => p.insurance === which)
  return { insurance: which, status_text: last?.status_text ?? '', hint: last?.hint ?? '', done: last?.done ?? 0 }
}

export const STATUS_TEXT_MAX = 20
export const HINT_MAX = 100

const length = (s: string) => [...s].length


/** Why the progress form cannot be sent; null when it can. */
export function checkProgress(o: OrderRow, f: ProgressForm): string | null {
  if (!orderInsurances(o).includes(f.insurance)) return '该订单不含此险种'
  const status = f.done ? DONE_TEXT : f.status_text.trim()
  if (!status) return '请填写办理状态'
  if (!f.done && status === DONE_TEXT) return `办理状态为"${DONE_TEXT}"时请勾选"该险种已办理"`
  if (length(status) > STATUS_TEXT_MAX) return `办理状态不能超过${STATUS_TEXT_MAX}个字`
  if (length(f.hint.trim()) > HINT_MAX) return `提示不能超过${HINT_MAX}个字`
  if (f.done !== 0 && f.done !== 1) return '请选择是否已办理'
  return null
}

/** The form as it is sent: texts trimmed, and "已办理" for a handled insurance. */
export function progressToSend(f: ProgressForm): ProgressForm {
  return { insurance: f.insurance, status_text: f.done ? DONE_TEXT : f.status_text.trim(), hint: f.hint.trim(), done: f.done ? 1 : 0 }
}

/** The request of an action without a form. */
export function orderCall(api: OperatorApi, key: Exclude<OrderActionKey, 'progress'>, o: OrderRow): Promise<Envelope<unknown>> {
  switch (key) {
    case 'offline':
      return api.offlinePayment(o.id)
    case 'accept':
      return api.acceptOrder(o.id)
    case 'complete':
      return api.completeOrder(o.id)
    case 'refund':
      return api.refundOrder(o.id)
    case 'contribution':
      return api.recordContribution(o.id)
  }
}
