/*
 * Runs the points-earning page in the test harness against scripted backend answers, and checks
 * its numbers, sharing, navigation and gift popup for visitors and logged-in users. Login state
 * and the is_register flag live in the harness's cache and store, so a test sets them before the
 * page is shown, or shown again. Results are read from the page object, the recorded requests, the
 * cache and the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, flush, ok, type Harness } from '../../../harness'
import { createConfigData } from '../../../../src/common/config'
import createMallActive from '../../../../src/publicPages/pages/activity/mallActive'

const MALL_ACTIVE = '/publicPages/pages/activity/mallActive'
const MALL_SHARE = '/publicPages/pages/activity/mallShare'
const MALL_RULE = '/publicPages/pages/activity/mallRule'
const LOGIN = '/pages/user/login'
const USER = '/pages/user/index'
const SENTENCE = '#Varnel- 社保中断在线缴。通过链接注册，获取专属奖励~'

type MallActive = ReturnType<typeof createMallActive>

/**
 * Without loggedIn the harness stays a visitor's. The other four pages are empty stubs: they only
 * need to exist as navigation targets.
 */
function setup(opts: { loggedIn?: boolean } = {}): Harness {
  const h = createHarness({ [MALL_ACTIVE]: createMallActive, [MALL_SHARE]: () => ({}), [MALL_RULE]: () => ({}), [LOGIN]: () => ({}), [USER]: () => ({}) })
  h.app.configdata = createConfigData({ HOST: 'https://host.test/', H5HOST: 'https://m.test/' })
  h.backend
    .on('api/share/getShareLog', ok({ amount_gold: 250, share_pay_count: 1, share_pay: [] }))
    .on('api/share/createQrcode', ok('https://host.test/qrcodes/b.png'))
    .on('api/share/shortUrls', ok('https://host.test/s/Zz9Yy8Xx'))
  // A login takes both the cached token and the user in the store; the id 9 returns in the cache
  // key facetoface_code_vnl_9.
  if (opts.loggedIn) {
    h.app.SysCache.put('app_tooken', 'tok')
    h.app.store.commit('login', { id: 9 })
  }
  return h
}

/**
 * Launches USER first, so the page under test lies second in the stack, and flushes so that
 * answered requests have reached the page before it is returned.
 */
async function open(h: Harness, url = MALL_ACTIVE): Promise<MallActive> {
  await h.platform.stack.launch(USER)
  await h.platform.nav.navigateTo(url)
  await flush()
  return h.pageAt<MallActive>(MALL_ACTIVE)
}

/**
 * Covers the page with another and goes back, so the same instance is shown a second time instead
 * of being created anew.
 */
const reshow = async (h: Harness) => {
  await h.platform.nav.navigateTo(MALL_SHARE)
  await h.platform.nav.navigateBack()
  await flush()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('points earning', () => {
  it('asks for the points form of the share log, sends no page view, and shows its numbers', async () => {
    const h = setup({ loggedIn: true })
    const page = await open(h)
    expect(h.backend.sent('api/share/getShareLog').map((c) => c.data)).toEqual([{ gold_type: 2 }])
    expect(h.backend.sent('api/share/page_view')).toHaveLength(0)
    expect([page.points, page.buyers]).toEqual([250, 1])
    expect(page.data.faceTofaceCode).toBe('https://host.test/qrcodes/b.png')
    // the code is the user's own, under the same key as share for rewards
    expect(h.app.SysCache.get('facetoface_code_vnl_9')).toBe('https://host.test/qrcodes/b.png')
  })

  it('leaves the numbers blank while no share log has arrived', async () => {
    const h = setup({ loggedIn: true })
    // Holding the answer keeps the request pending, which separates "nothing arrived yet" ('')
    // from a real zero (0).
    const held = h.backend.hold('api/share/getShareLog')
    const page = await open(h)
    expect([page.points, page.buyers]).toEqual(['', ''])
    held[0]!.answer(ok({ amount_gold: 0, share_pay_count: 0 }))
    await flush()
    expect([page.points, page.buyers]).toEqual([0, 0])
  })

  it('for a visitor: blank numbers, the link share with an empty source_id and a QR popup without picture', async () => {
    const h = setup()
    const page = await open(h)
    expect([page.points, page.buyers]).toEqual(['', ''])
    expect(h.backend.sent('api/share/getShareLog')).toHaveLength(0)
    await page.inviteFriends()
    // A visitor has no id, so source_id= ends empty; the whole address is encoded, its tail
    // becoming %3Fsource_id%3D.
    expect(h.backend.sent('api/share/shortUrls')[0]!.data).toEqual({ longUrl: encodeURIComponent('https://m.test/?source_id=') })
    expect(page.data).toMatchObject({ shareOpen: true, shareContent: 'https://host.test/s/Zz9Yy8Xx' + SENTENCE })
    page.showCode()
    expect(page.data).toMatchObject({ codeOpen: true, faceTofaceCode: '' })
    expect(h.topPath()).toBe(MALL_ACTIVE)
  })

  it('remembers itself and has no guard: a visitor reaches the login from the details and the rules', async () => {
    const h = setup()
    const page = await open(h)
    page.toNavigateTo(MALL_SHARE)
    page.toNavigateTo(MALL_RULE)
    await flush()
    // Both taps end at the login, and it is stacked twice because nothing holds back the second.
    expect(h.platform.stack.stack.map((p) => p.path)).toEqual([USER, MALL_ACTIVE, LOGIN, LOGIN])
    expect(h.app.SysCache.get('gourl')).toBe(MALL_ACTIVE)
  })

  it('logged in, two quick taps push two pages (no guard)', async () => {
    const h = setup({ loggedIn: true })
    const page = await open(h)
    page.toNavigateTo(MALL_SHARE)
    page.toNavigateTo(MALL_RULE)
    await flush()
    expect(h.platform.stack.stack.map((p) => p.path)).toEqual([USER, MALL_ACTIVE, MALL_SHARE, MALL_RULE])
  })

  it('a user who has just registered gets the coupon-gift popup once', async () => {
    const h = setup({ loggedIn: true })
    h.app.SysCache.put('is_register', 1)
    const page = await open(h)
    expect(page.gift.visible).toBe(true)
    // Opening the page uses the flag up, so the second showing below finds no reason to open the
    // gift again.
    expect(h.app.SysCache.get('is_register')).toBe(false)
    page.gift.closeBtn()
    await reshow(h)
    expect(page.gift.visible).toBe(false)
  })

  it('a login that registers while the page waits below opens the gift on its return', async () => {
    const h = setup()
    const page = await open(h)
    // The login happens after the page was opened, so only the renewed showing can pick up the
    // flag.
    h.app.SysCache.put('app_tooken', 'tok')
    h.app.store.commit('login', { id: 9 })
    h.app.SysCache.put('is_register', 1)
    await reshow(h)
    expect(page.gift.visible).toBe(true)
  })
})
