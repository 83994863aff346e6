// The questionnaire red-packet campaign without its screens: the counter of red packets left, the
// share of the pool claimed, the share bar and the friend milestones, and the message of the
// campaign's answers (the questionnaire endpoints say it in `info`, not `msg`).
import { MILESTONES, RED_PACKET_POOL } from '../../../../shared/redPackets'
import type { Envelope } from '../../common/request'

/** The campaign's state as the backend answers it (`avtive` `questionnaire`). */
export interface ActivityInfo {
  is_answer: number
  password?: string
  envelopes?: number
  share_num?: number
  share1?: string
  share2?: string
  share3?: string
}

export type ShareField = 'share1' | 'share2' | 'share3'

/** 1 locked, 2 reached and not claimed, 3 claimed (its code is known). */
export type BoxState = 1 | 2 | 3

/** A milestone as the activity page shows it. */
export interface ProgressBox {
  /** Friends it needs. */
  num: number
  /** Left edge of its box on the share bar, in design units. */
  pos: number
  /** The amount on the screen, in yuan. */
  amount: string
  /** `type` sent when claiming it. */
  type: 2 | 3 | 4
  field: ShareField
  box: BoxState
  /** Its claim code, once claimed. */
  share: string
}

const LOOKS: ReadonlyArray<{ pos: number; amount: string; field: ShareField }> = [
  { pos: 111, amount: '1.8', field: 'share1' },
  { pos: 258, amount: '3.8', field: 'share2' },
  { pos: 511, amount: '4.2', field: 'share3' },
]

/** The three milestones, locked, as the page starts. */
export function initialBoxes(): ProgressBox[] {
  return MILESTONES.map((m, i) => ({ num: m.friends, type: m.type, ...LOOKS[i]!, box: 1, share: '' }))
}

/** The length of the share bar, in design units, for 1 to 10 registered friends. */
export const SHARE_BAR = [29, 76, 139, 214, 286, 342, 391, 439, 489, 543] as const
/** The bar counts at most this many friends. */
export const BAR_FRIENDS = SHARE_BAR.length
/** The width of the share bar's track, in design units (the last length and its end cap). */
export const SHARE_TRACK = 560

/** What is left of the pool: a negative count is none. */
export function envelopesLeft(envelopes: unknown): number {
  const n = Math.trunc(Number(envelopes))
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** The counter's six boxes: the count in decimal, five zeros in front, the last six characters. */
export function counterDigits(envelopes: unknown): string[] {
  return [...`00000${envelopesLeft(envelopes)}`.slice(-6)]
}

/** The share of the pool claimed, in percent with two decimals ("99.75"). */
export function claimedPercent(envelopes: unknown): string {
  return (((RED_PACKET_POOL - envelopesLeft(envelopes)) / RED_PACKET_POOL) * 100).toFixed(2)
}

/** Friends counted on the bar: the user's count, at most ten. */
export function barFriends(shareNum: unknown): number {
  const n = Math.trunc(Number(shareNum))
  return Number.isFinite(n) && n > 0 ? Math.min(n, BAR_FRIENDS) : 0
}

/** The bar's length for a number of friends (0 for none). */
export function shareBarLength(friends: number): number {
  const n = barFriends(friends)
  return n === 0 ? 0 : SHARE_BAR[n - 1]!
}

/** Where the ball of each registered friend sits: friend k at the bar's length for k friends. */
export function markerPositions(friends: number): number[] {
  return SHARE_BAR.slice(0, barFriends(friends))
}

/** Each milestone's state for the user's friends and codes. */
export function milestoneBoxes(info: ActivityInfo): ProgressBox[] {
  const friends = Number(info.share_num) || 0
  return initialBoxes().map((b) => {
    if (friends < b.num) return b
    const code = info[b.field]
    return typeof code === 'string' && code ? { ...b, box: 3, share: code } : { ...b, box: 2 }
  })
}

/** A design unit as a share of the bar's track, for the view's positions. */
export const trackPercent = (units: number): string => `${((units / SHARE_TRACK) * 100).toFixed(3)}%`

/**
 * The message of a questionnaire endpoint's answer: `info`, or `msg` when a backend leaves `info`
 * out (an expired login is answered that way).
 */
export function infoText(res: Envelope & { info?: unknown }): string {
  if (typeof res.info === 'string') return res.info
  return typeof res.msg === 'string' ? res.msg : ''
}
