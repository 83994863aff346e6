/*
 * Covers a service page that leads to an enrollment form behind a login and to customer service by
 * phone. `open` prepares login state and the phone answer before navigating, since the page asks
 * for the number while it opens. Tests then call the page's methods and read the outcome from the
 * fake platform: top path, dialogs shown and numbers dialled. The clock is faked and fixed, which
 * lets the cached target address expire on demand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, ok } from '../../harness'
import createServeList, { VALUE_ADDED } from '../../../src/publicPages/pages/about/serveList'
import { ONE_DAY } from '../../../src/common/cache'

const HOME = '/pages/index/index'
const SERVE = '/publicPages/pages/about/serveList'
const LOGIN = '/pages/user/login'
const FLEXIBLE = '/pages/tovaro/flexible'
const TEL = 'api/index/getTel'

type Page = ReturnType<typeof createServeList>

async function open(opts: { tel?: ReturnType<typeof ok> | ReturnType<typeof fail>; loggedIn?: boolean } = {}) {
  const h = createHarness({ [HOME]: () => ({}), [SERVE]: createServeList, [LOGIN]: () => ({}), [FLEXIBLE]: () => ({}) })
  // Must be in place before navigation, because the number is requested on opening and not at the
  // first call.
  h.backend.on(TEL, opts.tel ?? ok('400-820-6688'))
  h.app.store.state.hasLogin = opts.loggedIn ?? false
  await h.platform.stack.launch()
  await h.platform.nav.navigateTo(SERVE)
  await flush(100)
  return { h, page: h.top<Page>() }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 2, 5, 10, 0, 0))
})
afterEach(() => vi.useRealTimers())

describe('service contents', () => {
  it('lists the six value-added services with their prices', () => {
    expect(VALUE_ADDED.map((v) => `${v.text} ￥${v.price}${v.unit}`)).toEqual([
      '开具参保证明 ￥50/份',
      '养老关系跨地转移 ￥100/次',
      '医保关系跨地区转移 ￥100/次',
      '档案保管费（人事档案） ￥240/人/年',
      '社保个人信息变更 ￥50/险种',
      '新建档案服务费 ￥500/人',
    ])
  })

  it('sends an anonymous user to the login page, remembering the enrollment form for a day', async () => {
    const { h, page } = await open()
    page.toNavigateTo(FLEXIBLE)
    await flush()
    expect(h.topPath()).toBe(LOGIN)
    expect(h.app.SysCache.get('gourl')).toBe(FLEXIBLE)
    // One second before the day is over the address is still there; 2000 ms later the clock stands
    // one second past it, and the cache answers false.
    vi.advanceTimersByTime(ONE_DAY - 1000)
    expect(h.app.SysCache.get('gourl')).toBe(FLEXIBLE)
    vi.advanceTimersByTime(2000)
    expect(h.app.SysCache.get('gourl')).toBe(false)
  })

  it('lets a user who logged in meanwhile through when the page is shown again, and again on a second tap', async () => {
    const { h, page } = await open()
    page.toNavigateTo(FLEXIBLE)
    await flush()
    // Logs in while the login page covers this one, so the change can only count once the page is
    // shown again.
    h.app.store.state.hasLogin = true
    await h.platform.nav.navigateBack()
    await flush()
    page.toNavigateTo(FLEXIBLE)
    await flush()
    expect(h.topPath()).toBe(FLEXIBLE)
    await h.platform.nav.navigateBack()
    await flush()
    page.toNavigateTo(FLEXIBLE)
    await flush()
    expect(h.topPath()).toBe(FLEXIBLE)
    // Neither visit to the form uses up the remembered address.
    expect(h.app.SysCache.get('gourl')).toBe(FLEXIBLE)
  })

  it.each([
    ['confirm', { confirm: true, cancel: false }, ['400-820-6688']],
    ['cancel', { confirm: false, cancel: true }, []],
  ])('a value-added entry asks first; %s places %j', async (_name, answer, calls) => {
    const { h, page } = await open()
    // Queued before the call, so that the dialog finds its answer as soon as it opens.
    h.platform.modalAnswers.push(answer)
    await page.showService()
    expect(h.platform.modals).toEqual([
      { title: '通知', content: '增值服务请联系客服办理', showCancel: true, cancelText: '取消', confirmText: '联系客服' },
    ])
    expect(h.platform.phoneCalls).toEqual(calls)
  })

  it('calls customer service from the bottom button, with the number of the backend', async () => {
    const { h, page } = await open()
    // One request, sent by opening the page, supplies the number used below.
    expect(h.backend.sent(TEL).map((c) => c.method)).toEqual(['POST'])
    await page.callPhone()
    expect(h.platform.phoneCalls).toEqual(['400-820-6688'])
  })

  it('tries an empty number when the backend gave none, and a failed call shows nothing', async () => {
    const { h, page } = await open({ tel: fail('暂无客服电话') })
    // Records the number before rejecting, so the attempt is visible even though the call fails.
    h.platform.makePhoneCall = async (n) => {
      h.platform.phoneCalls.push(n)
      throw { errMsg: 'makePhoneCall:fail' }
    }
    // The rejection is swallowed inside the page; passed on, it would fail this expectation.
    await expect(page.callPhone()).resolves.toBeUndefined()
    h.platform.modalAnswers.push({ confirm: true, cancel: false })
    await expect(page.showService()).resolves.toBeUndefined()
    // One attempt came from the bottom button and one from the confirmed dialog, both without a
    // number.
    expect(h.platform.phoneCalls).toEqual(['', ''])
    expect(h.toastTexts()).toEqual([])
  })
})
