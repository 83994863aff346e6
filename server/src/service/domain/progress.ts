// Handling progress: one record per insurance of an enrollment order (pension and medical for
// "养老+医疗", one for "养老" or "医疗"), written by the back office while it handles the order.
// An insurance with nothing written yet reads as the order's own stage. Whether an insurance is
// handled is its `done` flag alone; its text then reads "已办理" (the text the app marks as handled
// and offers "缴费方式" for), whatever text was written with it.
import type { Db } from '../../plugins/database'
import { ORDER_STATUS, type OrderRecord } from './orders'
import { ORDER_TYPE, PROGRESS_INSURANCE, progressInsurancesOf } from '../../../../shared/contract'
import { DONE_TEXT, ORDER_STATUS_LABELS, PROGRESS_INSURANCE_LABELS, labelOf } from '../../../../shared/labels'

export { DONE_TEXT }
/** The insurances of an order's progress: 1 pension, 2 medical. */
export const INSURANCE = PROGRESS_INSURANCE

/** The insurances an order handles, by its insurance type (1 both, 2 pension, 3 medical). */
export function insurancesOf(order: Pick<OrderRecord, 'order_type' | 'insurance_type'>): number[] {
  if (order.order_type !== ORDER_TYPE.enrollment) return []
  return progressInsurancesOf(order.insurance_type)
}

export interface ProgressRow {
  order_id: number
  insurance: number
  status_text: string
  hint: string
  done: number
  updated_at: number
}

/** What an insurance shows before the back office has written anything for it. */
function stageText(status: number): string {
  return labelOf(ORDER_STATUS_LABELS, status, ORDER_STATUS_LABELS[ORDER_STATUS.unpaid])
}

export interface Progress {
  insurance: number
  title: string
  status_text: string
  hint: string
  done: 0 | 1
  updated_at: number | null
}

/** The progress of each insurance of the order, pension first. */
export function progressOf(db: Db, order: OrderRecord): Progress[] {
  const written = db.prepare('SELECT * FROM order_progress WHERE order_id = ?').all(order.id) as ProgressRow[]
  return insurancesOf(order).map((insurance) => {
    const row = written.find((r) => r.insurance === insurance)
    return row
      ? { insurance, title: labelOf(PROGRESS_INSURANCE_LABELS, insurance), status_text: row.done ? DONE_TEXT : row.status_text, hint: row.hint, done: row.done ? 1 : 0, updated_at: row.updated_at }
      : { insurance, title: labelOf(PROGRESS_INSURANCE_LABELS, insurance), status_text: stageText(order.status), hint: '', done: order.status === ORDER_STATUS.done ? 1 : 0, updated_at: null }
  })
}

/** The back office writes the progress of one insurance; a handled one is kept as "已办理". Run inside a write transaction. */
export function writeProgress(db: Db, orderId: number, p: { insurance: number; statusText: string; hint: string; done: 0 | 1 }, now: number): void {
  db.prepare(
    `INSERT INTO order_progress (order_id, insurance, status_text, hint, done, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (order_id, insurance) DO UPDATE SET status_text = excluded.status_text, hint = excluded.hint, done = excluded.done, updated_at = excluded.updated_at`,
  ).run(orderId, p.insurance, p.done ? DONE_TEXT : p.statusText, p.hint, p.done, now)
}

/** A completed order: every insurance not marked done yet reads "已办理", its hint kept. */
export function markAllDone(db: Db, order: OrderRecord, now: number): void {
  const written = db.prepare('SELECT * FROM order_progress WHERE order_id = ?').all(order.id) as ProgressRow[]
  for (const insurance of insurancesOf(order)) {
    const row = written.find((r) => r.insurance === insurance)
    if (row?.done) continue
    writeProgress(db, order.id, { insurance, statusText: DONE_TEXT, hint: row?.hint ?? '', done: 1 }, now)
  }
}
