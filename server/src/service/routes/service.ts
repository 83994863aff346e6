// The `service` group: the services tab — the user's insurance services, one per insured person,
// by state — and the stop-insurance application with its detail and its withdrawal.
import type { FastifyInstance } from 'fastify'
import { userEndpoint, type ServiceContext } from '../context'
import { fail, int, ok, paging } from '../envelope'
import { serviceState, servicesOf } from '../domain/services'
import {
  dimissionAnswer,
  dimissionOf,
  reasons,
  stopDate,
  stopTerms,
  submitDimission,
  UNKNOWN_DIMISSION_MSG,
  UNKNOWN_REASON_MSG,
  withdrawDimission,
  WITHDRAWN_MSG,
} from '../domain/dimission'

export default function serviceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  // `status`: 0 all, 1 in force, 2 due for renewal, 3 expired; 10 rows a page, newest first.
  userEndpoint(app, ctx, 'api/service/serviceList', (user, f) => {
    const status = int(f, 'status', { label: '服务状态', def: 0, min: 0, max: 3 })
    const { limit, offset } = paging(f)
    const now = ctx.clock()
    // The state follows from the end month and today, so the filter runs over the user's rows
    // (a handful per user: one per insured person).
    const rows = servicesOf(db, user.id)
      .map((r) => ({ ...r, state: serviceState(r.end_date, now, ctx.settings.renewalNoticeDays, r.stopped_at !== null) }))
      .filter((r) => status === 0 || r.state === status)
    return ok(
      rows.slice(offset, offset + limit).map((r) => ({
        id: r.id,
        name: r.name,
        id_number: r.id_number,
        end_date: r.end_date,
        state: r.state,
        dimission: r.dimission,
        tips: r.tips,
      })),
    )
  })

  // The reasons and the stop date an application made now would get. With `staff_id`, the date is
  // that service's, or none with the reason (`tips`) when the service takes no application.
  userEndpoint(app, ctx, 'api/service/applyDimission', (user, f) => {
    const serviceId = int(f, 'staff_id', { label: '服务', def: 0, min: 0 })
    const now = ctx.clock()
    const terms = serviceId ? stopTerms(db, user.id, serviceId, now) : { time: stopDate(now), tips: '' }
    return ok({ list: reasons(db), ...terms })
  })

  userEndpoint(app, ctx, 'api/service/submitDimission', (user, f) => {
    const serviceId = int(f, 'staff_id', { label: '服务', required: true, min: 1 })
    const reasonId = int(f, 'reason_id', { label: '停保原因', def: 0, min: 0 })
    if (!reasonId) return fail(UNKNOWN_REASON_MSG)
    const id = submitDimission(db, user.id, serviceId, reasonId, ctx.clock())
    return ok(id, '停保申请已提交')
  })

  userEndpoint(app, ctx, 'api/service/dimissionInfo', (user, f) => {
    const id = int(f, 'dimission_id', { label: '停保申请', def: 0, min: 0 })
    const row = id ? dimissionOf(db, user.id, id) : undefined
    return row ? ok(dimissionAnswer(row)) : fail(UNKNOWN_DIMISSION_MSG)
  })

  // The user withdraws an application that awaits acceptance.
  userEndpoint(app, ctx, 'api/service/withdrawDimission', (user, f) => {
    const id = int(f, 'dimission_id', { label: '停保申请', def: 0, min: 0 })
    if (!id) return fail(UNKNOWN_DIMISSION_MSG)
    const res = withdrawDimission(db, user.id, id, ctx.clock())
    return res.ok ? ok(null, WITHDRAWN_MSG) : fail(res.msg)
  })
}
