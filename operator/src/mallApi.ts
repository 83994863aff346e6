// The back office's calls of the points mall (/operator/api/mall/...): the goods and their stock,
// the users with their partner flag and points, and the redemption orders.
import type { Envelope, MallGoodsQuery, MallGoodsRow, MallOrderQuery, MallOrderRow, MallUserQuery, MallUserRow, Page } from '../../shared/backOffice'

export type { MallGoodsQuery, MallGoodsRow, MallOrderQuery, MallOrderRow, MallUserQuery, MallUserRow } from '../../shared/backOffice'

export interface MallOperatorApi {
  mallGoods(q: MallGoodsQuery): Promise<Envelope<Page<MallGoodsRow> | null>>
  /** Sets the stock; `from` is the stock shown, so that a redemption since then refuses it. */
  setGoodsStock(id: number, stock: number, from: number): Promise<Envelope<unknown>>
  mallUsers(q: MallUserQuery): Promise<Envelope<Page<MallUserRow> | null>>
  setPartner(id: number, isShop: 0 | 1): Promise<Envelope<unknown>>
  /** Grants points; `from` is the balance shown, so that a second click grants nothing twice. */
  grantPoints(id: number, amount: number, remark: string, from: number): Promise<Envelope<unknown>>
  mallOrders(q: MallOrderQuery): Promise<Envelope<Page<MallOrderRow> | null>>
  shipMallOrder(id: number, desc: string): Promise<Envelope<unknown>>
  cancelMallOrder(id: number): Promise<Envelope<unknown>>
}

type Query = Record<string, string | number>

export function mallApi(
  get: <T>(path: string, q: Query) => Promise<Envelope<T>>,
  post: <T>(path: string, body?: Query) => Promise<Envelope<T>>,
): MallOperatorApi {
  const id = (n: number) => encodeURIComponent(String(n))
  return {
    mallGoods: (q) => get('mall/goods', { ...q }),
    setGoodsStock: (n, stock, from) => post(`mall/goods/${id(n)}/stock`, { stock, from }),
    mallUsers: (q) => get('mall/users', { ...q }),
    setPartner: (n, isShop) => post(`mall/users/${id(n)}/partner`, { is_shop: isShop }),
    grantPoints: (n, amount, remark, from) => post(`mall/users/${id(n)}/points`, { amount, remark, from }),
    mallOrders: (q) => get('mall/orders', { ...q }),
    shipMallOrder: (n, desc) => post(`mall/orders/${id(n)}/ship`, { desc }),
    cancelMallOrder: (n) => post(`mall/orders/${id(n)}/cancel`),
  }
}
