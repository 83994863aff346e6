// A fake of the back office's API client for the sections' tests: orders kept in memory with the
// server's state rules (an action on a row in the wrong state is refused and changes nothing),
// every call recorded.
import type { Envelope, OperatorApi, OrderFile, OrderRow, Page } from '../src/api'

/**
 * The wording a wrong-state refusal carries, exported so that a test can compare the notice shown
 * to staff with the very text the fake answered.
 */
export const STATE_CHANGED = '该记录的状态已变化，请刷新后重试'

/**
 * Builds a new row on each call, its progress array included, so tests don't share state through
 * it. The overrides are spread last and win over the defaults: order({ id: 4, status: 3 }) keeps
 * the amount of 120 but starts in status 3.
 */
export function order(over: Partial<OrderRow> = {}): OrderRow {
  return {
    id: 1,
    sn: 'VN2026030500001',
    user_id: 7,
    mobile: '13700000001',
    name: '张三',
    id_number: '110101199001011234',
    order_type: 1,
    is_renew: 0,
    status: 2,
    status_text: '待受理',
    insurance_type: 1,
    insurance_text: '养老+医疗',
    start_date: '2026-03',
    end_date: '2026-05',
    amount: 120,
    pay_method: 7,
    pay_method_text: '支付宝App支付',
    created_at: '2026-03-05 10:00:00',
    pay_at: '2026-03-05 10:01:00',
    contribution_due: 0,
    contribution_at: '',
    progress: [],
    refund: null,
    ...over,
  }
}

/**
 * A success is code 1. The message can be replaced, and reads here pass an empty one.
 */
const ok = <T>(data: T, msg = '操作成功'): Envelope<T> => ({ code: 1, msg, data })

/** The file of an order as the server answers it, around the order's row as it is now. */
export function orderFile(row: OrderRow, over: Partial<OrderFile> = {}): OrderFile {
  // The row is copied, so a later action on it leaves a file already handed out as it was. Amount,
  // person name, account and start dates follow the row, while the monthly fee and service charge
  // are fixed and don't follow an overridden amount.
  return {
    order: { ...row },
    person: { name: row.name, id_number: '110101199001011234', mobile: '13800000000', id_front: '/operator/api/photos/a.jpg?exp=1&sig=x', id_back: '', deleted: 0 },
    account: { user_id: row.user_id, mobile: row.mobile, registered_at: '2026-03-01 09:00:00', closed: 0, closed_at: '' },
    city_name: '杭州',
    package_title: '标准套餐',
    situation_text: '首次参保',
    endowment_start: row.start_date,
    medical_start: row.start_date,
    months: 3,
    makeup_months: 0,
    month_fee: 40,
    service_charge: 120,
    coupon: null,
    deduction: 0,
    amount: row.amount,
    pay_no: '',
    service_title: '',
    description: '',
    service_id: 0,
    cancel_reason: '',
    cancelled_at: '',
    refund: null,
    others: { orders: [], orders_total: 0, services: [], services_total: 0 },
    timeline: [],
    ...over,
  }
}
/**
 * Refusals are answers with code 0 and null data, not thrown errors, so a caller has to look at
 * the code.
 */
const refused = (msg: string): Envelope<null> => ({ code: 0, msg, data: null })
const missing = (): Envelope<null> => ({ code: 0, msg: '接口不存在', data: null })

/**
 * Both arrays are the live ones the fake works on: a test reads calls to see what was sent and may
 * change a row to stage a state change behind the page's back.
 */
export interface FakeApi extends OperatorApi {
  calls: string[]
  rows: OrderRow[]
}

/**
 * The rows passed in are kept by reference, not copied, so actions show up on the objects the test
 * created.
 */
