// The back office's client of the operator API (/operator/api/): every request carries the
// operator key and the member of staff's name; every answer is an envelope {code, msg, data}.
// A 401 answer means the key no longer opens the API: the caller is sent back to sign-in.
import { mallApi, type MallOperatorApi } from './mallApi'

import type {
  AuditPage,
  AuditQuery,
  CancellationRow,
  DimissionRow,
  Envelope,
  LeadRow,
  OrderQuery,
  OrderRow,
  Page,
  PageQuery,
  ParcelForm,
  PrizeQuery,
  PrizeRow,
  ProgressForm,
  ServiceQuery,
  ServiceRow,
  StatusQuery,
} from '../../shared/backOffice'

export type * from '../../shared/backOffice'

/** What a member of staff signs in with; kept for the browser tab's session only. */
export interface Credentials {
  key: string
  name: string
}

/** Everything the back office asks the server. */
export interface OperatorApi extends MallOperatorApi {
  signIn(c: Credentials): Promise<Envelope<{ name: string } | null>>
  orders(q: OrderQuery): Promise<Envelope<Page<OrderRow> | null>>
  acceptOrder(id: number): Promise<Envelope<unknown>>
  writeProgress(id: number, form: ProgressForm): Promise<Envelope<unknown>>
  completeOrder(id: number): Promise<Envelope<unknown>>
  refundOrder(id: number): Promise<Envelope<unknown>>
  offlinePayment(id: number): Promise<Envelope<unknown>>
  services(q: ServiceQuery): Promise<Envelope<Page<ServiceRow> | null>>
  setEndDate(id: number, endDate: string): Promise<Envelope<unknown>>
  dimissions(q: StatusQuery): Promise<Envelope<Page<DimissionRow> | null>>
  acceptDimission(id: number): Promise<Envelope<unknown>>
  completeDimission(id: number): Promise<Envelope<unknown>>
  rejectDimission(id: number, reason: string): Promise<Envelope<unknown>>
  /** Refunds an order's months after the stop month of an accepted application. */
  refundOnStop(id: number, orderId: number): Promise<Envelope<unknown>>
  cancellations(q: StatusQuery): Promise<Envelope<Page<CancellationRow> | null>>
  completeCancellation(id: number): Promise<Envelope<unknown>>
  rejectCancellation(id: number, reason: string): Promise<Envelope<unknown>>
  leads(q: PageQuery): Promise<Envelope<Page<LeadRow> | null>>
  /** `notice`: a source of the trail that could not be read (its rows are missing). */
  audit(q: AuditQuery): Promise<Envelope<AuditPage | null>>
  prizes(q: PrizeQuery): Promise<Envelope<Page<PrizeRow> | null>>
  shipPrize(id: number, parcel: ParcelForm): Promise<Envelope<unknown>>
}

export const KEY_HEADER = 'x-operator-key'
export const NAME_HEADER = 'x-operator-name'
export const NETWORK_FAILED = '网络异常，请稍后重试'

export interface ApiOptions {
  fetch: typeof fetch
  /** The signed-in credentials; null when nobody is signed in. */
  credentials(): Credentials | null
  /** Called on a 401 answer to a signed-in request. */
  onUnauthorized(): void
  /** Where the API lives; /operator/api/ unless told. */
  base?: string
}

type Query = Record<string, string | number>

function queryText(q: Query): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(q)) {
    const text = String(v).trim()
    // a numeric filter of 0 and an empty text mean "no filter"; the page is always sent
    if (k === 'page' || (text !== '' && v !== 0)) p.append(k, text)
  }
  const s = p.toString()
  return s ? '?' + s : ''
}

function isEnvelope(v: unknown): v is Envelope<unknown> {
  return typeof v === 'object' && v !== null && typeof (v as Envelope<unknown>).code === 'number' && typeof (v as Envelope<unknown>).msg === 'string'
}

export function createApi(opts: ApiOptions): OperatorApi {
  const base = opts.base ?? '/operator/api/'

  async function call<T>(method: 'GET' | 'POST', path: string, body?: Query, as?: Credentials): Promise<Envelope<T>> {
    const creds = as ?? opts.credentials()
    const headers: Record<string, string> = {}
    if (creds) {
      headers[KEY_HEADER] = creds.key
      headers[NAME_HEADER] = encodeURIComponent(creds.name)
    }
    let init: RequestInit = { method, headers, credentials: 'omit', cache: 'no-store' }
    if (method === 'POST') {
      headers['content-type'] = 'application/x-www-form-urlencoded'
      const form = new URLSearchParams()
      for (const [k, v] of Object.entries(body ?? {})) form.append(k, String(v))
      init = { ...init, body: form.toString() }
    }
    let res: Response
    try {
      res = await opts.fetch(base + path, init)
    } catch {
      return { code: 0, msg: NETWORK_FAILED, data: null as T }
    }
    let answer: unknown = null
    try {
      answer = await res.json()
    } catch {
      answer = null
    }
    if (res.status === 401 && !as) opts.onUnauthorized()
    if (isEnvelope(answer)) return answer as Envelope<T>
    return { code: 0, msg: `服务器异常（${res.status}），请稍后重试`, data: null as T }
  }

  const get = <T>(path: string, q: Query) => call<T>('GET', path + queryText(q))
  const post = <T>(path: string, body?: Query) => call<T>('POST', path, body)
  const id = (n: number) => encodeURIComponent(String(n))

  return {
    signIn: (c) => call('POST', 'session', undefined, c),
    orders: (q) => get('orders', { ...q }),
    acceptOrder: (n) => post(`orders/${id(n)}/accept`),
    writeProgress: (n, f) => post(`orders/${id(n)}/progress`, { ...f }),
    completeOrder: (n) => post(`orders/${id(n)}/complete`),
    refundOrder: (n) => post(`orders/${id(n)}/refund`),
    offlinePayment: (n) => post(`orders/${id(n)}/offline-payment`),
    services: (q) => get('services', { ...q }),
    setEndDate: (n, endDate) => post(`services/${id(n)}/end-date`, { end_date: endDate }),
    dimissions: (q) => get('dimissions', { ...q }),
    acceptDimission: (n) => post(`dimissions/${id(n)}/accept`),
    completeDimission: (n) => post(`dimissions/${id(n)}/complete`),
    rejectDimission: (n, reason) => post(`dimissions/${id(n)}/reject`, { reason }),
    refundOnStop: (n, orderId) => post(`dimissions/${id(n)}/refund`, { order_id: orderId }),
    cancellations: (q) => get('cancellations', { ...q }),
    completeCancellation: (n) => post(`cancellations/${id(n)}/complete`),
    rejectCancellation: (n, reason) => post(`cancellations/${id(n)}/reject`, { reason }),
    leads: (q) => get('leads', { ...q }),
    audit: (q) => get('audit', { ...q }),
    prizes: (q) => get('prizes', { ...q }),
    shipPrize: (n, parcel) => post(`prizes/${id(n)}/ship`, { ...parcel }),
    ...mallApi(get, post),
  }
}
