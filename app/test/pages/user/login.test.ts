/*
 * Tests the login page: requesting a code by text message, logging in with it, and where the user
 * lands afterwards. `openLogin` builds the stack beneath the page, and the cached `gourl` names
 * the page to return to; together they decide the final stack. A successful login writes the cache
 * and the store and moves on only after a delay, so the tests advance the fake clock before
 * looking at the stack. Refused and unanswered requests must leave the page usable for another
 * try.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, ok } from '../../harness'
import createLogin from '../../../src/pages/user/login'

const LOGIN = '/pages/user/login'
const USER = '/pages/user/index'
const HOME = '/pages/index/index'
const ADDRESS = '/publicPages/pages/activityapr/address'
const FLEXIBLE = '/pages/tovaro/flexible'
const SHARE = '/publicPages/pages/activity/share'

const user = { mobile: '13812345678', token: 'tok-abc', id: 31, is_register: 1 }

function setup() {
  const h = createHarness({
    [HOME]: () => ({}),
    [USER]: () => ({}),
    [LOGIN]: createLogin,
    [ADDRESS]: () => ({}),
    [FLEXIBLE]: () => ({}),
    '/publicPages/pages/activity/allActive': () => ({}),
    [SHARE]: () => ({}),
  })
  h.backend.on('api/sms/send', ok(null, '发送成功'))
  h.backend.on('api/user/mobilelogin', ok({ userinfo: user }, '登录成功'))
  return h
}

/**
 * `below` holds the pages pushed between home and the login, in order, so the last one lies
 * directly under it.
 */
