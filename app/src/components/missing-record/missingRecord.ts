// A page whose record does not exist (its address names an unknown record, someone else's, or
// none): the page says so instead of showing an empty or made-up record, and offers the way
// back. The view draws it with missing-record.vue.
import type { AppContext } from '../../common/context'
import type { Envelope } from '../../common/request'
import type { NavResult } from '../../platform/types'

/**
 * What the page says instead of its record: the backend's refusal when it gave one ("退款记录不存在"),
 * else the page's own words (no record was named, or the answer held none).
 */
export function missingText(res: Pick<Envelope, 'msg'> | null | undefined, own: string): string {
  const said = typeof res?.msg === 'string' ? res.msg.trim() : ''
  return said || own
}

/** The way back from a page without its record: the page below, or home for a page opened by link. */
export function leaveMissing(app: Pick<AppContext, 'platform'>): Promise<NavResult> {
  return app.platform.nav.navigateBack()
}
