/*
 * Checks both sides of stopping an insurance service: the application page, which loads reasons
 * and a stop date and submits one of the reasons, and the detail page, which shows an application
 * by its state and offers to withdraw it or apply again. Each test builds its own app with
 * harness, overrides backend answers where it needs to, and then opens a page, because the pages
 * ask for their data while opening. The detail's header, times and buttons follow from the status
 * in the record. A withdrawal reads the record again, so tests script the next record before the
 * withdrawal is answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, ok, type Harness } from '../../harness'
import createApply from '../../../src/pages/service/dimissionApply'
import createDetail, { dimissionView, TIME_LABELS } from '../../../src/pages/service/dimissionDetail'
import { api } from '../../../src/common/api'

const SERVICE = '/pages/service/service'
const APPLY = '/pages/service/dimissionApply'
const DETAIL = '/pages/service/dimissionDetail'

type Apply = ReturnType<typeof createApply>
type Detail = ReturnType<typeof createDetail>

/**
 * The entry with id 0 is the prompt shown inside the picker. It has an index like the others, so a
 * user can choose it, and the page has to treat it as no choice.
 */
const REASONS = [
  { id: 0, name: '请选择' },
  { id: 3, name: '已找到工作，由单位缴纳社保' },
  { id: 4, name: '转到其他城市参保' },
]

/**
 * Returned to the test instead of kept in a shared variable. The login is set up by hand, as a
 * token in the cache and a flag in the store, and the answers given here are defaults that a later
 * call for the same address replaces.
 */
function harness(): Harness {
  const h = createHarness({ '/pages/index/index': () => ({}), [SERVICE]: () => ({}), [APPLY]: createApply, [DETAIL]: createDetail })
  h.app.SysCache.put('app_tooken', 'tok')
  h.app.store.state.hasLogin = true
  h.backend.on(api.service.dimissionApply, ok({ list: REASONS, time: '2026-02-28' }))
  h.backend.on(api.service.dimissionSubmit, ok(12, '停保申请已提交'))
  return h
}

