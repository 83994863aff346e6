// Referral credit: a friend who registers through an invitation (the login's `source_id` names an
// existing user other than the friend) credits that inviter once, in the transaction that
// registers the friend: a row of the share log and the activity's reward on the deduction balance.
import type { Db } from '../../plugins/database'
import { creditDeduction } from './wallet'
import { REFERRAL_REWARD_FEN } from '../../../../shared/referral'

export const REFERRAL_REMARK = '邀请好友注册奖励'

/**
 * Credits the inviter for the friend who has just registered; false (and nothing written) for the
 * friend's own id, an unknown or closed account, or a friend credited before. Run inside the
 * registration's transaction.
 */
export function creditReferral(db: Db, inviterId: number, friendId: number, now: number): boolean {
  if (inviterId === friendId) return false
  const inviter = db.prepare('SELECT id FROM users WHERE id = ? AND closed_mobile IS NULL').get(inviterId)
  if (!inviter) return false
  const logged = db
    .prepare('INSERT INTO share_log (friend_id, inviter_id, reward_fen, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (friend_id) DO NOTHING')
    .run(friendId, inviterId, REFERRAL_REWARD_FEN, now)
  if (logged.changes !== 1) return false
  creditDeduction(db, inviterId, REFERRAL_REWARD_FEN, REFERRAL_REMARK, now)
  return true
}
