// What the chat server reads of the backend: who a login token of the app belongs to (and whether
// that login is still on), that user's orders for the order cards, and the points mall's goods for the goods cards. Inside `npm start` this is the backend's own connection; as
// its own process the chat opens the backend's database file read-only (CHAT_BACKEND_DB). With no
// backend at all, every token is unknown and every order list empty.
import fs from 'node:fs'
import Database from 'better-sqlite3'
import type { Db } from '../plugins/database'
import { cacheStatements } from '../plugins/database'
import { hashToken } from '../service/domain/sessions'
import { ORDER_STATUS } from '../../../shared/contract'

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

export interface Backend {
  userOfToken(token: string, now: number): BackendUser | null
  /** Whether the login of this token hash is still on: not logged out, not expired, its account not closed. */
  loginAlive(tokenHash: string, now: number): boolean
  /** The user's latest orders, newest first. */
  ordersOf(userId: number, limit: number): OrderCardRow[]
  /** The points mall's goods on sale, in the shop's order. */
  goodsOnSale(limit: number): GoodsCardRow[]
}

export const ORDER_STATUS_TEXT: Record<number, string> = {
  [ORDER_STATUS.unpaid]: '待支付',
  [ORDER_STATUS.awaitingAcceptance]: '待受理',
  [ORDER_STATUS.inProcess]: '办理中',
  [ORDER_STATUS.done]: '已办理',
  [ORDER_STATUS.refunded]: '已退款',
  [ORDER_STATUS.cancelled]: '已取消',
  [ORDER_STATUS.inProcessOther]: '办理中',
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
    userOfToken: (token, now) => (token && token.length <= 200 ? (session(hashToken(token), now) ?? null) : null),
    loginAlive: (tokenHash, now) => session(tokenHash, now) !== undefined,
    ordersOf: (userId, limit) =>
      db
        .prepare('SELECT id, sn, status, service_title, name, months, amount_fen, created_at FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT ?')
        .all(userId, limit) as OrderCardRow[],
    goodsOnSale: (limit) => db.prepare('SELECT id, title, img, integral FROM shop_goods WHERE on_sale = 1 ORDER BY sort, id LIMIT ?').all(limit) as GoodsCardRow[],
  }
}

export const noBackend: Backend = { userOfToken: () => null, loginAlive: () => false, ordersOf: () => [], goodsOnSale: () => [] }

/** The backend's database file opened read-only, or no backend when there is no such file. */
export function backendFile(file: string | undefined): { backend: Backend; close(): void } {
  if (!file || !fs.existsSync(file)) return { backend: noBackend, close() {} }
  const db = cacheStatements(new Database(file, { readonly: true, fileMustExist: true }))
  db.pragma('busy_timeout = 200')
  return { backend: backendOver(db), close: () => db.close() }
}
