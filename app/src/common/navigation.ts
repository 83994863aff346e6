// The login-gated navigation, page opening by the route table (tab pages are switched to, other
// pages pushed or put in place), the login in place of a page that needs one and above a page
// whose request asked for one, the way home after a logout, the one-shot login marker and the
// referral capture.
import type { AppContext } from './context'
import type { AppCache } from './cacheKeys'
import type { Navigation, NavResult, RouteRow } from '../platform/types'
import { parsePageUrl } from '../platform/page'
import { isTabPath } from '../routes'

export const LOGIN_PAGE = '/pages/user/login'
export const HOME_TAB = '/pages/index/index'

/** The part of a screen's state the gated navigation reads and writes. */
export interface GateState {
  /** Double-tap guard: on when the screen is shown, off after a navigation. */
  istruego?: boolean
  /** The screen's copy of the store's `hasLogin`, taken when it was last shown. */
  login: boolean
}

export interface GateVariant {
  /** "use": test and turn off the guard (default); "none": no guard. */
  guard?: 'use' | 'none'
  /**
   * What goes under `gourl`: "target" (default; a target of 1 stores nothing), "every" (1
   * included), or "remove": nothing is remembered, and an earlier target is forgotten.
   */
  store?: 'target' | 'every' | 'remove'
  /**
   * The page stored under `gourl` on every tap, before the guard is tested, instead of the
   * target: a screen that is the return page of its own navigation (the activities).
   */
  remember?: string
  /** Whether the screen's no-login flag is honoured (default true). */
  noLoginFlag?: boolean
  /**
   * The page opened for a target the user may see (not the login page), when it is another than
   * the target itself; run only when that page is about to open.
   */
  opening?(target: string): string
}

const isOne = (t: unknown) => t === 1 || t === '1'

/** Whether a page address names a tab page of the route table. */
export function isTabPage(url: string): boolean {
  return isTabPath(parsePageUrl(url).path)
}

/**
 * Opens a page by the route table: a tab page is switched to; any other page is pushed
 * ("push") or takes the place of the current one ("replace").
 */
export function openPage(app: Pick<AppContext, 'platform'>, url: string, how: 'push' | 'replace' = 'push'): Promise<NavResult> {
  const nav = app.platform.nav
  if (isTabPage(url)) return nav.switchTab(url)
  return how === 'replace' ? nav.redirectTo(url) : nav.navigateTo(url)
}

/**
 * Opens `url` (by the route table); when no page comes of it (the page stack refuses it, or its
 * code did not arrive), `release` reopens the guard that the tap closed, so the next tap tries again.
 */
export function pushOrRelease(app: AppContext, url: string, release: () => void): Promise<NavResult> {
  return openPage(app, url).then((res) => {
    if (!res.ok) release()
    return res
  })
}

/**
 * Opens `target` when the user may see it, else the login page, remembering the target under
 * `gourl` so that the login returns there. A target of 1 means: log in and keep the return page.
 */
export function gatedNavigate(
  app: AppContext,
  state: GateState,
  target: string | number | undefined | null,
  noLogin = false,
  variant: GateVariant = {},
): void {
  const guard = variant.guard ?? 'use'
  if (variant.remember !== undefined) app.SysCache.put('gourl', variant.remember)
  if (target === undefined || target === null || target === '') return
  if (guard === 'use') {
    if (state.istruego === false) return
    state.istruego = false
  }
  if (variant.store === 'remove') app.SysCache.remove('gourl')
  else if (variant.remember === undefined && (variant.store === 'every' || !isOne(target))) app.SysCache.put('gourl', String(target))
  const honourFlag = variant.noLoginFlag ?? true
  const release = () => {
    if (guard === 'use') state.istruego = true
  }
  const mayOpen = (honourFlag && noLogin) || state.login
  // A target of 1 is no page: the page stack refuses it.
  const url = !mayOpen ? LOGIN_PAGE : variant.opening ? variant.opening(String(target)) : String(target)
  void pushOrRelease(app, url, release)
}

