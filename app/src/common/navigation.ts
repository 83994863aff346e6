// The login-gated navigation and its variants, the one-shot login marker and the referral capture.
import type { AppContext } from './context'
import type { NavResult } from '../platform/types'
import { FOR_GOOD, ONE_DAY } from './cache'

export const LOGIN_PAGE = '/pages/user/login'

/** The part of a screen's state the gated navigation reads and writes. */
export interface GateState {
  /** Double-tap guard: on when the screen is shown, off after a navigation. */
  istruego?: boolean
  /** The screen's copy of the store's `hasLogin`, taken when it was last shown. */
  login: boolean
}

export interface GateVariant {
  /** "use": test and turn off the guard (default); "test": test it only; "none": no guard. */
  guard?: 'use' | 'test' | 'none'
  /**
   * What goes under `gourl`: "target" (default; a target of 1 stores nothing), "every" (1
   * included), "remove" (gourl is removed instead), or a fixed page of the screen's own.
   */
  store?: 'target' | 'every' | 'remove' | { own: string }
  /** Whether the screen's no-login flag is honoured (default true). */
  noLoginFlag?: boolean
  /** Push the target whether or not the user is logged in. */
  alwaysPush?: boolean
}

const isOne = (t: unknown) => t === 1 || t === '1'

/**
 * Pushes `url`; when no page comes of it (the page stack refuses it, or its code did not arrive),
 * `release` reopens the guard that the tap closed, so the next tap tries again.
 */
export function pushOrRelease(app: AppContext, url: string, release: () => void): Promise<NavResult> {
  return app.platform.nav.navigateTo(url).then((res) => {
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
  if (target === undefined || target === null || target === '') return
  if (guard !== 'none' && state.istruego === false) return
  if (guard === 'use') state.istruego = false
  const store = variant.store ?? 'target'
  if (store === 'remove') app.SysCache.remove('gourl')
  else if (typeof store === 'object') app.SysCache.put('gourl', store.own, ONE_DAY)
  else if (store === 'every' || !isOne(target)) app.SysCache.put('gourl', String(target), ONE_DAY)
  const honourFlag = variant.noLoginFlag ?? true
  const release = () => {
    if (guard === 'use') state.istruego = true
  }
  // A target of 1 is no page: the page stack refuses it.
  const url = variant.alwaysPush || (honourFlag && noLogin) || state.login ? String(target) : LOGIN_PAGE
  void pushOrRelease(app, url, release)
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
  if (value !== 'undefined' && value !== '') app.SysCache.put('on_source_id', value, FOR_GOOD)
  return value
}
