/*
 * Exercises the user centre from its first show to logout, with the real login page and empty
 * pages as targets. Showing the page logged in starts the requests for counts and flags, and
 * successful counts lead on to coupons and balance; shown logged out, it asks nothing. Gated
 * entries go through `navigateTo`, which remembers the target in `gourl` and opens the login page
 * when there is no login. The login lives both in the cache and in `store.state.hasLogin`, and
 * timed steps need the fake clock to be advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, ok, TEST_HOST, type Harness } from '../../harness'
import createUserIndex, { countText, createUserCentre } from '../../../src/pages/user/index'
import createLogin from '../../../src/pages/user/login'

const USER = '/pages/user/index'
const HOME = '/pages/index/index'
const LOGIN = '/pages/user/login'
const COUPON = '/pages/user/coupon'

type UserCentre = ReturnType<typeof createUserIndex>

const counts = { wait_pay: 3, wait_acceptance: 0, in_process: 1, status4Num: 2, status5Num: 0, wait_pay_added: 2, insureds: 4 }

/**
 * Leaving out `quentaHost` uses the default page, while an empty string still goes through
 * `createUserCentre`, because the choice compares with undefined and not with falsy values.
 */
function setup(opts: { loggedIn?: boolean; quentaHost?: string } = {}) {
  const h = createHarness({
    [HOME]: () => ({}),
    [USER]: opts.quentaHost === undefined ? createUserIndex : createUserCentre({ quentaHost: opts.quentaHost }),
    [LOGIN]: createLogin,
    // Empty pages are enough for these targets, since the tests look at the path on top and not at
    // the content.
    [COUPON]: () => ({}),
    '/pages/user/deduction': () => ({}),
    '/pages/user/cancellation': () => ({}),
    '/pages/user/noapply': () => ({}),
    '/pages/order/order': () => ({}),
    '/pages/tovaro/cbrlist': () => ({}),
    '/publicPages/pages/activity/allActive': () => ({}),
    '/publicPages/pages/activity/mallActive': () => ({}),
  })
  if (opts.loggedIn) logIn(h)
  // These are the defaults, which a test overrides by calling `on` again for the same path. The
  // blank at the end of 'api/user/cancellation ' belongs to the path and is written alike wherever
  // this request is stubbed or counted.
  h.backend
    .on('api/user/getUserCount', ok(counts))
    .on('api/user/getUserCouponCount', ok(5))
    .on('api/user/getUserDeduction', ok({ gold: 12.5 }))
    .on('api/share/isShop', ok(0))
    .on('api/user/cancellation ', ok(2))
    .on('api/user/cancellation_result', ok(null))
    .on('api/user/logout', ok(null, '退出成功'))
  return h
}

/**
 * Fills the cached token, number and id as well as the store flag. Tests that later set just
 * `hasLogin` to false leave the cache filled and still get the logged-out view.
 */
function logIn(h: Harness) {
  h.app.SysCache.put('app_tooken', 'tok')
  h.app.SysCache.put('userinfo', '13812345678')
  h.app.SysCache.put('id', 31)
  h.app.store.state.hasLogin = true
}

/**
 * Launches straight into the user centre, so it is the bottom of the stack and home is not below
 * it.
 */
