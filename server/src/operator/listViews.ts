// The views of the back office's lists beside the orders' (service/domain/orderDesk.ts): each
// list's filters as terms on its indexes (migration 080), its work queue oldest first, and what
// its keyword searches. A search drives the query through the index of what it names; the
// list's filters then only filter (written as expressions, which no index matches).
import { BadInput, type Fields } from '../service/envelope'
import { nameTerms, USERS_BY_MOBILE, withDates, type Search, type View } from './lists'
import { SERVICE_STATE } from '../../../shared/contract'
import { stateBounds } from '../service/domain/services'

/**
 * One set of SQL conditions with the values for their ? marks. The values must stand in the order
 * in which the marks appear across `where`, since they are bound by position.
 */
interface Terms {
  where: string[]
  args: unknown[]
}
/**
 * One shared object stands for "no condition". That works because its arrays are copied by `build`
 * and `withDates`, never pushed to, so keep it unmodified.
 */
const none: Terms = { where: [], args: [] }
/**
 * With `plain` the column becomes an expression of the same numeric value, so it still filters but
 * can't draw SQLite to the list's own index. Use it for numeric columns; a text column needs
 * another form, as the end date in `serviceView` shows.
 */
const col = (alias: string, name: string, plain: boolean) => (plain ? `(${alias}.${name} + 0)` : `${alias}.${name}`)

/**
 * `what` names the kinds of keyword the list accepts, so the message must be kept in step with the
 * cases its view handles.
 */
export const NOT_SEARCHABLE = (what: string) => `此列表只能按${what}搜索`

/**
 * Search terms come first in both `where` and `args`, which keeps placeholders and values aligned.
 * When a search term is present the date range is also written as a filter, e.g. `(s.created_at +
 * 0) >= ?`, so that it doesn't compete with the search's index.
 */
function build(from: string, alias: string, search: Terms, filter: Terms, order: 'ASC' | 'DESC', f: Fields): View {
  return withDates(
    { from, where: [...search.where, ...filter.where], args: [...search.args, ...filter.args], time: `${alias}.created_at`, id: `${alias}.id`, order },
    f,
    search.where.length > 0,
  )
}

/**
 * A status filter: 0 every row (newest first), a status (its queue statuses oldest first), or
 * "todo": what waits, by its partial index (its term written as the index is).
 */
function statusTerms(alias: string, status: number | 'todo', plain: boolean, queue: readonly number[], todo?: string): Terms & { order: 'ASC' | 'DESC' } {
  if (status === 'todo') {
    if (!todo) throw new BadInput('状态有误')
    return { where: [plain ? `${col(alias, 'status', true)} IN (${queue.join(', ')})` : todo], args: [], order: 'ASC' }
  }
  if (status === 0) return { ...none, order: 'DESC' }
  // With the queue [1], status 1 lists oldest first and status 2 newest first. The same order also
  // sets the direction of the paging cursor.
  return { where: [`${col(alias, 'status', plain)} = ?`], args: [status], order: queue.includes(status) ? 'ASC' : 'DESC' }
}

// ---- services

