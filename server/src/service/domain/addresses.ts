// Delivery addresses of the points mall, scoped to their user. While a user has addresses exactly
// one of them is the default (a redemption goes there): the first address becomes it, a new one
// takes it over (the redemption page that opens after adding shows the address just added),
// choosing another moves it, and deleting the default hands it to the newest address left.
// Every change runs in one immediate transaction; a unique index allows no second default.
import type { Db } from '../../plugins/database'
import { MOBILE_PATTERN } from '../../../../shared/contract'

export interface AddressRow {
  id: number
  user_id: number
  name: string
  mobile: string
  address: string
  is_default: number
  created_at: number
  updated_at: number
  deleted_at: number | null
}

export interface AddressInput {
  name: string
  mobile: string
  address: string
}

export const ADDRESS_NOT_FOUND = '收货地址不存在'
export const MAX_NAME_LENGTH = 20
export const MAX_ADDRESS_LENGTH = 120

const UNPRINTABLE = /[\u0000-\u001f\u007f]/

/** The first problem of an address, as a message for the user; null when it is sound. */
export function checkAddressInput(a: AddressInput): string | null {
  if (!a.name) return '请输入收货人姓名'
  if ([...a.name].length > MAX_NAME_LENGTH) return `收货人姓名不能超过${MAX_NAME_LENGTH}个字`
  if (UNPRINTABLE.test(a.name)) return '收货人姓名格式有误'
  if (!a.mobile) return '请输入手机号'
  if (!MOBILE_PATTERN.test(a.mobile)) return '请输入正确的手机号'
  if (!a.address) return '请输入收货人详细地址'
  if ([...a.address].length > MAX_ADDRESS_LENGTH) return `详细地址不能超过${MAX_ADDRESS_LENGTH}个字`
  if (UNPRINTABLE.test(a.address)) return '详细地址格式有误'
  return null
}

/** The user's addresses, the default first, then the newest. */
export function listAddresses(db: Db, userId: number): AddressRow[] {
  return db
    .prepare('SELECT * FROM shop_addresses WHERE user_id = ? AND deleted_at IS NULL ORDER BY is_default DESC, id DESC')
    .all(userId) as AddressRow[]
}

export function defaultAddress(db: Db, userId: number): AddressRow | undefined {
  return db.prepare('SELECT * FROM shop_addresses WHERE user_id = ? AND deleted_at IS NULL AND is_default = 1').get(userId) as AddressRow | undefined
}

/** One of the user's own addresses; another user's is as unknown as a missing one. */
export function findAddress(db: Db, userId: number, id: number): AddressRow | undefined {
  return db.prepare('SELECT * FROM shop_addresses WHERE id = ? AND user_id = ? AND deleted_at IS NULL').get(id, userId) as AddressRow | undefined
}

/** Makes one of the user's addresses the default: the old one gives it up first (the index allows one). */
function moveDefault(db: Db, userId: number, id: number, now: number): void {
  db.prepare('UPDATE shop_addresses SET is_default = 0, updated_at = ? WHERE user_id = ? AND is_default = 1 AND deleted_at IS NULL AND id <> ?').run(
    now,
    userId,
    id,
  )
  db.prepare('UPDATE shop_addresses SET is_default = 1, updated_at = ? WHERE id = ? AND user_id = ? AND is_default = 0').run(now, id, userId)
}

/** Adds an address, which becomes the default; answers its id. */
export function addAddress(db: Db, userId: number, a: AddressInput, now: number): number {
  return db.transaction((): number => {
    const info = db
      .prepare('INSERT INTO shop_addresses (user_id, name, mobile, address, is_default, created_at, updated_at) VALUES (?, ?, ?, ?, 0, ?, ?)')
      .run(userId, a.name, a.mobile, a.address, now, now)
    const id = Number(info.lastInsertRowid)
    moveDefault(db, userId, id, now)
    return id
  }).immediate()
}

/** Changes one of the user's addresses; false when it is not theirs. The default stays where it is. */
export function updateAddress(db: Db, userId: number, id: number, a: AddressInput, now: number): boolean {
  return db.transaction((): boolean => {
    const done = db
      .prepare('UPDATE shop_addresses SET name = ?, mobile = ?, address = ?, updated_at = ? WHERE id = ? AND user_id = ? AND deleted_at IS NULL')
      .run(a.name, a.mobile, a.address, now, id, userId)
    return done.changes === 1
  }).immediate()
}

/** Makes one of the user's addresses the default; false when it is not theirs. */
export function makeDefault(db: Db, userId: number, id: number, now: number): boolean {
  return db.transaction((): boolean => {
    if (!findAddress(db, userId, id)) return false
    moveDefault(db, userId, id, now)
    return true
  }).immediate()
}

/**
 * Removes one of the user's addresses (orders keep the address they were sent to); the default
 * goes to the newest address left. False when it is not theirs. No screen deletes an address
 * yet: the rule is here so that the one default survives a removal.
 */
export function deleteAddress(db: Db, userId: number, id: number, now: number): boolean {
  return db.transaction((): boolean => {
    const row = findAddress(db, userId, id)
    if (!row) return false
    db.prepare('UPDATE shop_addresses SET deleted_at = ?, is_default = 0, updated_at = ? WHERE id = ?').run(now, now, id)
    if (row.is_default === 1) {
      const next = db.prepare('SELECT id FROM shop_addresses WHERE user_id = ? AND deleted_at IS NULL ORDER BY id DESC LIMIT 1').get(userId) as
        | { id: number }
        | undefined
      if (next) moveDefault(db, userId, next.id, now)
    }
    return true
  }).immediate()
}
