// Prize delivery ("奖品邮寄"): the status filter, the check of the parcel form (the server checks
// it again) and the confirm question of sending a prize.
import type { ParcelForm, PrizeRow } from '../api'
import { PRIZE_STATUS } from '../../../shared/contract'
import { PRIZE_STATUS_LABELS, filterOptions } from '../../../shared/labels'

export const PRIZE_STATUS_OPTIONS = filterOptions(PRIZE_STATUS_LABELS)

export const COMPANY_MAX = 20
const TRACKING_NUM = /^[A-Za-z0-9-]{6,30}$/

/** Only an awaiting prize is sent, once. */
export const canShip = (p: Pick<PrizeRow, 'status'>) => p.status === PRIZE_STATUS.awaiting

/** Why the parcel form cannot be sent; null when it can. */
export function checkParcel(f: ParcelForm): string | null {
  const company = f.tracking_company.trim()
  const num = f.tracking_num.trim()
  if (!company) return '请填写快递公司'
  if ([...company].length > COMPANY_MAX) return `快递公司名称不能超过${COMPANY_MAX}个字`
  if (!num) return '请填写快递单号'
  if (!TRACKING_NUM.test(num)) return '快递单号为6至30位字母、数字或“-”'
  return null
}

export function shipQuestion(p: Pick<PrizeRow, 'name' | 'campaign'>, f: ParcelForm): string {
  return `确认 ${p.name} 的${p.campaign}奖品已由${f.tracking_company.trim()}寄出，快递单号 ${f.tracking_num.trim()}？录入后不可修改。`
}
