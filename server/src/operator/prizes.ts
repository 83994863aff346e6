// The back office's prize delivery ("奖品邮寄"): every prize address users gave, and sending a
// prize: the operator enters the parcel service and tracking number of an awaiting address, which
// the user's delivery details then show. Guarded (only an awaiting prize is sent, once) and recorded.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../service/context'
import { BadInput, ok, text, type Fields } from '../service/envelope'
import { PRIZE_STATUS_LABELS } from '../../../shared/labels'
import { idParam, operatorRoute, runGuarded, STATE_CHANGED } from './api'
import { deskPrizesByIds, findDeskPrize, PRIZE_STATUS, readParcel, shipPrize } from '../service/domain/helpCampaign'
import { listPage, pageRequest, parseSearch } from './lists'
import { prizeView } from './listViews'
import { exportRoute } from './exports'
import type { PrizeRow } from '../../../shared/backOffice'
import { PERMISSIONS } from '../../../shared/staffRoles'

/**
 * Reads the status filter as a number. A missing, blank or "0" status gives 0; anything else must
 * be one digit that is a key of PRIZE_STATUS_LABELS. The digit test runs first because Number
 * alone would also take spellings such as "1e0" as 1.
 */
function statusFilter(f: Fields): number {
  const v = String(f.status ?? '').trim()
  if (!v || v === '0') return 0
  if (!/^\d$/.test(v) || !(Number(v) in PRIZE_STATUS_LABELS)) throw new BadInput('状态有误')
  return Number(v)
}

export default function operatorPrizeRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  // Turns a request's fields into the selection of prizes. The list and the export both use it, so
  // the same fields filter both alike.
  const viewOf = (f: Fields) => prizeView({ status: statusFilter(f), search: parseSearch(text(f, 'keyword', { label: '关键词', max: 30 })) }, f)
  // Loads the rows for the ids a view selected; the list and the export share it too, so they show
  // the same data.
  const rows = (ids: number[]) => deskPrizesByIds(db, ids)

  operatorRoute(app, ctx, 'GET', 'prizes', PERMISSIONS.prizes, (_op, f) => ok(listPage(db, viewOf(f), pageRequest(f), rows)))

  exportRoute<PrizeRow>(app, ctx, {
    path: 'prizes',
    title: '奖品邮寄',
    read: PERMISSIONS.prizes,
    view: viewOf,
    rows,
    columns: [
      ['编号', (r) => r.id],
      ['提交时间', (r) => r.created_at],
      ['活动', (r) => r.campaign],
      ['账号手机号', (r) => r.account_mobile],
      ['收件人', (r) => r.name],
      ['收件电话', (r) => r.mobile],
      ['收件地址', (r) => r.address],
      ['状态', (r) => r.status_text],
      ['快递公司', (r) => r.tracking_company],
      ['快递单号', (r) => r.tracking_num],
      ['寄出时间', (r) => r.shipped_at],
    ],
  })

  operatorRoute(app, ctx, 'POST', 'prizes/:id/ship', PERMISSIONS.prizes, (op, f) => {
    const id = idParam(f)
    // Parsed before the guarded action starts, so the callbacks below work with a parcel already
    // read.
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
          // shipPrize answers falsy when it sent nothing. Throwing then keeps the request from
          // ending with the success message.
          if (!shipPrize(db, id, parcel, ctx.clock())) throw new BadInput(STATE_CHANGED)
        },
      },
      '已录入快递信息',
    )
  })
}
