// The back office's client of the operator API (/operator/api/): requests go with the staff
// session's cookie (httpOnly: this code never sees it) and the back office's own header, which
// the server asks of every POST of a session; every answer is an envelope {code, msg, data}. A
// 401 answer means the session has ended: the caller is sent back to sign-in.
import { mallApi, type MallOperatorApi } from './mallApi'
import { contentApi, type ContentOperatorApi } from './contentApi'

import type {
  AuditPage,
  AuditQuery,
  CancellationFile,
  CancellationRow,
  DimissionFile,
  DimissionRow,
  Envelope,
  LeadRow,
  OrderFile,
  OrderQuery,
  OrderRow,
  Page,
  PageQuery,
  ParcelForm,
  PrizeQuery,
  PrizeRow,
  ProgressForm,
  QueueCounts,
  ServiceFile,
  ServiceQuery,
  ServiceRow,
  StatusQuery,
} from '../../shared/backOffice'

import type { StaffForm, StaffMe, StaffRow } from '../../shared/staffRoles'

export type * from '../../shared/backOffice'
export type { StaffForm, StaffMe, StaffRow } from '../../shared/staffRoles'

/** What a member of staff signs in with. */
export interface Credentials {
  account: string
  password: string
}

/** Everything the back office asks the server. */
export interface OperatorApi extends MallOperatorApi, ContentOperatorApi {
  signIn(c: Credentials): Promise<Envelope<StaffMe | null>>
  /** Who is signed in (the session of the cookie); also keeps the session alive. */
  me(): Promise<Envelope<StaffMe | null>>
  signOut(): Promise<Envelope<unknown>>
  changePassword(current: string, next: string): Promise<Envelope<unknown>>
  staff(q: PageQuery): Promise<Envelope<Page<StaffRow> | null>>
  addStaff(form: StaffForm): Promise<Envelope<StaffRow | null>>
  disableStaff(id: number): Promise<Envelope<unknown>>
  enableStaff(id: number): Promise<Envelope<unknown>>
  resetStaffPassword(id: number, password: string): Promise<Envelope<unknown>>
  orders(q: OrderQuery): Promise<Envelope<Page<OrderRow> | null>>
  acceptOrder(id: number): Promise<Envelope<unknown>>
  writeProgress(id: number, form: ProgressForm): Promise<Envelope<unknown>>
  completeOrder(id: number): Promise<Envelope<unknown>>
  /** Refunds a paid order for `reason`, which the user reads in the refund's detail. */
  refundOrder(id: number, reason: string): Promise<Envelope<unknown>>
  offlinePayment(id: number): Promise<Envelope<unknown>>
  /** Records a paid renewal's months' contributions as paid (it leaves the queue). */
  recordContribution(id: number): Promise<Envelope<unknown>>
  /** What waits in each section the member may see (the side menu's counts). */
  queues(): Promise<Envelope<QueueCounts | null>>
  /** The address that downloads a list's rows of these filters as CSV (`path` as the list's, "orders"). */
  exportAddress(path: string, q: Query): string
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
  /** The whole file of one record, at its address /operator/<section>/<id>. */
  orderFile(id: number): Promise<Envelope<OrderFile | null>>
  serviceFile(id: number): Promise<Envelope<ServiceFile | null>>
  dimissionFile(id: number): Promise<Envelope<DimissionFile | null>>
  cancellationFile(id: number): Promise<Envelope<CancellationFile | null>>
}

/** The header the server asks of a session's POSTs (a page of another site cannot send it). */
export const CLIENT_HEADER = 'x-operator-client'
export const NETWORK_FAILED = '网络异常，请稍后重试'

export interface ApiOptions {
  fetch: typeof fetch
  /** Called on a 401 answer to a request of a session (not to a sign-in). */
  onUnauthorized(): void
  /** Where the API lives; /operator/api/ unless told. */
  base?: string
}

export type Query = Record<string, string | number | undefined>

export function queryText(q: Query): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(q)) {
    if (v === undefined || v === null) continue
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

  async function call<T>(method: 'GET' | 'POST', path: string, body?: Query | FormData, signingIn = false): Promise<Envelope<T>> {
    const headers: Record<string, string> = { [CLIENT_HEADER]: '1' }
    let init: RequestInit = { method, headers, credentials: 'same-origin', cache: 'no-store' }
    // a file goes as multipart, its boundary set by the browser
    if (method === 'POST' && body instanceof FormData) init = { ...init, body }
    else if (method === 'POST') {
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
    if (res.status === 401 && !signingIn) opts.onUnauthorized()
    if (isEnvelope(answer)) return answer as Envelope<T>
    return { code: 0, msg: `服务器异常（${res.status}），请稍后重试`, data: null as T }
  }

  const get = <T>(path: string, q: Query) => call<T>('GET', path + queryText(q))
  const post = <T>(path: string, body?: Query) => call<T>('POST', path, body)
  const upload = <T>(path: string, form: FormData) => call<T>('POST', path, form)
  const id = (n: number) => encodeURIComponent(String(n))

  return {
    signIn: (c) => call('POST', 'session', { account: c.account.trim(), password: c.password }, true),
    me: () => call('GET', 'session'),
    signOut: () => post('session/end'),
    changePassword: (current, next) => post('session/password', { current_password: current, new_password: next }),
    staff: (q) => get('staff', { ...q }),
    addStaff: (f) => post('staff', { name: f.name.trim(), account: f.account.trim(), role: f.role, password: f.password }),
    disableStaff: (n) => post(`staff/${id(n)}/disable`),
    enableStaff: (n) => post(`staff/${id(n)}/enable`),
    resetStaffPassword: (n, password) => post(`staff/${id(n)}/password`, { password }),
    orders: (q) => get('orders', { ...q }),
    acceptOrder: (n) => post(`orders/${id(n)}/accept`),
    writeProgress: (n, f) => post(`orders/${id(n)}/progress`, { ...f }),
    completeOrder: (n) => post(`orders/${id(n)}/complete`),
    refundOrder: (n, reason) => post(`orders/${id(n)}/refund`, { reason }),
    offlinePayment: (n) => post(`orders/${id(n)}/offline-payment`),
    recordContribution: (n) => post(`orders/${id(n)}/contribution`),
    queues: () => call('GET', 'queues'),
    exportAddress: (path, q) => {
      const { page: _page, after: _after, before: _before, ...filters } = q
      return base + path + '/export' + queryText(filters)
    },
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
    orderFile: (n) => get(`orders/${id(n)}/file`, {}),
    serviceFile: (n) => get(`services/${id(n)}/file`, {}),
    dimissionFile: (n) => get(`dimissions/${id(n)}/file`, {}),
    cancellationFile: (n) => get(`cancellations/${id(n)}/file`, {}),
    ...mallApi(get, post),
    ...contentApi(get, post, upload),
  }
}
