// Redemption orders of the points mall. A redemption is priced here (pieces × the goods' points;
// the app sends no total) and, in one immediate transaction, takes the stock with a conditional
// UPDATE (never below 0, so concurrent redemptions cannot oversell), writes the order and takes
// the points (`takePoints`, which refuses an overdraw); any refusal rolls all of it back.
//
// Repeats: the same redemption (user, goods, pieces, address) again within REPEAT_WINDOW_MS of
// the last one answers that order and takes nothing, so a double tap or a resent request makes
// one order. A second redemption of the same goods is taken once the window has passed.
//
// The back office ships an order awaiting shipment (the shipping text, or the redemption keys of
// virtual goods) or cancels it, which gives back the points and the stock; both only once.
import crypto from 'node:crypto'
import type { Db } from '../../plugins/database'
import { GOODS_TYPE, REDEMPTION_KEY_SEPARATOR, SHOP_ORDER_STATUS } from '../../../../shared/contract'
import { grantPoints, takePoints } from './points'
import { findAddress } from './addresses'
import { goodsOnSale, GOODS_NOT_FOUND, MAX_STOCK } from './mall'
import { accountMobileSql } from './cancellation'
import { byIds } from '../../operator/lists'

export interface ShopOrderRow {
  id: number
  sn: string
  user_id: number
  goods_id: number
  goods_title: string
  img: string
  goods_type: number
  count: number
  unit_integral: number
  integral: number
  address_id: number
  name: string
  mobile: string
  address: string
  status: number
  shipping: string
  created_at: number
  shipped_at: number | null
  cancelled_at: number | null
  handled_by: string
}

/** How long the same redemption answers the order it made instead of making another. */
export const REPEAT_WINDOW_MS = 10_000
/** Orders of one page of the records. */
export const ORDER_PAGE_SIZE = 10

export const SPENT_REMARK = '兑换商品'
export const RETURNED_REMARK = '兑换取消退回'
export const ORDER_NOT_FOUND = '兑换记录不存在'
export const NO_GOODS = '请选择兑换商品'
export const NO_COUNT = '请选择兑换数量'
export const NO_ADDRESS = '请选择收货地址'
export const OUT_OF_STOCK = '库存不足'
export const NOT_ENOUGH_POINTS = '积分不足'

export const pointsRef = (orderId: number) => `shop:${orderId}`

export interface RedemptionInput {
  goodsId: number | null
  count: number | null
  addressId: number | null
}

export type RedemptionOutcome = { ok: true; id: number; repeated: boolean } | { ok: false; msg: string }

/** A refusal found after a write of the transaction: thrown to roll the writes back. */
class Refused extends Error {}

/** "JF" + local yyyymmddHHMMSS + 4 random digits, unique among the redemption orders. */
function newSn(db: Db, now: number): string {
  const d = new Date(now)
  const p = (n: number) => String(n).padStart(2, '0')
  const stamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
  const taken = db.prepare('SELECT 1 FROM shop_orders WHERE sn = ?')
  for (;;) {
    const sn = `JF${stamp}${String(crypto.randomInt(0, 10000)).padStart(4, '0')}`
    if (!taken.get(sn)) return sn
  }
}