async function openUser(h: Harness): Promise<UserCentre> {
  await h.platform.stack.launch(USER)
  await flush()
  return h.pageAt<UserCentre>(USER)
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('user centre: shown logged out', () => {
  it('shows the logged-out values, asks nothing and makes itself the return page', async () => {
    const h = setup()
    // A return page left over from elsewhere must be replaced when the user centre is shown.
    h.app.SysCache.put('gourl', '/pages/tovaro/flexible')
    const page = await openUser(h)
    expect(page.data).toMatchObject({ login: false, userinfo: false, couponCount: '', deduction: '', mallInfo: false, cancellationStatus: 2 })
    expect(Object.values(page.data.countInfo).every((n) => n === 0)).toBe(true)
    expect(h.backend.calls).toHaveLength(0)
    expect(h.app.SysCache.get('gourl')).toBe(USER)
  })

  it('opens the login page for a gated entry and, after login, the entry', async () => {
    const h = setup()
    h.backend.on('api/user/mobilelogin', ok({ userinfo: { mobile: '13812345678', token: 'tok', id: 31, is_register: 1 } }, '登录成功'))
    const page = await openUser(h)
    page.navigateTo(COUPON)
    await flush()
    expect(h.topPath()).toBe(LOGIN)
    expect(h.app.SysCache.get('gourl')).toBe(COUPON)
    const login = h.top<ReturnType<typeof createLogin>>()
    // Sets the form fields directly. `policyCheck` has to be true, because the login page sends no
    // request without the agreement.
    Object.assign(login.data, { phone: '13812345678', verify: '1234', policyCheck: true })
    await login.getPhoneNumberAPP()
    // The login page moves on after a delay, so the clock must advance before the stack is
    // checked.
    vi.advanceTimersByTime(500)
    await flush()
    expect(h.topPath()).toBe(COUPON)
  })

  it('header: the login page with the return page kept; nothing when logged in', async () => {
    const h = setup()
    const page = await openUser(h)
    page.goLogin()
    await flush()
    expect(h.topPath()).toBe(LOGIN)
    // Unlike a gated entry, the header leaves `gourl` at the value set on show, so a login from
    // here leads back to the user centre.
    expect(h.app.SysCache.get('gourl')).toBe(USER)

    const h2 = setup({ loggedIn: true })
    const page2 = await openUser(h2)
    page2.goLogin()
    await flush()
    expect(h2.topPath()).toBe(USER)
  })

  it('pushes one page for two quick taps; showing the page again allows the next', async () => {
    const h = setup({ loggedIn: true })
    const page = await openUser(h)
    page.navigateTo(COUPON)
    page.navigateTo('/pages/user/deduction')
    await flush()
    // Both taps come before the first push has settled, and the second is dropped, not queued.
    expect(h.platform.stack.stack.map((p) => p.path)).toEqual([USER, COUPON])
    await h.platform.nav.navigateBack()
    // Going back shows the user centre again, which lifts the block on further taps.
    page.navigateTo('/pages/user/deduction')
    await flush()
    expect(h.topPath()).toBe('/pages/user/deduction')
  })
})

describe('user centre: counts', () => {
  // The value is read as a number and returned as text when above 0: '12' stays '12', while '0',
  // -1, null and 'abc' all give an empty text and so no badge.
  it.each([
    [3, '3'],
    ['12', '12'],
    [0, ''],
    ['0', ''],
    [-1, ''],
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['abc', ''],
  ])('a count of %j reads %j (a badge only above 0)', (value, text) => {
    expect(countText(value)).toBe(text)
  })
})

describe('user centre: a push that does not happen', () => {
  // The first row makes loading a known page fail. The second needs no arranging, because its path
  // is not among the pages `setup` registers.
  it.each([
    ['the page code did not arrive', COUPON, (h: Harness) => h.platform.failNextLoad(COUPON)],
    ['the page stack refuses the page', '/pages/order/refundApply?order_id=1', () => undefined],
  ])('%s: the next tap on any gated entry still opens its page', async (_name, first, arrange) => {
    const h = setup({ loggedIn: true })
    const page = await openUser(h)
    arrange(h)
    page.navigateTo(first)
    await flush()
    expect(h.topPath()).toBe(USER)
    // `istruego` is true when a tap may push. The user centre was never left here, so no new show
    // would release the block; the failed push itself has to.
    expect(page.data.istruego).toBe(true)
    page.navigateTo('/pages/user/deduction')
    await flush()
    expect(h.topPath()).toBe('/pages/user/deduction')
  })
})

describe('user centre: shown logged in', () => {
  it('fills counts, coupons, balance and flags', async () => {
    const h = setup({ loggedIn: true })
    h.backend.on('api/share/isShop', ok(1)).on('api/user/cancellation ', ok(1))
    const page = await openUser(h)
    expect(page.data).toMatchObject({ login: true, userinfo: '13812345678', couponCount: 5, deduction: '12.50', mallInfo: 1, cancellationStatus: 1 })
    expect(page.data.countInfo).toEqual(counts)
    for (const path of ['api/user/getUserCount', 'api/user/getUserCouponCount', 'api/user/getUserDeduction', 'api/share/isShop', 'api/user/cancellation ', 'api/user/cancellation_result']) {
      // Exactly one POST with an empty body is expected for each path, so a doubled request fails
      // as well. The path is passed as the message to name the culprit.
      expect(h.backend.sent(path).map((c) => [c.method, c.data]), path).toEqual([['POST', {}]])
    }
    page.navigateTo('/pages/user/noapply')
    await flush()
    expect(h.topPath()).toBe('/pages/user/noapply')
  })

  // Only status 2, as number or text, leads to the cancellation form; 0 is treated like 1 and
  // leads to the other page.
  it.each([
    [2, '/pages/user/cancellation'],
    ['2', '/pages/user/cancellation'],
    [1, '/pages/user/noapply'],
    [0, '/pages/user/noapply'],
  ])('with cancellation status %j "注销账号" opens %s', async (status, target) => {
    const h = setup({ loggedIn: true })
    h.backend.on('api/user/cancellation ', ok(status))
    const page = await openUser(h)
    page.navigateTo(page.cancellationTarget())
    await flush()
    expect(h.topPath()).toBe(target)
  })

  const REJECTED = { status: 4, status_text: '已驳回', reason: '您有订单正在办理中，办结后可再次申请', created_at: '2026-03-05 09:00:00', handled_at: '2026-03-05 10:00:00' }
  // The columns are the case, the note, the reason line, the cancellation status and the answer to
  // the result request. The note follows the result's own status: 4 or '4' reads as rejected,
  // while 2, 1, null or a failed answer give the standard note. The reason line gets its prefix
  // only when a reason is present, so an empty one leaves no bare "驳回原因：".
  it.each([
    ['nothing filed', '注销后无法恢复', '', 2, ok(null)],
    ['a request withdrawn', '注销后无法恢复', '', 2, ok({ ...REJECTED, status: 2, status_text: '已撤回', reason: '' })],
    ['a request rejected', '注销申请已驳回', '驳回原因：您有订单正在办理中，办结后可再次申请', 2, ok(REJECTED)],
    ['a request rejected, with the state as text', '注销申请已驳回', '驳回原因：您有订单正在办理中，办结后可再次申请', '2', ok({ ...REJECTED, status: '4' })],
    ['a request rejected without a reason', '注销申请已驳回', '', 2, ok({ ...REJECTED, reason: '' })],
    ['a new request pending after a rejection', '注销后无法恢复', '', 1, ok({ ...REJECTED, status: 1, reason: '' })],
    ['an unanswered result', '注销后无法恢复', '', 2, fail('查询失败')],
  ])('with %s the cancellation entry reads %j %j', async (_name, note, why, status, result) => {
    const h = setup({ loggedIn: true })
    h.backend.on('api/user/cancellation ', ok(status)).on('api/user/cancellation_result', result)
    const page = await openUser(h)
    expect(page.cancellationNote).toMatchObject({ text: note, reason: why })
    // A failed result request stays silent and just falls back to the standard note.
    expect(h.toastTexts()).toEqual([])
    // a rejected request leaves the user free to file again
    page.navigateTo(page.cancellationTarget())
    await flush()
    expect(h.topPath()).toBe(Number(status) === 2 ? '/pages/user/cancellation' : '/pages/user/noapply')
  })

  it("forgets the rejection once logged out, so that another user's login never shows it", async () => {
    const h = setup({ loggedIn: true })
    h.backend.on('api/user/cancellation_result', ok(REJECTED))
    const page = await openUser(h)
    expect(page.cancellationNote.text).toBe('注销申请已驳回')
    // No modal answer is queued here, and the dialog then counts as confirmed, so the logout goes
    // through.
    await page.loginout()
    expect(page.cancellationNote).toMatchObject({ text: '注销后无法恢复', reason: '' })
    h.app.store.state.hasLogin = false
    // Leaving and returning triggers another show, this time logged out, which must not bring the
    // old result back.
    await h.platform.nav.navigateTo(COUPON)
    await h.platform.nav.navigateBack()
    expect(page.data.cancellationResult).toBeNull()
  })

  it('asks coupons and balance only after the counts, and not at all when the counts fail', async () => {
    const h = setup({ loggedIn: true })
    // Holding the counts exposes the order: coupons and balance wait for them, while the shop flag
    // is requested at once.
    const held = h.backend.hold('api/user/getUserCount')
    const page = await openUser(h)
    expect(h.backend.sent('api/user/getUserCouponCount')).toHaveLength(0)
    expect(h.backend.sent('api/share/isShop')).toHaveLength(1)
    held[0]!.answer(fail('统计失败'))
    await flush()
    expect(h.toastTexts()).toEqual(['统计失败'])
    // The failure ends the chain: one toast, no follow-up requests, and the coupon count keeps its
    // empty start value.
    expect(h.backend.sent('api/user/getUserCouponCount')).toHaveLength(0)
    expect(h.backend.sent('api/user/getUserDeduction')).toHaveLength(0)
    expect(page.data.couponCount).toBe('')
  })

  // A missing `gold` leaves the balance empty instead of showing 0.00; a number or numeric text is
  // written with two decimals, so '0.1' becomes 0.10.
  it.each([
    ['without gold', ok({}), ''],
    ['with gold as text', ok({ gold: '0.1' }), '0.10'],
    ['with gold 250.3', ok({ gold: 250.3 }), '250.30'],
  ])('balance answer %s shows "%s"', async (_name, answer, shown) => {
    const h = setup({ loggedIn: true })
    h.backend.on('api/user/getUserDeduction', answer)
    const page = await openUser(h)
    expect(page.data.deduction).toBe(shown)
    expect(h.toastTexts()).toEqual([])
  })

  it('toasts failing coupon and balance answers, and keeps silent on failing flags', async () => {
    const h = setup({ loggedIn: true })
    h.backend
      .on('api/user/getUserCouponCount', fail('优惠券查询失败'))
      .on('api/user/getUserDeduction', fail('抵扣金查询失败'))
      .on('api/share/isShop', fail('x'))
      .on('api/user/cancellation ', fail('y'))
    const page = await openUser(h)
    // Both sides are sorted because the order in which the two failures arrive does not matter.
    expect(h.toastTexts().sort()).toEqual(['优惠券查询失败', '抵扣金查询失败'].sort())
    // Failed flags leave the start values: no shop, and status 2, with which the cancellation
    // entry still opens the form.
    expect(page.data.mallInfo).toBe(false)
    expect(page.data.cancellationStatus).toBe(2)
  })

  it('consumes the login marker', async () => {
    const h = setup({ loggedIn: true })
    h.app.SysCache.put('is_register', 1)
    await openUser(h)
    // The cache returns false for a key that is gone, so this shows that the marker was removed on
    // show.
    expect(h.app.SysCache.get('is_register')).toBe(false)
  })

  it('drops answers of an earlier show', async () => {
    const h = setup({ loggedIn: true })
    const held = h.backend.hold('api/user/getUserCount')
    const page = await openUser(h)
    // Switching the flag off makes the next show a logged-out one while the counts request of the
    // first show is still open.
    h.app.store.state.hasLogin = false
    await h.platform.nav.navigateTo(COUPON)
    await h.platform.nav.navigateBack()
    held[0]!.answer(ok(counts))
    await flush()
    // Had the late answer been applied, this would be 3, and the coupon request would have
    // followed.
    expect(page.data.countInfo.wait_pay).toBe(0)
    expect(h.backend.sent('api/user/getUserCouponCount')).toHaveLength(0)
  })
})

describe('user centre: logout', () => {
  it('asks first, then logs out, clears the login and goes home', async () => {
    const h = setup({ loggedIn: true })
    h.app.SysCache.put('h5code', 'c')
    h.app.SysCache.put('h5openId', 'o')
    const page = await openUser(h)
    // Queues a cancel for the first dialog only. The second `loginout` finds the queue empty and
    // is confirmed.
    h.platform.modalAnswers.push({ confirm: false, cancel: true })
    await page.loginout()
    expect(h.backend.sent('api/user/logout')).toHaveLength(0)

    await page.loginout()
    expect(h.platform.modals.map((m) => [m.title, m.content])).toEqual([
      ['提示信息', '您确定退出当前帐号吗？'],
      ['提示信息', '您确定退出当前帐号吗？'],
    ])
    expect(h.app.store.state).toMatchObject({ hasLogin: false, userinfo: [] })
    for (const key of ['app_tooken', 'userinfo', 'id', 'h5code', 'h5openId'] as const) expect(h.app.SysCache.get(key), key).toBe(false)
    expect(h.toastTexts()).toEqual(['退出成功'])
    expect(page.data.login).toBe(false)
    // The steps after logout are spread over time: after 500 ms `gourl` is cleared but the user
    // centre is still on top, and after another 500 ms home is open.
    vi.advanceTimersByTime(500)
    await flush()
    expect(h.app.SysCache.get('gourl')).toBe(false)
    expect(h.topPath()).toBe(USER)
    vi.advanceTimersByTime(500)
    await flush()
    expect(h.topPath()).toBe(HOME)
    // home is a tab page: it is switched to, never asked to replace the user centre
    expect(h.platform.debugLines.filter((l) => String(l[0]).includes('redirectTo'))).toEqual([])
  })

  it('keeps the user logged in when the logout answer fails', async () => {
    const h = setup({ loggedIn: true })
    h.backend.on('api/user/logout', fail('退出失败'))
    const page = await openUser(h)
    await page.loginout()
    // This is twice the 1000 ms a successful logout needs to reach home, so a delayed move would
    // show up.
    vi.advanceTimersByTime(2000)
    await flush()
    expect(h.app.store.state.hasLogin).toBe(true)
    expect(h.app.SysCache.get('app_tooken')).toBe('tok')
    expect(h.toastTexts()).toEqual([])
    expect(h.topPath()).toBe(USER)
  })
})

describe('user centre: Quenta', () => {
  // Matches on the end of the address, because the host differs between tests, and reads the
  // platform's requests to see the full address and header.
  const quentaCall = (h: Harness) => h.platform.requests.filter((r) => r.url.endsWith('miniapp/user/getScheme'))

  it('asks the Quenta host without the app headers and opens the web address it answers', async () => {
    const h = setup({ quentaHost: 'https://quenta.test' })
    h.backend.on('https://quenta.test/miniapp/user/getScheme', ok('https://quenta.test/landing'))
    const page = await openUser(h)
    await page.gotoQuenta()
    const [call] = quentaCall(h)
    expect(call).toMatchObject({ url: 'https://quenta.test/miniapp/user/getScheme', method: 'POST', data: {} })
    // An undefined header means that nothing of the app's own, such as the login token, goes to
    // the other host.
    expect(call!.header).toBeUndefined()
    expect(h.platform.opened).toEqual(['https://quenta.test/landing'])
  })

  it("uses the app's own host when no Quenta host is set", async () => {
    const h = setup({ quentaHost: '' })
    h.backend.on('miniapp/user/getScheme', ok(TEST_HOST + 'content/quenta.html'))
    const page = await openUser(h)
    await page.gotoQuenta()
    // `TEST_HOST` already ends in a slash, so the path is joined without one.
    expect(quentaCall(h)[0]!.url).toBe(TEST_HOST + 'miniapp/user/getScheme')
    expect(h.platform.opened).toEqual([TEST_HOST + 'content/quenta.html'])
  })

  // An answer with another code and a missing answer get different texts, and the backend's own
  // message "busy" is not shown.
  it.each([
    ['another code', () => fail('busy'), '系统繁忙，请稍后再试~'],
    ['no answer', () => 'no-answer' as const, '网络请求失败，请重试！'],
  ])('shows a dialog with only a confirm button on %s', async (_name, answer, text) => {
    const h = setup({ quentaHost: '' })
    h.backend.on('miniapp/user/getScheme', answer)
    const page = await openUser(h)
    await page.gotoQuenta()
    expect(h.platform.modals).toEqual([{ title: '温馨提示', content: text, showCancel: false }])
    expect(h.platform.opened).toEqual([])
    expect(h.toastTexts()).toEqual([])
  })

  it('opens nothing that is not a web address', async () => {
    const h = setup({ quentaHost: '' })
    // The answer itself is a success; the address is turned down for its scheme, which leaves a
    // debug line and no dialog check here.
    h.backend.on('miniapp/user/getScheme', ok('javascript:alert(1)'))
    const page = await openUser(h)
    await page.gotoQuenta()
    expect(h.platform.opened).toEqual([])
    expect(h.platform.debugLines.length).toBeGreaterThan(0)
  })
})
