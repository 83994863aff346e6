// The back office's points mall: the goods with their stock (set by hand), the users with their
// partner flag (which opens the mall and the points programme) and points grants, and the
// redemption orders, shipped (a shipping text, or one redemption key per piece of virtual goods)
// or cancelled (points and stock given back). Every action is guarded by the state the member of
// staff saw and recorded in the audit trail.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../service/context'
import { BadInput, int, ok, text, type Fields } from '../service/envelope'
import { dateTimeText } from '../service/clock'
import { idParam, operatorRoute, pageOf, runGuarded, STATE_CHANGED } from './api'
import { listPage, pageRequest, parseSearch } from './lists'
import { mallUserView, shopOrderView } from './listViews'
import { exportRoute } from './exports'
import { contentAddress } from '../service/domain/content'
import { goodsById, listAllGoods, mallUser, mallUsersByIds, MAX_STOCK, setPartner, setStock, type GoodsRow, type MallUserRow as MallUser } from '../service/domain/mall'
import { grantPoints } from '../service/domain/points'
import { cancelOrder, deskOrder, deskOrdersByIds, shipOrder, shippingText, type DeskShopOrder } from '../service/domain/shopOrders'
import type { MallGoodsRow, MallOrderRow, MallUserRow } from '../../../shared/backOffice'
import { SHOP_ORDER_STATUS } from '../../../shared/contract'
import { GOODS_TYPE_LABELS, SHOP_ORDER_STATUS_LABELS, labelOf } from '../../../shared/labels'
import { PERMISSIONS } from '../../../shared/staffRoles'

/** The most points one grant may add. */
export const MAX_GRANT = 100000
/**
 * Takes the place of the general "state changed" message when a partner or points change is
 * refused because the account is closed.
 */
export const CLOSED_ACCOUNT = '该账号已注销'

/**
 * Shared by the three lists. The goods list passes the text on as it is, while users and orders
 * send it through `parseSearch`, which rejects shapes it doesn't know.
 */
const keyword = (f: Fields) => text(f, 'keyword', { label: '关键词', max: 40 })

/** A goods record as the back office shows and edits it (its picture's address on the public origin). */
export function goodsDeskRow(origin: string, g: GoodsRow): MallGoodsRow {
  // `img` is the address for showing the picture and `img_path` the stored value it is derived
  // from.
  return {
    id: g.id,
    title: g.title,
    img: contentAddress(origin, g.img),
    img_path: g.img,
    integral: g.integral,
    stock: g.stock,
    goods_type: g.goods_type,
    goods_type_text: labelOf(GOODS_TYPE_LABELS, g.goods_type),
    description: g.description,
    on_front: g.on_front,
    sort: g.sort,
    on_sale: g.on_sale,
    revision: g.revision,
  }
}

/**
 * Each answer function below serves the lists and the guarded actions alike, so a field changed in
 * one affects what the `allowed` checks read as well as what the pages and exports show.
 */