export function fakeApi(rows: OrderRow[] = []): FakeApi {
  const calls: string[] = []
  const find = (id: number) => rows.find((r) => r.id === id)
  // The shared path of the status actions. The call is logged before the checks, so a refused
  // attempt is recorded too; then the row must exist and its status must be in the from list.
  // Accepting a row in status 2 moves it to 3, and a second accept is refused because 3 is not in
  // [2].
  function move(id: number, name: string, from: number[], to: number, text: string) {
    calls.push(`${name}:${id}`)
    const row = find(id)
    if (!row) return refused('记录不存在')
    if (!from.includes(row.status)) return refused(STATE_CHANGED)
    Object.assign(row, { status: to, status_text: text })
    // A copy goes out, so later moves of the stored row don't alter an answer the caller still
    // holds.
    return ok({ ...row })
  }
  // Pages count from 1 and total is taken before slicing. With 45 rows and size 20, page 2 holds
  // rows 21 to 40, page 3 the last five, and page 4 an empty list with total still 45.
  const page = <T>(all: T[], p: number, size = 20): Envelope<Page<T>> => ok({ total: all.length, list: all.slice((p - 1) * size, p * size) }, '')
  return {
    calls,
    rows,
    // Any account is let in as an admin, and only the account goes into the log.
    async signIn(c) {
      calls.push(`signIn:${c.account}`)
      return ok({ account: c.account, name: '王芳', role: 'admin' as const, role_text: '管理员', must_change: 0 as const, system: 0 as const }, '登录成功')
    },
    // No session is kept, so this refuses even after a signIn.
    me: async () => refused('请先登录'),
    signOut: async () => ok(null),
    changePassword: async () => missing(),
    staff: async (q) => page([], q.page),
    addStaff: async () => missing(),
    disableStaff: async () => missing(),
    enableStaff: async () => missing(),
    resetStaffPassword: async () => missing(),
    async orders(q) {
      calls.push(`orders:${JSON.stringify(q)}`)
      const kw = q.keyword.trim()
      // A falsy status or a blank keyword switches its condition off. The keyword matches as a
      // substring of the number, the mobile or the name, and paging comes after filtering, so
      // total counts the matches.
      return page(rows.filter((r) => (!q.status || r.status === q.status) && (!kw || r.sn.includes(kw) || r.mobile.includes(kw) || r.name.includes(kw))), q.page)
    },
    acceptOrder: async (id) => move(id, 'accept', [2], 3, '办理中'),
    completeOrder: async (id) => move(id, 'complete', [3], 4, '已办理'),
    async refundOrder(id, reason) {
      // A refund leaves two log entries, this one with its reason and then the one from move, in
      // that order.
      calls.push(`refund-reason:${id}:${reason}`)
      return move(id, 'refund', [2, 3, 4, 7], 5, '已退款')
    },
    offlinePayment: async (id) => move(id, 'offline', [1], 2, '待受理'),
    // Guarded by the contribution_due flag instead of the status, so it can't go through move.
    // Clearing the flag makes a second call refused, and the status stays as it was.
    recordContribution: async (id) => {
      calls.push(`contribution:${id}`)
      const row = find(id)
      if (!row) return refused('记录不存在')
      if (!row.contribution_due) return refused(STATE_CHANGED)
      Object.assign(row, { contribution_due: 0, contribution_at: '2026-03-06 09:00:00' })
      return ok({ ...row })
    },
    queues: async () => {
      calls.push('queues')
      // The conditions are joined by "or", so a row in status 3 with a contribution due counts
      // once, not twice.
      return ok({ counts: { orders: rows.filter((r) => r.status === 2 || r.status === 3 || r.contribution_due).length }, capped: [] }, '')
    },
    // Builds the address without logging a call: path "orders" with { status: 2 } gives
    // /operator/api/orders/export?status=2.
    exportAddress: (path, q) => `/operator/api/${path}/export?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)])).toString()}`,
    async writeProgress(id, f) {
      calls.push(`progress:${id}:${JSON.stringify(f)}`)
      const row = find(id)
      if (!row) return refused('记录不存在')
      if (row.status !== 3) return refused(STATE_CHANGED)
      // Holds one entry per insurance: the old entry for the same insurance is dropped and the new
      // one appended. A new array is assigned instead of changing the old one, because row copies
      // handed out earlier share that array.
      row.progress = [...row.progress.filter((p) => p.insurance !== f.insurance), { ...f, title: f.insurance === 1 ? '养老保险' : '医疗保险', updated_at: '2026-03-05 11:00:00' }]
      return ok({ ...row })
    },
    // the endpoints not on the server yet answer as the server does
    services: async () => missing(),
    setEndDate: async () => missing(),
    dimissions: async () => missing(),
    acceptDimission: async () => missing(),
    completeDimission: async () => missing(),
    rejectDimission: async () => missing(),
    refundOnStop: async () => missing(),
    cancellations: async () => missing(),
    completeCancellation: async () => missing(),
    rejectCancellation: async () => missing(),
    leads: async (q) => page([], q.page, 50),
    audit: async (q) => page([], q.page),
    prizes: async () => missing(),
    shipPrize: async () => missing(),
    // The inner orderFile is the module's function, not this method. The file is built from the
    // row at the time of the call, so loading it again after a refund shows status 5.
    async orderFile(id) {
      calls.push(`orderFile:${id}`)
      const row = find(id)
      return row ? ok(orderFile(row), '') : refused('记录不存在')
    },
    serviceFile: async () => missing(),
    dimissionFile: async () => missing(),
    cancellationFile: async () => missing(),
    // the points mall's section has a fake of its own (operator/test/mall.test.ts)
    mallGoods: async () => missing(),
    setGoodsStock: async () => missing(),
    mallUsers: async () => missing(),
    setPartner: async () => missing(),
    grantPoints: async () => missing(),
    mallOrders: async () => missing(),
    shipMallOrder: async () => missing(),
    cancelMallOrder: async () => missing(),
    // the app's content has tests of its own (operator/test/content.test.ts)
    deskRows: async () => missing(),
    addDeskRow: async () => missing(),
    editDeskRow: async () => missing(),
    switchDeskRow: async () => missing(),
    announcement: async () => missing(),
    saveAnnouncement: async () => missing(),
    resetAnnouncement: async () => missing(),
    uploadPicture: async () => missing(),
  }
}
