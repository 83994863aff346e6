// What the chat server reads of the backend: who a login token of the app belongs to (and whether
// that login is still on), that user's orders for the order cards, the points mall's goods for the
// goods cards, and the announcement saved in the back office. Inside `npm start` this is the backend's own connection; as
// its own process the chat opens the backend's database file read-only (CHAT_BACKEND_DB). With no
// backend at all, every token is unknown and every order list empty.
import fs from 'node:fs'
import Database from 'better-sqlite3'
import type { Db } from '../plugins/database'
import { cacheStatements } from '../plugins/database'
import { hashToken } from '../service/domain/sessions'
import { liveSession } from '../service/domain/staff'
import { savedAnnouncement } from '../service/domain/contentDesk'
import type { StaffRole } from '../../../shared/staffRoles'

export interface BackendUser {
  id: number
  mobile: string
}

export interface OrderCardRow {
  id: number
  sn: string
  status: number
  service_title: string
  name: string
  months: number
  amount_fen: number
  created_at: number
}

export interface GoodsCardRow {
  id: number
  title: string
  /** The mall's picture, relative to the backend's origin ("content/mall/...") or absolute. */
  img: string
  integral: number
}

/** A member of staff signed in to the back office, as the agents' console speaks for them. */
export interface StaffAgent {
  account: string
  name: string
  role: StaffRole
}

export interface Backend {
  /** The member of staff of a live back-office session (its id hash); null once it has ended, idled out or its account was disabled. */
  staffOfSession(idHash: string, now: number): StaffAgent | null
  userOfToken(token: string, now: number): BackendUser | null
  /** Whether the login of this token hash is still on: not logged out, not expired, its account not closed. */
  loginAlive(tokenHash: string, now: number): boolean
  /** The user's latest orders, newest first. */
  ordersOf(userId: number, limit: number): OrderCardRow[]
  /** The points mall's goods on sale, in the shop's order. */
  goodsOnSale(limit: number): GoodsCardRow[]
  /** The announcement saved in the back office ("" for none); undefined while none is, and the chat's setting is shown. */
  announcement(): string | undefined
}

/**
 * The chat asks synchronously, inside its socket's handling of each frame: it reads the SQLite
 * connection (not the data layer), the sessions as domain/sessions.ts reads them.
 */
export function backendOver(db: Db): Backend {
  const session = (tokenHash: string, now: number) =>
    db
      .prepare(
        'SELECT u.id, u.mobile FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND u.closed_at IS NULL',
      )
      .get(tokenHash, now) as BackendUser | undefined
  return {
    staffOfSession: (idHash, now) => {
      try {
        const s = liveSession(db, idHash, now)
        return s && { account: s.staff.account, name: s.staff.name, role: s.staff.role }
      } catch {
        // a backend's database of before the staff accounts
        return null
      }
    },
    userOfToken: (token, now) => (token && token.length <= 200 ? (session(hashToken(token), now) ?? null) : null),
    loginAlive: (tokenHash, now) => session(tokenHash, now) !== undefined,
    ordersOf: (userId, limit) =>
      db
        .prepare('SELECT id, sn, status, service_title, name, months, amount_fen, created_at FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT ?')
        .all(userId, limit) as OrderCardRow[],
    goodsOnSale: (limit) => db.prepare('SELECT id, title, img, integral FROM shop_goods WHERE on_sale = 1 ORDER BY sort, id LIMIT ?').all(limit) as GoodsCardRow[],
    announcement: () => {
      try {
        return savedAnnouncement(db)
      } catch {
        // a backend's database of before the back office's content (or a read that found it busy)
        return undefined
      }
    },
  }
}

export const noBackend: Backend = {
  staffOfSession: () => null,
  userOfToken: () => null,
  loginAlive: () => false,
  ordersOf: () => [],
  goodsOnSale: () => [],
  announcement: () => undefined,
}

/** The backend's database file opened read-only, or no backend when there is no such file. */
export function backendFile(file: string | undefined): { backend: Backend; close(): void } {
  if (!file || !fs.existsSync(file)) return { backend: noBackend, close() {} }
  const db = cacheStatements(new Database(file, { readonly: true, fileMustExist: true }))
  db.pragma('busy_timeout = 200')
  return { backend: backendOver(db), close: () => db.close() }
}
