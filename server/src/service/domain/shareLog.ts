// The share log the activities show their inviter: the friends credited for registering (with
// the reward of each) and, for partners, the friends' paid orders that earned points. Friends'
// numbers are masked. Also the page views of the share-for-rewards page.
import type { Db } from '../../plugins/database'
import { dateTimeText } from '../clock'
import { accountMobileSql } from './cancellation'
import { fenToYuan } from '../../../../shared/money'
import { SHARE_LOG_POINTS } from '../../../../shared/referral'

/** A friend's number as inviters see it: the first three and the last four digits. */
export function maskMobile(mobile: string): string {
  return /^\d{11}$/.test(mobile) ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '****'
}

export interface RegisteredFriend {
  mobile: string
  /** The same number, where the red-packet pages read it. */
  user: { mobile: string }
  create_at: string
  /** Reward in yuan of deduction money. */
  amount: number
}

export interface PayingFriend {
  mobile: string
  create_at: string
  /** Points earned on this order. */
  amount: number
}

export interface ShareLog {
  /** Yuan of deduction money earned by invitations; in the points form, points earned. */
  amount_gold: number
  share_register_count: number
  share_register: RegisteredFriend[]
  /** Friends with a paid order that earned points. */
  share_pay_count: number
  /** One entry per such order. */
  share_pay: PayingFriend[]
}

/** The user's share log, newest first; `goldType` 2 answers `amount_gold` in points. */
export function shareLogOf(db: Db, userId: number, goldType: number): ShareLog {
  const registered = db
    .prepare(
      `SELECT ${accountMobileSql('u')} AS mobile, s.created_at, s.reward_fen FROM share_log s JOIN users u ON u.id = s.friend_id
       WHERE s.inviter_id = ? ORDER BY s.created_at DESC, s.friend_id DESC`,
    )
    .all(userId) as Array<{ mobile: string; created_at: number; reward_fen: number }>
  const paid = db
    .prepare(
      `SELECT ${accountMobileSql('u')} AS mobile, p.friend_id, p.points - p.taken_back - p.owed AS points, p.earned_at
       FROM partner_points p JOIN users u ON u.id = p.friend_id
       WHERE p.partner_id = ? AND p.points > p.taken_back + p.owed ORDER BY p.earned_at DESC, p.order_id DESC`,
    )
    .all(userId) as Array<{ mobile: string; friend_id: number; points: number; earned_at: number }>
  // a refunded order earned nothing in the end, one refunded in part what it kept: what a refund
  // did not take back is owed
  const kept = db
    .prepare('SELECT COALESCE(SUM(points - taken_back - owed), 0) AS n FROM partner_points WHERE partner_id = ?')
    .get(userId) as { n: number }
  const rewardFen = registered.reduce((n, r) => n + r.reward_fen, 0)
  return {
    amount_gold: goldType === SHARE_LOG_POINTS ? kept.n : fenToYuan(rewardFen),
    share_register_count: registered.length,
    share_register: registered.map((r) => {
      const mobile = maskMobile(r.mobile)
      return { mobile, user: { mobile }, create_at: dateTimeText(r.created_at), amount: fenToYuan(r.reward_fen) }
    }),
    share_pay_count: new Set(paid.map((p) => p.friend_id)).size,
    share_pay: paid.map((p) => ({ mobile: maskMobile(p.mobile), create_at: dateTimeText(p.earned_at), amount: p.points })),
  }
}

/** The entry codes the share-for-rewards page is opened with; views with any other count as "other". */
export const ENTRY_CODES = ['2', '3', '4', '5', '6'] as const

/** Counts one view of the share-for-rewards page on a day (YYYY-MM-DD). */
export function countPageView(db: Db, day: string, jumpPath: string, isLogin: 1 | 2): void {
  const code = (ENTRY_CODES as readonly string[]).includes(jumpPath) ? jumpPath : 'other'
  db.prepare(
    `INSERT INTO page_views (day, jump_path, is_login, views) VALUES (?, ?, ?, 1)
     ON CONFLICT (day, jump_path, is_login) DO UPDATE SET views = page_views.views + 1`,
  ).run(day, code, isLogin)
}

/** The views of a day by entry code and login state, for the operator and tests. */
export function pageViewsOf(db: Db, day: string): Array<{ jump_path: string; is_login: number; views: number }> {
  return db.prepare('SELECT jump_path, is_login, views FROM page_views WHERE day = ? ORDER BY jump_path, is_login').all(day) as Array<{
    jump_path: string
    is_login: number
    views: number
  }>
}
