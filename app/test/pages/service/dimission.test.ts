/*
 * Covers stopping an insurance: the application page with its reason picker, and the detail page
 * whose header and times depend on the state. `harness` returns a logged-in app with successful
 * default answers, and a test overrides one before the request it concerns. `openApply` puts the
 * application on top of the services tab, after which a test chooses a reason, submits and
 * advances the fake clock to observe the guard or the redirect. The detail tests launch their page
 * directly and compare what `dimissionView` selects with the loaded record.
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
 * Position and id differ: index 2 holds id 4. The entry at index 0 has id 0 and works as a prompt,
 * so choosing it counts as no choice.
 */
const REASONS = [
  { id: 0, name: '请选择' },
  { id: 3, name: '已找到工作，由单位缴纳社保' },
  { id: 4, name: '转到其他城市参保' },
]

/**
 * Returns a new app per call instead of sharing one. Login is set in two places, the cached token
 * and the store flag, before any page opens.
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
  await h.platform.stack.launch(SERVICE)
  await h.platform.nav.navigateTo(url)
  await flush()
  return h.pageAt<Apply>(APPLY)
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('stop-insurance application', () => {
  it('shows the reasons and the stop date of the backend; a chosen reason is sent with the service', async () => {
    const h = harness()
    const page = await openApply(h)
    // The preparation request carries no staff id; it is first sent with the submission below, as
    // the text "8" from the page address.
    expect(h.backend.sent(api.service.dimissionApply).map((c) => c.data)).toEqual([{}])
    expect(page.data.time).toBe('2026-02-28')
    expect(page.reasonText()).toBe('点击选择停保原因')
    page.bindPickerChange(2)
    expect(page.reasonText()).toBe('转到其他城市参保')
    await page.dimissionApply()
    expect(h.backend.sent(api.service.dimissionSubmit).map((c) => c.data)).toEqual([{ reason_id: 4, reason_title: '转到其他城市参保', staff_id: '8' }])
  })

  it.each([
    ['no reason chosen', null],
    ['a reason whose id is 0', 0],
  ])('%s: "请选择停保原因!" and nothing is sent', async (_name, index) => {
    const h = harness()
    const page = await openApply(h)
    // Null leaves the picker untouched, while index 0 really selects the entry with id 0. Both
    // have to end at the same toast.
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
    // The list is empty after the refusal, so index 0 finds no entry and the submission stops
    // before any request.
    page.bindPickerChange(0)
    await page.dimissionApply()
    expect(h.toastTexts()).toEqual(['请选择停保原因!'])
  })

  it('two taps within 2000 ms send one application; the guard opens again after 2000 ms whatever the answer', async () => {
    const h = harness()
    h.backend.on(api.service.dimissionSubmit, fail('该服务已有停保申请，请勿重复提交'))
    const page = await openApply(h)
    page.bindPickerChange(1)
    await page.dimissionApply()
    // The first tap is at 0 ms, so this one at 1999 ms is still ignored. It adds no toast either,
    // which the single message below confirms.
    vi.advanceTimersByTime(1999)
    await page.dimissionApply()
    expect(h.backend.sent(api.service.dimissionSubmit)).toHaveLength(1)
    // a refusal shows its message and the page stays
    expect(h.toastTexts()).toEqual(['该服务已有停保申请，请勿重复提交'])
    // Brings the clock to 2999 ms. That is past the guard, so the next tap sends again, and past
    // the 1000 ms redirect of a success, so staying on the page shows that a refusal schedules
    // none.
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
    // The page must still be there at 999 ms and gone at 1000 ms, which leaves the message visible
    // for that long.
    vi.advanceTimersByTime(999)
    await flush()
    expect(h.topPath()).toBe(APPLY)
    vi.advanceTimersByTime(1)
    await flush()
    expect(h.topPath()).toBe(SERVICE)
  })
})

describe('stop-insurance detail by state', () => {
  // `handle_at` is empty, so state 3, which shows the handling time, also exercises the "--"
  // placeholder.
  const RECORD = {
    id: 12,
    reason_title: '转到其他城市参保',
    end_date: '2026-02-28',
    createtime: '2026-03-05 10:00:00',
    aceptance_at: '2026-03-06 09:00:00',
    handle_at: '',
  }

  // Later states add times to those of earlier ones: one for state 1, two for state 2, three for
  // state 3. States 4 and 0 get no header and no times, yet the record itself is still loaded.
  it.each([
    // status, header, header line, the times shown with their texts
    [1, '待受理', '客服会在1-2个工作日内进行受理', [['申请时间：', '2026-03-05 10:00:00']]],
    [5, '待受理', '客服会在1-2个工作日内进行受理', [['申请时间：', '2026-03-05 10:00:00']]],
    [2, '办理中', '客服会在规定时间内办理停保', [['申请时间：', '2026-03-05 10:00:00'], ['受理时间：', '2026-03-06 09:00:00']]],
    [3, '已办理', '您已停保', [['申请时间：', '2026-03-05 10:00:00'], ['受理时间：', '2026-03-06 09:00:00'], ['办理时间：', '--']]],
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
    // The view holds field names, not values. Each name picks its label from `TIME_LABELS` and its
    // value from the loaded record, so order and number of entries are compared as well.
    expect(page.view.times.map((f) => [TIME_LABELS[f], page.data.info[f] || '--'])).toEqual(times)
    // reason and date are shown in every state
    expect(page.data.info).toMatchObject({ reason_title: '转到其他城市参保', end_date: '2026-02-28' })
  })

  it('states 1 and 5 look exactly the same', () => {
    // The status may also arrive as text: "1" has to give the same view as 1.
    expect(dimissionView(5)).toEqual(dimissionView(1))
    expect(dimissionView('1')).toEqual(dimissionView(1))
  })

  it('a refused detail shows its message, no header and empty fields; no id asks for 0', async () => {
    const h = harness()
    h.backend.on(api.service.dimissionDetail, fail('停保申请不存在'))
    // Launched without a query, so the page falls back to the id "0" and still sends the request;
    // the refusal then provides the toast.
    await h.platform.stack.launch(DETAIL)
    await flush()
    const page = h.pageAt<Detail>(DETAIL)
    expect(h.backend.sent(api.service.dimissionDetail).map((c) => c.data)).toEqual([{ dimission_id: '0' }])
    expect(h.toastTexts()).toEqual(['停保申请不存在'])
    expect(page.view.header).toBe('')
    expect(page.data.info).toEqual({})
  })
})
