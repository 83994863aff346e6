/*
 * Drives the home page inside a harness with its own storage, backend, page stack and store. The
 * setup function registers the page factories, default answers and an optional login, and openHome
 * launches the page and waits until its first answers have come. The tests then read the page's
 * data, the top of the page stack, the requests sent and the stored keys. The page asks the
 * backend while it launches, so a changed answer or a seeded referrer has to be in place before
 * openHome. The clock is faked and set to a fixed day, because stored expiries and the daily popup
 * depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, ok, type Harness } from '../../harness'
import createHome from '../../../src/pages/index/index'
import createService from '../../../src/pages/service/service'
import createLogin from '../../../src/pages/user/login'
import { FOR_GOOD } from '../../../src/common/cache'

const HOME = '/pages/index/index'
const LOGIN = '/pages/user/login'
const SERVICE = '/pages/service/service'
const FLEXIBLE = '/pages/tovaro/flexible'
const WEB = '/pages/index/linkh5'
const ACTIVITY = '/publicPages/pages/activity/allActive'

type Home = ReturnType<typeof createHome>

/**
 * Picked by index below: banners[0] leads to an app page that asks for a login, banners[1] to a
 * web address that opens without one.
 */
const banners = [
  { img: 'https://host.test/content/banner-enroll.svg', url: FLEXIBLE },
  { img: 'https://host.test/content/banner-query.svg', url: 'https://si.12333.gov.cn/' },
]
/**
 * The query travels with the target, but the page stack reports path and query apart, so the popup
 * test compares the two separately.
 */
const popup = { img: 'https://host.test/content/popup-share.svg', url: `${ACTIVITY}?jump_path=2` }

/**
 * Each call gives a fresh harness with empty request and phone call records, so one test can
 * compare two app starts side by side.
 */
function setup(opts: { loggedIn?: boolean; storageFrom?: Harness } = {}) {
  const h = createHarness({
    [HOME]: createHome,
    [SERVICE]: createService,
    [LOGIN]: createLogin,
    '/pages/user/index': () => ({}),
    // Stubs without behaviour are enough for these pages, because the tests check that they were
    // opened and nothing inside them.
    [FLEXIBLE]: () => ({}),
    [WEB]: () => ({}),
    [ACTIVITY]: () => ({}),
    '/pages/order/order': () => ({}),
    '/publicPages/pages/about/serveList': () => ({}),
    '/publicPages/pages/about/matter': () => ({}),
  })
  // Stands in for an app restart: the raw storage entries are carried over, including the expiry
  // entries beside the values, so cached values go on ageing by the faked clock.
  if (opts.storageFrom) {
    const from = opts.storageFrom.platform.storage
    for (const key of from.keys()) h.platform.storage.setItem(key, from.getItem(key))
  }
  // The login lives both in the stored cache and in the store. No login flow runs here, so both
  // have to be filled by hand with the same user.
  if (opts.loggedIn) {
    h.app.SysCache.put('app_tooken', 'tok')
    h.app.SysCache.put('userinfo', '13812345678')
    h.app.SysCache.put('id', 31)
    h.app.store.state.hasLogin = true
    h.app.store.state.userinfo = '13812345678'
    h.app.store.state.id = 31
  }
  // Default answers for a home page that loads without trouble. A test that calls on() again for
  // one of these paths replaces the answer for its own harness.
  h.backend
    .on('api/index/success_msg', ok(['北京的李先生 成功办理了灵活就业参保', '天津的张先生 成功续费了6个月社保']))
    .on('api/index/indexQa', ok([{ title: '什么是灵活就业？', content: '<p>答案一</p>' }, { title: '断缴怎么办？', content: '<p>答案二</p>' }]))
    .on('api/index/carousel', ok(banners))
    .on('api/index/popup', ok([popup]))
    .on('api/index/getTel', ok('400-820-6688'))
    .on('api/service/serviceList', ok([]))
  return h
}

/**
 * The flush after the launch lets the answers reach the page's data. Without it a test would read
 * the state before the first answer.
 */
async function openHome(h: Harness, url = HOME): Promise<Home> {
  await h.platform.stack.launch(url)
  await flush()
  return h.pageAt<Home>(HOME)
}

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from zero in Date, so this is 5 March 2026, 10:00 local time.
  vi.setSystemTime(new Date(2026, 2, 5, 10, 0, 0))
})
afterEach(() => vi.useRealTimers())

