// The back office's view of orders: every user's orders, filtered by status and a keyword (order
// number, the user's mobile or the person's name), with the progress and the refund of each.
import type { Db } from '../../plugins/database'
import { dateTimeText } from '../clock'
import { fenToYuan } from '../../../../shared/money'
import { PAY_METHOD as M, ORDER_STATUS as S } from '../../../../shared/contract'
import type { OrderRecord } from './orders'
import { progressOf } from './progress'
import { refundMonthsText, refundOfOrder } from './refunds'
import { accountMobileSql } from './users'

export const STATUS_TEXT: Record<number, string> = {
  [S.unpaid]: '待付款',
  [S.awaitingAcceptance]: '待受理',
  [S.inProcess]: '办理中',
  [S.done]: '已办理',
  [S.refunded]: '已退款',
  [S.cancelled]: '已取消',
  [S.inProcessOther]: '办理中',
}
const INSURANCE_TEXT: Record<number, string> = { 1: '养老+医疗', 2: '养老', 3: '医疗' }
export const PAY_METHOD_TEXT: Record<number, string> = {
  [M.unknown]: '未知',
  [M.wechat]: '微信支付',
  [M.offline]: '线下支付',
  [M.alipayMiniapp]: '支付宝小程序支付',
  [M.byteDance]: '字节支付',
  [M.duxiaoman]: '度小满支付',
  [M.alipayH5]: '支付宝H5支付',
  [M.alipayApp]: '支付宝App支付',
}
export const payMethodText = (code: number) => PAY_METHOD_TEXT[code] ?? '其他'

/** An order as the back office sees it. */
export function deskOrder(db: Db, o: OrderRecord & { mobile?: string }) {
  const mobile = o.mobile ?? (db.prepare(`SELECT ${accountMobileSql('u')} AS mobile FROM users u WHERE u.id = ?`).get(o.user_id) as { mobile: string } | undefined)?.mobile ?? ''
  const refund = refundOfOrder(db, o.id)
  return {
    id: o.id,
    sn: o.sn,
    user_id: o.user_id,
    mobile,
    name: o.name,
    id_number: o.id_number,
    order_type: o.order_type,
    is_renew: o.is_renew,
    status: o.status,
    status_text: STATUS_TEXT[o.status] ?? '',
    insurance_type: o.insurance_type ?? 0,
    insurance_text: INSURANCE_TEXT[o.insurance_type ?? 0] ?? '',
    start_date: o.start_date,
    end_date: o.end_date,
    amount: fenToYuan(o.amount_fen),
    pay_method: o.pay_method,
    pay_method_text: o.pay_at === null ? '' : payMethodText(o.pay_method),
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
          method_text: payMethodText(refund.method),
          created_at: dateTimeText(refund.refunded_at),
          // the months a partial refund gave back; "" when the whole order was refunded
          months: refundMonthsText(refund),
        }
      : null,
  }
}

export type DeskOrder = ReturnType<typeof deskOrder>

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
