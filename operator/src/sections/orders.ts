// Orders: the status filter (the queue first), which actions each status allows, the progress
// form's and the refund form's checks, and the desk that runs the actions of an order, in its list
// and in its file alike.
import { reactive } from 'vue'
import type { Envelope, OperatorApi, OrderRow, OrderStatusFilter, ProgressForm } from '../api'
import { createRunner, type ActionHost, type ActionRunner, type RowAction } from './actions'
import { REFUND_REASON_MAX, parseRefundReason } from '../../../shared/rejectReason'
import { ORDER_STATUS as S, PAID_ORDER_STATUSES, progressInsurancesOf } from '../../../shared/contract'
import { DONE_TEXT, ORDER_STATUS_LABELS, PROGRESS_INSURANCE_LABELS, filterOptions } from '../../../shared/labels'

export { DONE_TEXT, REFUND_REASON_MAX }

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
  { key: 'refund', label: '退款', danger: true, permission: 'refund', enabled: (o) => PAID_ORDER_STATUSES.includes(o.status) && o.refund === null, confirm: (o) => refundQuestion(o, '') },
]

/** The question before a refund names what goes back and the reason the user will read. */
export function refundQuestion(o: OrderRow, reason: string): string {
  return `确认为${who(o)}退款 ${money(o.amount)} 元？${reason ? `退款原因：${reason}。` : ''}退款后无法撤销。`
}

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
export function orderCall(api: OperatorApi, key: Exclude<OrderActionKey, 'progress' | 'refund'>, o: OrderRow): Promise<Envelope<unknown>> {
  switch (key) {
    case 'offline':
      return api.offlinePayment(o.id)
    case 'accept':
      return api.acceptOrder(o.id)
    case 'complete':
      return api.completeOrder(o.id)
    case 'contribution':
      return api.recordContribution(o.id)
  }
}

/** The question before progress is written. */
export const progressQuestion = (o: OrderRow, sent: ProgressForm) =>
  `确认写入订单 ${o.sn} 的${INSURANCE_TITLES[sent.insurance]}进度「${sent.status_text}」${sent.done ? '（已办理）' : ''}？`

/**
 * The actions of orders as staff take them, in a list or in an order's file: the progress form and
 * the refund form (its reason required) open on their row, the others ask and send at once; each
 * answer is shown and `reload` shows the rows as they are.
 */
export function createOrderDesk(api: OperatorApi, host: ActionHost, reload: () => Promise<void>) {
  const runner: ActionRunner = createRunner(host, reload)
  const progress = reactive({ order: null as OrderRow | null, form: { insurance: 1, status_text: '', hint: '', done: 0 } as ProgressForm, error: '' })
  const refund = reactive({ order: null as OrderRow | null, reason: '', error: '' })

  return {
    runner,
    progress,
    refund,
    act(a: RowAction<OrderRow, OrderActionKey>, row: OrderRow): void {
      if (a.key === 'progress') {
        progress.order = row
        Object.assign(progress.form, progressDraft(row))
        progress.error = ''
        return
      }
      if (a.key === 'refund') {
        refund.order = row
        refund.reason = ''
        refund.error = ''
        return
      }
      const key = a.key
      void runner.run(a.confirm(row), () => orderCall(api, key, row))
    },
    /** The progress form moves to another insurance of its order, filled with what was written for it. */
    pickInsurance(insurance: 1 | 2): void {
      if (progress.order) Object.assign(progress.form, progressDraft(progress.order, insurance))
    },
    async sendProgress(): Promise<void> {
      const row = progress.order
      if (!row) return
      progress.error = checkProgress(row, progress.form) ?? ''
      if (progress.error) return
      const sent = progressToSend(progress.form)
      if (await runner.run(progressQuestion(row, sent), () => api.writeProgress(row.id, sent))) progress.order = null
    },
    async sendRefund(): Promise<void> {
      const row = refund.order
      if (!row) return
      const parsed = parseRefundReason(refund.reason)
      if (!parsed.ok) {
        refund.error = parsed.msg
        return
      }
      refund.error = ''
      if (await runner.run(refundQuestion(row, parsed.reason), () => api.refundOrder(row.id, parsed.reason))) refund.order = null
    },
    closeProgress: () => void (progress.order = null),
    closeRefund: () => void (refund.order = null),
  }
}

export type OrderDesk = ReturnType<typeof createOrderDesk>