describe('home: referral capture on load', () => {
  it.each([
    ['source_id', '?source_id=7', '7'],
    ['the decoded scene', `?scene=${encodeURIComponent('15')}`, '15'],
    ['the scene when source_id is empty', '?source_id=&scene=9', '9'],
  ])('stores %s for good', async (_name, query, stored) => {
    const h = setup()
    await openHome(h, HOME + query)
    expect(h.app.SysCache.get('on_source_id')).toBe(stored)
    // The cache keeps the expiry in milliseconds under the key plus "_mallStore". The faked clock
    // does not run by itself, so the difference can be compared exactly: it is the full FOR_GOOD
    // span.
    const expiry = Number(h.platform.storage.getItem('on_source_id_mallStore'))
    expect(expiry - Date.now()).toBe(FOR_GOOD)
  })

  // A launch that names no referrer must not overwrite the stored one. Joining an unset value into
  // a link gives the word "undefined", which has to count as no referrer too.
  it.each([
    ['no referral', ''],
    ['the text "undefined"', '?source_id=undefined'],
  ])('keeps an earlier referrer with %s', async (_name, query) => {
    const h = setup()
    h.app.SysCache.put('on_source_id', '3')
    await openHome(h, HOME + query)
    expect(h.app.SysCache.get('on_source_id')).toBe('3')
  })
})

describe('home: content', () => {
  it('asks for the three blocks on creation and shows what comes', async () => {
    const h = setup()
    const home = await openHome(h)
    expect(h.backend.sent('api/index/success_msg')[0]!.method).toBe('POST')
    expect(h.backend.sent('api/index/indexQa')[0]!.method).toBe('GET')
    expect(h.backend.sent('api/index/carousel')[0]!.method).toBe('GET')
    expect(home.data.successMsg).toHaveLength(2)
    expect(home.data.answerInfo[1]!.title).toBe('断缴怎么办？')
    expect(home.data.info).toEqual(banners)
    expect(home.data.phoneNumber).toBe('400-820-6688')
    expect(h.toastTexts()).toEqual([])
  })

  it('shows the message of a failing block and leaves only that block empty', async () => {
    const h = setup()
    // The two blocks come back empty for different reasons: a failure shows its message, while an
    // empty list is a valid answer and raises no toast. One toast is therefore expected, not two.
    h.backend.on('api/index/carousel', fail('轮播图加载失败')).on('api/index/success_msg', ok([]))
    const home = await openHome(h)
    expect(home.data.info).toEqual([])
    expect(home.data.successMsg).toEqual([])
    expect(home.data.answerInfo).toHaveLength(2)
    expect(h.toastTexts()).toEqual(['轮播图加载失败'])
  })

  it('asks again for the blocks that got no answer when home shows again, as when the network comes back, and only those', async () => {
    const h = setup()
    let networkUp = false
    // The answer is a function, so it is worked out again for each request, and flipping networkUp
    // changes what the second request gets.
    h.backend.on('api/index/carousel', () => (networkUp ? ok(banners) : 'no-answer'))
    // Being offline does not silence the harness's backend: the questions still arrive below. The
    // carousel alone lacks an answer, because its handler says so.
    h.platform.setOnline(false)
    const home = await openHome(h)
    expect(home.data.info).toEqual([])
    expect(home.data.answerInfo).toHaveLength(2)
    networkUp = true
    h.platform.setOnline(true)
    await flush()
    expect(home.data.info).toEqual(banners)
    // One request at the launch and one after the network came back make two. The questions were
    // answered the first time, so their count stays at one.
    expect(h.backend.sent('api/index/carousel')).toHaveLength(2)
    expect(h.backend.sent('api/index/indexQa')).toHaveLength(1)
    // answered now: a later show asks nothing
    h.platform.setOnline(false)
    h.platform.setOnline(true)
    await flush()
    expect(h.backend.sent('api/index/carousel')).toHaveLength(2)
  })

  it('calls the phone number, or an empty number when it did not come', async () => {
    const h = setup()
    const home = await openHome(h)
    await home.callPhone()
    const h2 = setup()
    // A failed number leaves the page usable: the call still goes out, with an empty string as the
    // number.
    h2.backend.on('api/index/getTel', fail('无'))
    const home2 = await openHome(h2)
    await home2.callPhone()
    expect(h.platform.phoneCalls).toEqual(['400-820-6688'])
    expect(h2.platform.phoneCalls).toEqual([''])
  })

  it('opens one answer at a time; tapping the open one closes it', async () => {
    const h = setup()
    const home = await openHome(h)
    // consultList holds the number of the open answer and 0 when none is open, so the answers are
    // numbered from 1. Tapping 2 while it holds 2 sets it back to 0.
    home.consultOpen(1)
    expect(home.data.consultList).toBe(1)
    home.consultOpen(2)
    expect(home.data.consultList).toBe(2)
    home.consultOpen(2)
    expect(home.data.consultList).toBe(0)
  })
})

