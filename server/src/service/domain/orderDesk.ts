// The back office's view of orders: every user's orders, filtered by status and a keyword (order
// number, the user's mobile or the person's name), with the progress and the refund of each.
import type { Db } from '../../plugins/database'
import { dateTimeText } from '../clock'
import { fenToYuan } from '../../../../shared/money'
import { INSURANCE_TYPE_LABELS, ORDER_STATUS_LABELS, labelOf, payMethodLabel } from '../../../../shared/labels'
import type { OrderRow } from '../../../../shared/backOffice'
import type { OrderRecord } from './orders'
import { progressOf } from './progress'
import { refundMonthsText, refundOfOrder } from './refunds'
import { accountMobileSql } from './users'
import { maskedIdNumber } from './insured'

/** An order as the back office sees it. */
export function deskOrder(db: Db, o: OrderRecord & { mobile?: string }): OrderRow {
  const mobile = o.mobile ?? (db.prepare(`SELECT ${accountMobileSql('u')} AS mobile FROM users u WHERE u.id = ?`).get(o.user_id) as { mobile: string } | undefined)?.mobile ?? ''
  const refund = refundOfOrder(db, o.id)
  return {
    id: o.id,
    sn: o.sn,
    user_id: o.user_id,
    mobile,
    name: o.name,
    id_number: maskedIdNumber(o.id_number),
    order_type: o.order_type,
    is_renew: o.is_renew,
    status: o.status,
    status_text: labelOf(ORDER_STATUS_LABELS, o.status),
    insurance_type: o.insurance_type ?? 0,
    insurance_text: labelOf(INSURANCE_TYPE_LABELS, o.insurance_type),
    start_date: o.start_date,
    end_date: o.end_date,
    amount: fenToYuan(o.amount_fen),
    pay_method: o.pay_method,
    pay_method_text: o.pay_at === null ? '' : payMethodLabel(o.pay_method),
    created_at: dateTimeText(o.created_at),
    pay_at: o.pay_at === null ? '' : dateTimeText(o.pay_at),
    progress: progressOf(db, o).map((p) => ({
      insurance: p.insurance,
      title: p.title,
      status_text: p.status_text,
      hint: p.hint,
      done: p.done,
      updated_at: p.updated_at === null ? '' : dateTimeText(p.updated_at),
    })),
    refund: refund
      ? {
          refund_sn: refund.refund_no,
          amount: fenToYuan(refund.amount_fen),
          method_text: payMethodLabel(refund.method),
          created_at: dateTimeText(refund.refunded_at),
          reason: refund.reason,
          // the months a partial refund gave back; "" when the whole order was refunded
          months: refundMonthsText(refund),
        }
      : null,
  }
}

export type DeskOrder = OrderRow

/** A page of every user's orders, newest first; `status` 0 means every status. */
export function listDeskOrders(db: Db, q: { status: number; keyword: string; limit: number; offset: number }): { total: number; list: DeskOrder[] } {
  const parts: string[] = []
  const args: unknown[] = []
  if (q.status !== 0) parts.push('o.status = ?') && args.push(q.status)
  if (q.keyword) {
    const like = '%' + q.keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
    parts.push(`(o.sn LIKE ? ESCAPE '\\' OR ${accountMobileSql('u')} LIKE ? ESCAPE '\\' OR o.name LIKE ? ESCAPE '\\')`)
    args.push(like, like, like)
  }
  const where = parts.length ? 'WHERE ' + parts.join(' AND ') : ''
  const from = 'FROM orders o JOIN users u ON u.id = o.user_id'
  const total = (db.prepare(`SELECT COUNT(*) AS n ${from} ${where}`).get(...args) as { n: number }).n
  const rows = db
    .prepare(`SELECT o.*, ${accountMobileSql('u')} AS mobile ${from} ${where} ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`)
    .all(...args, q.limit, q.offset) as Array<OrderRecord & { mobile: string }>
  return { total, list: rows.map((o) => deskOrder(db, o)) }
}

export function findOrder(db: Db, id: number): OrderRecord | undefined {
  return db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRecord | undefined
}
