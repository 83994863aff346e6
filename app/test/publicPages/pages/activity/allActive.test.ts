/*
 * Exercises the share-for-rewards page through its entry code, its login gate, its navigation
 * guard and the data it loads. Each time the page shows, it reports a page view and, for a
 * logged-in user, loads the share log and the QR code. The cache carries the entry code, the
 * referrer and the return page between pages, while the store holds the login. Since so much hangs
 * on showing, many tests push a page and go back to trigger another round.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, ok, type Harness } from '../../../harness'
import { createConfigData } from '../../../../src/common/config'
import createActive from '../../../../src/publicPages/pages/activity/allActive'
import createLogin from '../../../../src/pages/user/login'

const ACTIVE = '/publicPages/pages/activity/allActive'
const SHARE = '/publicPages/pages/activity/allShare'
const RULE = '/publicPages/pages/activity/allRule'
const LOGIN = '/pages/user/login'
const USER = '/pages/user/index'
const SENTENCE = '#Varnel- 社保中断在线缴。通过链接注册，获取专属奖励~'

type Active = ReturnType<typeof createActive>

const LOG = { amount_gold: 20, share_register_count: 2, share_register: [], share_pay_count: 0, share_pay: [] }

function setup(opts: { loggedIn?: boolean } = {}): Harness {
  const h = createHarness({ [ACTIVE]: createActive, [SHARE]: () => ({}), [RULE]: () => ({}), [LOGIN]: createLogin, [USER]: () => ({}) })
  // Fixed hosts make the links predictable; H5HOST becomes the start of the invitation link
  // checked further down.
  h.app.configdata = createConfigData({ HOST: 'https://host.test/', H5HOST: 'https://m.test/' })
  h.backend
    .on('api/share/page_view', ok(null))
    .on('api/share/getShareLog', ok(LOG))
    .on('api/share/createQrcode', ok('https://host.test/qrcodes/a.png'))
    .on('api/share/shortUrls', ok('https://host.test/s/Ab3dEf7h'))
  if (opts.loggedIn) logIn(h, 7)
  return h
}

/**
 * The login lives in two places, the token and id in the cache and the user in the store, and both
 * are filled. setup does this before the page opens, so the first show already counts as logged
 * in.
 */
function logIn(h: Harness, id: number) {
  h.app.SysCache.put('app_tooken', `tok${id}`)
  h.app.SysCache.put('id', id)
  h.app.store.commit('login', { id })
}

/**
 * USER lies beneath, so ACTIVE is not the bottom of the stack. The page is looked up by path
 * rather than taken from the top.
 */
