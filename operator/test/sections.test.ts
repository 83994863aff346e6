// Which actions each row's state allows, the forms' checks, running an action (confirm, the
// server's message, the list again) and the audit trail's field changes.
import { describe, expect, it } from 'vitest'
import type { CancellationRow, DimissionRow, StopRefund } from '../src/api'
import { createRunner, type Notice } from '../src/sections/actions'
import { createList } from '../src/sections/list'
import { ORDER_ACTIONS, checkProgress, orderCall, orderInsurances, progressDraft, progressToSend } from '../src/sections/orders'
import { DIMISSION_ACTIONS, checkEndDate, checkRejectReason, stopRefundEnabled, stopRefundLabel, stopRefundQuestion } from '../src/sections/services'
import { CANCELLATION_ACTIONS, parseRejectReason, rejectQuestion } from '../src/sections/cancellations'
import { actionLabel, fieldChanges, targetLabel } from '../src/sections/audit'
import { fakeApi, order, STATE_CHANGED } from './fakeApi'

/**
 * Lists the keys of the allowed actions in the table's own order, so the expectations below also
 * fix the order in which the actions are declared.
 */
const enabledKeys = <Row>(actions: readonly { key: string; enabled(r: Row): boolean }[], row: Row) => actions.filter((a) => a.enabled(row)).map((a) => a.key)

describe('order actions by status', () => {
  // Refund is open in statuses 2, 3, 4 and 7, while accept belongs to 2 alone, and progress and
  // complete to 3 alone.
  it.each([
    [1, ['offline']],
    [2, ['accept', 'refund']],
    [3, ['progress', 'complete', 'refund']],
    [4, ['refund']],
    [5, []],
    [6, []],
    [7, ['refund']],
  ])('status %i allows %j', (status, keys) => {
    expect(enabledKeys(ORDER_ACTIONS, order({ status }))).toEqual(keys)
  })

  it('an order refunded in part (its months after a stop) takes no second refund', () => {
    // A refund on the row takes away the refund action whatever the status allows: status 4 is
    // left with nothing, and status 3 keeps its other two actions.
    const refund = { refund_sn: 'RF1', amount: 600, method_text: '线下支付', created_at: '2027-01-02 10:00:00', reason: '停保退款', months: '2027-01 至 2027-06' }
    expect(enabledKeys(ORDER_ACTIONS, order({ status: 4, refund }))).toEqual([])
    expect(enabledKeys(ORDER_ACTIONS, order({ status: 3, refund }))).toEqual(['progress', 'complete'])
  })
})

