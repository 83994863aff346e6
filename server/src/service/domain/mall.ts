// The points mall's catalogue and its partners: the goods on sale (the front page's and the full
// list, a page of ten at a time), one goods record, and for the back office every goods with its
// stock, the stock set by hand, and the users with their partner flag and points.
import type { Db } from '../../plugins/database'
import { accountMobileSql } from './cancellation'
import { byIds } from '../../operator/lists'

export interface GoodsRow {
  id: number
  title: string
  img: string
  integral: number
  stock: number
  goods_type: number
  description: string
  on_front: number
  sort: number
  on_sale: number
  created_at: number
  /** Counts the back office's edits of the record (not its stock). */
  revision: number
}

/** Goods of one page of the lists. */
export const GOODS_PAGE_SIZE = 10

export const GOODS_NOT_FOUND = '商品不存在或已下架'

/** `%`, `_` and the escape itself match only themselves in a LIKE pattern with ESCAPE '\'. */
const likePattern = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`

export interface GoodsQuery {
  /** 0 every kind; otherwise only goods of this `goods_type`. */
  type: number
  /** Only the goods of the front page. */
  frontOnly: boolean
  page: number
}

/** A page of the goods on sale, in the shop's order. */
export function listGoods(db: Db, q: GoodsQuery): GoodsRow[] {
  return db
    .prepare(
      `SELECT * FROM shop_goods WHERE on_sale = 1 AND (? = 0 OR goods_type = ?) AND (? = 0 OR on_front = 1)
       ORDER BY sort, id LIMIT ? OFFSET ?`,
    )
    .all(q.type, q.type, q.frontOnly ? 1 : 0, GOODS_PAGE_SIZE, (q.page - 1) * GOODS_PAGE_SIZE) as GoodsRow[]
}

/** One goods record on sale; undefined for an unknown one or one taken off the shelves. */
export function goodsOnSale(db: Db, id: number): GoodsRow | undefined {
  return db.prepare('SELECT * FROM shop_goods WHERE id = ? AND on_sale = 1').get(id) as GoodsRow | undefined
}

// ---------------------------------------------------------------------------------------------
// The back office

export function goodsById(db: Db, id: number): GoodsRow | undefined {
  return db.prepare('SELECT * FROM shop_goods WHERE id = ?').get(id) as GoodsRow | undefined
}

/** Every goods record, on sale or not, whose title holds the keyword. */
export function listAllGoods(db: Db, q: { keyword: string; limit: number; offset: number }): { total: number; list: GoodsRow[] } {
  const like = likePattern(q.keyword)
  const list = db
    .prepare("SELECT * FROM shop_goods WHERE (? = '' OR title LIKE ? ESCAPE '\\') ORDER BY sort, id LIMIT ? OFFSET ?")
    .all(q.keyword, like, q.limit, q.offset) as GoodsRow[]
  const total = (db.prepare("SELECT COUNT(*) AS n FROM shop_goods WHERE (? = '' OR title LIKE ? ESCAPE '\\')").get(q.keyword, like) as { n: number }).n
  return { total, list }
}

/** The largest stock the back office may set. */
export const MAX_STOCK = 99999

/** Sets the stock of a goods record (the back office; callers guard and record it). */
export function setStock(db: Db, id: number, stock: number): void {
  db.prepare('UPDATE shop_goods SET stock = ? WHERE id = ?').run(stock, id)
}

/** What the back office writes of a goods record; the stock only when it is added. */
export interface GoodsValues {
  title: string
  img: string
  integral: number
  goods_type: number
  description: string
  on_front: number
  sort: number
  on_sale: number
}

/** Adds a goods record with its first stock (callers guard and record it). */
export function addGoods(db: Db, g: GoodsValues, stock: number, now: number): number {
  return Number(
    db
      .prepare(
        `INSERT INTO shop_goods (title, img, integral, stock, goods_type, description, on_front, sort, on_sale, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(g.title, g.img, g.integral, stock, g.goods_type, g.description, g.on_front, g.sort, g.on_sale, now).lastInsertRowid,
  )
}

/** Edits a goods record, its stock left as redemptions leave it; counts up its revision. */
export function updateGoods(db: Db, id: number, g: GoodsValues): void {
  db.prepare(
    `UPDATE shop_goods SET title = ?, img = ?, integral = ?, goods_type = ?, description = ?, on_front = ?, sort = ?, on_sale = ?,
       revision = revision + 1 WHERE id = ?`,
  ).run(g.title, g.img, g.integral, g.goods_type, g.description, g.on_front, g.sort, g.on_sale, id)
}

/** Puts a goods record on sale (1) or takes it off the shelves (0). */
export function setOnSale(db: Db, id: number, onSale: 0 | 1): void {
  db.prepare('UPDATE shop_goods SET on_sale = ? WHERE id = ?').run(onSale, id)
}

export interface MallUserRow {
  id: number
  mobile: string
  is_shop: number
  integral: number
  /** Points owed: taken from the next points the user receives. */
  points_owed: number
  created_at: number
  closed_at: number | null
}

const SELECT_MALL_USER = `SELECT u.id, ${accountMobileSql('u')} AS mobile, u.is_shop, u.integral, u.points_owed, u.created_at, u.closed_at FROM users u`

/** The users of these ids as the mall's desk lists them, in the order of the ids. */
export function mallUsersByIds(db: Db, ids: number[]): MallUserRow[] {
  return byIds<MallUserRow>(db, SELECT_MALL_USER, 'u.id', ids)
}

export function mallUser(db: Db, id: number): MallUserRow | undefined {
  return db.prepare(`${SELECT_MALL_USER} WHERE u.id = ?`).get(id) as MallUserRow | undefined
}

/** Opens (1) or closes (0) the points programme and the mall to a user. */
export function setPartner(db: Db, id: number, isShop: 0 | 1): void {
  db.prepare('UPDATE users SET is_shop = ? WHERE id = ?').run(isShop, id)
}
