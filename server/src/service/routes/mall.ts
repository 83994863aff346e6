// The `mall` group: the points mall — who may enter it, the catalogue (open to everyone: the
// front page and the first page of the list show logged out too), redemption, the user's
// delivery addresses and redemption records.
import type { FastifyInstance } from 'fastify'
import { endpoint, userEndpoint, type ServiceContext } from '../context'
import { pointsRules } from '../domain/partnerPoints'
import { BadInput, fail, int, ok, paging, text, type Fields } from '../envelope'
import { dateTimeText } from '../clock'
import { hasMallAccess } from '../domain/users'
import { contentAddress } from '../domain/content'
import { goodsOnSale, listGoods, MAX_STOCK, type GoodsRow } from '../domain/mall'
import {
  addAddress,
  ADDRESS_NOT_FOUND,
  checkAddressInput,
  defaultAddress,
  listAddresses,
  makeDefault,
  updateAddress,
  type AddressInput,
  type AddressRow,
} from '../domain/addresses'
import { listUserOrders, ORDER_NOT_FOUND, redeem, userOrder, type ShopOrderRow } from '../domain/shopOrders'

/** Refusal of the mall's own actions to a user the programme is not open to (as the front page says). */
export const NO_MALL_ACCESS = '当前用户没有权限访问~'

/** An optional identifier: null when absent or empty; a positive whole number otherwise. */
function optionalId(f: Fields, name: string, label: string): number | null {
  const v = text(f, name, { label, max: 12 })
  if (v === '') return null
  if (!/^\d{1,12}$/.test(v) || Number(v) < 1) throw new BadInput(`${label}有误`)
  return Number(v)
}

function addressInput(f: Fields): AddressInput {
  return {
    name: text(f, 'name', { label: '收货人姓名' }),
    mobile: text(f, 'mobile', { label: '手机号' }),
    address: text(f, 'address', { label: '详细地址' }),
  }
}

const addressAnswer = (a: AddressRow) => ({ id: a.id, name: a.name, mobile: a.mobile, address: a.address, is_default: a.is_default })

export default function mallRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx
  const origin = ctx.settings.publicOrigin

  const goodsAnswer = (g: GoodsRow) => ({
    id: g.id,
    img: contentAddress(origin, g.img),
    title: g.title,
    integral: g.integral,
    stock: g.stock,
    goods_type: g.goods_type,
  })

  const orderAnswer = (o: ShopOrderRow) => ({
    id: o.id,
    sn: o.sn,
    status: o.status,
    img: contentAddress(origin, o.img),
    goods_title: o.goods_title,
    amount: o.count,
    integral: o.integral,
    createtime: dateTimeText(o.created_at),
  })

  userEndpoint(app, ctx, 'api/share/isShop', (user) => ok(hasMallAccess(db, user.id) ? 1 : 0))

  // the rules of the points programme ("积分规则")
  endpoint(app, 'api/index/getIntegralRule', () => {
    const rules = pointsRules(db)
    return rules ? ok(rules) : fail('内容不存在')
  })

  // `type` 0 every kind (1 physical, 2 virtual); `index` 1 the front page's goods; ten to a page.
  endpoint(app, 'api/shop/getGoodsList', (f) => {
    const type = int(f, 'type', { label: '商品类型', def: 0, min: 0, max: 2 })
    const frontOnly = int(f, 'index', { label: '首页标记', def: 0, min: 0, max: 1 }) === 1
    const { page } = paging(f)
    return ok(listGoods(db, { type, frontOnly, page }).map(goodsAnswer))
  })

  // An unknown goods record, or one taken off the shelves, answers empty data: "nothing found".
  endpoint(app, 'api/shop/getGoodsDetail', (f) => {
    const id = optionalId(f, 'id', '商品编号')
    const goods = id === null ? undefined : goodsOnSale(db, id)
    return goods ? ok({ ...goodsAnswer(goods), desc: goods.description }) : ok(null, '商品不存在或已下架')
  })

  // Priced here: `count` pieces × the goods' points; the app sends no total.
  userEndpoint(app, ctx, 'api/shop/createOrder', (user, f) => {
    const input = {
      goodsId: optionalId(f, 'goods_id', '商品编号'),
      count: text(f, 'count', { label: '兑换数量' }) === '' ? null : int(f, 'count', { label: '兑换数量', min: 0, max: MAX_STOCK * 10 }),
      addressId: optionalId(f, 'address_id', '收货地址'),
    }
    if (!hasMallAccess(db, user.id)) return fail(NO_MALL_ACCESS)
    const outcome = redeem(db, user.id, input, ctx.clock())
    if (!outcome.ok) return fail(outcome.msg)
    if (!outcome.repeated) ctx.log.info(`shop order ${outcome.id} created by user ${user.id}`)
    return ok(outcome.id, '兑换成功')
  })

  userEndpoint(app, ctx, 'api/shop/getUserAddress', (user) => ok(listAddresses(db, user.id).map(addressAnswer)))

  userEndpoint(app, ctx, 'api/shop/getDefaultAddress', (user) => {
    const a = defaultAddress(db, user.id)
    return ok(a ? addressAnswer(a) : null)
  })

  userEndpoint(app, ctx, 'api/shop/updateDefaultAddress', (user, f) => {
    const id = optionalId(f, 'id', '收货地址')
    if (id === null || !makeDefault(db, user.id, id, ctx.clock())) return fail(ADDRESS_NOT_FOUND)
    return ok(null, '设置成功')
  })

  userEndpoint(app, ctx, 'api/shop/addAddress', (user, f) => {
    const input = addressInput(f)
    const problem = checkAddressInput(input)
    if (problem) return fail(problem)
    return ok(addAddress(db, user.id, input, ctx.clock()), '添加成功')
  })

  userEndpoint(app, ctx, 'api/shop/updateUserAddress', (user, f) => {
    const id = optionalId(f, 'id', '收货地址')
    const input = addressInput(f)
    if (id === null) return fail(ADDRESS_NOT_FOUND)
    const problem = checkAddressInput(input)
    if (problem) return fail(problem)
    if (!updateAddress(db, user.id, id, input, ctx.clock())) return fail(ADDRESS_NOT_FOUND)
    return ok(id, '修改成功')
  })

  // `status` 0 every order, 1 awaiting shipment, 2 shipped; ten to a page, newest first.
  userEndpoint(app, ctx, 'api/shop/getOrderLog', (user, f) => {
    const status = int(f, 'status', { label: '订单状态', def: 0, min: 0, max: 2 })
    const { page } = paging(f)
    return ok(listUserOrders(db, user.id, status, page).map(orderAnswer))
  })

  userEndpoint(app, ctx, 'api/shop/getOrderDetail', (user, f) => {
    const id = optionalId(f, 'id', '订单编号')
    const order = id === null ? undefined : userOrder(db, user.id, id)
    if (!order) return fail(ORDER_NOT_FOUND)
    return ok({
      ...orderAnswer(order),
      name: order.name,
      mobile: order.mobile,
      address: order.address,
      goods_type: order.goods_type,
      desc: order.shipping,
    })
  })
}
