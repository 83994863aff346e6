// The files of the back office: everything about one order, service, stop-insurance application
// or cancellation request in one answer, for its page at /operator/<section>/<id>: the record as
// its list shows it (its actions read its state), the insured person unmasked with the
// identity-card photos at addresses signed for the asking session, the money, the user's other
// orders and services, and the timeline of every change with the back office's audit entries.
// And the photos themselves, at those addresses only, for that session only.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../service/context'
import { fail, ok } from '../service/envelope'
import { dateTimeText } from '../service/clock'
import type { Actor } from '../plugins/staffAuth'
import { NOT_FOUND, idParam, operatorRoute } from './api'
import { auditRowsOf, stepAt, timeline, type Describe, type Step } from './timeline'
import type { AuditRow } from './auditSources'
import { deskOrder, findOrder } from '../service/domain/orderDesk'
import { expireDueOrders, type OrderRecord } from '../service/domain/orders'
import { refundMonthsText, refundOfOrder, type RefundRecord } from '../service/domain/refunds'
import { operatorService, servicesOfUser, type OperatorService } from '../service/domain/services'
import { operatorDimission, type DimissionRow as StoredDimission } from '../service/domain/dimission'
import { CANCELLATION_STATUS, findCancellation } from '../service/domain/cancellation'
import { accountMobileSql } from '../service/domain/users'
import { backOfficePhotoAddress, checkBackOfficeAddress, sendPhoto } from '../service/uploads'
import { fenText, fenToYuan } from '../../../shared/money'
import { monthRangeText } from '../../../shared/format'
import { DIMISSION_STATUS_LABELS, INSURANCE_TYPE_LABELS, INSURED_SITUATION_LABELS, ORDER_STATUS_LABELS, labelOf, payMethodLabel } from '../../../shared/labels'
import { ORDER_TYPE, PROGRESS_INSURANCE, progressInsurancesOf } from '../../../shared/contract'
import { PERMISSIONS } from '../../../shared/staffRoles'
import {
  FILE_RECORDS_MAX,
  type AccountInfo,
  type CancellationFile,
  type DimissionFile,
  type InsuredPerson,
  type OrderBrief,
  type OrderFile,
  type ProgressEntry,
  type RefundDetail,
  type ServiceBrief,
  type ServiceFile,
  type StopBrief,
  type UserRecords,
} from '../../../shared/backOffice'

/**
 * A row of the services table as SELECT * gives it, holding what OperatorService is not read for
 * here: the ids that lead to the user, the person and the package, and the raw times. The name and
 * id_number are the service's own copy and go to personOf as `own`. stopped_at is null until the
 * service is stopped.
 */
interface StoredService {
  id: number
  user_id: number
  insured_id: number
  name: string
  id_number: string
  package_id: number
  created_at: number
  stopped_at: number | null
}

/**
 * The columns personOf selects from the saved person. A set deleted_at does not hide the person,
 * it only marks it in the answer.
 */
interface StoredPerson {
  name: string
  id_number: string
  mobile: string
  id_front: string
  id_back: string
  deleted_at: number | null
}

/**
 * For times that may not have happened yet: null becomes an empty text, anything else is
 * formatted.
 */
const timeOrEmpty = (ms: number | null) => (ms === null ? '' : dateTimeText(ms))

/**
 * One wording for the refund in an order's own timeline and in its service's. The brackets appear
 * only when refundMonthsText returns something, so a refund without months has no empty pair.
 */
const refundText = (r: RefundRecord) => {
  const months = refundMonthsText(r)
  return `退款 ${fenText(r.amount_fen)} 元${months ? `（${months}）` : ''}，原因：${r.reason}`
}

/**
 * Gives an object whose fields can be read straight away: a null column, or JSON holding a bare
 * number, text or null, becomes {}. Text that is not JSON still throws from JSON.parse.
 */
const json = (text: string | null): Record<string, unknown> => {
  const v: unknown = text === null ? null : JSON.parse(text)
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {}
}