async function openLogin(h: ReturnType<typeof setup>, below: string[] = []) {
  await h.platform.stack.launch()
  for (const url of below) await h.platform.nav.navigateTo(url)
  await h.platform.nav.navigateTo(LOGIN)
  return h.top<ReturnType<typeof createLogin>>()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('login: the code request', () => {
  it.each([
    ['13812345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['', false],
  ])('number %s passes the format test: %s', async (phone, passes) => {
    const h = setup()
    const page = await openLogin(h)
    page.data.phone = phone
    await page.getVerifyCode()
    // A number needs 11 digits and an accepted second digit: 12812345678 has the right length and
    // still fails. A failed format test sends nothing.
    expect(h.backend.sent('api/sms/send')).toHaveLength(passes ? 1 : 0)
    if (!passes) expect(h.toastTexts()).toEqual(['手机号码有误，请重新填写！'])
    else expect(h.backend.sent('api/sms/send')[0]!.data).toEqual({ mobile: phone, event: 'register' })
  })

  it('counts down from 60 and makes the link active again 61 seconds after the answer', async () => {
    const h = setup()
    const page = await openLogin(h)
    page.data.phone = '13812345678'
    await page.getVerifyCode()
    expect(h.toastTexts()).toEqual(['验证码发送成功，请等待'])
    expect(page.data.phoneFlag).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(page.data.codeText).toBe('59 秒')
    await page.getVerifyCode() // inactive while counting
    expect(h.backend.sent('api/sms/send')).toHaveLength(1)
    // With the earlier second this makes 60 ticks, which bring the text from 60 down to 0. The
    // link is still inactive then; tick 61 restores the text, the counter and the link.
    vi.advanceTimersByTime(59000)
    expect(page.data.codeText).toBe('0 秒')
    expect(page.data.phoneFlag).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(page.data).toMatchObject({ codeText: '获取验证码', nums: 60, phoneFlag: true })
  })

  it('makes the link active again at once when the backend refuses, showing its message', async () => {
    const h = setup()
    h.backend.on('api/sms/send', fail('发送过于频繁，请60秒后再试'))
    const page = await openLogin(h)
    page.data.phone = '13812345678'
    await page.getVerifyCode()
    expect(page.data.phoneFlag).toBe(true)
    expect(h.toastTexts()).toEqual(['发送过于频繁，请60秒后再试'])
  })

  it('makes the link active again when the request gets no answer', async () => {
    const h = setup()
    h.backend.on('api/sms/send', () => 'no-answer')
    const page = await openLogin(h)
    page.data.phone = '13812345678'
    // The rejection still reaches the caller, so the page must free the link on the failure path
    // as well.
    await expect(page.getVerifyCode()).rejects.toMatchObject({ transport: true })
    expect(page.data.phoneFlag).toBe(true)
  })
})

describe('login: register or log in', () => {
  it('asks for the agreement first and sends nothing without it', async () => {
    const h = setup()
    const page = await openLogin(h)
    await page.getPhoneNumberAPP()
    expect(h.toastTexts()).toEqual(['请阅读并同意《用户协议》和《隐私政策》'])
    expect(h.backend.sent('api/user/mobilelogin')).toHaveLength(0)
  })

  it.each([
    [1000, 1],
    [3000, 2],
  ])('two taps %i ms apart send %i login request(s)', async (gap, requests) => {
    const h = setup()
    h.backend.on('api/user/mobilelogin', fail('验证码错误'))
    const page = await openLogin(h)
    page.checkboxPolicy()
    // Neither tap is awaited, so the fake clock alone sets the gap: 1000 ms falls within the block
    // after a tap, 3000 ms lies beyond it.
    void page.getPhoneNumberAPP()
    vi.advanceTimersByTime(gap)
    void page.getPhoneNumberAPP()
    await flush()
    expect(h.backend.sent('api/user/mobilelogin')).toHaveLength(requests)
  })

  it('stores the login for 30 days, commits it, and sends the referrer and the page before "?"', async () => {
    const h = setup()
    h.app.SysCache.put('on_source_id', '77')
    // The query must not reach `source_url`: of this address only the part before "?" is sent. The
    // referrer comes from `on_source_id`, 77, and not from the `source_id=3` in the query.
    h.app.SysCache.put('gourl', `${ADDRESS}?type=2&source_id=3`)
    const page = await openLogin(h)
    page.data.phone = '13812345678'
    page.data.verify = '1234'
    page.checkboxPolicy()
    await page.getPhoneNumberAPP()
    expect(h.backend.sent('api/user/mobilelogin')[0]!.data).toEqual({
      mobile: '13812345678',
      captcha: '1234',
      source_id: '77',
      source_url: ADDRESS,
    })
    // The expiry is kept beside the value, under the key with `_mallStore` added, in milliseconds
    // based on whole seconds. 30 days × 86,400,000 ms gives 2592000000, and the comparison can be
    // exact because the fake clock stands still.
    const expiry = Number(h.platform.storage.getItem('app_tooken_mallStore'))
    expect(expiry - Math.floor(Date.now() / 1000) * 1000).toBe(2592000000)
    expect([h.app.SysCache.get('app_tooken'), h.app.SysCache.get('userinfo'), h.app.SysCache.get('id')]).toEqual(['tok-abc', '13812345678', 31])
    expect(h.app.SysCache.get('is_register')).toBe(1)
    expect(h.app.store.state).toMatchObject({ hasLogin: true, id: 31 })
    expect(h.toastTexts()).toEqual(['登录成功'])
  })

  // A page directly below is reused when it fits `gourl`. A bare path fits the same page opened
  // with `state=1`, but `state=1` does not fit the page opened without it, so a second one takes
  // the login's place. Addresses of the last kind, such as gohelp or an outside link, just close
  // the login and leave `gourl` in the cache.
  it.each([
    // gourl, pages below the login, where the user ends, gourl kept
    [USER, [], [USER], false],
    [`${FLEXIBLE}?state=1`, [], [HOME, FLEXIBLE], false],
    [`${ADDRESS}?type=1`, [], [HOME, ADDRESS], false],
    ['/publicPages/pages/activityapr/gohelp?source_id=2', [ADDRESS], [HOME, ADDRESS], true],
    ['/publicPages/pages/activity/allActive?jump_path=4', ['/publicPages/pages/activity/allActive'], [HOME, '/publicPages/pages/activity/allActive'], true],
    ['https://example.com/page', [FLEXIBLE], [HOME, FLEXIBLE], true],
    ['', [], [HOME, LOGIN], false],
    // the login was opened above the remembered page (its request asked for a login): back to it as it was
    [`${FLEXIBLE}?state=1`, [`${FLEXIBLE}?state=1`], [HOME, FLEXIBLE], false],
    [FLEXIBLE, [`${FLEXIBLE}?state=1`], [HOME, FLEXIBLE], false],
    [`${ADDRESS}?type=1`, [`${ADDRESS}?type=1`], [HOME, ADDRESS], false],
    // ... but not another page of the same path
    [`${ADDRESS}?type=1`, [`${ADDRESS}?type=2`], [HOME, ADDRESS, ADDRESS], false],
    [`${FLEXIBLE}?state=1`, [FLEXIBLE], [HOME, FLEXIBLE, FLEXIBLE], false],
    // an activity page that needed the login was never opened: it takes the login's place
    [SHARE, [FLEXIBLE], [HOME, FLEXIBLE, SHARE], false],
  ])('after a login with gourl %s the stack is %j', async (gourl, below, ends, kept) => {
    const h = setup()
    // An empty `gourl` is not stored at all, which covers the case with no return page: the user
    // stays on the login page.
    if (gourl) h.app.SysCache.put('gourl', gourl)
    const page = await openLogin(h, below)
    page.checkboxPolicy()
    await page.getPhoneNumberAPP()
    vi.advanceTimersByTime(1000)
    await flush()
    // Paths carry no query, so two pages of one path with different parameters appear as the same
    // entry twice.
    expect(h.platform.stack.stack.map((p) => p.path)).toEqual(ends)
    expect(h.app.SysCache.get('gourl') !== false).toBe(kept)
  })

  it('shows a refused login for 4000 ms and allows a new try after 2000 ms', async () => {
    const h = setup()
    h.backend.on('api/user/mobilelogin', fail('验证码错误，还可尝试4次'))
    const page = await openLogin(h)
    page.checkboxPolicy()
    await page.getPhoneNumberAPP()
    expect(h.platform.toasts.at(-1)).toMatchObject({ title: '验证码错误，还可尝试4次', duration: 4000 })
    expect(h.app.store.state.hasLogin).toBe(false)
    // Moves to the end of the 2000 ms block that the first tap started; the 4000 ms toast may
    // still be showing and does not hold up the new try.
    vi.advanceTimersByTime(2000)
    await page.getPhoneNumberAPP()
    expect(h.backend.sent('api/user/mobilelogin')).toHaveLength(2)
  })

  it('opens the agreements from the agreement line', async () => {
    const h = setup()
    const page = await openLogin(h)
    page.toNavigateTo('/publicPages/pages/about/secrect')
    await flush()
    // the agreement pages are not built in this test: the page stack refuses, the login stays
    expect(h.topPath()).toBe(LOGIN)
    // The refused push is logged with its path instead of throwing, which proves that the tap did
    // ask for the agreement page.
    expect(h.platform.debugLines.at(-1)?.[0]).toContain('/publicPages/pages/about/secrect')
  })
})