describe('progress form', () => {
  // Type 1 covers both insurances, type 2 just the first and type 3 just the second, so a type
  // number must not be used as an insurance number.
  it.each([
    [1, [1, 2]],
    [2, [1]],
    [3, [2]],
  ])('an order of insurance type %i offers insurances %j', (type, list) => {
    expect(orderInsurances({ insurance_type: type })).toEqual(list)
  })

  it('opens on what was last written for the insurance chosen', () => {
    const o = order({
      status: 3,
      progress: [{ insurance: 2, title: '医疗保险', status_text: '已提交', hint: '等待审核', done: 0, updated_at: '2026-03-05 11:00:00' }],
    })
    // With no insurance chosen the draft takes the first one the order has. Nothing was written
    // for insurance 1, so it opens blank even though insurance 2 has an entry.
    expect(progressDraft(o)).toEqual({ insurance: 1, status_text: '', hint: '', done: 0 })
    expect(progressDraft(o, 2)).toEqual({ insurance: 2, status_text: '已提交', hint: '等待审核', done: 0 })
    // An order of type 3 lacks insurance 1, so its draft has to start on 2, or the form would open
    // on a choice that its own check refuses.
    expect(progressDraft(order({ insurance_type: 3 }))).toMatchObject({ insurance: 2 })
  })

  // The base form is a ticked box with a text. The `as const` marks keep the numbers as literal
  // types, which the form's type needs.
  const form = { insurance: 1 as const, status_text: '已办理', hint: '', done: 1 as const }
  // An unticked box needs a text of 1 to 20 characters after trimming, and that text may not be
  // the "handled" wording. The hint is limited to 100 characters whether or not the box is ticked.
  it.each([
    ['a good form', order(), form, null],
    ['an insurance the order lacks', order({ insurance_type: 3 }), form, '该订单不含此险种'],
    ['no status text', order(), { ...form, status_text: '   ', done: 0 as const }, '请填写办理状态'],
    ['a status of 20 characters', order(), { ...form, status_text: '办'.repeat(20), done: 0 as const }, null],
    ['a status of 21 characters', order(), { ...form, status_text: '办'.repeat(21), done: 0 as const }, '办理状态不能超过20个字'],
    ['a hint of 100 characters', order(), { ...form, hint: '提'.repeat(100) }, null],
    ['a hint of 101 characters', order(), { ...form, hint: '提'.repeat(101) }, '提示不能超过100个字'],
    // the box decides "已办理": a handled insurance needs no text, a stage may not read "已办理"
    ['the box without a text', order(), { ...form, status_text: '' }, null],
    ['"已办理" without the box', order(), { ...form, done: 0 as const }, '办理状态为"已办理"时请勾选"该险种已办理"'],
    ['" 已办理 " without the box', order(), { ...form, status_text: ' 已办理 ', done: 0 as const }, '办理状态为"已办理"时请勾选"该险种已办理"'],
  ])('%s', (_name, o, f, msg) => {
    expect(checkProgress(o, f)).toBe(msg)
  })

  it('is sent trimmed, and as "已办理" once the box is ticked', () => {
    expect(progressToSend({ insurance: 2, status_text: ' 已提交 ', hint: ' 稍候 ', done: 0 })).toEqual({ insurance: 2, status_text: '已提交', hint: '稍候', done: 0 })
    // The ticked box overrides the text: whatever was typed is replaced by the fixed wording.
    expect(progressToSend({ insurance: 2, status_text: '社保已开通', hint: '', done: 1 })).toEqual({ insurance: 2, status_text: '已办理', hint: '', done: 1 })
  })
})

describe('service end month', () => {
  const service = { start_date: '2026-03' }
  // The start month itself is allowed, giving a service of one month. 2026-13 sorts after the
  // start yet is refused, so the format check has to cover the month's range and not just the
  // count of digits.
  it.each([
    ['the start month', '2026-03', null],
    ['a later month', '2027-01', null],
    ['nothing', '', '请选择截止月份'],
    ['a month before the start', '2026-02', '截止月份不能早于开始月份 2026-03'],
    ['a thirteenth month', '2026-13', '截止月份格式应为 YYYY-MM'],
    ['a date with a day', '2026-04-30', '截止月份格式应为 YYYY-MM'],
  ])('%s', (_name, end, msg) => {
    expect(checkEndDate(service, end)).toBe(msg)
  })
})

