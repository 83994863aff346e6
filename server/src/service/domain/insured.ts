// Insured persons of a user: the checks of a person record (name, identity-card number, mobile,
// photos), and the rules of the default person. Every query is scoped to the user.
import type { Db } from '../../plugins/database'
import { MOBILE_PATTERN } from '../../../../shared/contract'

export interface InsuredRow {
  id: number
  user_id: number
  name: string
  id_number: string
  mobile: string
  id_front: string
  id_back: string
  is_default: number
  created_at: number
  deleted_at: number | null
}

export const NOT_FOUND = '参保人员不存在'
export const DUPLICATE = '该身份证号的参保人员已添加，请勿重复添加'

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** The check character (ISO 7064 MOD 11-2) of the first 17 digits of an identity-card number. */
export function idCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!
  return CHECK_CHARS[sum % 11]!
}

function plausibleBirth(year: number, month: number, day: number, today: Date): boolean {
  if (year < 1900) return false
  const d = new Date(year, month - 1, day)
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return false
  const endOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1)
  return d < endOfToday
}

/**
 * The identity-card number in its stored form (upper-case X), or null when it is none: 18
 * characters with a valid check character, or the older 15 digits; both with a real birth date
 * that is not in the future.
 */
export function normalizeIdNumber(raw: string, today: Date): string | null {
  const v = raw.trim().toUpperCase()
  if (/^[1-9]\d{16}[\dX]$/.test(v)) {
    const ok = plausibleBirth(Number(v.slice(6, 10)), Number(v.slice(10, 12)), Number(v.slice(12, 14)), today)
    return ok && idCheckChar(v.slice(0, 17)) === v[17] ? v : null
  }
  if (/^[1-9]\d{14}$/.test(v)) {
    return plausibleBirth(1900 + Number(v.slice(6, 8)), Number(v.slice(8, 10)), Number(v.slice(10, 12)), today) ? v : null
  }
  return null
}

/** The 18-character form of a number (a 15-digit one gains "19" and its check character). */
export function canonicalIdNumber(v: string): string {
  if (v.length !== 15) return v
  const first17 = v.slice(0, 6) + '19' + v.slice(6)
  return first17 + idCheckChar(first17)
}

/**
 * An identity number as the back office's lists show it: the first and the last four characters,
 * the rest as "*" (a short one keeps its last two). The whole number is in the record's file.
 */
export function maskedIdNumber(v: string): string {
  const chars = [...v]
  if (chars.length <= 8) return '*'.repeat(Math.max(0, chars.length - 2)) + chars.slice(-2).join('')
  return chars.slice(0, 4).join('') + '*'.repeat(chars.length - 8) + chars.slice(-4).join('')
}

export interface PersonInput {
  name: string
  idNumber: string
  mobile: string
  /** Photo addresses as stored: "/uploads/<name>" of the user's own uploads. */
  idFront: string
  idBack: string
}

/** The first problem of a person record, as a message for the user; null when it is sound. */
export function checkPersonInput(p: { name: string; idNumber: string; mobile: string }, today: Date): string | null {
  const nameLength = [...p.name].length
  if (!p.name) return '请输入真实姓名'
  if (nameLength < 2 || nameLength > 12) return '姓名不能少于2个字，不能多于12个字'
  if (/[\u0000-\u001f\u007f<>]/.test(p.name)) return '姓名格式有误'
  if (!p.idNumber) return '请输入身份证号'
  if (!normalizeIdNumber(p.idNumber, today)) return '请输入正确身份证号'
  if (!p.mobile) return '请输入手机号'
  if (!MOBILE_PATTERN.test(p.mobile)) return '请输入正确的手机号'
  return null
}

export function listPersons(db: Db, userId: number): InsuredRow[] {
  return db
    .prepare('SELECT * FROM insured WHERE user_id = ? AND deleted_at IS NULL ORDER BY is_default DESC, created_at DESC, id DESC')
    .all(userId) as InsuredRow[]
}

