// The payment service of the browser build: a sandbox cashier. It shows the amount and the
// merchant of the order information in a bottom sheet; "确认支付" hands the order information to
// the sandbox gateway of the service host, which verifies it and settles the order; "取消"
// reports a failure. The app never learns more than success or failure.
import { createApp, h, ref } from 'vue'
import type { PaymentOutcome, PaymentRequest } from '../types'
import { encodeFields } from './http'

export interface CashierOrder {
  amount: string
  merchant: string
  subject: string
}

/** Reads what the cashier shows from order information in the form of an app payment string. */
export function readOrderInfo(orderInfo: unknown): CashierOrder | null {
  if (typeof orderInfo !== 'string' || !orderInfo) return null
  const params = new URLSearchParams(orderInfo)
  let biz: Record<string, unknown> = {}
  try {
    biz = JSON.parse(params.get('biz_content') ?? '{}') as Record<string, unknown>
  } catch {
    return null
  }
  const amount = String(biz.total_amount ?? '')
  if (!amount) return null
  return {
    amount,
    merchant: String(params.get('seller_name') ?? biz.seller_name ?? ''),
    subject: String(biz.subject ?? ''),
  }
}

export function createCashierPayment(gateway: () => string) {
  return async function requestPayment(req: PaymentRequest): Promise<PaymentOutcome> {
    if (req.provider !== 'alipay') return { ok: false, errMsg: `requestPayment:fail provider ${req.provider} is not available` }
    const order = readOrderInfo(req.orderInfo)
    if (!order) return { ok: false, errMsg: 'requestPayment:fail invalid order information' }
    const { default: Cashier } = await import('./Cashier.vue')
    const host = document.createElement('div')
    document.getElementById('app-frame')?.appendChild(host) ?? document.body.appendChild(host)
    return new Promise<PaymentOutcome>((resolve) => {
      const busy = ref(false)
      const error = ref('')
      const app = createApp({
        render: () =>
          h(Cashier, {
            order,
            busy: busy.value,
            error: error.value,
            onConfirm: async () => {
              busy.value = true
              error.value = ''
              try {
                const res = await fetch(gateway(), {
                  method: 'POST',
                  headers: { 'content-type': 'application/x-www-form-urlencoded' },
                  body: encodeFields({ order_info: req.orderInfo }),
                })
                const body = (await res.json()) as { code?: unknown; msg?: string }
                if (Number(body.code) === 1) finish({ ok: true })
                else finish({ ok: false, errMsg: `requestPayment:fail ${body.msg ?? ''}` })
              } catch {
                finish({ ok: false, errMsg: 'requestPayment:fail network' })
              }
            },
            onCancel: () => finish({ ok: false, errMsg: 'requestPayment:fail cancel' }),
          }),
      })
      const finish = (outcome: PaymentOutcome) => {
        app.unmount()
        host.remove()
        resolve(outcome)
      }
      app.mount(host)
    })
  }
}