/** What progress an audit entry wrote: the insurances whose entry changed, as "养老保险：资料审核中". */
function progressWritten(a: AuditRow): string {
  // An entry whose earlier state has no progress counts as an empty list, so each insurance in the
  // later state is then reported as changed.
  const before = (json(a.before_json).progress ?? []) as ProgressEntry[]
  const after = (json(a.after_json).progress ?? []) as ProgressEntry[]
  // Entries are paired by insurance and compared as JSON text, so a changed hint alone counts, and
  // so would a different key order. With pension unchanged and medical moved on, the result names
  // medical only. An insurance absent from the earlier state compares with undefined and is
  // reported; one absent from the later state is not mentioned.
  return after
    .filter((p) => JSON.stringify(p) !== JSON.stringify(before.find((b) => b.insurance === p.insurance)))
    .map((p) => `${p.title}：${p.status_text}${p.hint ? `（${p.hint}）` : ''}`)
    .join('；')
}

/** What the audit entries that have no step of their own say beside their action. */
const describe: Describe = (a) => {
  if (a.action === 'order.progress') return progressWritten(a)
  if (a.action === 'service.end_date') {
    // Both months must be texts for the arrow to make sense; if either side lacks one, the entry
    // shows no detail.
    const from = json(a.before_json).end_date
    const to = json(a.after_json).end_date
    return typeof from === 'string' && typeof to === 'string' ? `截止月份 ${from} → ${to}` : ''
  }
  // Other actions add no detail of their own.
  return ''
}

/** The steps of a stop-insurance application; `named` puts its number in front (in its service's file). */
function stopSteps(d: StoredDimission, named = false): Step[] {
  // Names the audit entry (action, object type, id) that belongs to a step, so its three parts
  // must match what the action's route records. Filing and withdrawing carry none.
  const by = (action: string) => ({ action, type: 'dimission', id: d.id })
  // For application 7 with `named`, a text gives "停保申请 #7：…" and an empty text just "停保申请 #7",
  // without a dangling colon. Without `named` the text passes unchanged, so an acceptance has an
  // empty detail in the application's own file.
  const own = (text: string) => (named ? `停保申请 #${d.id}${text ? '：' + text : ''}` : text)
  return [
    { at: d.created_at, event: 'dimission.filed', detail: own(`${d.reason_title}，停保日期 ${d.stop_date}`) },
    ...stepAt(d.accepted_at, { event: 'dimission.accepted', detail: own(''), by: by('dimission.accept') }),
    ...stepAt(d.rejected_at, { event: 'dimission.rejected', detail: own(d.reject_reason), by: by('dimission.reject') }),
    ...stepAt(d.withdrawn_at, { event: 'dimission.withdrawn', detail: own('') }),
    ...stepAt(d.completed_at, { event: 'dimission.completed', detail: own(''), by: by('dimission.complete') }),
  ]
}

/**
 * The short form of an order used in every list of orders inside a file. An order with no insured
 * name shows its service title instead; the amount is stored in fen and answered in yuan.
 */
const orderBrief = (o: OrderRecord): OrderBrief => ({
  id: o.id,
  sn: o.sn,
  name: o.name || o.service_title,
  is_renew: o.is_renew,
  status: o.status,
  status_text: labelOf(ORDER_STATUS_LABELS, o.status),
  insurance_text: labelOf(INSURANCE_TYPE_LABELS, o.insurance_type),
  start_date: o.start_date,
  end_date: o.end_date,
  amount: fenToYuan(o.amount_fen),
  created_at: dateTimeText(o.created_at),
})

/**
 * Narrows a service to what a list needs. State and texts are taken as already worked out for the
 * current time and notice days, not derived again here.
 */
const serviceBrief = (s: OperatorService): ServiceBrief => ({
  id: s.id,
  name: s.name,
  insurance_text: s.insurance_text,
  start_date: s.start_date,
  end_date: s.end_date,
  state: s.state,
  state_text: s.state_text,
})

/**
 * Registers the file routes and the photo route. The helpers inside share db and ctx; each file
 * handler first finds its record, answers NOT_FOUND if there is none, and only then gathers the
 * person, account, other records and timeline around it.
 */