async function openApply(h: Harness, url = `${APPLY}?staff_id=8`): Promise<Apply> {
  // The services tab lies beneath the application page.
  await h.platform.stack.launch(SERVICE)
  await h.platform.nav.navigateTo(url)
  await flush()
  return h.pageAt<Apply>(APPLY)
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('stop-insurance application', () => {
  it('shows the reasons and the stop date of the backend for the service; a chosen reason is sent with the service', async () => {
    const h = harness()
    const page = await openApply(h)
    // the date belongs to the service the application is for
    expect(h.backend.sent(api.service.dimissionApply).map((c) => c.data)).toEqual([{ staff_id: '8' }])
    expect(page.canApply).toBe(true)
    expect(page.data.time).toBe('2026-02-28')
    expect(page.reasonText()).toBe('点击选择停保原因')
    // The picker passes an index into the list: 2 is the third entry, whose id is 4, and it is
    // that id and its name that are sent.
    page.bindPickerChange(2)
    expect(page.reasonText()).toBe('转到其他城市参保')
    await page.dimissionApply()
    // staff_id goes out as the text '8', as it stood in the address.
    expect(h.backend.sent(api.service.dimissionSubmit).map((c) => c.data)).toEqual([{ reason_id: 4, reason_title: '转到其他城市参保', staff_id: '8' }])
  })

  // null leaves the picker untouched, while 0 chooses the prompt entry; both have to end in the
  // same toast.
  it.each([
    ['no reason chosen', null],
    ['a reason whose id is 0', 0],
  ])('%s: "请选择停保原因!" and nothing is sent', async (_name, index) => {
    const h = harness()
    const page = await openApply(h)
    if (index !== null) page.bindPickerChange(index)
    await page.dimissionApply()
    expect(h.toastTexts()).toEqual(['请选择停保原因!'])
    expect(h.backend.sent(api.service.dimissionSubmit)).toHaveLength(0)
  })

  it('a refused preparation shows nothing, and submitting stops at the reason', async () => {
    const h = harness()
    h.backend.on(api.service.dimissionApply, fail('请先登录'))
    const page = await openApply(h)
    expect(page.data.list).toEqual([])
    expect(page.data.time).toBe('')
    expect(h.toastTexts()).toEqual([])
    // The list is empty after the refusal, so index 0 finds no entry and the submission stops at
    // the missing reason.
    page.bindPickerChange(0)
    await page.dimissionApply()
    expect(h.toastTexts()).toEqual(['请选择停保原因!'])
  })

  it('two taps within 2000 ms send one application; the guard opens again after 2000 ms whatever the answer', async () => {
    const h = harness()
    h.backend.on(api.service.dimissionSubmit, fail('该服务已有停保申请，请勿重复提交'))
    const page = await openApply(h)
    page.bindPickerChange(1)
    // Awaiting is possible because the refusal comes at once. Although this request is finished,
    // the tap 1999 ms later is still swallowed without a toast, so the answer does not lift the
    // guard early.
    await page.dimissionApply()
    vi.advanceTimersByTime(1999)
    await page.dimissionApply()
    expect(h.backend.sent(api.service.dimissionSubmit)).toHaveLength(1)
    // a refusal shows its message and the page stays
    expect(h.toastTexts()).toEqual(['该服务已有停保申请，请勿重复提交'])
    // The clock now stands at 2999 ms. That is past the 2000 ms guard, so the next tap sends
    // again, and past the 1000 ms after which a success would have left the page.
    vi.advanceTimersByTime(1000)
    await flush()
    expect(h.topPath()).toBe(APPLY)
    await page.dimissionApply()
    expect(h.backend.sent(api.service.dimissionSubmit)).toHaveLength(2)
  })

  it('a success shows its message and after 1000 ms lands on the services tab', async () => {
    const h = harness()
    const page = await openApply(h)
    page.bindPickerChange(1)
    await page.dimissionApply()
    expect(h.toastTexts()).toEqual(['停保申请已提交'])
    // 999 ms keeps the page and the next millisecond reaches 1000, so a shorter or a longer delay
    // both fail.
    vi.advanceTimersByTime(999)
    await flush()
    expect(h.topPath()).toBe(APPLY)
    vi.advanceTimersByTime(1)
    await flush()
    expect(h.topPath()).toBe(SERVICE)
  })
})

describe('a service that takes no application', () => {
  // A non-empty tips text in the preparation answer is what closes the application. A valid reason
  // is chosen on purpose below: the toast must then be the tips text and not the one asking for a
  // reason.
  it.each([
    ['has not begun', '该服务2027-01起才开始，尚未开始的服务不能停保，请联系客服办理退款'],
    ['has expired', '该服务已过期，无需停保'],
  ])('a service that %s: the page says why and offers no stop', async (_name, tips) => {
    const h = harness()
    h.backend.on(api.service.dimissionApply, ok({ list: REASONS, time: '', tips }))
    const page = await openApply(h)
    expect(page.data.tips).toBe(tips)
    expect(page.canApply).toBe(false)
    page.bindPickerChange(1)
    await page.dimissionApply()
    expect(h.backend.sent(api.service.dimissionSubmit)).toHaveLength(0)
    expect(h.toastTexts()).toEqual([tips])
  })
})

describe('stop-insurance detail by state', () => {
  // Nearly all times are filled in whatever the status, so a state that picks the wrong ones shows
  // a visible difference. handle_at is empty to give state 3 a time that reads "--".
  const RECORD = {
    id: 12,
    reason_title: '转到其他城市参保',
    end_date: '2026-02-28',
    createtime: '2026-03-05 10:00:00',
    aceptance_at: '2026-03-06 09:00:00',
    handle_at: '',
    staff_id: 8,
    reject_reason: '',
    reject_at: '2026-03-06 15:00:00',
    withdraw_at: '2026-03-05 12:00:00',
  }

  // 1 and 5 give the same view. 4 and 0 have no view of their own and yield an empty header, an
  // empty line and no times.
  it.each([
    // status, header, header line, the times shown with their texts
    [1, '待受理', '客服会在1-2个工作日内进行受理', [['申请时间：', '2026-03-05 10:00:00']]],
    [5, '待受理', '客服会在1-2个工作日内进行受理', [['申请时间：', '2026-03-05 10:00:00']]],
    [2, '办理中', '客服会在规定时间内办理停保', [['申请时间：', '2026-03-05 10:00:00'], ['受理时间：', '2026-03-06 09:00:00']]],
    [3, '已办理', '您已停保', [['申请时间：', '2026-03-05 10:00:00'], ['受理时间：', '2026-03-06 09:00:00'], ['办理时间：', '--']]],
    [6, '已驳回', '您的停保申请未通过，驳回原因见下方', [['申请时间：', '2026-03-05 10:00:00'], ['驳回时间：', '2026-03-06 15:00:00']]],
    [7, '已撤回', '您已撤回停保申请', [['申请时间：', '2026-03-05 10:00:00'], ['撤回时间：', '2026-03-05 12:00:00']]],
    [4, '', '', []],
    [0, '', '', []],
  ] as const)('state %i shows "%s"', async (status, header, line, times) => {
    const h = harness()
    h.backend.on(api.service.dimissionDetail, ok({ ...RECORD, status }))
    await h.platform.stack.launch(`${DETAIL}?dimission_id=12`)
    await flush()
    const page = h.pageAt<Detail>(DETAIL)
    expect(h.backend.sent(api.service.dimissionDetail).map((c) => c.data)).toEqual([{ dimission_id: '12' }])
    expect([page.view.header, page.view.line]).toEqual([header, line])
    // The view lists field names, not values; the label and the value are looked up here, and the
    // "--" for an empty value is added by this line.
    expect(page.view.times.map((f) => [TIME_LABELS[f], page.data.info[f] || '--'])).toEqual(times)
    // reason and date are shown in every state
    expect(page.data.info).toMatchObject({ reason_title: '转到其他城市参保', end_date: '2026-02-28' })
  })

  it('states 1 and 5 look exactly the same', () => {
    // The view also accepts the status as text, so '1' and 1 give equal results.
    expect(dimissionView(5)).toEqual(dimissionView(1))
    expect(dimissionView('1')).toEqual(dimissionView(1))
  })

  it('a refused detail shows its message, no header and empty fields; no id asks for 0', async () => {
    const h = harness()
    h.backend.on(api.service.dimissionDetail, fail('停保申请不存在'))
    // Opened without a query, the page still sends its request, with '0' as the id.
    await h.platform.stack.launch(DETAIL)
    await flush()
    const page = h.pageAt<Detail>(DETAIL)
    expect(h.backend.sent(api.service.dimissionDetail).map((c) => c.data)).toEqual([{ dimission_id: '0' }])
    expect(h.toastTexts()).toEqual(['停保申请不存在'])
    expect(page.view.header).toBe('')
    expect(page.data.info).toEqual({})
  })
})

describe('what the detail offers', () => {
  // No status here; each test adds the one it needs. staff_id is what applying again carries over.
  const RECORD = { id: 12, reason_title: '转到其他城市参保', end_date: '2026-02-28', createtime: '2026-03-05 10:00:00', staff_id: 8 }

  async function openDetail(h: Harness, record: Record<string, unknown>): Promise<Detail> {
    h.backend.on(api.service.dimissionDetail, ok(record))
    await h.platform.stack.launch(SERVICE)
    await h.platform.nav.navigateTo(`${DETAIL}?dimission_id=12`)
    await flush()
    return h.pageAt<Detail>(DETAIL)
  }

  it.each([
    // status, "撤回申请", "重新申请", the rejection's reason shown
    [1, true, false, ''],
    [5, true, false, ''],
    [2, false, false, ''],
    [3, false, false, ''],
    [6, false, true, '停保日期当月社保费未缴纳'],
    [7, false, true, ''],
    [4, false, false, ''],
  ] as const)('state %i: withdraw %s, apply again %s, reason "%s"', async (status, withdraw, again, reason) => {
    const h = harness()
    // The rejection reason is filled for state 6 alone. State 7 also allows a new application but
    // has no reason to show.
    const page = await openDetail(h, { ...RECORD, status, reject_reason: status === 6 ? reason : '' })
    expect([page.canWithdraw, page.canApplyAgain, page.rejectReason]).toEqual([withdraw, again, reason])
  })

  it('"撤回申请" asks first, withdraws once, and shows the application as it now is', async () => {
    const h = harness()
    const page = await openDetail(h, { ...RECORD, status: 1 })
    // the user thinks better of it
    h.platform.modalAnswers.push({ confirm: false, cancel: true })
    await page.withdraw()
    expect(h.backend.sent(api.service.dimissionWithdraw)).toHaveLength(0)

    // The withdrawal is held so that a second tap falls while it is still under way. Two questions
    // in total, one cancelled and one confirmed, prove that this extra tap did not even ask.
    const held = h.backend.hold(api.service.dimissionWithdraw)
    const first = page.withdraw()
    await flush()
    await page.withdraw()
    expect(h.platform.modals.map((m) => m.content)).toEqual(['确定撤回停保申请吗？', '确定撤回停保申请吗？'])
    // Scripted before the held request is answered: the page reads the application again once the
    // withdrawal is through, and would otherwise get state 1 back.
    h.backend.on(api.service.dimissionDetail, ok({ ...RECORD, status: 7, withdraw_at: '2026-03-05 12:00:00' }))
    held[0]!.answer(ok(null, '停保申请已撤回'))
    await first
    await flush()
    expect(h.backend.sent(api.service.dimissionWithdraw).map((c) => c.data)).toEqual([{ dimission_id: '12' }])
    expect(h.toastTexts()).toEqual(['停保申请已撤回'])
    expect(page.view.header).toBe('已撤回')
    expect(page.canWithdraw).toBe(false)
  })

  it('a refused withdrawal shows its message and the application as it now is', async () => {
    const h = harness()
    const page = await openDetail(h, { ...RECORD, status: 1 })
    h.backend.on(api.service.dimissionWithdraw, fail('停保申请已受理，无法撤回，如有疑问请联系客服'))
    // The record moves on to state 2 behind the page's back. The refusal must lead to a fresh read
    // as well, or the page would go on offering a withdrawal that is no longer possible.
    h.backend.on(api.service.dimissionDetail, ok({ ...RECORD, status: 2 }))
    await page.withdraw()
    await flush()
    expect(h.toastTexts()).toEqual(['停保申请已受理，无法撤回，如有疑问请联系客服'])
    expect(page.view.header).toBe('办理中')
    // With state 2 loaded the call ends without a request, so the count stays at 1.
    await page.withdraw()
    expect(h.backend.sent(api.service.dimissionWithdraw)).toHaveLength(1)
  })

  it('"重新申请" opens the application for the same service', async () => {
    const h = harness()
    const page = await openDetail(h, { ...RECORD, status: 6, reject_reason: '资料不全' })
    await page.applyAgain()
    await flush()
    expect(h.topPath()).toBe(APPLY)
    // The numeric staff_id 8 of the record travels through the address and arrives as the text
    // '8'.
    expect(h.backend.sent(api.service.dimissionApply).map((c) => c.data)).toEqual([{ staff_id: '8' }])
  })
})