export function defaultPerson(db: Db, userId: number): InsuredRow | undefined {
  return db
    .prepare('SELECT * FROM insured WHERE user_id = ? AND deleted_at IS NULL AND is_default = 1 ORDER BY id DESC LIMIT 1')
    .get(userId) as InsuredRow | undefined
}

/** One living person of the user; another user's person is as unknown as a missing one. */
export function findUserInsured(db: Db, userId: number, id: number): InsuredRow | undefined {
  return db.prepare('SELECT * FROM insured WHERE id = ? AND user_id = ? AND deleted_at IS NULL').get(id, userId) as InsuredRow | undefined
}

export type SaveOutcome = { ok: true; id: number } | { ok: false; msg: string }

/**
 * Adds a person (id 0) or edits one of the user's own. A number the user already has for
 * another person is refused; the user's first person becomes the default.
 */
export function savePerson(db: Db, userId: number, id: number, p: PersonInput, now: number): SaveOutcome {
  return db.transaction((): SaveOutcome => {
    if (id !== 0 && !findUserInsured(db, userId, id)) return { ok: false, msg: NOT_FOUND }
    const wanted = canonicalIdNumber(p.idNumber)
    const others = db.prepare('SELECT id, id_number FROM insured WHERE user_id = ? AND deleted_at IS NULL AND id <> ?').all(userId, id) as Array<{
      id: number
      id_number: string
    }>
    if (others.some((o) => canonicalIdNumber(o.id_number) === wanted)) return { ok: false, msg: DUPLICATE }
    if (id !== 0) {
      db.prepare('UPDATE insured SET name = ?, id_number = ?, mobile = ?, id_front = ?, id_back = ? WHERE id = ? AND user_id = ?').run(
        p.name,
        p.idNumber,
        p.mobile,
        p.idFront,
        p.idBack,
        id,
        userId,
      )
      return { ok: true, id }
    }
    const isDefault = defaultPerson(db, userId) ? 0 : 1
    const info = db
      .prepare(
        'INSERT INTO insured (user_id, name, id_number, mobile, id_front, id_back, is_default, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(userId, p.name, p.idNumber, p.mobile, p.idFront, p.idBack, isDefault, now)
    return { ok: true, id: Number(info.lastInsertRowid) }
  }).immediate()
}

/** Makes one of the user's persons the only default; false when the person is unknown. */
export function makeDefault(db: Db, userId: number, id: number): boolean {
  return db.transaction(() => {
    if (!findUserInsured(db, userId, id)) return false
    db.prepare('UPDATE insured SET is_default = 0 WHERE user_id = ? AND is_default = 1').run(userId)
    db.prepare('UPDATE insured SET is_default = 1 WHERE id = ? AND user_id = ?').run(id, userId)
    return true
  }).immediate()
}

/** Removes a person (kept in storage, marked deleted); when it was the default, the newest remaining one is. */
export function deletePerson(db: Db, userId: number, id: number, now: number): boolean {
  return db.transaction(() => {
    const row = findUserInsured(db, userId, id)
    if (!row) return false
    db.prepare('UPDATE insured SET deleted_at = ?, is_default = 0 WHERE id = ? AND user_id = ?').run(now, id, userId)
    if (row.is_default === 1) {
      const next = db
        .prepare('SELECT id FROM insured WHERE user_id = ? AND deleted_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1')
        .get(userId) as { id: number } | undefined
      if (next) db.prepare('UPDATE insured SET is_default = 1 WHERE id = ?').run(next.id)
    }
    return true
  }).immediate()
}

/** How many insured persons the user has (not deleted). */
export function countPersons(db: Db, userId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM insured WHERE user_id = ? AND deleted_at IS NULL').get(userId) as { n: number }).n
}

/** Name and number of one of the user's insured persons, deleted ones too (orders keep them). */
export function personOfOrder(db: Db, userId: number, insuredId: number): { name: string; id_number: string } | undefined {
  return db.prepare('SELECT name, id_number FROM insured WHERE id = ? AND user_id = ?').get(insuredId, userId) as
    | { name: string; id_number: string }
    | undefined
}