describe('home: the daily popup', () => {
  it('fetches and opens the popup once, on the first display, and remembers it for a day', async () => {
    const h = setup()
    const home = await openHome(h)
    expect(h.backend.sent('api/index/popup')).toHaveLength(1)
    expect(home.data.popupShow).toBe(true)
    expect(home.data.popupInfo).toEqual(popup)
    // Two entries with different jobs: getPopup marks that the popup was already asked for, and
    // popupInfo keeps its picture and target for later starts.
    expect(h.app.SysCache.get('getPopup')).toBe('1')
    expect(h.app.SysCache.get('popupInfo')).toEqual(popup)
    // back to the tab: the popup is gone
    await h.platform.nav.switchTab(SERVICE)
    await h.platform.nav.switchTab(HOME)
    expect(home.data.popupShow).toBe(false)
    expect(h.backend.sent('api/index/popup')).toHaveLength(1)
  })

  it('does not show the popup again after a restart on the same day, but does the next day', async () => {
    const first = setup()
    await openHome(first)
    // Twelve hours after the first display, still the same date, so the marker must hold.
    vi.setSystemTime(new Date(2026, 2, 5, 22, 0, 0))
    const sameDay = setup({ storageFrom: first })
    const again = await openHome(sameDay)
    expect(sameDay.backend.sent('api/index/popup')).toHaveLength(0)
    expect(again.data.popupShow).toBe(false)
    // The stored popup is loaded although it is not shown, so popupInfo alone does not tell
    // whether the popup is open.
    expect(again.data.popupInfo).toEqual(popup)

    // This is 24 hours and one second after the first display, past the end of a full day counted
    // from 10:00 and not just past midnight.
    vi.setSystemTime(new Date(2026, 2, 6, 10, 0, 1))
    const nextDay = setup({ storageFrom: first })
    const home = await openHome(nextDay)
    expect(nextDay.backend.sent('api/index/popup')).toHaveLength(1)
    expect(home.data.popupShow).toBe(true)
  })

  // The marker is set even when nothing could be shown. Unlike the content blocks, a failing popup
  // stays silent: no toast appears.
  it.each([
    ['a failing answer', fail('暂无活动')],
    ['an empty list', ok([])],
  ])('shows nothing on %s, and makes no new try that day', async (_name, answer) => {
    const h = setup()
    h.backend.on('api/index/popup', answer)
    const home = await openHome(h)
    expect(home.data.popupShow).toBe(false)
    expect(h.toastTexts()).toEqual([])
    expect(h.app.SysCache.get('getPopup')).toBe('1')
    const later = setup({ storageFrom: h })
    await openHome(later)
    expect(later.backend.sent('api/index/popup')).toHaveLength(0)
  })

  it.each([
    ['open when a page is pushed over home', false],
    ['answered while a page covers home', true],
  ])('a popup %s stays hidden while home is covered', async (_name, answerLate) => {
    const h = setup()
    // The hold has to be in place before the launch, as the popup is asked for then. In the other
    // row the list stays empty and held[0]?.answer does nothing.
    const held = answerLate ? h.backend.hold('api/index/popup') : []
    const home = await openHome(h)
    // pushed from elsewhere (the update prompt at launch, a page asked for by the server)
    await h.platform.nav.navigateTo(LOGIN)
    held[0]?.answer(ok([popup]))
    await flush()
    expect(home.data.popupShow).toBe(false)
    await h.platform.nav.navigateBack()
    // Coming back does not open it after all: a popup that was covered is given up, not postponed.
    expect(home.data.popupShow).toBe(false)
  })

  it('follows the popup picture without a login, closing the popup first', async () => {
    const h = setup()
    const home = await openHome(h)
    home.openPopup()
    await flush()
    expect(home.data.popupShow).toBe(false)
    expect(h.topPath()).toBe(ACTIVITY)
    expect(h.platform.stack.top!.query).toEqual({ jump_path: '2' })
  })
})

