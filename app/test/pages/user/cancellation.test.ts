// Account cancellation: filing the request (agreement, confirm), the pending page (withdrawing,
// and the way back to the user centre however it is left) and the notice.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, logIn, ok, type Harness } from '../../harness'
import createCancellation from '../../../src/pages/user/cancellation'
import createNoApply from '../../../src/pages/user/noapply'
import createNotice from '../../../src/pages/user/notice'

const USER = '/pages/user/index'
const HOME = '/pages/index/index'
const CANCELLATION = '/pages/user/cancellation'
const NO_APPLY = '/pages/user/noapply'
const NOTICE = '/pages/user/notice'
/**
 * Filing and withdrawing share this endpoint and differ in the type sent: 1 files, 2 withdraws.
 */
const APPLY = 'api/user/apply_cancellation'
const NOTICE_API = 'api/index/getCancellation'
const STATUS = 'api/user/cancellation '

type CancellationPage = ReturnType<typeof createCancellation>
type NoApplyPage = ReturnType<typeof createNoApply>

let h: Harness
// Fake timers go in before any page exists, so delays set by the pages run when a test advances
// the clock.
beforeEach(() => {
  vi.useFakeTimers()
  h = createHarness({
    [HOME]: () => ({}),
    [USER]: () => ({}),
    [CANCELLATION]: createCancellation,
    [NO_APPLY]: createNoApply,
    [NOTICE]: createNotice,
  })
  logIn(h)
  // a request is pending unless a test says otherwise
  h.backend.on(STATUS, ok(1))
})
afterEach(() => vi.useRealTimers())

/**
 * The whole stack from bottom to top, which also reveals pages left underneath that the top path
 * alone would hide.
 */
const paths = () => h.platform.stack.stack.map((p) => p.path)

/** The user centre tab with the given pages pushed on it. */
async function openFromUserCentre(...urls: string[]) {
  await h.platform.stack.launch(USER)
  for (const url of urls) await h.platform.nav.navigateTo(url)
  await flush()
}

describe('filing the request', () => {
  it('with the box not ticked says so, with no dialog and no request', async () => {
    await openFromUserCentre(CANCELLATION)
    const page = h.top<CancellationPage>()
    // The box starts unticked, and the check comes before the dialog, so neither a modal nor a
    // request may appear.
    await page.applyCancellation()
    expect(h.toastTexts()).toEqual(['请阅读并同意注销须知'])
    expect(h.platform.modals).toEqual([])
    expect(h.backend.sent(APPLY)).toEqual([])
  })

  it('the box flips with each tap: ticked twice is not ticked', async () => {
    await openFromUserCentre(CANCELLATION)
    const page = h.top<CancellationPage>()
    page.checkboxcb()
    page.checkboxcb()
    await page.applyCancellation()
    expect(h.toastTexts()).toEqual(['请阅读并同意注销须知'])
    expect(h.backend.sent(APPLY)).toEqual([])
  })

  it('asks to confirm; cancelling the dialog sends nothing', async () => {
    await openFromUserCentre(CANCELLATION)
    const page = h.top<CancellationPage>()
    page.checkboxcb()
    // The answer has to be queued before applyCancellation(), which waits for the dialog's result.
    h.platform.modalAnswers.push({ confirm: false, cancel: true })
    await page.applyCancellation()
    expect(h.platform.modals).toEqual([{ title: '提示', content: '确定要申请注销？', showCancel: true }])
    expect(h.backend.sent(APPLY)).toEqual([])
    expect(h.toastTexts()).toEqual([])
    expect(h.topPath()).toBe(CANCELLATION)
  })

  it('confirmed, files with type 1 and opens the pending page', async () => {
    h.backend.on(APPLY, ok(null, '注销申请已提交'))
    await openFromUserCentre(CANCELLATION)
    const page = h.top<CancellationPage>()
    page.checkboxcb()
    h.platform.modalAnswers.push({ confirm: true, cancel: false })
    await page.applyCancellation()
    await flush()
    expect(h.backend.sent(APPLY).map((c) => c.data)).toEqual([{ type: 1 }])
    // The pending page is pushed on top of the form, not put in its place. That is why going back
    // from it would reveal the form again, a case covered further down.
    expect(paths()).toEqual([USER, CANCELLATION, NO_APPLY])
  })

  it('a refusal is shown and the page stays', async () => {
    h.backend.on(APPLY, fail('您已提交注销申请，请勿重复提交'))
    await openFromUserCentre(CANCELLATION)
    const page = h.top<CancellationPage>()
    page.checkboxcb()
    h.platform.modalAnswers.push({ confirm: true, cancel: false })
    await page.applyCancellation()
    await flush()
    expect(h.toastTexts()).toEqual(['您已提交注销申请，请勿重复提交'])
    expect(h.topPath()).toBe(CANCELLATION)
  })

  it('the notice link opens the notice, which shows the backend’s text once ready', async () => {
    h.backend.on(NOTICE_API, ok({ content: '<p>注销后无法恢复</p>' }))
    await openFromUserCentre(CANCELLATION)
    await h.top<CancellationPage>().toNotice()
    await flush()
    expect(h.topPath()).toBe(NOTICE)
    expect(h.top().data.concent).toBe('<p>注销后无法恢复</p>')
  })

  // Both a refusal and a success without content must leave an empty string, not undefined.
  it.each([
    ['a refusal', fail('暂无注销须知')],
    ['an answer without content', ok({})],
  ])('the notice stays empty after %s', async (_what, answer) => {
    h.backend.on(NOTICE_API, answer)
    await openFromUserCentre(NOTICE)
    expect(h.top().data.concent).toBe('')
  })
})