/** Services: `state` 0 all, else in force, due for renewal or expired by the same bounds the app uses; newest first. */
export function serviceView(q: { state: number; search: Search; now: number; noticeDays: number }, f: Fields): View {
  // Any search makes the state and date terms plain filters; without one they keep their bare
  // columns.
  const plain = q.search.kind !== 'none'
  const s: Terms = (() => {
    switch (q.search.kind) {
      case 'none':
        return none
      case 'sn':
        // The order number belongs to `orders`, so the services are found through the `service_id`
        // of the matching order.
        return { where: ['s.id IN (SELECT service_id FROM orders WHERE sn = ?)'], args: [q.search.value] }
      case 'mobile':
        // Finds services by the account's mobile or the insured person's. The value is bound three
        // times: `USERS_BY_MOBILE` holds two marks and the `insured` subquery one.
        return { where: [`(s.user_id IN ${USERS_BY_MOBILE} OR s.insured_id IN (SELECT id FROM insured WHERE mobile = ?))`], args: [q.search.value, q.search.value, q.search.value] }
      case 'idNumber':
        // `parseSearch` hands the number over in upper case, so the lower-case form is tried too,
        // for a stored final "x". For a number of digits alone both values are the same.
        return { where: ['s.id_number IN (?, ?)'], args: [q.search.value, q.search.value.toLowerCase()] }
      case 'name': {
        const t = nameTerms('s.name', q.search.value)
        return { where: [t.where], args: t.args }
      }
    }
  })()
  const { current, dueUpTo } = stateBounds(q.now, q.noticeDays)
  // The end date is compared as text. Adding 0 would reduce a text such as 2027-01-01 to the
  // number 2027, so an empty string is appended instead, which leaves the text as it is and a null
  // null.
  const end = plain ? "(s.end_date || '')" : 's.end_date'
  const stopped = plain ? '(s.stopped_at + 0)' : 's.stopped_at'
  // With `current` 2027-01-01 and `dueUpTo` 2027-01-31, an end date of 2026-12-31 is expired,
  // 2027-01-01 to 2027-01-31 is due, and 2027-02-01 is in force. A stopped service counts as
  // expired whatever its end date. One that isn't stopped and has no end date appears under state
  // 0 alone, because comparisons with null don't match.
  const state: Terms =
    q.state === SERVICE_STATE.expired
      ? { where: [`(${stopped} IS NOT NULL OR ${end} < ?)`], args: [current] }
      : q.state === SERVICE_STATE.renewalDue
        ? { where: [`${stopped} IS NULL`, `${end} >= ?`, `${end} <= ?`], args: [current, dueUpTo] }
        : q.state === SERVICE_STATE.inForce
          ? { where: [`${stopped} IS NULL`, `${end} >= ?`, `${end} > ?`], args: [current, dueUpTo] }
          : none
  return build('services s', 's', s, state, 'DESC', f)
}

// ---- stop-insurance applications

/** The statuses of an application that wait for the back office (awaiting, accepted, awaiting as other backends number it). */
export const DIMISSION_QUEUE = [1, 2, 5] as const

/**
 * Order number, identity number and name are looked up on the service behind the application, the
 * mobile on the account that applied.
 */
export function dimissionView(q: { status: number | 'todo'; search: Search }, f: Fields): View {
  const plain = q.search.kind !== 'none'
  const s: Terms = (() => {
    switch (q.search.kind) {
      case 'none':
        return none
      case 'sn':
        return { where: ['d.service_id IN (SELECT service_id FROM orders WHERE sn = ?)'], args: [q.search.value] }
      case 'mobile':
        return { where: [`d.user_id IN ${USERS_BY_MOBILE}`], args: [q.search.value, q.search.value] }
      case 'idNumber':
        return { where: ['d.service_id IN (SELECT id FROM services WHERE id_number IN (?, ?))'], args: [q.search.value, q.search.value.toLowerCase()] }
      case 'name': {
        // The column has no alias because the term is placed inside the subquery, where `name` is
        // the column of `services`.
        const t = nameTerms('name', q.search.value)
        return { where: [`d.service_id IN (SELECT id FROM services WHERE ${t.where})`], args: t.args }
      }
    }
  })()
  // These statuses must stay equal to `DIMISSION_QUEUE`: this text is used without a search, the
  // array with one, so a difference would make the same filter keep different rows.
  const st = statusTerms('d', q.status, plain, DIMISSION_QUEUE, '+d.status IN (1, 2, 5)')
  return build('dimissions d', 'd', s, st, st.order, f)
}

// ---- account cancellations

export function cancellationView(q: { status: number; search: Search }, f: Fields): View {
  // Other kinds of keyword are refused rather than ignored, as ignoring them would show an
  // unfiltered list as if it were the result.
  if (q.search.kind !== 'none' && q.search.kind !== 'mobile') throw new BadInput(NOT_SEARCHABLE('手机号'))
  const plain = q.search.kind === 'mobile'
  const s: Terms = q.search.kind === 'mobile' ? { where: [`r.user_id IN ${USERS_BY_MOBILE}`], args: [q.search.value, q.search.value] } : none
  const st = statusTerms('r', q.status, plain, [1])
  return build('cancellation_requests r', 'r', s, st, st.order, f)
}

