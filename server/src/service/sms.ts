// SMS codes for login: random 4 digits, valid 5 minutes, 5 wrong tries, one request per number
// per 60 s, a daily cap per number and a ceiling per minute for all numbers together. The stand-in gateway appends each message to an outbox file under the
// data folder and prints it on the console.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../plugins/database'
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

export function sendCode(db: Db, gateway: SmsGateway, rules: SmsRules, mobile: string, event: string, now: number): SmsResult {
  if (!MOBILE_PATTERN.test(mobile)) return { ok: false, msg: '手机号码有误，请重新填写！' }
  const last = db
    .prepare('SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY created_at DESC LIMIT 1')
    .get(mobile) as { created_at: number } | undefined
  if (last && now - last.created_at < RESEND_INTERVAL_MS) {
    const wait = Math.ceil((RESEND_INTERVAL_MS - (now - last.created_at)) / 1000)
    return { ok: false, msg: `发送过于频繁，请${wait}秒后再试` }
  }
  const today = db
    .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at >= ?')
    .get(mobile, startOfLocalDay(now)) as { n: number }
  if (today.n >= rules.dailyLimit) return { ok: false, msg: '今日验证码发送次数已达上限，请明天再试' }
  if (rules.globalPerMinute > 0) {
    const lastMinute = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE created_at > ?').get(now - 60000) as { n: number }
    if (lastMinute.n >= rules.globalPerMinute) return { ok: false, msg: '验证码发送繁忙，请稍后再试' }
  }
  const code = String(crypto.randomInt(0, 10000)).padStart(4, '0')
  db.prepare('INSERT INTO sms_codes (mobile, event, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    mobile,
    event,
    hashCode(mobile, code),
    now,
    now + CODE_LIFETIME_MS,
  )
  gateway.send({
    time: dateTimeText(now),
    mobile,
    code,
    text: `【Varnel】您的验证码为${code}，5分钟内有效，请勿泄露给他人。`,
  })
  return { ok: true }
}

/**
 * Checks a code against the latest one sent to the number for one of the events; a right code can
 * be used once.
 */
export function verifyCode(db: Db, mobile: string, code: string, now: number, events: readonly string[]): SmsResult {
  const row = db
    .prepare(
      `SELECT id, code_hash, expires_at, attempts, used_at FROM sms_codes
       WHERE mobile = ? AND event IN (${events.map(() => '?').join(', ')})
       ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(mobile, ...events) as { id: number; code_hash: string; expires_at: number; attempts: number; used_at: number | null } | undefined
  if (!row || row.used_at !== null) return { ok: false, msg: '请先获取验证码' }
  if (row.expires_at < now) return { ok: false, msg: '验证码已过期，请重新获取' }
  if (row.attempts >= MAX_WRONG_TRIES) return { ok: false, msg: '验证码错误次数过多，请重新获取' }
  const given = Buffer.from(hashCode(mobile, code))
  const expected = Buffer.from(row.code_hash)
  if (!/^\d{4}$/.test(code) || !crypto.timingSafeEqual(given, expected)) {
    db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id)
    const left = MAX_WRONG_TRIES - row.attempts - 1
    return { ok: false, msg: left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取' }
  }
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id)
  return { ok: true }
}