export default function operatorFileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx
  // A function rather than a constant, so the setting is read at each request.
  const notice = () => ctx.settings.renewalNoticeDays

  /** The photo addresses are signed for the session that asks (the operator key signs for itself). */
  const photo = (op: Actor, stored: string) => backOfficePhotoAddress(ctx.uploadKey, stored, { sessionHash: op.sessionHash }, ctx.clock())

  /** The person of an order or a service: the record's name and number as it has them, the rest from the person saved. */
  function personOf(op: Actor, userId: number, insuredId: number | null, own: { name: string; id_number: string }): InsuredPerson | null {
    // An order can have no insured person; there is then nothing to look up.
    if (insuredId === null) return null
    // The user's id is part of the condition, so an insured id that belongs to another user finds
    // nothing. Deleted persons are deliberately not filtered out, since old orders and services
    // still refer to them.
    const p = db.prepare('SELECT name, id_number, mobile, id_front, id_back, deleted_at FROM insured WHERE id = ? AND user_id = ?').get(insuredId, userId) as
      | StoredPerson
      | undefined
    if (!p) return null
    // The record's own name and number win, so a later edit of the saved person does not change
    // what this order or service shows; the saved ones fill in only where the record's are empty.
    // Mobile and photos have no copy on the record and come from the person as saved now.
    return {
      name: own.name || p.name,
      id_number: own.id_number || p.id_number,
      mobile: p.mobile,
      id_front: photo(op, p.id_front),
      id_back: photo(op, p.id_back),
      deleted: p.deleted_at === null ? 0 : 1,
    }
  }

  // The mobile comes from the expression accountMobileSql builds for the alias `u`, so the alias
  // in the query and the argument must stay the same.
  function accountOf(userId: number): AccountInfo {
    const u = db.prepare(`SELECT u.id, ${accountMobileSql('u')} AS mobile, u.created_at, u.closed_at FROM users u WHERE u.id = ?`).get(userId) as
      | { id: number; mobile: string; created_at: number; closed_at: number | null }
      | undefined
    // A user that is not found gives an account with blank fields, so the rest of the file can
    // still be answered.
    if (!u) return { user_id: userId, mobile: '', registered_at: '', closed: 0, closed_at: '' }
    return { user_id: u.id, mobile: u.mobile, registered_at: dateTimeText(u.created_at), closed: u.closed_at === null ? 0 : 1, closed_at: timeOrEmpty(u.closed_at) }
  }

  /** The user's orders and services but the file's own: an order (0 none), a service and its orders (0 none). */
  function recordsOf(userId: number, exceptOrder: number, exceptService: number): UserRecords {
    // The last condition leaves out a service's own orders. With exceptService 0 its first part is
    // true and nothing is dropped. Otherwise `service_id IS NULL` is needed, because in SQL NULL
    // <> 5 is not true and orders without a service would vanish from the list.
    const where = 'user_id = ? AND id <> ? AND (? = 0 OR service_id IS NULL OR service_id <> ?)'
    // One value per placeholder, in order, with exceptService twice: the file of order 12 passes
    // user, 12, 0, 0 and the file of service 5 passes user, 0, 5, 5.
    const args = [userId, exceptOrder, exceptService, exceptService]
    // Newest first, with the id deciding between orders of the same moment. The limit is bound
    // after the shared arguments.
    const orders = db.prepare(`SELECT * FROM orders WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ?`).all(...args, FILE_RECORDS_MAX) as OrderRecord[]
    // Counted with the same condition but no limit, so the total stays true when the list is cut
    // at FILE_RECORDS_MAX.
    const ordersTotal = (db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE ${where}`).get(...args) as { n: number }).n
    const services = servicesOfUser(db, { userId, exceptId: exceptService, limit: FILE_RECORDS_MAX, now: ctx.clock(), noticeDays: notice() })
    return { orders: orders.map(orderBrief), orders_total: ordersTotal, services: services.list.map(serviceBrief), services_total: services.total }
  }

  // Orders of any status, in the order they were entered.
  const ordersOfService = (serviceId: number) => db.prepare('SELECT * FROM orders WHERE service_id = ? ORDER BY id').all(serviceId) as OrderRecord[]

  // The refund in full for the order's page, amounts turned from fen to yuan. `months` is the same
  // text refundText puts in the timeline.
  function refundDetail(r: RefundRecord): RefundDetail {
    return {
      refund_sn: r.refund_no,
      reason: r.reason,
      amount: fenToYuan(r.amount_fen),
      coupon: fenToYuan(r.coupon_fen),
      deduction: fenToYuan(r.deduction_fen),
      method_text: payMethodLabel(r.method),
      applied_at: dateTimeText(r.created_at),
      refunded_at: dateTimeText(r.refunded_at),
      months: refundMonthsText(r),
      operator: r.operator,
    }
  }

  // Builds an order's file from the order row as it is now; the caller must have expired overdue
  // orders first, or the status and timeline would lag behind the list.
  function orderFile(op: Actor, o: OrderRecord): OrderFile {
    const refund = refundOfOrder(db, o.id)
    // City, package and coupon are optional references: a null id skips the query, and a row not
    // found gives undefined, which the answer turns into an empty text.
    const city = o.city_id === null ? undefined : (db.prepare('SELECT city FROM cities WHERE id = ?').get(o.city_id) as { city: string } | undefined)
    const pkg = o.package_id === null ? undefined : (db.prepare('SELECT title FROM packages WHERE id = ?').get(o.package_id) as { title: string } | undefined)
    const coupon = o.coupon_id === null ? undefined : (db.prepare('SELECT name FROM coupons WHERE id = ?').get(o.coupon_id) as { name: string } | undefined)
    // An order may have several payment attempts; the latest one marked paid supplies pay_no.
    // Without any, pay_no is empty.
    const payment = db.prepare("SELECT out_trade_no FROM payments WHERE order_id = ? AND status = 'paid' ORDER BY id DESC LIMIT 1").get(o.id) as
      | { out_trade_no: string }
      | undefined
    // Only an enrollment has insurances to follow. For other order types the list is empty, which
    // also blanks both start months below.
    const insurances = o.order_type === ORDER_TYPE.enrollment ? progressInsurancesOf(o.insurance_type) : []
    const byOrder = (action: string) => ({ action, type: 'order', id: o.id })
    // Steps come from the order's own columns and its refund row, while `by` ties those done in
    // the back office to their audit entry. A step's time is therefore the one stored on the
    // record.
    const steps: Step[] = [
      { at: o.created_at, event: 'order.created', detail: `${o.is_renew ? '续费，' : ''}应付 ${fenText(o.amount_fen)} 元` },
      ...stepAt(o.pay_at, { event: 'order.paid', detail: `${payMethodLabel(o.pay_method)}${o.is_renew ? '，续费支付后即办理' : ''}`, by: byOrder('order.offline_payment') }),
      ...stepAt(o.cancelled_at, { event: 'order.cancelled', detail: o.cancel_reason }),
      // a paid renewal's months' contributions, paid for the person and recorded in the back office
      ...stepAt(o.contribution_at, { event: 'order.contribution', detail: monthRangeText(o.start_date, o.end_date), by: byOrder('order.contribution') }),
      ...(refund ? [{ at: refund.refunded_at, event: 'order.refunded', detail: refundText(refund), by: byOrder('order.refund') }] : []),
    ]
    // A pension or medical start falls back to the order's start month when it has none of its
    // own. The coupon is shown if either its amount or its id is set: a coupon id with 0 fen still
    // appears, and an amount without an id appears with an empty name.
    return {
      order: deskOrder(db, o),
      person: o.order_type === ORDER_TYPE.enrollment ? personOf(op, o.user_id, o.insured_id, o) : null,
      account: accountOf(o.user_id),
      city_name: city?.city ?? '',
      package_title: o.service_title || pkg?.title || '',
      situation_text: o.is_insured === null ? '' : labelOf(INSURED_SITUATION_LABELS, o.is_insured),
      endowment_start: insurances.includes(PROGRESS_INSURANCE.pension) ? o.endowment_sdate || o.start_date : '',
      medical_start: insurances.includes(PROGRESS_INSURANCE.medical) ? o.medical_sdate || o.start_date : '',
      months: o.months,
      makeup_months: o.makeup_months,
      month_fee: fenToYuan(o.month_fen),
      service_charge: fenToYuan(o.service_charge_fen),
      coupon: o.coupon_fen > 0 || o.coupon_id !== null ? { name: coupon?.name ?? '', amount: fenToYuan(o.coupon_fen) } : null,
      deduction: fenToYuan(o.deduction_fen),
      amount: fenToYuan(o.amount_fen),
      pay_no: payment?.out_trade_no ?? '',
      service_title: o.service_title,
      description: o.description,
      service_id: o.service_id ?? 0,
      cancel_reason: o.cancel_reason,
      cancelled_at: timeOrEmpty(o.cancelled_at),
      refund: refund ? refundDetail(refund) : null,
      others: recordsOf(o.user_id, o.id, 0),
      timeline: timeline(steps, auditRowsOf(db, 'order', o.id), describe),
    }
  }

  // Merges three histories into one timeline: the service's own, that of the orders that built it,
  // and that of its stop applications. Steps and audit entries are collected side by side and
  // handed to timeline together.
  function serviceFile(op: Actor, row: OperatorService): ServiceFile {
    // Read again for the raw columns the desk's row is not used for; `row` was just found by the
    // same id.
    const stored = db.prepare('SELECT * FROM services WHERE id = ?').get(row.id) as StoredService
    const pkg = db.prepare('SELECT title FROM packages WHERE id = ?').get(stored.package_id) as { title: string } | undefined
    const orders = ordersOfService(row.id)
    const stops = db.prepare('SELECT * FROM dimissions WHERE service_id = ? ORDER BY id DESC').all(row.id) as StoredDimission[]
    const steps: Step[] = [{ at: stored.created_at, event: 'service.created', detail: '' }]
    // Starts with the service's own entries; those of its orders and stops are pushed into the
    // same array below.
    const audits: AuditRow[] = auditRowsOf(db, 'service', row.id)
    for (const o of orders) {
      const months = `订单 ${o.sn}：${monthRangeText(o.start_date, o.end_date)}`
      const by = (action: string) => ({ action, type: 'order', id: o.id })
      // a renewal extends its service once paid; a first enrollment once the back office completes it
      const extendedBy = o.is_renew ? 'order.offline_payment' : 'order.complete'
      // Of an order's audit trail only the extension and the refund concern the service. Its other
      // entries, such as order.progress, stay in the order's own file.
      const ownAudits = auditRowsOf(db, 'order', o.id).filter((a) => a.action === extendedBy || a.action === 'order.refund')
      audits.push(...ownAudits)
      // A renewal is dated by its payment, however it was paid. A first enrollment takes its date
      // from the order.complete audit entry, so until the back office completes it there is no
      // step for it here.
      if (o.is_renew) steps.push(...stepAt(o.pay_at, { event: 'service.renewed', detail: months, by: by(extendedBy) }))
      else steps.push(...ownAudits.filter((a) => a.action === extendedBy).map((a) => ({ at: a.at, event: 'service.order_completed', detail: months, by: by(extendedBy) })))
      const refund = refundOfOrder(db, o.id)
      if (refund) steps.push({ at: refund.refunded_at, event: 'service.order_refunded', detail: `订单 ${o.sn}：${refundText(refund)}`, by: by('order.refund') })
    }
    for (const d of stops) {
      // Named, because a service can have several applications and their steps would otherwise
      // look alike.
      steps.push(...stopSteps(d, true))
      // what a stop refunded is the refund of its order above
      audits.push(...auditRowsOf(db, 'dimission', d.id).filter((a) => a.action !== 'dimission.refund'))
    }
    // stopped_at is null while the service runs; the step belongs to the service.stop entry when
    // there is one.
    steps.push(...stepAt(stored.stopped_at, { event: 'service.stopped', by: { action: 'service.stop', type: 'service', id: row.id } }))
    // `others` leaves out this service and its orders, which are already listed under `orders`.
    return {
      service: row,
      person: personOf(op, stored.user_id, stored.insured_id, stored),
      account: accountOf(stored.user_id),
      package_title: pkg?.title ?? '',
      orders: orders.map(orderBrief),
      stops: stops.map(
        (d): StopBrief => ({ id: d.id, reason: d.reason_title, stop_date: d.stop_date, status: d.status, status_text: labelOf(DIMISSION_STATUS_LABELS, d.status), created_at: dateTimeText(d.created_at) }),
      ),
      others: recordsOf(stored.user_id, 0, row.id),
      timeline: timeline(steps, audits, describe),
    }
  }

  operatorRoute(app, ctx, 'GET', 'orders/:id/file', PERMISSIONS.readOrders, (op, f) => {
    const id = idParam(f)
    // This first read tells whether the order exists and whose it is.
    const found = findOrder(db, id)
    if (!found) return fail(NOT_FOUND)
    // an unpaid order whose payment window is over reads as cancelled, as in the list
    expireDueOrders(db, ctx.clock(), found.user_id)
    // Read again, since the expiry may just have changed this very order. Expiry runs for the
    // user, not the one order, so the other orders listed in the file are up to date as well.
    return ok(orderFile(op, findOrder(db, id)!), '')
  })

  operatorRoute(app, ctx, 'GET', 'services/:id/file', PERMISSIONS.readServices, (op, f) => {
    // State depends on the current time and the notice days, hence both are passed along.
    const row = operatorService(db, idParam(f), ctx.clock(), notice())
    return row ? ok(serviceFile(op, row), '') : fail(NOT_FOUND)
  })

  operatorRoute(app, ctx, 'GET', 'dimissions/:id/file', PERMISSIONS.readStops, (op, f) => {
    const id = idParam(f)
    const row = operatorDimission(db, id)
    if (!row) return fail(NOT_FOUND)
    // The desk's row is for display; stopSteps needs the stored times and reasons.
    const stored = db.prepare('SELECT * FROM dimissions WHERE id = ?').get(id) as StoredDimission
    // May find nothing; the file is then still answered, with `person` null.
    const service = db.prepare('SELECT * FROM services WHERE id = ?').get(row.service_id) as StoredService | undefined
    // The steps are unnamed here, as the page is about this one application. Its audit entries are
    // not filtered, so dimission.refund shows here although the service's file leaves it out.
    const file: DimissionFile = {
      dimission: row,
      service: operatorService(db, row.service_id, ctx.clock(), notice()) ?? null,
      person: service ? personOf(op, service.user_id, service.insured_id, service) : null,
      account: accountOf(row.user_id),
      orders: ordersOfService(row.service_id).map(orderBrief),
      others: recordsOf(row.user_id, 0, row.service_id),
      timeline: timeline(stopSteps(stored), auditRowsOf(db, 'dimission', id), describe),
    }
    return ok(file, '')
  })

  operatorRoute(app, ctx, 'GET', 'cancellations/:id/file', PERMISSIONS.cancellations, (_op, f) => {
    const id = idParam(f)
    const row = findCancellation(db, id, ctx.clock())
    if (!row) return fail(NOT_FOUND)
    // `row` shows the request as its list does; these raw columns are for the timeline.
    const stored = db.prepare('SELECT created_at, handled_at, status, reject_reason FROM cancellation_requests WHERE id = ?').get(id) as {
      created_at: number
      handled_at: number | null
      status: number
      reject_reason: string
    }
    const by = (action: string) => ({ action, type: 'cancellation', id })
    // A request has a single handled_at, so its status decides which event that time stands for.
    // Withdrawing has no `by`, unlike the two back-office outcomes.
    const handled: Record<number, Omit<Step, 'at'>> = {
      [CANCELLATION_STATUS.withdrawn]: { event: 'cancellation.withdrawn' },
      [CANCELLATION_STATUS.completed]: { event: 'cancellation.completed', by: by('cancellation.complete') },
      [CANCELLATION_STATUS.rejected]: { event: 'cancellation.rejected', detail: stored.reject_reason, by: by('cancellation.reject') },
    }
    // Undefined for a status outside the map, which leaves the filing as the only step.
    const step = handled[stored.status]
    const steps: Step[] = [{ at: stored.created_at, event: 'cancellation.filed' }, ...(step ? stepAt(stored.handled_at, step) : [])]
    // Both exceptions are 0, so the user's orders and services are listed without leaving any out,
    // up to the limit.
    const file: CancellationFile = {
      cancellation: row,
      account: accountOf(row.user_id),
      records: recordsOf(row.user_id, 0, 0),
      timeline: timeline(steps, auditRowsOf(db, 'cancellation', id), describe),
    }
    return ok(file, '')
  })

  // a photo at an address a file handed out, to the session it was signed for
  operatorRoute(
    app,
    ctx,
    'GET',
    'photos/:name',
    PERMISSIONS.readOrders,
    (op, f, req, reply) => {
      // The session hash must come from the same field that `photo` signs with, or addresses
      // handed out in a file would stop matching. A missing name becomes an empty text and goes
      // through the same check.
      const check = checkBackOfficeAddress(db, ctx.uploadKey, String(f.name ?? ''), (req.query ?? {}) as Record<string, unknown>, { sessionHash: op.sessionHash }, ctx.clock())
      // The outcome of the check, good or bad, goes to sendPhoto, which makes the reply.
      return sendPhoto(reply, ctx.settings.dataDir, check)
    },
    { compress: false },
  )
}