// ---- prizes

export function prizeView(q: { status: number; search: Search }, f: Fields): View {
  const plain = q.search.kind !== 'none'
  const s: Terms = (() => {
    switch (q.search.kind) {
      case 'none':
        return none
      // The value arrives from `parseSearch` in upper case and must match the stored tracking
      // number exactly.
      case 'sn':
        // a tracking number looks like an order number
        return { where: ['p.tracking_num = ?'], args: [q.search.value] }
      case 'mobile':
        // Matches the account's mobile as well as the one given for delivery, which may differ;
        // hence three values.
        return { where: [`(p.user_id IN ${USERS_BY_MOBILE} OR p.mobile = ?)`], args: [q.search.value, q.search.value, q.search.value] }
      case 'idNumber':
        throw new BadInput(NOT_SEARCHABLE('手机号、收件人姓名或快递单号'))
      case 'name': {
        const t = nameTerms('p.name', q.search.value)
        return { where: [t.where], args: t.args }
      }
    }
  })()
  const st = statusTerms('p', q.status, plain, [1])
  return build('prize_addresses p', 'p', s, st, st.order, f)
}

// ---- the points mall

export function shopOrderView(q: { status: number; search: Search }, f: Fields): View {
  const plain = q.search.kind !== 'none'
  const s: Terms = (() => {
    switch (q.search.kind) {
      case 'none':
        return none
      case 'sn':
        return { where: ['o.sn = ?'], args: [q.search.value] }
      case 'mobile':
        // The first two values are for the account's present or closed number, the third for the
        // recipient's.
        return { where: [`(o.user_id IN ${USERS_BY_MOBILE} OR o.mobile = ?)`], args: [q.search.value, q.search.value, q.search.value] }
      case 'idNumber':
        throw new BadInput(NOT_SEARCHABLE('订单号、手机号或收件人姓名'))
      case 'name': {
        const t = nameTerms('o.name', q.search.value)
        return { where: [t.where], args: t.args }
      }
    }
  })()
  const st = statusTerms('o', q.status, plain, [1])
  return build('shop_orders o', 'o', s, st, st.order, f)
}

/**
 * The rows are the users themselves, so the mobile's subquery is matched against `u.id`. A user it
 * returns twice still appears once, because IN tests membership.
 */
export function mallUserView(q: { partnersOnly: boolean; search: Search }, f: Fields): View {
  if (q.search.kind !== 'none' && q.search.kind !== 'mobile') throw new BadInput(NOT_SEARCHABLE('手机号'))
  const plain = q.search.kind === 'mobile'
  const s: Terms = q.search.kind === 'mobile' ? { where: [`u.id IN ${USERS_BY_MOBILE}`], args: [q.search.value, q.search.value] } : none
  const partner: Terms = q.partnersOnly ? { where: [plain ? '(u.is_shop + 0) = 1' : 'u.is_shop = 1'], args: [] } : none
  return build('users u', 'u', s, partner, 'DESC', f)
}

// ---- enterprise leads

export function leadView(q: { search: Search }, f: Fields): View {
  const s: Terms = (() => {
    switch (q.search.kind) {
      case 'none':
        return none
      case 'mobile':
        return { where: ['l.mobile = ?'], args: [q.search.value] }
      case 'name': {
        const t = nameTerms('l.name', q.search.value)
        return { where: [t.where], args: t.args }
      }
      // Order numbers and identity numbers end here.
      default:
        throw new BadInput(NOT_SEARCHABLE('手机号或联系人姓名'))
    }
  })()
  // Leads have no status filter, so the date range is the sole narrowing beside the search.
  return build('enterprise_leads l', 'l', s, none, 'DESC', f)
}
