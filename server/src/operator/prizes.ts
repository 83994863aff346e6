// The back office's prize delivery ("奖品邮寄"): every prize address users gave, and sending a
// prize: the operator enters the parcel service and tracking number of an awaiting address, which
// the user's delivery details then show. Guarded (only an awaiting prize is sent, once) and recorded.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../service/context'
import { BadInput, ok, text, type Fields } from '../service/envelope'
import { PRIZE_STATUS_LABELS } from '../../../shared/labels'
import { idParam, operatorRoute, pageOf, runGuarded, STATE_CHANGED } from './api'
import { findDeskPrize, listDeskPrizes, PRIZE_STATUS, readParcel, shipPrize } from '../service/domain/helpCampaign'
import { PERMISSIONS } from '../../../shared/staffRoles'

function statusFilter(f: Fields): number {
  const v = String(f.status ?? '').trim()
  if (!v || v === '0') return 0
  if (!/^\d$/.test(v) || !(Number(v) in PRIZE_STATUS_LABELS)) throw new BadInput('状态有误')
  return Number(v)
}

export default function operatorPrizeRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  operatorRoute(app, ctx, 'GET', 'prizes', PERMISSIONS.prizes, (_op, f) => {
    const { limit, offset } = pageOf(f)
    const status = statusFilter(f)
    const keyword = text(f, 'keyword', { label: '关键词', max: 30 })
    return ok(listDeskPrizes(db, { status, keyword, limit, offset }))
  })

  operatorRoute(app, ctx, 'POST', 'prizes/:id/ship', PERMISSIONS.prizes, (op, f) => {
    const id = idParam(f)
    const parcel = readParcel(f)
    return runGuarded(
      ctx,
      op,
      {
        action: 'prize.ship',
        targetType: 'prize',
        targetId: id,
        load: () => findDeskPrize(db, id),
        allowed: (row) => row.status === PRIZE_STATUS.awaiting,
        apply: () => {
          if (!shipPrize(db, id, parcel, ctx.clock())) throw new BadInput(STATE_CHANGED)
        },
      },
      '已录入快递信息',
    )
  })
}