async function open(h: Harness, url = ACTIVE): Promise<Active> {
  await h.platform.stack.launch(USER)
  await h.platform.nav.navigateTo(url)
  await flush()
  return h.pageAt<Active>(ACTIVE)
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('share for rewards: entry code and page views', () => {
  // Without a code, or with an empty one, the page falls back to "5".
  it.each([
    ['?jump_path=2', '2'],
    ['?jump_path=4', '4'],
    ['?jump_path=6', '6'],
    ['', '5'],
    ['?jump_path=', '5'],
  ])('opened with "%s" it reports the entry code %s and keeps it 30 days', async (query, code) => {
    const h = setup()
    const page = await open(h, ACTIVE + query)
    expect(page.data.jump_path).toBe(code)
    expect(h.backend.sent('api/share/page_view').map((c) => c.data)).toEqual([{ is_login: '2', jump_path: code }])
    const expiry = Number(h.platform.storage.getItem('jump_path_mallStore'))
    // The cache keeps the expiry in milliseconds under a second key. 30 days are 30 × 86,400,000 =
    // 2,592,000,000 ms, and 2000 ms of slack is allowed.
    expect(expiry - Date.now()).toBeGreaterThan(2592000000 - 2000)
  })

  it('reports every show, logged in as "1", with the code read back from the cache', async () => {
    const h = setup({ loggedIn: true })
    await open(h, ACTIVE + '?jump_path=3')
    // Changed behind the page's back: the next report must say "6", which proves that the code is
    // read from the cache on each show and not from the "3" the page was opened with.
    h.app.SysCache.put('jump_path', '6')
    await h.platform.nav.navigateTo(SHARE)
    await h.platform.nav.navigateBack()
    await flush()
    expect(h.backend.sent('api/share/page_view').map((c) => c.data)).toEqual([
      { is_login: '1', jump_path: '3' },
      { is_login: '1', jump_path: '6' },
    ])
  })

  it('holds the referrer of its own query and stores it for the login', async () => {
    const h = setup()
    const page = await open(h, ACTIVE + '?source_id=31&jump_path=2')
    expect(page.data.source_id).toBe('31')
    expect(h.app.SysCache.get('on_source_id')).toBe('31')
  })
})

describe('share for rewards: anonymous', () => {
  it('shows 0 and 0, and every control leads to the login with this page as the return page', async () => {
    const h = setup()
    const page = await open(h, ACTIVE + '?jump_path=4')
    expect([page.amount, page.friends]).toEqual([0, 0])
    expect(h.backend.sent('api/share/getShareLog')).toHaveLength(0)
    expect(h.backend.sent('api/share/createQrcode')).toHaveLength(0)
    for (const tap of [() => page.toNavigateTo(RULE), () => page.toNavigateTo(SHARE), () => page.showCode(), () => page.inviteFriends()]) {
      // A different return page is planted before each tap. Otherwise the value left by the
      // previous round would satisfy the check even if this tap stored nothing.
      h.app.SysCache.put('gourl', '/pages/tovaro/flexible')
      tap()
      await flush()
      expect(h.topPath()).toBe(LOGIN)
      expect(h.app.SysCache.get('gourl')).toBe(`${ACTIVE}?jump_path=4`)
      // The next control has to be tapped on ACTIVE again, and showing the page anew also releases
      // the navigation guard.
      await h.platform.nav.navigateBack()
      await flush()
    }
    expect(h.backend.sent('api/share/shortUrls')).toHaveLength(0)
  })

  it('after the login the user is back on this page, logged in, with the numbers', async () => {
    const h = setup()
    h.backend.on('api/user/mobilelogin', ok({ userinfo: { mobile: '13812345678', token: 'tok', id: 7, is_register: 1 } }, '登录成功'))
    const page = await open(h, ACTIVE + '?jump_path=4')
    page.toNavigateTo(SHARE)
    await flush()
    const login = h.top<ReturnType<typeof createLogin>>()
    // Fills in what the login form asks for, including the accepted policy, so that the request
    // goes out.
    Object.assign(login.data, { phone: '13812345678', verify: '1234', policyCheck: true })
    await login.getPhoneNumberAPP()
    // source_url is the bare path, whereas the return page in gourl keeps its query.
    expect(h.backend.sent('api/user/mobilelogin')[0]!.data).toMatchObject({ source_url: ACTIVE })
    // The login returns to the earlier page only after a delay. That page was never closed, so
    // page is still the same object and picks up the login when it shows again.
    vi.advanceTimersByTime(500)
    await flush()
    expect(h.topPath()).toBe(ACTIVE)
    expect(page.data.hasLogin).toBe(true)
    expect([page.amount, page.friends]).toEqual([20, 2])
    // the login marker is taken here: nothing else is done with it
    expect(h.app.SysCache.get('is_register')).toBe(false)
  })
})

describe('share for rewards: navigation guard', () => {
  it('a second tap before the page shows again pushes nothing, but still remembers this page', async () => {
    const h = setup({ loggedIn: true })
    const page = await open(h, ACTIVE + '?jump_path=2')
    page.toNavigateTo(SHARE)
    // Cleared between the taps, so a value found afterwards can only come from the second one.
    // That tap pushes nothing, which is why the stack has SHARE but not RULE, yet it still records
    // the return page.
    h.app.SysCache.remove('gourl')
    page.toNavigateTo(RULE)
    await flush()
    expect(h.platform.stack.stack.map((p) => p.path)).toEqual([USER, ACTIVE, SHARE])
    expect(h.app.SysCache.get('gourl')).toBe(`${ACTIVE}?jump_path=2`)

    await h.platform.nav.navigateBack()
    await flush()
    page.toNavigateTo(RULE)
    await flush()
    expect(h.topPath()).toBe(RULE)
  })

  it('a page that does not open releases the guard', async () => {
    const h = setup({ loggedIn: true })
    const page = await open(h)
    h.platform.failNextLoad(SHARE)
    page.toNavigateTo(SHARE)
    await flush()
    expect(h.topPath()).toBe(ACTIVE)
    // The failed push never hid ACTIVE, so no new show could release the guard; the failure itself
    // has to.
    page.toNavigateTo(SHARE)
    await flush()
    expect(h.topPath()).toBe(SHARE)
  })
})

describe('share for rewards: logged in', () => {
  it('loads the share log and the face-to-face code on show, and removes the login marker', async () => {
    const h = setup({ loggedIn: true })
    h.app.SysCache.put('is_register', 1)
    const page = await open(h)
    expect(h.backend.sent('api/share/getShareLog').map((c) => c.data)).toEqual([{}])
    expect([page.amount, page.friends]).toEqual([20, 2])
    expect(page.data.faceTofaceCode).toBe('https://host.test/qrcodes/a.png')
    // The marker was 1 before opening; a removed key reads back as false.
    expect(h.app.SysCache.get('is_register')).toBe(false)
    page.showCode()
    expect(page.data.codeOpen).toBe(true)
  })

  it('a refused share log shows its message and keeps the numbers it had', async () => {
    const h = setup({ loggedIn: true })
    const page = await open(h)
    // Swapped in only after the first load has delivered 20 and 2, so the second show is the one
    // that fails. The old numbers must survive it.
    h.backend.on('api/share/getShareLog', fail('系统繁忙'))
    await h.platform.nav.navigateTo(SHARE)
    await h.platform.nav.navigateBack()
    await flush()
    expect(h.toastTexts()).toContain('系统繁忙')
    expect([page.amount, page.friends]).toEqual([20, 2])
  })

  it('"立即邀请好友" asks for a short link on every tap and opens the popup; "复制链接" copies it', async () => {
    const h = setup({ loggedIn: true })
    const page = await open(h)
    await page.inviteFriends()
    await page.inviteFriends()
    // The link is not kept between taps. It carries the logged-in user's id, 7, as source_id and
    // is sent percent-encoded as a whole.
    expect(h.backend.sent('api/share/shortUrls').map((c) => c.data)).toEqual([
      { longUrl: encodeURIComponent('https://m.test/?source_id=7') },
      { longUrl: encodeURIComponent('https://m.test/?source_id=7') },
    ])
    expect(page.data).toMatchObject({ shareOpen: true, shareContent: 'https://host.test/s/Ab3dEf7h' + SENTENCE })
    await page.share.copyLink()
    expect(h.platform.clipboard).toEqual(['https://host.test/s/Ab3dEf7h' + SENTENCE])
    expect(h.toastTexts()).toContain('复制成功！')
  })

  it('logged out elsewhere, the page shows no numbers or code of the user it was', async () => {
    const h = setup({ loggedIn: true })
    const page = await open(h)
    // The logout happens without the page being told; it finds out when it shows again and must
    // then drop the earlier user's numbers and code.
    h.app.store.logout('user')
    await h.platform.nav.navigateTo(SHARE)
    await h.platform.nav.navigateBack()
    await flush()
    expect([page.amount, page.friends, page.data.faceTofaceCode]).toEqual([0, 0, ''])
  })
})
