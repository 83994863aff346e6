// The share log of the activities (`share` `getShareLog`): the friends credited to the user and
// what they earned. Share for rewards asks without fields (yuan of deduction money), points
// earning with `gold_type` 2 (points).
import type { AppContext } from '../../common/context'
import { isSuccess } from '../../common/request'
import { SHARE_LOG_POINTS } from '../../../../shared/referral'

export interface ShareEntry {
  mobile?: string
  create_at?: string
  amount?: number | string
}

export interface ShareLog {
  amount_gold?: number | string
  share_register_count?: number
  share_register?: ShareEntry[]
  share_pay_count?: number
  share_pay?: ShareEntry[]
}

export type ShareLogForm = 'deduction' | 'points'

/**
 * Asks for the user's share log: its `data` on `code` 1; otherwise the answer's `msg` in a toast
 * and null (the screen keeps what it showed). A request without an answer rejects.
 */
export async function fetchShareLog(app: Pick<AppContext, 'api' | 'Request' | 'msg'>, form: ShareLogForm): Promise<ShareLog | null> {
  const res = await app.Request.post(app.api.share.getShareLog, form === 'points' ? { gold_type: SHARE_LOG_POINTS } : undefined)
  if (!isSuccess(res)) {
    app.msg.alertMsg(res.msg)
    return null
  }
  return res.data && typeof res.data === 'object' ? (res.data as ShareLog) : {}
}

/** The entries of one list of a share log (none while the log is absent or the list is no list). */
export function entriesOf(info: ShareLog | '' | null | undefined, list: 'share_register' | 'share_pay'): ShareEntry[] {
  const rows = info ? info[list] : undefined
  return Array.isArray(rows) ? rows : []
}
