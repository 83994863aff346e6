// The sandbox payment provider's side: the cashier of the browser build posts the order
// information that the payer confirmed. No login: the provider trusts only the signature.
import type { FastifyInstance } from 'fastify'
import { endpoint, type ServiceContext } from '../context'
import { fail, ok, text } from '../envelope'
import { confirmPayment, MAX_ORDER_INFO } from '../domain/payments'

export default function sandboxPayRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  endpoint(app, 'sandbox/alipay/pay', (f) => {
    const orderInfo = text(f, 'order_info', { label: '支付信息', required: true, max: MAX_ORDER_INFO })
    const outcome = confirmPayment(ctx.db, ctx.payKey, orderInfo, ctx.clock())
    if (!outcome.ok) {
      ctx.log.warn(`sandbox payment refused: ${outcome.msg}`)
      return fail(outcome.msg)
    }
    if (outcome.paidOrder !== undefined) ctx.log.info(`order ${outcome.paidOrder} paid (sandbox payment)`)
    return ok(null, outcome.msg)
  })
}