describe('home: entries', () => {
  // The booleans are noLogin and loggedIn, in that order. A logged-out user gets past the login
  // page just where noLogin is true.
  it.each([
    ['快速参保, logged out', FLEXIBLE, false, false, LOGIN],
    ['快速参保, logged in', FLEXIBLE, false, true, FLEXIBLE],
    ['办理进度, logged out', '/pages/order/order?order_type=1&status=3', false, false, LOGIN],
    ['an information entry, logged out', '/publicPages/pages/about/serveList', true, false, '/publicPages/pages/about/serveList'],
    ['了解更多社保问题, logged out', '/publicPages/pages/about/matter', true, false, '/publicPages/pages/about/matter'],
  ])('%s opens %s', async (_name, target, noLogin, loggedIn, expected) => {
    const h = setup({ loggedIn })
    const home = await openHome(h)
    home.toNavigateTo(target, noLogin)
    await flush()
    expect(h.topPath()).toBe(expected)
    // gourl keeps the whole target with its query, also when the login page was opened in its
    // place. topPath above leaves the query out.
    expect(h.app.SysCache.get('gourl')).toBe(target)
  })

  it('opens a web-address banner in the web page, also when logged out', async () => {
    const h = setup()
    const home = await openHome(h)
    // Seeded with another page so that the last check can show that a web address leaves the
    // remembered target alone.
    h.app.SysCache.put('gourl', '/pages/user/index')
    home.openBanner(banners[1]!)
    await flush()
    expect(h.topPath()).toBe(WEB)
    // The address is percent-encoded as a whole, so that its own colon and slashes stay inside the
    // single url parameter.
    expect(h.platform.stack.top!.rawQuery).toBe('url=' + encodeURIComponent('https://si.12333.gov.cn/'))
    expect(h.app.SysCache.get('gourl')).toBe('/pages/user/index')
  })

  it('asks a logged-out user to log in before a banner with an app page, then opens it', async () => {
    const h = setup()
    h.backend.on('api/user/mobilelogin', ok({ userinfo: { mobile: '13812345678', token: 'tok', id: 31, is_register: 0 } }, '登录成功'))
    const home = await openHome(h)
    home.openBanner(banners[0]!)
    await flush()
    expect(h.topPath()).toBe(LOGIN)
    const login = h.top<ReturnType<typeof createLogin>>()
    login.data.phone = '13812345678'
    login.data.verify = '1234'
    login.data.policyCheck = true
    await login.getPhoneNumberAPP()
    // The faked clock stands still, so a delayed move to the next page would never happen without
    // this step. The flush then lets the navigation finish.
    vi.advanceTimersByTime(500)
    await flush()
    expect(h.topPath()).toBe(FLEXIBLE)
  })

  it('switches to the services tab on "待续费" when 立即续费 is tapped while logged in', async () => {
    const h = setup({ loggedIn: true })
    const home = await openHome(h)
    home.toNavigateTo('/pages/service/service?status=2')
    await flush()
    expect(h.topPath()).toBe(SERVICE)
    const services = h.pageAt<ReturnType<typeof createService>>(SERVICE)
    expect(services.data.status).toBe(2)
    // The last request counts here: it shows that the tab really loaded the list for status 2 and
    // did not merely set the field.
    expect(h.backend.sent('api/service/serviceList').at(-1)!.data).toEqual({ status: 2, page: 1 })
    // The store's serviceStatus is back at 0 once the tab has opened, so the wish for status 2
    // does not linger for a later visit.
    expect(h.app.store.state.serviceStatus).toBe(0)
  })

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a page outside the route table', '/pages/nowhere/page?x=1'],
    ['a relative path', 'pages/tovaro/flexible'],
    ['another scheme', 'ftp://files.example.com/a'],
    ['a protocol-relative address', '//evil.example.com/pages/service'],
    ['text that only mentions https://', 'see https://x.example.com'],
  ])('refuses a server target that is %s', async (_name, url) => {
    // Logged in on purpose: no detour to the login page can then be the reason why the target was
    // not opened.
    const h = setup({ loggedIn: true })
    const home = await openHome(h)
    h.app.SysCache.put('gourl', '/pages/user/index')
    // Set by hand so that the check below sees the popup being closed even though the target is
    // refused.
    home.data.popupShow = true
    home.openBanner({ img: 'x', url })
    await flush()
    expect(h.topPath()).toBe(HOME)
    expect(home.data.popupShow).toBe(false)
    expect(h.app.SysCache.get('gourl')).toBe('/pages/user/index')
    expect(h.app.store.state.serviceStatus).toBe(0)
    expect(h.platform.debugLines.some((l) => String(l[0]).includes(url))).toBe(true)
  })

  it('does nothing for an empty target', async () => {
    const h = setup()
    const home = await openHome(h)
    home.toNavigateTo('')
    home.openBanner({ img: 'x', url: '' })
    await flush()
    expect(h.topPath()).toBe(HOME)
    // An empty target ends before the popup is touched, unlike a refused one, which closes it.
    expect(home.data.popupShow).toBe(true)
    // The cache answers false for a key that was never stored, so this proves that no target was
    // remembered.
    expect(h.app.SysCache.get('gourl')).toBe(false)
  })
})