describe('stop-insurance and cancellation actions by state', () => {
  // The cast leaves the other fields undefined, so the `enabled` checks can rely on status and
  // blockers alone in these cases.
  const dimission = (status: number, blockers: string[] = []) => ({ status, blockers }) as DimissionRow
  // A blocker takes away complete but leaves reject, so a request that cannot be finished can
  // still be turned down. Status 5 allows nothing but a rejection.
  it.each([
    [1, [], ['accept', 'reject']],
    [2, [], ['complete', 'reject']],
    [2, ['订单VN2026030500001（2026-04 至 2026-12）在停保日期之后，请先退款'], ['reject']],
    [3, [], []],
    [5, [], ['reject']],
    [6, [], []],
    [7, [], []],
  ])('stop insurance in status %i with blockers %j allows %j', (status, blockers, keys) => {
    expect(enabledKeys(DIMISSION_ACTIONS, dimission(status, blockers))).toEqual(keys)
  })

  // The order runs from 2026-07 to 2027-06 and the refund starts at 2027-01, so 6 of its 12 months
  // go back.
  const partial: StopRefund = {
    order_id: 8,
    sn: 'VN2026070100008',
    start_date: '2026-07',
    end_date: '2027-06',
    from_month: '2027-01',
    to_month: '2027-06',
    months: 6,
    whole: false,
    amount: 583.33,
    deduction: 25,
    coupon: 0,
  }
  // Here the order's first month is also the first refunded month, which makes the refund whole
  // although it covers the same six months.
  const whole: StopRefund = { ...partial, start_date: '2027-01', from_month: '2027-01', whole: true, amount: 1200, deduction: 50, coupon: 30 }
  // Amounts are written with two decimals, so 25 reads 25.00. The partial refund says outright
  // that the coupon is not returned, while the whole one names its 30.00; both warn that the
  // refund is final.
  it.each([
    [
      'months of an order that runs on over the stop date',
      partial,
      '退还2027-01起的月份',
      '确认退还订单 VN2026070100008 2027-01 至 2027-06共6个月的费用？退款 583.33 元，退抵扣金 25.00 元，优惠券不退。退款后无法撤销。',
    ],
    [
      'an order whose months all come after the stop month',
      whole,
      '全额退款',
      '确认为订单 VN2026070100008 全额退款（2027-01 至 2027-06共6个月）？退款 1200.00 元，退抵扣金 50.00 元，退优惠券 30.00 元。退款后无法撤销。',
    ],
  ])('the refund of %s says what goes back', (_name, r, label, question) => {
    expect(stopRefundLabel(r)).toBe(label)
    expect(stopRefundQuestion(r)).toBe(question)
  })

  // Refunds are offered in status 2 alone, the same status in which a stop without blockers can be
  // completed.
  it.each([
    [1, false],
    [2, true],
    [3, false],
    [5, false],
    [6, false],
  ])('a stop in status %i offers its refunds: %s', (status, enabled) => {
    expect(stopRefundEnabled({ status })).toBe(enabled)
  })

  // This check returns just a message or null and leaves the text as it was; blanks alone count as
  // no reason, and 100 characters is the limit.
  it.each([
    ['a reason', ' 资料不全 ', null],
    ['no reason', '   ', '请填写驳回原因'],
    ['a reason of 100 characters', '因'.repeat(100), null],
    ['a reason of 101 characters', '因'.repeat(101), '驳回原因不能超过100个字'],
  ])('a rejection with %s', (_name, reason, msg) => {
    expect(checkRejectReason(reason)).toBe(msg)
  })

  // Goes through `unknown` because the object holds just the two fields that these checks need.
  const request = (status: number, blockers: string[] = []) => ({ status, blockers }) as unknown as CancellationRow
  // As with a stop, a blocker bars completing but not rejecting; once handled, a request offers
  // neither.
  it.each([
    ['a pending request with nothing in the way', request(1), ['complete', 'reject']],
    ['a pending request with an order awaiting payment', request(1, ['有待付款订单']), ['reject']],
    ['a request already handled', request(2), []],
  ])('%s allows %j', (_name, row, keys) => {
    expect(enabledKeys(CANCELLATION_ACTIONS, row)).toEqual(keys)
  })

  // Returns the trimmed reason to send, or a message. A tab inside the text is refused as
  // malformed, while blanks around it are simply cut off.
  it.each([
    ['  订单办理中，办结后可再次申请 ', { ok: true, reason: '订单办理中，办结后可再次申请' }],
    ['因'.repeat(100), { ok: true, reason: '因'.repeat(100) }],
    ['', { ok: false, msg: '请填写驳回原因' }],
    ['   ', { ok: false, msg: '请填写驳回原因' }],
    ['因'.repeat(101), { ok: false, msg: '驳回原因不能超过100个字' }],
    ['订单未办结\t请稍后', { ok: false, msg: '驳回原因格式有误' }],
  ])('a rejection reason of %j', (text, result) => {
    expect(parseRejectReason(text)).toEqual(result)
  })

  it('asks before a rejection with the reason the user will read', () => {
    expect(rejectQuestion({ mobile: '13700000008' }, '订单办理中')).toBe('确认驳回账号 13700000008 的注销申请？用户将看到驳回原因：订单办理中')
  })
})

/**
 * Stands in for the page's dialogs. Answers are used up in order, and a question beyond them
 * counts as "no", so an unexpected extra confirm stops the action instead of passing unnoticed.
 */