/** Redeems goods for the user's points; see the head of this file. */
export function redeem(db: Db, userId: number, input: RedemptionInput, now: number): RedemptionOutcome {
  try {
    return db.transaction((): RedemptionOutcome => {
      if (input.goodsId === null) return { ok: false, msg: NO_GOODS }
      const goods = goodsOnSale(db, input.goodsId)
      if (!goods) return { ok: false, msg: GOODS_NOT_FOUND }
      if (input.count === null || input.count < 1) return { ok: false, msg: NO_COUNT }
      // more pieces than any stock may hold are out of stock whatever the stock is
      if (input.count > MAX_STOCK) return { ok: false, msg: OUT_OF_STOCK }
      const address = input.addressId === null ? undefined : findAddress(db, userId, input.addressId)
      if (!address) return { ok: false, msg: NO_ADDRESS }

      const repeat = db
        .prepare(
          `SELECT id FROM shop_orders WHERE user_id = ? AND goods_id = ? AND count = ? AND address_id = ? AND created_at > ?
           ORDER BY id DESC LIMIT 1`,
        )
        .get(userId, goods.id, input.count, address.id, now - REPEAT_WINDOW_MS) as { id: number } | undefined
      if (repeat) return { ok: true, id: repeat.id, repeated: true }

      const taken = db.prepare('UPDATE shop_goods SET stock = stock - ? WHERE id = ? AND on_sale = 1 AND stock >= ?').run(input.count, goods.id, input.count)
      if (taken.changes === 0) return { ok: false, msg: OUT_OF_STOCK }

      const total = input.count * goods.integral
      const info = db
        .prepare(
          `INSERT INTO shop_orders (sn, user_id, goods_id, goods_title, img, goods_type, count, unit_integral, integral,
             address_id, name, mobile, address, status, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          newSn(db, now),
          userId,
          goods.id,
          goods.title,
          goods.img,
          goods.goods_type,
          input.count,
          goods.integral,
          total,
          address.id,
          address.name,
          address.mobile,
          address.address,
          SHOP_ORDER_STATUS.awaitingShipment,
          now,
        )
      const id = Number(info.lastInsertRowid)
      if (!takePoints(db, userId, total, SPENT_REMARK, pointsRef(id), now)) throw new Refused(NOT_ENOUGH_POINTS)
      return { ok: true, id, repeated: false }
    }).immediate()
  } catch (err) {
    if (err instanceof Refused) return { ok: false, msg: err.message }
    throw err
  }
}

/** A page of the user's orders, newest first: `status` 0 every order, else orders of that status. */
export function listUserOrders(db: Db, userId: number, status: number, page: number): ShopOrderRow[] {
  return db
    .prepare('SELECT * FROM shop_orders WHERE user_id = ? AND (? = 0 OR status = ?) ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(userId, status, status, ORDER_PAGE_SIZE, (page - 1) * ORDER_PAGE_SIZE) as ShopOrderRow[]
}

/** One of the user's own orders; another user's is as unknown as a missing one. */
export function userOrder(db: Db, userId: number, id: number): ShopOrderRow | undefined {
  return db.prepare('SELECT * FROM shop_orders WHERE id = ? AND user_id = ?').get(id, userId) as ShopOrderRow | undefined
}

/** The redemption keys a member of staff entered: separated by commas or new lines, empty parts dropped. */
export function enteredKeys(text: string): string[] {
  return text
    .split(/[,，\n]/)
    .map((k) => k.trim())
    .filter((k) => k !== '')
}

// ---------------------------------------------------------------------------------------------
// The back office

export interface DeskShopOrder extends ShopOrderRow {
  /** The buyer's number (kept after the account was closed). */
  user_mobile: string
}

const SELECT_DESK = `SELECT o.*, ${accountMobileSql('u')} AS user_mobile FROM shop_orders o JOIN users u ON u.id = o.user_id`
/** The redemption orders of these ids as the back office lists them, in the order of the ids. */
export function deskOrdersByIds(db: Db, ids: number[]): DeskShopOrder[] {
  return byIds<DeskShopOrder>(db, SELECT_DESK, 'o.id', ids)
}

export function deskOrder(db: Db, id: number): DeskShopOrder | undefined {
  return db.prepare(`${SELECT_DESK} WHERE o.id = ?`).get(id) as DeskShopOrder | undefined
}

export const MAX_SHIPPING_LENGTH = 200
export const MAX_KEY_LENGTH = 64

/**
 * What shipping an order writes into its `desc`, or the problem with it: the shipping text of
 * physical goods; for virtual goods one key per piece (keys separated by "," or new lines).
 */
export function shippingText(order: Pick<ShopOrderRow, 'goods_type' | 'count'>, raw: string): { ok: true; text: string } | { ok: false; msg: string } {
  if (order.goods_type === GOODS_TYPE.physical) {
    const text = raw.trim()
    if (!text) return { ok: false, msg: '请填写发货信息' }
    if ([...text].length > MAX_SHIPPING_LENGTH) return { ok: false, msg: `发货信息不能超过${MAX_SHIPPING_LENGTH}个字` }
    return { ok: true, text }
  }
  const keys = enteredKeys(raw)
  if (keys.length === 0) return { ok: false, msg: '请填写兑换秘钥' }
  if (keys.length !== order.count) return { ok: false, msg: `兑换秘钥应为${order.count}个（每件一个），现为${keys.length}个` }
  if (keys.some((k) => [...k].length > MAX_KEY_LENGTH)) return { ok: false, msg: `每个兑换秘钥不能超过${MAX_KEY_LENGTH}个字符` }
  return { ok: true, text: keys.join(REDEMPTION_KEY_SEPARATOR) }
}

/** Ships an order awaiting shipment (callers guard and record it). */
export function shipOrder(db: Db, id: number, text: string, by: string, now: number): void {
  db.prepare('UPDATE shop_orders SET status = ?, shipping = ?, shipped_at = ?, handled_by = ? WHERE id = ? AND status = ?').run(
    SHOP_ORDER_STATUS.shipped,
    text,
    now,
    by,
    id,
    SHOP_ORDER_STATUS.awaitingShipment,
  )
}

/**
 * Cancels an order awaiting shipment and gives back its points and stock; false (nothing changed)
 * when it is no longer awaiting shipment, so that nothing is given back twice.
 */
export function cancelOrder(db: Db, id: number, by: string, now: number): boolean {
  return db.transaction((): boolean => {
    const order = db.prepare('SELECT * FROM shop_orders WHERE id = ?').get(id) as ShopOrderRow | undefined
    if (!order) return false
    const moved = db
      .prepare('UPDATE shop_orders SET status = ?, cancelled_at = ?, handled_by = ? WHERE id = ? AND status = ?')
      .run(SHOP_ORDER_STATUS.cancelled, now, by, id, SHOP_ORDER_STATUS.awaitingShipment)
    if (moved.changes === 0) return false
    db.prepare('UPDATE shop_goods SET stock = stock + ? WHERE id = ?').run(order.count, order.goods_id)
    grantPoints(db, order.user_id, order.integral, RETURNED_REMARK, pointsRef(id), now)
    return true
  }).immediate()
}
