// The operator's staff: accounts (账号, 姓名, a role, a password), their passwords hashed with
// scrypt (memory-hard, Node's own crypto; a salt of its own per password, the cost parameters
// kept with the hash so that they can be raised later), and their sessions in the back office:
// a random id handed to the browser, kept here only as its SHA-256; a session ends after 30
// minutes without a request, 12 hours after its sign-in whatever happens, at sign-out, and when
// its account is disabled or its password is reset or changed (the changing session stays).
import crypto from 'node:crypto'
import type { Db } from '../../plugins/database'
import { dateTimeText } from '../clock'
import { STAFF_ROLE_LABELS, type StaffRole, type StaffRow } from '../../../../shared/staffRoles'

export const STAFF_IDLE_MS = 30 * 60 * 1000
export const STAFF_LIFETIME_MS = 12 * 60 * 60 * 1000
/** A session's last request is written at most this often (each write costs every request a transaction). */
export const TOUCH_EVERY_MS = 60 * 1000

// ---- passwords

/** scrypt's cost: N = 2^15, r 8, p 1 (32 MiB, about 50 ms a hash); raised by changing these, old hashes still verify. */
export const SCRYPT = { log2N: 15, r: 8, p: 1, keyLength: 32, saltBytes: 16 } as const

function scrypt(password: string, salt: Buffer, log2N: number, r: number, p: number, keyLength: number): Promise<Buffer> {
  const N = 2 ** log2N
  return new Promise((resolve, reject) =>
    crypto.scrypt(password.normalize('NFC'), salt, keyLength, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>", base64url. */
export async function hashPassword(password: string, cost: { log2N: number; r: number; p: number } = SCRYPT): Promise<string> {
  const salt = crypto.randomBytes(SCRYPT.saltBytes)
  const key = await scrypt(password, salt, cost.log2N, cost.r, cost.p, SCRYPT.keyLength)
  return ['scrypt', cost.log2N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

const STORED = /^scrypt\$(\d{1,2})\$(\d{1,2})\$(\d{1,2})\$([\w-]{16,})\$([\w-]{16,})$/

/** Whether `password` is the one of `stored` (compared in constant time); false for a hash it cannot read. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const m = STORED.exec(stored)
  if (!m) return false
  const [log2N, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (log2N < 10 || log2N > 22 || r < 1 || r > 32 || p < 1 || p > 16) return false
  const expected = Buffer.from(m[5]!, 'base64url')
  const key = await scrypt(password, Buffer.from(m[4]!, 'base64url'), log2N, r, p, expected.length)
  return crypto.timingSafeEqual(key, expected)
}

/** Whether a stored hash was made with less than today's cost (rehashed at the next sign-in). */
export function weakerThanToday(stored: string): boolean {
  const m = STORED.exec(stored)
  return !m || Number(m[1]) < SCRYPT.log2N || Number(m[2]) < SCRYPT.r || Number(m[3]) < SCRYPT.p
}

/** A hash no password matches: compared against for an unknown account, so that both cost the same. */
let decoy: Promise<string> | null = null
export const decoyHash = () => (decoy ??= hashPassword(crypto.randomBytes(18).toString('base64url')))

// ---- accounts

export interface StaffAccount {
  id: number
  account: string
  name: string
  role: StaffRole
  password_hash: string
  must_change: number
  disabled_at: number | null
  created_at: number
  last_sign_in_at: number | null
}

export const staffById = (db: Db, id: number) => db.prepare('SELECT * FROM staff_accounts WHERE id = ?').get(id) as StaffAccount | undefined
/** An account name as kept: trimmed, in lower case (accounts are found whatever case they are typed in). */
export const accountKey = (account: string) => account.trim().toLowerCase()
export const staffByAccount = (db: Db, account: string) => db.prepare('SELECT * FROM staff_accounts WHERE account = ?').get(accountKey(account)) as StaffAccount | undefined
export const staffCount = (db: Db) => (db.prepare('SELECT COUNT(*) AS n FROM staff_accounts').get() as { n: number }).n

/** An account as the back office lists it (never its hash). */
export function staffRow(a: StaffAccount): StaffRow {
  return {
    id: a.id,
    account: a.account,
    name: a.name,
    role: a.role,
    role_text: STAFF_ROLE_LABELS[a.role],
    must_change: a.must_change ? 1 : 0,
    disabled: a.disabled_at === null ? 0 : 1,
    created_at: dateTimeText(a.created_at),
    last_sign_in_at: a.last_sign_in_at === null ? '' : dateTimeText(a.last_sign_in_at),
  }
}

/** The accounts, newest first. */
export function listStaff(db: Db, limit: number, offset: number): { total: number; list: StaffRow[] } {
  const rows = db.prepare('SELECT * FROM staff_accounts ORDER BY id DESC LIMIT ? OFFSET ?').all(limit, offset) as StaffAccount[]
  return { total: staffCount(db), list: rows.map(staffRow) }
}

/** Adds an account; its member replaces the password at the first sign-in. Null when the account name is taken. */
export function addStaff(db: Db, a: { account: string; name: string; role: StaffRole; passwordHash: string }, now: number): number | null {
  const info = db
    .prepare(
      `INSERT INTO staff_accounts (account, name, role, password_hash, must_change, created_at) VALUES (?, ?, ?, ?, 1, ?)
       ON CONFLICT (account) DO NOTHING`,
    )
    .run(accountKey(a.account), a.name, a.role, a.passwordHash, now)
  return info.changes ? Number(info.lastInsertRowid) : null
}

/** Ends every open session of the account but `keep` (an id hash). */
function endSessionsOf(db: Db, staffId: number, now: number, keep = ''): void {
  db.prepare('UPDATE staff_sessions SET ended_at = ? WHERE staff_id = ? AND ended_at IS NULL AND id_hash <> ?').run(now, staffId, keep)
}

export function setDisabled(db: Db, staffId: number, disabled: boolean, now: number): void {
  db.prepare('UPDATE staff_accounts SET disabled_at = ? WHERE id = ?').run(disabled ? now : null, staffId)
  if (disabled) endSessionsOf(db, staffId, now)
}

/**
 * A new password: set by an administrator (`mustChange`: an initial one, every session of the
 * account ends) or by the member (the other sessions end, `keep` stays).
 */
export function setPassword(db: Db, staffId: number, passwordHash: string, opts: { mustChange: boolean; keep?: string }, now: number): void {
  db.prepare('UPDATE staff_accounts SET password_hash = ?, must_change = ? WHERE id = ?').run(passwordHash, opts.mustChange ? 1 : 0, staffId)
  endSessionsOf(db, staffId, now, opts.keep ?? '')
}

// ---- sessions

export const sessionHash = (id: string) => crypto.createHash('sha256').update(id).digest('hex')

/** Starts a session of the account; answers the id for the cookie (only its hash is kept). */
export function startSession(db: Db, staffId: number, now: number): string {
  const id = crypto.randomBytes(32).toString('base64url')
  db.transaction(() => {
    db.prepare('INSERT INTO staff_sessions (id_hash, staff_id, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(sessionHash(id), staffId, now, now, now + STAFF_LIFETIME_MS)
    db.prepare('UPDATE staff_accounts SET last_sign_in_at = ? WHERE id = ?').run(now, staffId)
  }).immediate()
  return id
}

export interface LiveSession {
  idHash: string
  staff: StaffAccount
  lastSeenAt: number
}

const LIVE_SESSION = `SELECT s.id_hash, s.last_seen_at, a.* FROM staff_sessions s JOIN staff_accounts a ON a.id = s.staff_id
  WHERE s.id_hash = ? AND s.ended_at IS NULL AND s.expires_at > ? AND s.last_seen_at > ? AND a.disabled_at IS NULL`

/** The session of this id hash while it lasts (not ended, not idle, within its lifetime, its account enabled). */
export function liveSession(db: Db, idHash: string, now: number): LiveSession | null {
  const row = db.prepare(LIVE_SESSION).get(idHash, now, now - STAFF_IDLE_MS) as (StaffAccount & { id_hash: string; last_seen_at: number }) | undefined
  if (!row) return null
  const { id_hash, last_seen_at, ...staff } = row
  return { idHash: id_hash, staff, lastSeenAt: last_seen_at }
}

/** A request of the session: it stays alive for another idle period (written at most once a minute). */
export function touchSession(db: Db, s: LiveSession, now: number): void {
  if (now - s.lastSeenAt < TOUCH_EVERY_MS) return
  db.prepare('UPDATE staff_sessions SET last_seen_at = ? WHERE id_hash = ? AND ended_at IS NULL').run(now, s.idHash)
}

export function endSession(db: Db, idHash: string, now: number): void {
  db.prepare('UPDATE staff_sessions SET ended_at = ? WHERE id_hash = ? AND ended_at IS NULL').run(now, idHash)
}

/** Sessions over for a day go (the sweeper); the audit keeps who acted. */
export function sweepStaffSessions(db: Db, now: number): void {
  db.prepare('DELETE FROM staff_sessions WHERE (ended_at IS NOT NULL AND ended_at < ?) OR expires_at < ? OR last_seen_at < ?').run(
    now - 86400000,
    now - 86400000,
    now - STAFF_IDLE_MS - 86400000,
  )
}
