// The back office's view of orders: every user's orders by a view (a status, the work queue, the
// renewals and their contribution work), a search and a date range, with the progress and the
// refund of each.
import type { Db } from '../../plugins/database'
import { dateTimeText } from '../clock'
import { fenToYuan } from '../../../../shared/money'
import { INSURANCE_TYPE_LABELS, ORDER_STATUS_LABELS, labelOf, payMethodLabel } from '../../../../shared/labels'
import type { OrderRow, Page } from '../../../../shared/backOffice'
import type { OrderRecord } from './orders'
import { progressOf } from './progress'
import { refundMonthsText, refundOfOrder } from './refunds'
import { accountMobileSql } from './users'
import { ORDER_STATUS } from './orders'
import type { Fields } from '../envelope'
import { byIds, listPage, nameTerms, USERS_BY_MOBILE, withDates, type PageRequest, type Search, type View } from '../../operator/lists'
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
    contribution_due: o.is_renew === 1 && o.status === ORDER_STATUS.done && o.contribution_at === null ? 1 : 0,
    contribution_at: o.contribution_at === null ? '' : dateTimeText(o.contribution_at),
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

/** The filters of the order list beside the status codes: the work queue, the renewals' contribution work, every renewal. */
export const ORDER_VIEWS = ['todo', 'contribution', 'renewals'] as const
export type OrderView = (typeof ORDER_VIEWS)[number]

/** The views that are work: they list the oldest first. */
const QUEUE_STATUSES: readonly number[] = [ORDER_STATUS.awaitingAcceptance, ORDER_STATUS.inProcess]

/**
 * The terms of a view. What waits for the back office: a paid order not accepted, an accepted
 * one not completed, and a paid renewal whose months' contributions are not recorded as paid
 * (a renewal is handled once paid, but its contributions are still to be paid for the person).
 * `plain` writes them as filters only (a search drives the query): each column in an
 * expression ("+ 0"), which no index matches.
 */
function viewTerms(view: OrderView | number, plain: boolean, byName = false): { where: string[]; args: unknown[]; order: 'ASC' | 'DESC' } {
  const c = (col: string) => (plain ? `(o.${col} + 0)` : 'o.' + col)
  const contribution = `${c('is_renew')} = 1 AND ${c('status')} = 4 AND o.contribution_at IS NULL`
  switch (view) {
    case 'todo':
      // as the indexes orders_todo and orders_todo_name are written, so that the queue is read in
      // its order, and a name searched in it through the waiting orders' names alone
      return {
        where: [plain && !byName ? `(${c('status')} IN (2, 3) OR (${contribution}))` : '(+o.status IN (2, 3) OR (+o.is_renew = 1 AND +o.status = 4 AND o.contribution_at IS NULL))'],
        args: [],
        order: 'ASC',
      }
    case 'contribution':
      return { where: [contribution], args: [], order: 'ASC' }
    case 'renewals':
      return { where: [`${c('is_renew')} = 1`], args: [], order: 'DESC' }
    case 0:
      return { where: [], args: [], order: 'DESC' }
    default:
      return { where: [`${c('status')} = ?`], args: [view], order: QUEUE_STATUSES.includes(view) ? 'ASC' : 'DESC' }
  }
}

/** The terms of a search (they drive the query, through the indexes of the searched columns). */
function searchTerms(search: Search): { where: string[]; args: unknown[] } {
  switch (search.kind) {
    case 'none':
      return { where: [], args: [] }
    case 'sn':
      return { where: ['o.sn = ?'], args: [search.value] }
    case 'mobile':
      // the account's number (also a closed account's old one) or the insured person's
      return {
        where: [`(o.user_id IN ${USERS_BY_MOBILE} OR o.insured_id IN (SELECT id FROM insured WHERE mobile = ?))`],
        args: [search.value, search.value, search.value],
      }
    case 'idNumber':
      return { where: ['o.id_number IN (?, ?)'], args: [search.value, search.value.toLowerCase()] }
    case 'name': {
      const t = nameTerms('o.name', search.value)
      return { where: [t.where], args: t.args }
    }
  }
}

/** The orders of a view (a status code, 0 every order, or one of ORDER_VIEWS), a search and a date range. */
export function orderListView(q: { view: OrderView | number; search: Search }, f: Fields): View {
  const plain = q.search.kind !== 'none'
  const s = searchTerms(q.search)
  const v = viewTerms(q.view, plain, q.search.kind === 'name')
  return withDates({ from: 'orders o', where: [...s.where, ...v.where], args: [...s.args, ...v.args], time: 'o.created_at', id: 'o.id', order: v.order }, f, plain)
}

const DESK_SELECT = `SELECT o.*, ${accountMobileSql('u')} AS mobile FROM orders o JOIN users u ON u.id = o.user_id`

/** The orders of these ids as the back office shows them, in the order of the ids. */
export function deskOrdersByIds(db: Db, ids: number[]): DeskOrder[] {
  return byIds<OrderRecord & { mobile: string }>(db, DESK_SELECT, 'o.id', ids).map((o) => deskOrder(db, o))
}

/** A page of the orders of a view. */
export function listDeskOrders(db: Db, v: View, q: PageRequest): Page<DeskOrder> {
  return listPage(db, v, q, (ids) => deskOrdersByIds(db, ids))
}

/**
 * Not limited to one user, unlike findUserOrder; an unknown id gives undefined.
 */
export function findOrder(db: Db, id: number): OrderRecord | undefined {
  return db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRecord | undefined
}