describe('the pending page', () => {
  // The state may arrive as a number or as text: 2 and '2' both mean nothing is pending. A refused
  // read also counts as not pending, but shows the backend's message instead of the fixed one.
  it.each([
    // the state the backend answers, what the page shows
    ['a pending request', ok(1), true, ''],
    ['no pending request', ok(2), false, '您没有待处理的注销申请'],
    ['no pending request, as text', ok('2'), false, '您没有待处理的注销申请'],
    ['a refused read', fail('系统繁忙，请稍后重试'), false, '系统繁忙，请稍后重试'],
  ])('with %s it reads the state when it opens and shows what the backend says', async (_name, answer, pending, missing) => {
    h.backend.on(STATUS, answer)
    await openFromUserCentre(NO_APPLY)
    const page = h.top<NoApplyPage>()
    expect(h.backend.sent(STATUS)).toHaveLength(1)
    expect([page.data.pending, page.data.missing]).toEqual([pending, missing])
  })

  it('without a pending request "返回" leaves for the user centre', async () => {
    h.backend.on(STATUS, ok(2))
    await openFromUserCentre(NO_APPLY)
    await h.top<NoApplyPage>().goBack()
    await flush()
    // Leaving the page sets timers without delay. They still need the fake clock to run, and the
    // flush after it lets the navigation they start finish.
    vi.advanceTimersByTime(0)
    await flush()
    expect(paths()).toEqual([USER])
    expect(h.backend.sent(APPLY)).toHaveLength(0)
  })

  it('going back sets two timers without delay: the replace is refused, the tab switch lands on the user centre', async () => {
    await openFromUserCentre(CANCELLATION, NO_APPLY)
    await h.platform.nav.navigateBack()
    await flush()
    // the timers have not run yet: the page below shows for a moment
    expect(paths()).toEqual([USER, CANCELLATION])
    // Advancing by 0 ms runs the timers that are already due. The refused replace changes nothing,
    // and the tab switch then clears both the form and the pending page from the stack.
    vi.advanceTimersByTime(0)
    await flush()
    expect(paths()).toEqual([USER])
    expect(h.platform.debugLines.map((l) => String(l[0]))).toContain(`redirectTo:fail can not redirectTo a tabbar page "${USER}"`)
  })

  it('withdraws with type 2: the message, then after 500 ms and another 500 ms the user-centre tab', async () => {
    h.backend.on(APPLY, ok(null, '注销申请已撤销'))
    await openFromUserCentre(CANCELLATION, NO_APPLY)
    await h.top<NoApplyPage>().cancelCancellation()
    expect(h.backend.sent(APPLY).map((c) => c.data)).toEqual([{ type: 2 }])
    expect(h.toastTexts()).toEqual(['注销申请已撤销'])
    // The two 500 ms waits add up to 1000, so at 999 the page must still be there and the next
    // millisecond completes the second wait.
    vi.advanceTimersByTime(999)
    await flush()
    expect(h.topPath()).toBe(NO_APPLY)
    vi.advanceTimersByTime(1)
    await flush()
    // Leaving the pending page sets its own zero-delay timers, so one more turn of the clock is
    // needed before the stack settles.
    vi.advanceTimersByTime(0)
    await flush()
    expect(paths()).toEqual([USER])
  })

  it('a refused withdrawal is shown and the page stays', async () => {
    h.backend.on(APPLY, fail('您没有待处理的注销申请'))
    await openFromUserCentre(NO_APPLY)
    await h.top<NoApplyPage>().cancelCancellation()
    // Well past the 1000 ms a successful withdrawal takes, so a delayed departure would have
    // happened by now.
    vi.advanceTimersByTime(2000)
    await flush()
    expect(h.toastTexts()).toEqual(['您没有待处理的注销申请'])
    expect(h.topPath()).toBe(NO_APPLY)
  })

  it('an expired login while it is open ends on home: leaving it does not lead to the user centre', async () => {
    h.app.SysCache.put('app_tooken', 'tok')
    h.app.store.state.hasLogin = true
    // Answers the withdrawal with code 401, which ends the session: hasLogin turns false and the
    // app goes to home.
    h.backend.on(APPLY, { code: 401, msg: '登录已失效，请重新登录', data: null })
    await openFromUserCentre(NO_APPLY)
    await h.top<NoApplyPage>().cancelCancellation()
    await flush()
    // Gives the timers set on leaving the pending page time to run. Without a login they must not
    // replace home with the user centre.
    vi.advanceTimersByTime(2000)
    await flush()
    expect(h.app.store.state.hasLogin).toBe(false)
    expect(paths()).toEqual([HOME])
  })
})
