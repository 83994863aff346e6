import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '../../src/platform/fake'
import { appFrame } from '../../src/appFrame'
import { syncHistory } from '../../src/platform/browser/history'

const HOME = '/pages/index/index'
const USER = '/pages/user/index'
const COUPON = '/pages/user/coupon'
const DEDUCTION = '/pages/user/deduction'
const LOGIN = '/pages/user/login'

interface Entry {
  state: unknown
  url: string
}

/**
 * A small stand-in for the browser's window as the history adapter uses it: a list of entries
 * with a current index; `go` completes later with a popstate event, as browsers do, and the
 * back and forward buttons move the index the same way.
 */
function fakeWindow(start: string) {
  const entries: Entry[] = [{ state: null, url: start }]
  let index = 0
  const listeners: Array<(e: { state: unknown }) => void> = []
  let reportGo = true
  // The target is fixed when the call is made, but the index moves only in the timer, so code
  // running in between still sees the old entry. A step beyond either end is dropped without an
  // event.
  const traverse = (delta: number) => {
    const to = index + delta
    if (to < 0 || to >= entries.length) return
    setTimeout(() => {
      index = to
      for (const l of listeners) l({ state: entries[index]!.state })
    }, 0)
  }
  const win = {
    location: {
      get href() {
        return entries[index]!.url
      },
    },
    history: {
      pushState(state: unknown, _title: string, url: string) {
        // Drops every entry after the current one before adding the new one. With three entries
        // and index 1, the third is removed and the pushed entry takes its place at index 2.
        entries.splice(index + 1, entries.length, { state, url })
        index = entries.length - 1
      },
      // Changes the current entry only: no event is reported, and the entries after it stay.
      replaceState(state: unknown, _title: string, url: string) {
        entries[index] = { state, url }
      },
      go(delta: number) {
        if (reportGo) traverse(delta)
      },
    },
    addEventListener(type: string, fn: (e: { state: unknown }) => void) {
      if (type === 'popstate') listeners.push(fn)
    },
  }
  return {
    win: win as unknown as Window,
    /** The addresses of the entries, and the current one. */
    view: () => ({ urls: entries.map((e) => e.url), at: index }),
    back: () => traverse(-1),
    forward: () => traverse(1),
    /** From now on `go` never reports (a traversal to an entry that is not there). */
    silenceGo: () => void (reportGo = false),
  }
}

function setup() {
  const page = () => ({})
  const platform = createFakePlatform(appFrame, { pages: { [HOME]: page, [USER]: page, [COUPON]: page, [DEDUCTION]: page, [LOGIN]: page } })
  const browser = fakeWindow('http://app.test/')
  // Connected before the launch, so the first page rewrites the start entry. That is why the
  // expected addresses begin with home and not with the start address.
  syncHistory(platform.stack, browser.win)
  return { platform, browser, paths: () => platform.stack.stack.map((p) => p.path) }
}

/** Lets the popstate events of pending traversals arrive, and the page stack settle. */
const settle = async () => {
  // One traversal can cause another, as when the adapter undoes a forward step, and each needs a
  // timer turn of its own. Several turns let such a chain run out.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
}

afterEach(() => vi.useRealTimers())

describe('browser history adapter', () => {
  it('gives every pushed page an entry with its address and query; a replace rewrites the current one', async () => {
    const { platform, browser } = setup()
    await platform.stack.launch()
    await platform.nav.navigateTo(`${COUPON}?type=1&name=%E5%BC%A0`)
    await platform.nav.redirectTo(DEDUCTION)
    await platform.nav.navigateTo(LOGIN)
    await settle()
    // The coupon entry with its query is gone because the redirect rewrote it in place.
    expect(browser.view()).toEqual({ urls: [HOME, DEDUCTION, LOGIN], at: 2 })
  })

  it('the browser back button closes the pages above the entry it lands on', async () => {
    const { platform, browser, paths } = setup()
    await platform.stack.launch()
    await platform.nav.navigateTo(COUPON)
    await platform.nav.navigateTo(LOGIN)
    browser.back()
    await settle()
    expect(paths()).toEqual([HOME, COUPON])
    browser.back()
    await settle()
    expect(paths()).toEqual([HOME])
    expect(browser.view().at).toBe(0)
  })

  // Going back leaves the closed pages as forward entries, so the list keeps its length and only
  // the index moves. The tab row also rewrites the entry it lands on, from home to the user
  // centre.
  it.each<[string, (p: ReturnType<typeof setup>['platform']) => Promise<unknown>, string[], number]>([
    // what the app does from home + coupon + login, entries afterwards, current entry
    ['goes back one page', (p) => p.nav.navigateBack(), [HOME, COUPON, LOGIN], 1],
    ['goes back two pages', (p) => p.nav.navigateBack(2), [HOME, COUPON, LOGIN], 0],
    ['switches to a tab', (p) => p.nav.switchTab(USER), [USER, COUPON, LOGIN], 0],
  ])('when the app %s, history goes back with it', async (_name, act, urls, at) => {
    const { platform, browser } = setup()
    await platform.stack.launch()
    await platform.nav.navigateTo(COUPON)
    await platform.nav.navigateTo(LOGIN)
    await act(platform)
    await settle()
    expect(browser.view()).toEqual({ urls, at })
  })

  it('a push right after a back waits for the traversal, so it lands on the right entry', async () => {
    const { platform, browser, paths } = setup()
    await platform.stack.launch()
    await platform.nav.navigateTo(COUPON)
    await platform.nav.navigateTo(LOGIN)
    await platform.nav.navigateBack()
    // A push made at once would still find index 2 and land behind the login entry. Held until the
    // index is 1, it cuts the login entry off instead.
    await platform.nav.navigateTo(DEDUCTION)
    await settle()
    expect(paths()).toEqual([HOME, COUPON, DEDUCTION])
    expect(browser.view()).toEqual({ urls: [HOME, COUPON, DEDUCTION], at: 2 })
  })

  it('forward to a page that was closed stays where the stack is', async () => {
    const { platform, browser, paths } = setup()
    await platform.stack.launch()
    await platform.nav.navigateTo(COUPON)
    await platform.nav.navigateBack()
    await settle()
    browser.forward()
    await settle()
    expect(paths()).toEqual([HOME])
    // The browser did move to index 1, whose page is closed; the adapter has to send it back to 0.
    expect(browser.view().at).toBe(0)
  })

  it('a traversal that never reports holds later changes for a second at most', async () => {
    vi.useFakeTimers()
    const { platform, browser } = setup()
    await platform.stack.launch()
    await platform.nav.navigateTo(COUPON)
    browser.silenceGo()
    await platform.nav.navigateBack()
    // `settle` cannot be used in this case: its timers would never fire on the fake clock.
    await platform.nav.navigateTo(LOGIN)
    // the push waits for the traversal that never comes
    expect(browser.view()).toEqual({ urls: [HOME, COUPON], at: 1 })
    vi.advanceTimersByTime(1000)
    expect(browser.view().urls.at(-1)).toBe(LOGIN)
  })
})