/**
 * A page that needs a login (its route row says so), asked for without one: its address (path and
 * query) is remembered under `gourl` and the login page opens in its place; the login returns
 * there. Undefined: the page opens as asked.
 */
export function loginInstead(app: Pick<AppContext, 'store' | 'SysCache'>, row: RouteRow, address: string): string | undefined {
  if (!row.needsLogin || app.store.state.hasLogin) return undefined
  app.SysCache.put('gourl', address)
  return LOGIN_PAGE
}

// Logins being pushed above a page whose request asked for one, by page stack.
const loginsOpening = new WeakSet<Navigation>()

/**
 * A request that carried no login was answered that it needs one: the page showing is remembered
 * under `gourl` and the login page is pushed above it, so that the login comes back to it as it
 * was left, with what was typed. Several such answers open one login page; none opens above the
 * login page itself.
 */
export function loginAbovePage(nav: Navigation, cache: AppCache): void {
  if (loginsOpening.has(nav)) return
  const showing = nav.pages().at(-1)
  if (!showing || parsePageUrl(showing).path === LOGIN_PAGE) return
  cache.put('gourl', showing)
  loginsOpening.add(nav)
  const done = () => void loginsOpening.delete(nav)
  nav.navigateTo(LOGIN_PAGE).then(done, done)
}

/**
 * Whether the page right below the one showing (the login page) is the page of `address`: the
 * same path, and the same query when `address` has one (`anyQuery`: the path alone decides).
 */
export function pageBelowIs(nav: Navigation, address: string, anyQuery = false): boolean {
  const pages = nav.pages()
  const below = pages[pages.length - 2]
  if (below === undefined || !address) return false
  const a = parsePageUrl(below)
  const b = parsePageUrl(address)
  return a.path === b.path && (anyQuery || !b.rawQuery || a.rawQuery === b.rawQuery)
}

// Switches home after a logout that are still under way, by page stack. The pages such a switch
// closes do not follow their own unload routes: the logged-out user lands home.
const homeSwitches = new WeakMap<Navigation, number>()

/** Switches to the home tab after a logout; unload routes of the pages it closes yield to it. */
export function switchHomeLoggedOut(nav: Navigation): Promise<NavResult> {
  homeSwitches.set(nav, (homeSwitches.get(nav) ?? 0) + 1)
  const settle = () => {
    const left = (homeSwitches.get(nav) ?? 1) - 1
    if (left > 0) homeSwitches.set(nav, left)
    else homeSwitches.delete(nav)
  }
  const run = nav.switchTab(HOME_TAB)
  run.then(settle, settle)
  return run
}

/** Whether a switch home after a logout is under way: unload routes yield to it. */
export function switchingHomeLoggedOut(nav: Navigation): boolean {
  return homeSwitches.has(nav)
}

/**
 * The page a screen leads to when it is unloaded; nothing while a logout is switching home, so
 * that an expired login always ends on home.
 */
export function openOnUnload(app: AppContext, url: string): void {
  if (switchingHomeLoggedOut(app.platform.nav)) {
    app.platform.debug(`unload route to "${url}" skipped: a logout is switching home`)
    return
  }
  void openPage(app, url)
}

/**
 * The one-shot login marker: true when `is_register` was in the cache (it is removed at once).
 * Only the first screen shown after a login sees it.
 */
export function takeLoginMarker(app: AppContext): boolean {
  if (app.SysCache.get('is_register') === false) return false
  app.SysCache.remove('is_register')
  return true
}

/** Stores the referrer named by a page query (`source_id`, else the decoded `scene`). */
export function captureReferral(app: AppContext, query: Record<string, string | undefined>): string | undefined {
  let value: string | undefined = query.source_id
  if (value === undefined || value === '') {
    const scene = query.scene
    if (scene === undefined) return undefined
    try {
      value = decodeURIComponent(scene)
    } catch {
      value = scene
    }
  }
  if (value === undefined) return undefined
  if (value !== 'undefined' && value !== '') app.SysCache.put('on_source_id', value)
  return value
}
