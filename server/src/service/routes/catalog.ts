// The cities served and their service packages (monthly prices kept in fen, answered in yuan).
import type { FastifyInstance } from 'fastify'
import { endpoint, type ServiceContext } from '../context'
import { int, ok } from '../envelope'
import { fenToYuan } from '../../../../shared/money'

export default function catalogRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  endpoint(app, 'api/order/getCity', () => {
    // The id settles ties in sort, so cities with equal sort values keep a steady order.
    const rows = db.prepare('SELECT id, city FROM cities ORDER BY sort, id').all() as Array<{ id: number; city: string }>
    return ok(rows)
  })

  // A city id that matches nothing is no error: the answer is a success with an empty list. A
  // missing, non-numeric or below-1 id throws BadInput before the query.
  endpoint(app, 'api/order/getPackage', (f) => {
    const city = int(f, 'city', { label: '城市', required: true, min: 1 })
    const rows = db
      .prepare('SELECT id, title, price_fen FROM packages WHERE city_id = ? ORDER BY sort, id')
      .all(city) as Array<{ id: number; title: string; price_fen: number }>
    return ok(rows.map((p) => ({ id: p.id, title: p.title, money_price: fenToYuan(p.price_fen) })))
  })
}
