/*
 * Drives the navigation helpers against a harness holding a small table of pages, then reads back
 * the two places where their effect shows: the page stack and the SysCache entry gourl. Gated
 * calls go in with a shared state object and are checked after a flush, because the page opens
 * asynchronously. The other groups cover stack shapes for push, replace and launch, pages the
 * platform withholds until login, unload routes during a logout, and two cache values, is_register
 * and on_source_id.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, flush, logIn } from '../harness'
import { captureReferral, gatedNavigate, openOnUnload, openPage, switchHomeLoggedOut, takeLoginMarker, type GateVariant } from '../../src/common/navigation'

const FORM = '/pages/tovaro/flexible'
const LOGIN = '/pages/user/login'
const USER = '/pages/user/index'

function setup() {
  const h = createHarness({
    '/pages/index/index': () => ({}),
    [USER]: () => ({}),
    [FORM]: () => ({}),
    [LOGIN]: () => ({}),
  })
  return h
}

describe('login-gated navigation', () => {
  it.each<[string, GateVariant, boolean, boolean, string | undefined, string, number]>([
    // name, variant, logged in, no-login flag, gourl after, page opened, pages pushed by two taps
    ['plain, logged out', {}, false, false, FORM, LOGIN, 1],
    ['plain, logged in', {}, true, false, FORM, FORM, 1],
    ['plain, no-login flag', {}, false, true, FORM, FORM, 1],
    ['no guard', { guard: 'none' }, true, false, FORM, FORM, 2],
    ['flag not honoured', { noLoginFlag: false }, false, true, FORM, LOGIN, 1],
    ['opens another page for the target', { opening: () => LOGIN }, true, false, FORM, LOGIN, 1],
    ['the other page waits for the login', { opening: () => '/pages/nowhere' }, false, false, FORM, LOGIN, 1],
  ])('%s', async (_name, variant, login, noLogin, gourl, opened, pushes) => {
    const h = setup()
    await h.platform.stack.launch()
    // An earlier value is stored first, so a row passes only if the target really overwrote it.
    h.app.SysCache.put('gourl', '/earlier')
    // Both taps share this object, so whatever the first call leaves in it is what the second one
    // meets.
    const state = { istruego: true, login }
    gatedNavigate(h.app, state, FORM, noLogin, variant)
    // Nothing is awaited between the taps, so the second comes before the first opening has
    // settled. Only the row with guard 'none' then expects two pages.
    gatedNavigate(h.app, state, FORM, noLogin, variant)
    await flush()
    // The cache gives false for a key that is not stored; the fallback turns that into undefined,
    // as the table's type allows.
    expect(h.app.SysCache.get('gourl') || undefined).toBe(gourl)
    expect(h.topPath()).toBe(opened)
    // The launched home page is subtracted: two pushes make a stack of three, and 3 - 1 = 2.
    expect(h.platform.stack.stack.length - 1).toBe(pushes)
  })

  it('a target of 1 opens the login page and keeps the return page already stored', async () => {
    const h = setup()
    await h.platform.stack.launch()
    h.app.SysCache.put('gourl', '/pages/user/index')
    gatedNavigate(h.app, { istruego: true, login: false }, 1)
    await flush()
    expect(h.topPath()).toBe(LOGIN)
    expect(h.app.SysCache.get('gourl')).toBe('/pages/user/index')
  })

  it('stores every target, 1 included, with the "every" variant; an empty target does nothing', async () => {
    const h = setup()
    await h.platform.stack.launch()
    gatedNavigate(h.app, { login: false }, '', false, { store: 'every' })
    // false is what the cache returns for a key never put, so the empty target was not stored.
    expect(h.app.SysCache.get('gourl')).toBe(false)
    gatedNavigate(h.app, { login: false }, '1', false, { store: 'every', guard: 'none' })
    expect(h.app.SysCache.get('gourl')).toBe('1')
  })
})

describe('opening pages by the route table', () => {
  // USER behaves as a tab page: push and replace both clear the stack down to it, with or without
  // a query. LOGIN is an ordinary page, so push puts it above the form, while replace takes the
  // form's place and leaves home below.
  it.each<[string, 'push' | 'replace', string[]]>([
    // target, how, stack afterwards (opened from the form over home)
    [USER, 'push', [USER]],
    [USER, 'replace', [USER]],
    [`${USER}?from=1`, 'replace', [USER]],
    [LOGIN, 'push', ['/pages/index/index', FORM, LOGIN]],
    [LOGIN, 'replace', ['/pages/index/index', LOGIN]],
  ])('%s (%s) leaves the stack %j', async (target, how, stack) => {
    const h = setup()
    await h.platform.stack.launch()
    await h.platform.nav.navigateTo(FORM)
    const res = await openPage(h.app, target, how)
    expect(res.ok).toBe(true)
    // Compares path alone, which is why the row with ?from=1 still expects the bare USER.
    expect(h.platform.stack.stack.map((p) => p.path)).toEqual(stack)
  })

  it('a gated tab target is switched to once logged in, never pushed', async () => {
    const h = setup()
    await h.platform.stack.launch()
    gatedNavigate(h.app, { istruego: true, login: true }, USER)
    await flush()
    expect(h.platform.stack.stack.map((p) => p.path)).toEqual([USER])
    expect(h.platform.debugLines).toEqual([])
  })
})

describe('pages that need a login', () => {
  const ORDERS = '/pages/order/order'
  const opened = async (loggedIn: boolean, how: 'push' | 'replace' | 'launch', url: string) => {
    const h = createHarness({ '/pages/index/index': () => ({}), [FORM]: () => ({}), [ORDERS]: () => ({}), [LOGIN]: () => ({}) })
    // The login has to be in place before the first page opens, since a launch address is checked
    // too.
    if (loggedIn) logIn(h)
    if (how === 'launch') await h.platform.stack.launch(url)
    else {
      await h.platform.stack.launch()
      await h.platform.nav.navigateTo(FORM)
      await (how === 'push' ? h.platform.nav.navigateTo(url) : h.platform.nav.redirectTo(url))
    }
    // addresses() keeps the query, so a page opened without its status would fail the comparison.
    return { stack: h.platform.stack.addresses(), gourl: h.app.SysCache.get('gourl') }
  }

  // Logged out, the wanted page never enters the stack: the login page stands where it would have
  // been, and gourl keeps the full address, query included. Logged in, gourl stays false.
  it.each<[boolean, 'push' | 'replace' | 'launch', string, string[], string | false]>([
    // logged in, how, address, stack afterwards, gourl
    [false, 'push', `${ORDERS}?status=2`, ['/pages/index/index', FORM, LOGIN], `${ORDERS}?status=2`],
    [false, 'replace', `${ORDERS}?status=2`, ['/pages/index/index', LOGIN], `${ORDERS}?status=2`],
    [false, 'launch', `${ORDERS}?status=2`, [LOGIN], `${ORDERS}?status=2`],
    [true, 'push', `${ORDERS}?status=2`, ['/pages/index/index', FORM, `${ORDERS}?status=2`], false],
    [true, 'launch', ORDERS, [ORDERS], false],
    // a page that needs none opens logged out too
    [false, 'launch', `${FORM}?state=1`, [`${FORM}?state=1`], false],
  ])('logged in %s, %s %s: the stack is %j, gourl %s', async (loggedIn, how, url, stack, gourl) => {
    expect(await opened(loggedIn, how, url)).toEqual({ stack, gourl })
  })
})

describe('unload routes and the switch home after a logout', () => {
  it('an unload route is followed, except while a logout switches home', async () => {
    const h = setup()
    await h.platform.stack.launch()
    openOnUnload(h.app, USER)
    await flush()
    expect(h.topPath()).toBe(USER)

    // The promise is held, not awaited, so that the unload route below arrives while the switch is
    // still running. Awaiting it here would turn this into the ordinary case already checked
    // above.
    const home = switchHomeLoggedOut(h.platform.nav)
    openOnUnload(h.app, USER)
    await home
    await flush()
    expect(h.topPath()).toBe('/pages/index/index')
    // once home, the next unload route is followed again
    openOnUnload(h.app, USER)
    await flush()
    expect(h.topPath()).toBe(USER)
  })
})

describe('one-shot login marker', () => {
  // Reading consumes the marker: after a stored 1 the first call gives true and the second false.
  it('is seen by the first reader only; a stored 0 is no marker', () => {
    const h = setup()
    h.app.SysCache.put('is_register', 1)
    expect(takeLoginMarker(h.app)).toBe(true)
    expect(takeLoginMarker(h.app)).toBe(false)
    h.app.SysCache.put('is_register', 0)
    expect(takeLoginMarker(h.app)).toBe(false)
  })
})

describe('referral capture', () => {
  // An empty source_id falls through to scene, which is percent-decoded, so 'id%3D8' is stored as
  // 'id=8'. The literal text 'undefined', or no usable value at all, leaves the earlier entry
  // untouched.
  it.each([
    [{ source_id: '15' }, '15'],
    [{ source_id: '', scene: 'id%3D8' }, 'id=8'],
    [{ scene: '42' }, '42'],
    [{ source_id: 'undefined' }, 'earlier'],
    [{}, 'earlier'],
    [{ source_id: '' }, 'earlier'],
  ])('query %j leaves %s stored', (query, stored) => {
    const h = setup()
    h.app.SysCache.put('on_source_id', 'earlier')
    captureReferral(h.app, query)
    expect(h.app.SysCache.get('on_source_id')).toBe(stored)
  })
})