export default function operatorMallRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx
  const origin = ctx.settings.publicOrigin

  const goodsAnswer = (g: GoodsRow): MallGoodsRow => goodsDeskRow(origin, g)
  // `closed` is derived from `closed_at`: null gives 0, a time gives 1. The partner and points
  // actions test this flag, so it must stay in the answer.
  const userAnswer = (u: MallUser): MallUserRow => ({
    id: u.id,
    mobile: u.mobile,
    is_shop: u.is_shop,
    integral: u.integral,
    points_owed: u.points_owed,
    created_at: dateTimeText(u.created_at),
    closed: u.closed_at === null ? 0 : 1,
  })
  // Times become text here, and the shipping and cancelling times stay null while unset, so that
  // they aren't formatted as a date.
  const orderAnswer = (o: DeskShopOrder): MallOrderRow => ({
    id: o.id,
    sn: o.sn,
    user_id: o.user_id,
    user_mobile: o.user_mobile,
    goods_id: o.goods_id,
    goods_title: o.goods_title,
    goods_type: o.goods_type,
    goods_type_text: labelOf(GOODS_TYPE_LABELS, o.goods_type),
    count: o.count,
    integral: o.integral,
    name: o.name,
    mobile: o.mobile,
    address: o.address,
    status: o.status,
    status_text: labelOf(SHOP_ORDER_STATUS_LABELS, o.status),
    shipping: o.shipping,
    created_at: dateTimeText(o.created_at),
    shipped_at: o.shipped_at === null ? null : dateTimeText(o.shipped_at),
    cancelled_at: o.cancelled_at === null ? null : dateTimeText(o.cancelled_at),
    handled_by: o.handled_by,
  })
  // Returns a function instead of a row, so that each call reads the database again and the guard
  // judges the present state. A missing record is passed on as the empty result of the lookup.
  const goodsNow = (id: number) => () => {
    const g = goodsById(db, id)
    return g && goodsAnswer(g)
  }
  const userNow = (id: number) => () => {
    const u = mallUser(db, id)
    return u && userAnswer(u)
  }
  // `shippingText` later receives the row built here, so the order's fields it needs must remain
  // in `orderAnswer`.
  const orderNow = (id: number) => () => {
    const o = deskOrder(db, id)
    return o && orderAnswer(o)
  }

  // Goods are paged by limit and offset, unlike the users and orders below, which go through
  // `listPage` with its cursors.
  operatorRoute(app, ctx, 'GET', 'mall/goods', PERMISSIONS.mall, (_op, f) => {
    const { limit, offset } = pageOf(f)
    const page = listAllGoods(db, { keyword: keyword(f), limit, offset })
    return ok({ total: page.total, list: page.list.map(goodsAnswer) })
  })

  // `from`: the stock the member of staff saw; a redemption since then refuses the change.
  operatorRoute(app, ctx, 'POST', 'mall/goods/:id/stock', PERMISSIONS.mall, (op, f) => {
    const id = idParam(f)
    // This is the new stock itself, not a difference; 0 is accepted.
    const stock = int(f, 'stock', { label: '库存', required: true, min: 0, max: MAX_STOCK })
    const from = int(f, 'from', { label: '原库存', required: true, min: 0, max: MAX_STOCK })
    return runGuarded(
      ctx,
      op,
      {
        action: 'goods.stock',
        targetType: 'goods',
        targetId: id,
        load: goodsNow(id),
        // If the page showed 5 and one piece has since been redeemed, the row holds 4, `from` is
        // still 5, and the change is refused instead of overwriting the newer figure.
        allowed: (row) => row.stock === from,
        apply: () => setStock(db, id, stock),
      },
      '库存已更新',
    )
  })

  // `partner` 1: partners only.
  const usersOf = (f: Fields) => mallUserView({ partnersOnly: int(f, 'partner', { label: '伙伴筛选', def: 0, min: 0, max: 1 }) === 1, search: parseSearch(keyword(f)) }, f)
  // The list and its export share this loader and `usersOf`, so both apply the same filters and
  // give the same fields.
  const userRows = (ids: number[]) => mallUsersByIds(db, ids).map(userAnswer)
  // `listPage` first selects the keys of the page from the view, then has `userRows` load the rows
  // for those ids.
  operatorRoute(app, ctx, 'GET', 'mall/users', PERMISSIONS.mall, (_op, f) => ok(listPage(db, usersOf(f), pageRequest(f), userRows)))
  exportRoute<MallUserRow>(app, ctx, {
    path: 'mall/users',
    title: '伙伴与积分',
    read: PERMISSIONS.mall,
    view: usersOf,
    rows: userRows,
    columns: [
      ['用户编号', (r) => r.id],
      ['手机号', (r) => r.mobile],
      ['注册时间', (r) => r.created_at],
      ['积分伙伴', (r) => (r.is_shop ? '是' : '否')],
      ['积分', (r) => r.integral],
      ['欠还积分', (r) => r.points_owed],
      ['已注销', (r) => (r.closed ? '是' : '否')],
    ],
  })

  operatorRoute(app, ctx, 'POST', 'mall/users/:id/partner', PERMISSIONS.mall, (op, f) => {
    const id = idParam(f)
    const flag = int(f, 'is_shop', { label: '伙伴标记', required: true, min: 0, max: 1 }) as 0 | 1
    return runGuarded(
      ctx,
      op,
      {
        action: 'user.partner',
        targetType: 'user',
        targetId: id,
        load: userNow(id),
        // Setting the flag to the value it already has is refused too: a partner (1) can't be made
        // a partner again, so a repeated click doesn't count as a second change.
        allowed: (row) => row.closed === 0 && row.is_shop !== flag,
        // The closed account is tested first because it is the more exact reason; what remains is
        // a flag that already has the requested value.
        refused: (row) => (row.closed ? CLOSED_ACCOUNT : STATE_CHANGED),
        apply: () => setPartner(db, id, flag),
      },
      flag ? '已设为积分伙伴' : '已取消积分伙伴',
    )
  })

  // `from`: the balance the member of staff saw, so that a second click grants nothing twice. What
  // the user owes is taken from the grant first; the message says how much.
  operatorRoute(app, ctx, 'POST', 'mall/users/:id/points', PERMISSIONS.mall, (op, f) => {
    const id = idParam(f)
    // The minimum of 1 means this route can add points but not take them away.
    const amount = int(f, 'amount', { label: '积分数量', required: true, min: 1, max: MAX_GRANT })
    const from = int(f, 'from', { label: '原积分', required: true, min: 0, max: Number.MAX_SAFE_INTEGER })
    const remark = text(f, 'remark', { label: '发放说明', required: true, max: 30 })
    // Control characters, including line breaks, and angle brackets are refused before the guarded
    // action starts.
    if (/[\u0000-\u001f\u007f<>]/.test(remark)) throw new BadInput('发放说明格式有误')
    // Filled by `apply` and read by the success message. The message is therefore a function: a
    // plain string would be built before `apply` has run and would see 0.
    let settled = 0
    return runGuarded(
      ctx,
      op,
      {
        action: 'user.points',
        targetType: 'user',
        targetId: id,
        load: userNow(id),
        allowed: (row) => row.closed === 0 && row.integral === from,
        refused: (row) => (row.closed ? CLOSED_ACCOUNT : STATE_CHANGED),
        apply: () => {
          // The result is the part of the grant used for what the user owes. With 100 granted and
          // 30 settled, the message names both figures; with 0 it names the grant alone. The
          // source text carries the operator's name.
          settled = grantPoints(db, id, amount, remark, `operator:${op.name}`, ctx.clock())
        },
      },
      () => (settled ? `已发放${amount}积分，其中${settled}积分抵扣欠还积分` : `已发放${amount}积分`),
    )
  })

  // 0 lists orders of every status. In `shopOrderView` status 1 is the work queue and runs oldest
  // first, while 2 and 3 run newest first.
  const ordersOf = (f: Fields) => shopOrderView({ status: int(f, 'status', { label: '订单状态', def: 0, min: 0, max: 3 }), search: parseSearch(keyword(f)) }, f)
  // Used by both the list and the export, so labels and times read the same in each.
  const orderRows = (ids: number[]) => deskOrdersByIds(db, ids).map(orderAnswer)
  operatorRoute(app, ctx, 'GET', 'mall/orders', PERMISSIONS.mall, (_op, f) => ok(listPage(db, ordersOf(f), pageRequest(f), orderRows)))
  exportRoute<MallOrderRow>(app, ctx, {
    path: 'mall/orders',
    title: '兑换订单',
    read: PERMISSIONS.mall,
    view: ordersOf,
    rows: orderRows,
    columns: [
      ['订单号', (r) => r.sn],
      ['兑换时间', (r) => r.created_at],
      ['账号手机号', (r) => r.user_mobile],
      ['商品', (r) => r.goods_title],
      ['类型', (r) => r.goods_type_text],
      ['数量', (r) => r.count],
      ['积分', (r) => r.integral],
      ['收件人', (r) => r.name],
      ['收件电话', (r) => r.mobile],
      ['收件地址', (r) => r.address],
      ['状态', (r) => r.status_text],
      ['发货信息', (r) => r.shipping],
      ['处理人', (r) => r.handled_by],
    ],
  })

  // `desc`: the shipping text (physical goods) or the redemption keys, one per piece (virtual goods).
  operatorRoute(app, ctx, 'POST', 'mall/orders/:id/ship', PERMISSIONS.mall, (op, f) => {
    const id = idParam(f)
    // The text isn't marked as required here, because what is acceptable depends on the order;
    // `shippingText` decides that once the row is loaded.
    const raw = text(f, 'desc', { label: '发货信息', max: 20000 })
    return runGuarded(
      ctx,
      op,
      {
        action: 'shop_order.ship',
        targetType: 'shop_order',
        targetId: id,
        load: orderNow(id),
        // The status is checked on the freshly loaded row, so an order that has left this status
        // since the page was shown is refused.
        allowed: (row) => row.status === SHOP_ORDER_STATUS.awaitingShipment,
        apply: (row) => {
          // Checked inside `apply` because it needs the loaded order. A text that doesn't fit
          // throws with its own message, and `shipOrder` isn't reached.
          const shipping = shippingText(row, raw)
          if (!shipping.ok) throw new BadInput(shipping.msg)
          shipOrder(db, id, shipping.text, op.name, ctx.clock())
        },
      },
      '已发货',
    )
  })

  operatorRoute(app, ctx, 'POST', 'mall/orders/:id/cancel', PERMISSIONS.mall, (op, f) => {
    const id = idParam(f)
    return runGuarded(
      ctx,
      op,
      {
        action: 'shop_order.cancel',
        targetType: 'shop_order',
        targetId: id,
        load: orderNow(id),
        // Cancelling starts from the same status as shipping, so an order in another status can be
        // neither shipped nor cancelled here.
        allowed: (row) => row.status === SHOP_ORDER_STATUS.awaitingShipment,
        apply: () => {
          // A false result means that nothing was cancelled. Throwing turns it into a refusal;
          // otherwise the member of staff would be told that points and stock were given back.
          if (!cancelOrder(db, id, op.name, ctx.clock())) throw new BadInput(STATE_CHANGED)
        },
      },
      '已取消，积分与库存已退回',
    )
  })
}
