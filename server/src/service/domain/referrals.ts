// Referral credit: a friend who registers through an invitation (the login's `source_id` names an
// existing user other than the friend) credits that inviter once, in the transaction that
// registers the friend: a row of the share log and the activity's reward on the deduction balance.
import type { Q } from '../../db'
import { creditDeduction } from './wallet'
import { REFERRAL_REWARD_FEN } from '../../../../shared/referral'

export const REFERRAL_REMARK = '邀请好友注册奖励'

/**
 * Credits the inviter for the friend who has just registered; false (and nothing written) for the
 * friend's own id, an unknown or closed account, or a friend credited before (the share log's key
 * is the friend: `ON CONFLICT DO NOTHING` lets one credit through, on either engine). Run inside
 * the registration's transaction.
 */
export async function creditReferral(q: Q, inviterId: number, friendId: number, now: number): Promise<boolean> {
  if (inviterId === friendId) return false
  const inviter = await q.selectFrom('users').select('id').where('id', '=', inviterId).where('closed_mobile', 'is', null).executeTakeFirst()
  if (!inviter) return false
  const logged = await q
    .insertInto('share_log')
    .values({ friend_id: friendId, inviter_id: inviterId, reward_fen: REFERRAL_REWARD_FEN, created_at: now })
    .onConflict((oc) => oc.column('friend_id').doNothing())
    .executeTakeFirst()
  if (logged.numInsertedOrUpdatedRows !== 1n) return false
  await creditDeduction(q, inviterId, REFERRAL_REWARD_FEN, REFERRAL_REMARK, now)
  return true
}
