// SMS codes for login: random 4 digits, valid 5 minutes, 5 wrong tries, one request per number
// per 60 s, a daily cap per number and a ceiling per minute for all numbers together. The stand-in gateway appends each message to an outbox file under the
// data folder and prints it on the console.
//
// The limits hold across processes: a code is written in a transaction that first takes the lock
// of the codes (`lockKey`: PostgreSQL serializes the senders on it; SQLite's immediate transaction
// does so anyway), so two requests at the same moment cannot both pass the checks. A code is
// used once and counts its wrong tries by conditional updates, never by what was read before.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { lockKey, transaction, type Q } from '../db'
import { dateTimeText } from './clock'
import { MOBILE_PATTERN } from '../../../shared/contract'

export const CODE_LIFETIME_MS = 5 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
export const MAX_WRONG_TRIES = 5

export interface SmsMessage {
  time: string
  mobile: string
  code: string
  text: string
}

export interface SmsGateway {
  send(message: SmsMessage): void
}

/** Writes each message as one JSON line to `<dataDir>/sms-outbox.log` and prints it. */
export function outboxGateway(dataDir: string, print: (line: string) => void = console.log): SmsGateway {
  const file = path.join(dataDir, 'sms-outbox.log')
  return {
    send(message) {
      fs.mkdirSync(dataDir, { recursive: true })
      fs.appendFileSync(file, JSON.stringify(message) + '\n')
      print(`[sms] to ${message.mobile}: ${message.text}`)
    },
  }
}

const hashCode = (mobile: string, code: string) => crypto.createHash('sha256').update(`${mobile}:${code}`).digest('hex')

export type SmsResult = { ok: true } | { ok: false; msg: string }

export interface SmsRules {
  dailyLimit: number
  /** Codes sent per minute to all numbers together; 0 = no ceiling. */
  globalPerMinute: number
}

/** The events of a code that a login accepts: a code sent to change a number does not log in. */
export const LOGIN_EVENTS = ['register', 'login', 'mobilelogin'] as const

function startOfLocalDay(ms: number): number {
  const d = new Date(ms)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

export async function sendCode(q: Q, gateway: SmsGateway, rules: SmsRules, mobile: string, event: string, now: number): Promise<SmsResult> {
  if (!MOBILE_PATTERN.test(mobile)) return { ok: false, msg: '手机号码有误，请重新填写！' }
  const code = String(crypto.randomInt(0, 10000)).padStart(4, '0')
  const res = await transaction(q, async (tx): Promise<SmsResult> => {
    // one sender at a time: the per-number and the overall limits are read and written together
    await lockKey(tx, 'sms-codes')
    const last = await tx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', mobile)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last && now - last.created_at < RESEND_INTERVAL_MS) {
      const wait = Math.ceil((RESEND_INTERVAL_MS - (now - last.created_at)) / 1000)
      return { ok: false, msg: `发送过于频繁，请${wait}秒后再试` }
    }
    const today = await tx
      .selectFrom('sms_codes')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile)
      .where('created_at', '>=', startOfLocalDay(now))
      .executeTakeFirstOrThrow()
    if (today.n >= rules.dailyLimit) return { ok: false, msg: '今日验证码发送次数已达上限，请明天再试' }
    if (rules.globalPerMinute > 0) {
      const lastMinute = await tx
        .selectFrom('sms_codes')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('created_at', '>', now - 60000)
        .executeTakeFirstOrThrow()
      if (lastMinute.n >= rules.globalPerMinute) return { ok: false, msg: '验证码发送繁忙，请稍后再试' }
    }
    await tx
      .insertInto('sms_codes')
      .values({ mobile, event, code_hash: hashCode(mobile, code), created_at: now, expires_at: now + CODE_LIFETIME_MS })
      .execute()
    return { ok: true }
  })
  // sent once the code is stored, never for a code that was not
  if (res.ok) {
    gateway.send({
      time: dateTimeText(now),
      mobile,
      code,
      text: `【Varnel】您的验证码为${code}，5分钟内有效，请勿泄露给他人。`,
    })
  }
  return res
}

/**
 * Checks a code against the latest one sent to the number for one of the events; a right code can
 * be used once (the update that marks it used is the check: of two logins with the same code at
 * the same moment, one gets it). A wrong code counts as a try only while tries are left.
 */
export async function verifyCode(q: Q, mobile: string, code: string, now: number, events: readonly string[]): Promise<SmsResult> {
  const row = await q
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'attempts', 'used_at'])
    .where('mobile', '=', mobile)
    .where('event', 'in', events)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.used_at !== null) return { ok: false, msg: '请先获取验证码' }
  if (row.expires_at < now) return { ok: false, msg: '验证码已过期，请重新获取' }
  if (row.attempts >= MAX_WRONG_TRIES) return { ok: false, msg: '验证码错误次数过多，请重新获取' }
  const given = Buffer.from(hashCode(mobile, code))
  const expected = Buffer.from(row.code_hash)
  if (!/^\d{4}$/.test(code) || !crypto.timingSafeEqual(given, expected)) {
    const counted = await q
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('attempts', '<', MAX_WRONG_TRIES)
      .returning('attempts')
      .executeTakeFirst()
    const left = counted ? MAX_WRONG_TRIES - counted.attempts : 0
    return { ok: false, msg: left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取' }
  }
  const used = await q
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_WRONG_TRIES)
    .executeTakeFirst()
  if (used.numUpdatedRows !== 1n) return { ok: false, msg: '请先获取验证码' }
  return { ok: true }
}