function host(answers: boolean[]) {
  const asked: string[] = []
  const notices: Notice[] = []
  return {
    asked,
    notices,
    confirm: async (text: string) => (asked.push(text), answers.shift() ?? false),
    notify: (n: Notice) => void notices.push(n),
  }
}

describe('running an order action', () => {
  // Wires the fake server, list and runner as a section does. The search must finish before this
  // returns, as the tests take their row from the loaded list.
  async function ordersSection(rows = [order({ id: 1, status: 2 }), order({ id: 2, status: 1, sn: 'VN2' })], answers = [true, true, true]) {
    const api = fakeApi(rows)
    const h = host(answers)
    const list = createList((q) => api.orders(q), { status: 0, keyword: '' })
    // `reload` is handed over as a bare function, so it must work without its list as `this`.
    const runner = createRunner(h, list.reload)
    await list.search()
    return { api, h, list, runner }
  }
  const accept = ORDER_ACTIONS.find((a) => a.key === 'accept')!

  it('asks first and does nothing when the answer is no', async () => {
    // Passing undefined keeps the default rows, so just the answer changes.
    const { api, h, list, runner } = await ordersSection(undefined, [false])
    const row = list.state.list[0]!
    // The request is wrapped in a function, so nothing is sent until the question has been
    // answered with yes.
    expect(await runner.run(accept.confirm(row), () => orderCall(api, 'accept', row))).toBe(false)
    expect(h.asked[0]).toContain(row.sn)
    // The log holds the list's own loads as well, under names starting with "orders"; anything
    // left after the filter would be an action that was sent.
    expect(api.calls.filter((c) => !c.startsWith('orders'))).toEqual([])
    expect(h.notices).toEqual([])
  })

  it('shows the server\'s message and the row as it is afterwards', async () => {
    const { api, h, list, runner } = await ordersSection()
    const row = list.state.list[0]!
    expect(await runner.run(accept.confirm(row), () => orderCall(api, 'accept', row))).toBe(true)
    expect(h.notices).toEqual([{ tone: 'success', text: '操作成功' }])
    // Accepting moves the order from status 2 to 3, and the list must show this without a search
    // by the caller.
    expect(list.state.list[0]!.status).toBe(3)
    // The buttons follow the reloaded status, so accept is gone and the actions of status 3 take
    // its place.
    expect(enabledKeys(ORDER_ACTIONS, list.state.list[0]!)).toEqual(['progress', 'complete', 'refund'])
  })

  it('an action on a row another operator has moved shows the refusal and the row as it now is', async () => {
    const { api, h, list, runner } = await ordersSection()
    const stale = list.state.list[0]!
    // Changes the server's order after the list was loaded, so the click acts on a row that is out
    // of date.
    api.rows[0]!.status = 5 // refunded meanwhile by someone else
    api.rows[0]!.status_text = '已退款'
    // A refusal comes back as false with an error notice, not as a thrown error, and the list is
    // still loaded again so that the operator sees why.
    expect(await runner.run(accept.confirm(stale), () => orderCall(api, 'accept', stale))).toBe(false)
    expect(h.notices).toEqual([{ tone: 'error', text: STATE_CHANGED }])
    expect(list.state.list[0]!.status).toBe(5)
    expect(enabledKeys(ORDER_ACTIONS, list.state.list[0]!)).toEqual([])
  })

  it('a second click while the first waits is ignored', async () => {
    const { api, h, list, runner } = await ordersSection()
    const row = list.state.list[0]!
    const first = runner.run(accept.confirm(row), () => orderCall(api, 'accept', row))
    // Starts before the first run has been awaited, so the busy mark has to be set synchronously,
    // ahead of the confirm dialog. Set any later, it would let both clicks ask and send.
    const second = runner.run(accept.confirm(row), () => orderCall(api, 'accept', row))
    // The ignored click resolves to false at once; it is not queued behind the first.
    expect(await second).toBe(false)
    expect(await first).toBe(true)
    expect(api.calls.filter((c) => c.startsWith('accept'))).toEqual(['accept:1'])
    // One question for two clicks shows that the guard stands before the dialog, not just before
    // the request.
    expect(h.asked).toHaveLength(1)
    // The mark must be cleared at the end, or the section would ignore all later actions.
    expect(runner.state.busy).toBe(false)
  })

  it('progress is written for the insurance chosen and shows on the reloaded row', async () => {
    const { api, list, runner } = await ordersSection([order({ id: 3, status: 3 })])
    const row = list.state.list[0]!
    const sent = progressToSend({ insurance: 1, status_text: ' 已办理 ', hint: '', done: 1 })
    expect(await runner.run('确认写入？', () => api.writeProgress(row.id, sent))).toBe(true)
    // Matches part of the entry, as the stored progress may carry more fields than were sent.
    expect(list.state.list[0]!.progress).toEqual([expect.objectContaining({ insurance: 1, status_text: '已办理', done: 1 })])
  })

  it('a section whose endpoint the server lacks shows its message', async () => {
    const api = fakeApi()
    const list = createList((q) => api.dimissions(q), { status: 0 })
    await list.search()
    // A refusal from the endpoint ends up in the list's error state, so `search()` resolves
    // normally and the section needs no catch.
    expect(list.state.error).toBe('接口不存在')
    expect(list.state.list).toEqual([])
  })
})

