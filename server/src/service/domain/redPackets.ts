// The red-packet pool of the questionnaire campaign: what is left of it, the friends registered
// through a user's invitations (users.source_id), and the claim codes. A claim code is random and
// unique, handed out once per user and kind (the questionnaire, or a milestone of friends): a
// second claim answers the same code and takes nothing more from the pool.
import crypto from 'node:crypto'
import type { Db } from '../../plugins/database'
import { dateTimeText } from '../clock'
import { accountMobileSql } from './cancellation'
import { hasAnswered } from './questionnaire'
import { isReturningAccount } from './users'
import { MILESTONES, QUESTIONNAIRE_PACKET, milestoneOfType } from '../../../../shared/redPackets'

/** Letters and digits that cannot be mistaken for one another when a code is typed in. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export const CODE_LENGTH = 10

export function newClaimCode(): string {
  let code = ''
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)]
  return code
}

/** Red packets left in the pool. */
export function poolRemaining(db: Db): number {
  return (db.prepare('SELECT remaining FROM red_packet_pool WHERE id = 1').get() as { remaining: number } | undefined)?.remaining ?? 0
}

/** Friends who registered through the user's invitations. */
export function friendsRegistered(db: Db, userId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM users WHERE source_id = ?').get(userId) as { n: number }).n
}

function codesOf(db: Db, userId: number): Map<number, string> {
  const rows = db.prepare('SELECT kind, code FROM red_packet_codes WHERE user_id = ?').all(userId) as Array<{ kind: number; code: string }>
  return new Map(rows.map((r) => [r.kind, r.code]))
}

export interface ActivityState {
  is_answer: 0 | 1
  password: string
  envelopes: number
  share_num: number
  share1: string
  share2: string
  share3: string
}

/** The campaign as a user sees it; without a user, only the pool (nothing of anyone else's). */
export function activityState(db: Db, userId: number | null): ActivityState {
  const envelopes = poolRemaining(db)
  if (userId === null) return { is_answer: 0, password: '', envelopes, share_num: 0, share1: '', share2: '', share3: '' }
  const codes = codesOf(db, userId)
  const [m1, m2, m3] = MILESTONES.map((m) => codes.get(m.type) ?? '')
  return {
    is_answer: hasAnswered(db, userId) ? 1 : 0,
    password: codes.get(QUESTIONNAIRE_PACKET) ?? '',
    envelopes,
    share_num: friendsRegistered(db, userId),
    share1: m1!,
    share2: m2!,
    share3: m3!,
  }
}

export type Claim = { ok: true; code: string; isNew: boolean } | { ok: false; msg: string }

export const POOL_EMPTY = '红包已领完，感谢您的参与'
/** The refusal of every claim of an account whose number had an account before. */
export const NOT_FOR_RETURNING_NUMBERS = '该手机号曾注册过Varnel账号，红包仅限新用户领取'

/**
 * Hands out the user's code of a kind: the one given before, else (when the user's number had no
 * account before and `eligible` says nothing against it) a new one, taking one red packet from
 * the pool. One immediate transaction, so that
 * claims at the same moment can neither give a user two codes nor overdraw the pool.
 */
function claim(db: Db, userId: number, kind: number, eligible: () => string | null, now: number): Claim {
  return db
    .transaction((): Claim => {
      const given = db.prepare('SELECT code FROM red_packet_codes WHERE user_id = ? AND kind = ?').get(userId, kind) as { code: string } | undefined
      if (given) return { ok: true, code: given.code, isNew: false }
      if (isReturningAccount(db, userId)) return { ok: false, msg: NOT_FOR_RETURNING_NUMBERS }
      const refusal = eligible()
      if (refusal) return { ok: false, msg: refusal }
      const taken = db.prepare('UPDATE red_packet_pool SET remaining = remaining - 1 WHERE id = 1 AND remaining > 0').run()
      if (taken.changes === 0) return { ok: false, msg: POOL_EMPTY }
      let code = newClaimCode()
      while (db.prepare('SELECT 1 FROM red_packet_codes WHERE code = ?').get(code)) code = newClaimCode()
      db.prepare('INSERT INTO red_packet_codes (user_id, kind, code, created_at) VALUES (?, ?, ?, ?)').run(userId, kind, code, now)
      return { ok: true, code, isNew: true }
    })
    .immediate()
}

/** The questionnaire's red packet: only once the user has answered the questionnaire. */
export function claimQuestionnaireCode(db: Db, userId: number, now: number): Claim {
  return claim(db, userId, QUESTIONNAIRE_PACKET, () => (hasAnswered(db, userId) ? null : '请先填写问卷'), now)
}

/** A milestone's red packet (`type` 2, 3 or 4): only once its number of friends has registered. */
export function claimMilestoneCode(db: Db, userId: number, type: number, now: number): Claim {
  const milestone = milestoneOfType(type)
  if (!milestone) return { ok: false, msg: '领取类型有误' }
  return claim(
    db,
    userId,
    milestone.type,
    () => {
      const friends = friendsRegistered(db, userId)
      return friends >= milestone.friends ? null : `邀请满${milestone.friends}位好友注册后才能领取，您已邀请${friends}位`
    },
    now,
  )
}

/** A phone number as a friend's inviter sees it: the first three and the last four digits. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 11 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile.replace(/.(?=.{2})/g, '*')
}

export interface FriendEntry {
  register_mobile: string
  create_at: string
}

/** The friends who registered through the user's invitations, newest first, numbers masked. */
export function registeredFriends(db: Db, userId: number): FriendEntry[] {
  const rows = db
    .prepare(`SELECT ${accountMobileSql('u')} AS mobile, u.created_at FROM users u WHERE u.source_id = ? ORDER BY u.created_at DESC, u.id DESC`)
    .all(userId) as Array<{ mobile: string; created_at: number }>
  return rows.map((r) => ({ register_mobile: maskMobile(r.mobile), create_at: dateTimeText(r.created_at) }))
}

/** The campaign's rules as HTML, empty when none are kept. */
export function rulesHtml(db: Db): string {
  return (db.prepare('SELECT content FROM red_packet_rules WHERE id = 1').get() as { content: string } | undefined)?.content ?? ''
}