describe('audit field changes', () => {
  it('lists only the fields that differ, in the row\'s order', () => {
    // `id` and `amount` are equal on both sides and drop out; the values that remain are turned
    // into strings for display.
    expect(fieldChanges({ id: 1, status: 2, status_text: '待受理', amount: 120 }, { id: 1, status: 3, status_text: '办理中', amount: 120 })).toEqual([
      { field: 'status', before: '2', after: '3' },
      { field: 'status_text', before: '待受理', after: '办理中' },
    ])
  })

  // Nested values are shown as JSON, and a dash stands for both null and a missing field. An empty
  // array is a value and reads "[]". `note` exists just in the old row and is still listed.
  it('shows nested values and fields that appear or go', () => {
    expect(
      fieldChanges({ progress: [], refund: null, note: 'x' }, { progress: [{ insurance: 1, done: 1 }], refund: { refund_sn: 'R1' } }),
    ).toEqual([
      { field: 'progress', before: '[]', after: '[{"insurance":1,"done":1}]' },
      { field: 'refund', before: '—', after: '{"refund_sn":"R1"}' },
      { field: 'note', before: 'x', after: '—' },
    ])
  })

  // With no earlier row, the fields of the new one count as changes from a dash. Values that are
  // not objects are compared whole and give one change without a field name.
  it.each([
    ['a row created', null, { id: 4 }, [{ field: 'id', before: '—', after: '4' }]],
    ['nothing changed', { id: 4 }, { id: 4 }, []],
    ['plain values', 'a', 'b', [{ field: '', before: 'a', after: 'b' }]],
  ])('%s', (_name, before, after, changes) => {
    expect(fieldChanges(before, after)).toEqual(changes)
  })
})

describe('audit targets', () => {
  it.each([
    ['order', 7, '订单 #7'],
    ['chat_session', 5, '在线客服会话 #5'],
    ['chat_leave_message', 3, '客服留言 #3'],
  ])('%s %i reads "%s"', (type, id, label) => {
    expect(targetLabel(type, id)).toBe(label)
  })
})

describe('audit action names', () => {
  // every action the server's back-office routes write into the trail
  it.each([
    ['order.accept', '受理订单'],
    ['order.progress', '写入办理进度'],
    ['order.complete', '订单办结'],
    ['order.refund', '订单退款'],
    ['order.offline_payment', '线下收款'],
    ['order.contribution', '登记续费缴费'],
    ['service.end_date', '修改服务截止月份'],
    ['service.stop', '停保（服务停止）'],
    ['dimission.accept', '受理停保'],
    ['dimission.complete', '停保办结'],
    ['dimission.reject', '驳回停保'],
    ['dimission.refund', '停保退款'],
    ['cancellation.complete', '完成注销'],
    ['cancellation.reject', '驳回注销'],
    // and the chat's agents' actions
    ['chat_session.take', '接入会话'],
    ['chat_session.transfer', '转接会话'],
    ['chat_session.close', '结束会话'],
    ['chat_leave_message.handle', '处理留言'],
  ])('%s reads "%s"', (action, label) => {
    expect(actionLabel(action)).toBe(label)
  })
})
