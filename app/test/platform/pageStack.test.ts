/*
 * Drives the page stack and its navigation calls through a fake platform whose pages append every
 * life-cycle event to one log. Most tests launch the app, navigate, then compare the events since
 * the last `take()` with an exact list, so both the order of hooks and their absence are checked.
 * A refused navigation resolves with `ok` false instead of throwing, which is why results are
 * inspected. The last group builds a `PageStack` directly and holds back page code, to look at the
 * state between asking for a page and placing it.
 */
import { describe, expect, it } from 'vitest'
import { appFrame } from '../../src/appFrame'
import { createFakePlatform } from '../../src/platform/fake'
import type { PageHooks } from '../../src/platform/page'
import { parsePageUrl } from '../../src/platform/page'
import { PageStack } from '../../src/platform/pageStack'

/** Pages that write every life-cycle event into one shared log. */
function recordingPlatform(paths: string[]) {
  const log: string[] = []
  const pages: Record<string, (ctx: unknown, self: { path: string }) => PageHooks> = {}
  for (const path of paths) {
    // Keeps the last two path segments as the log name: '/pages/tovaro/orderdetail' is logged as
    // 'tovaro/orderdetail'.
    const name = path.split('/').slice(-2).join('/')
    pages[path] = () => ({
      // The query is logged as JSON, so expected entries fix the order of its keys as well as
      // their values.
      onLoad: (q) => void log.push(`${name} load ${JSON.stringify(q)}`),
      onShow: () => void log.push(`${name} show`),
      created: () => void log.push(`${name} created`),
      onReady: () => void log.push(`${name} ready`),
      onHide: () => void log.push(`${name} hide`),
      onUnload: () => void log.push(`${name} unload`),
      onPullDownRefresh: () => void log.push(`${name} pull`),
      onReachBottom: () => void log.push(`${name} bottom`),
    })
  }
  const platform = createFakePlatform(appFrame, { pages })
  // Emptying the array in place matters: the hooks hold this same array, so a fresh one would
  // never see later events. Each call returns just what happened since the previous call.
  const take = () => log.splice(0)
  return { platform, log, take }
}

const HOME = '/pages/index/index'
const USER = '/pages/user/index'
const SERVICE = '/pages/service/service'
const LOGIN = '/pages/user/login'
const ORDERS = '/pages/order/order'
const DETAIL = '/pages/tovaro/orderdetail'

describe('page stack', () => {
  it('runs load, show, created, ready in that order, with the query', async () => {
    const { platform, take } = recordingPlatform([HOME, LOGIN])
    await platform.stack.launch()
    expect(take()).toEqual(['index/index load {}', 'index/index show', 'index/index created', 'index/index ready'])
    await platform.nav.navigateTo(`${LOGIN}?a=1&b=x%20y`)
    // The covered page hides before the new one loads, and `x%20y` reaches `onLoad` still encoded.
    expect(take()).toEqual(['index/index hide', 'user/login load {"a":"1","b":"x%20y"}', 'user/login show', 'user/login created', 'user/login ready'])
  })

  // HOME, USER and LOGIN are registered here, so the refund route counts as not built although its
  // address differs from an unknown route. Each act must leave HOME on top and fire no hook.
  it.each([
    ['navigateTo a tab page', (p: ReturnType<typeof createFakePlatform>) => p.nav.navigateTo(USER)],
    ['redirectTo a tab page', (p: ReturnType<typeof createFakePlatform>) => p.nav.redirectTo(`${USER}?x=1`)],
    ['switchTab to a page that is no tab', (p: ReturnType<typeof createFakePlatform>) => p.nav.switchTab(LOGIN)],
    ['a path of no route', (p: ReturnType<typeof createFakePlatform>) => p.nav.navigateTo('/pages/none/none')],
    ['a route whose screen is not built', (p: ReturnType<typeof createFakePlatform>) => p.nav.navigateTo('/pages/order/refundApply?order_id=1')],
    ['an empty address', (p: ReturnType<typeof createFakePlatform>) => p.nav.navigateTo('')],
  ])('refuses %s and says so on the debug console', async (_name, act) => {
    const { platform, take } = recordingPlatform([HOME, USER, LOGIN])
    await platform.stack.launch()
    // Drops the launch events, so that the empty log below speaks for the refused call alone.
    take()
    const res = await act(platform)
    expect(res.ok).toBe(false)
    expect(take()).toEqual([])
    expect(platform.stack.top?.path).toBe(HOME)
    expect(platform.debugLines.at(-1)?.[0]).toContain(':fail')
  })

  it('treats a page whose code did not arrive as a transport failure, and loads it on the next try', async () => {
    const { platform, take } = recordingPlatform([HOME, LOGIN])
    await platform.stack.launch()
    take()
    // Affects a single load of this path: the second attempt at the end of the test goes through
    // without any reset.
    platform.failNextLoad(LOGIN)
    const res = await platform.nav.navigateTo(LOGIN)
    expect(res.ok).toBe(false)
    expect(platform.toasts.map((t) => t.title)).toEqual(['网络请求失败，请重试！'])
    expect(take()).toEqual([])
    expect(platform.stack.top?.path).toBe(HOME)
    // a page that is not built is no transport failure: no toast
    await platform.nav.navigateTo(DETAIL)
    // Still the one toast from the failed load; the refusal of DETAIL added none.
    expect(platform.toasts).toHaveLength(1)
    expect((await platform.nav.navigateTo(LOGIN)).ok).toBe(true)
    expect(platform.stack.top?.path).toBe(LOGIN)
  })

  it('tells which pages a push can open', async () => {
    const { platform } = recordingPlatform([HOME, USER, LOGIN])
    // LOGIN can be pushed with or without a query. USER is registered but is a tab page, DETAIL is
    // not registered yet, and the last two match no route.
    expect([LOGIN, `${LOGIN}?a=1`, USER, DETAIL, '/pages/none/none', ''].map((u) => platform.nav.canNavigateTo(u))).toEqual([
      true, true, false, false, false, false,
    ])
    // Asking leaves no trace, whereas a refused navigation writes a debug line.
    expect(platform.debugLines).toEqual([])
    // Registration after the platform was made flips the answer, so the check must look at the
    // current pages and not at a copy taken at start.
    platform.registerPage(DETAIL, () => ({}))
    expect(platform.nav.canNavigateTo(DETAIL)).toBe(true)
  })

  it('of a replace paired with a tab switch to the same path, exactly one takes effect', async () => {
    const { platform } = recordingPlatform([HOME, USER, LOGIN])
    await platform.stack.launch()
    await platform.nav.navigateTo(LOGIN)
    // Both calls are issued before either has finished. A replace refuses tab pages and a tab
    // switch refuses all others, so for a built page the pair works whichever kind the path is.
    const [replace, tab] = await Promise.all([platform.nav.redirectTo(USER), platform.nav.switchTab(USER)])
    expect([replace.ok, tab.ok]).toEqual([false, true])
    // The accepted tab switch removed LOGIN as well, leaving the tab page alone on the stack.
    expect(platform.stack.stack.map((p) => p.path)).toEqual([USER])

    await platform.nav.navigateTo(LOGIN)
    const [replace2, tab2] = await Promise.all([platform.nav.redirectTo(DETAIL), platform.nav.switchTab(DETAIL)])
    expect([replace2.ok, tab2.ok]).toEqual([false, false]) // DETAIL is not built in this test
    platform.registerPage(DETAIL, () => ({}))
    const [replace3, tab3] = await Promise.all([platform.nav.redirectTo(DETAIL), platform.nav.switchTab(DETAIL)])
    expect([replace3.ok, tab3.ok]).toEqual([true, false])
    // The replace swapped the top entry only: [USER, LOGIN] became [USER, DETAIL].
    expect(platform.stack.stack.map((p) => p.path)).toEqual([USER, DETAIL])
  })

  it('keeps covered pages alive, hides and shows them, and unloads pages that leave', async () => {
    const { platform, take } = recordingPlatform([HOME, LOGIN, ORDERS, DETAIL])
    await platform.stack.launch()
    await platform.nav.navigateTo(LOGIN)
    await platform.nav.navigateTo(ORDERS)
    await platform.nav.navigateTo(DETAIL)
    // The stack is HOME, LOGIN, ORDERS, DETAIL at this point, so index 1 is the page that going
    // back by 2 uncovers.
    const login = platform.stack.stack[1]
    take()
    await platform.nav.navigateBack(2)
    // Pages leave from the top down, and only the one finally uncovered is shown; ORDERS gets no
    // show on the way.
    expect(take()).toEqual(['tovaro/orderdetail unload', 'order/order unload', 'user/login show'])
    expect(platform.stack.stack[1]).toBe(login) // the same instance, not a new one
    await platform.nav.redirectTo(ORDERS)
    // A replaced page unloads without a hide first, and HOME underneath hears nothing.
    expect(take()).toEqual(['user/login unload', 'order/order load {}', 'order/order show', 'order/order created', 'order/order ready'])
    // The stack holds HOME and ORDERS, so a step of 10 is cut down to 1.
    await platform.nav.navigateBack(10) // more than the stack holds: back to the bottom
    expect(platform.stack.stack.map((p) => p.path)).toEqual([HOME])
    // HOME is the entry page with nothing beneath it, so going back is refused.
    expect((await platform.nav.navigateBack()).ok).toBe(false)
  })

  it('creates each tab page once and hides and shows it on switches', async () => {
    const { platform, take } = recordingPlatform([HOME, USER, SERVICE, LOGIN])
    await platform.stack.launch()
    await platform.nav.switchTab(USER)
    await platform.nav.switchTab(HOME)
    // The return to HOME logs a show and nothing else, because its first instance was kept.
    expect(take()).toEqual([
      'index/index load {}', 'index/index show', 'index/index created', 'index/index ready',
      'index/index hide', 'user/index load {}', 'user/index show', 'user/index created', 'user/index ready',
      'user/index hide', 'index/index show',
    ])
    await platform.nav.navigateTo(LOGIN)
    await platform.nav.switchTab(USER)
    // HOME was hidden when LOGIN covered it, so the switch does not hide it a second time; LOGIN
    // unloads and the existing USER page is shown.
    expect(take()).toEqual([
      'index/index hide', 'user/login load {}', 'user/login show', 'user/login created', 'user/login ready',
      'user/login unload', 'user/index show',
    ])
    // Tab pages are listed once they have been visited. SERVICE is registered but was never
    // opened, so it is absent.
    expect(platform.stack.tabs.map((t) => t.path)).toEqual([HOME, USER])
  })

  it('runs a navigation asked for during another after it, in order', async () => {
    // The ORDERS hook refers to `platform` before this assignment is complete, which works because
    // the hook body runs only at unload.
    const platform = createFakePlatform(appFrame, {
      pages: {
        [HOME]: () => ({}),
        [USER]: () => ({}),
        // going back from the order list always ends on the user centre
        [ORDERS]: () => ({ onUnload: () => void platform.nav.switchTab(USER) }),
      },
    })
    await platform.stack.launch()
    await platform.nav.navigateTo(ORDERS)
    // Unloading ORDERS asks for a tab switch while this step back is still running, so the switch
    // has to wait its turn.
    await platform.nav.navigateBack()
    // Queued behind that switch: the stack goes from HOME to USER, and then ORDERS is pushed on
    // USER. Running the push first would let the switch remove ORDERS again.
    await platform.nav.navigateTo(ORDERS).catch(() => undefined)
    expect(platform.stack.stack.map((p) => p.path)).toEqual([USER, ORDERS])
  })

  it('opens the app at a page address with its query; back from it leads home', async () => {
    const { platform, take } = recordingPlatform([HOME, LOGIN])
    await platform.stack.launch(`${LOGIN}?source_id=7`)
    expect(take()[0]).toBe('user/login load {"source_id":"7"}')
    // LOGIN is the only page on the stack, yet going back succeeds: the entry page is created at
    // that moment, with an empty query, and not during launch.
    await platform.nav.navigateBack()
    expect(platform.stack.stack.map((p) => p.path)).toEqual([HOME])
    expect(take()).toEqual(['user/login unload', 'index/index load {}', 'index/index show', 'index/index created', 'index/index ready'])
  })

  it('hands the query of a deep link to a tab page on its creation, and opens the entry page for an unknown one', async () => {
    const { platform, take } = recordingPlatform([HOME, USER])
    await platform.stack.launch(`${HOME}?scene=12`)
    expect(take()[0]).toBe('index/index load {"scene":"12"}')
    const other = recordingPlatform([HOME])
    // This route is not registered on the second platform, so launch falls back to HOME.
    await other.platform.stack.launch('/pages/tovaro/flexible')
    expect(other.platform.stack.top?.path).toBe(HOME)
  })

  it('delivers pull-down only where the route enables it, and sets and stops the title and indicator', async () => {
    const { platform, take } = recordingPlatform([HOME, ORDERS])
    await platform.stack.launch()
    platform.stack.pullDown(platform.stack.top!)
    await platform.nav.navigateTo(ORDERS)
    take()
    const orders = platform.stack.top!
    platform.stack.pullDown(orders)
    platform.stack.reachBottom(orders)
    expect(take()).toEqual(['order/order pull', 'order/order bottom'])
    // The flag outlives the pull-down hook and is cleared only by the explicit stop call.
    expect(orders.refreshing).toBe(true)
    platform.nav.stopPullDownRefresh()
    expect(orders.refreshing).toBe(false)
    // The recording pages set no title, so this starting value comes with the route.
    expect(orders.title).toBe('我的订单')
    platform.nav.setNavigationBarTitle('增值订单')
    expect(orders.title).toBe('增值订单')
  })
})

describe('page addresses', () => {
  it('splits path and query and keeps the values as written', () => {
    // The leading slash is added, a repeated key keeps its first value (x is 1, not 2), a key
    // without "=" gives an empty text, and `%2F` stays encoded. `rawQuery` still carries both x
    // entries.
    expect(parsePageUrl('pages/a/b?x=1&y=&z&x=2&u=%2F')).toEqual({
      path: '/pages/a/b',
      query: { x: '1', y: '', z: '', u: '%2F' },
      rawQuery: 'x=1&y=&z&x=2&u=%2F',
    })
  })
})

describe('the page the app is opening at', () => {
  /** A stack whose page code arrives when the test says so (or fails). */
  function heldStack(built: string[]) {
    // Entries are in the order the loads were asked for, so `held[0]` is the first page tried and
    // `held[1]` the fallback.
    const held: Array<{ path: string; arrive(): void; fail(): void }> = []
    const stack = new PageStack<unknown>({
      routes: appFrame.routes,
      entryPath: appFrame.entryPath,
      isBuilt: (path) => built.includes(path),
      context: () => null,
      debug: () => undefined,
      load: (path) =>
        new Promise((resolve, reject) => {
          held.push({ path, arrive: () => resolve({ createPage: () => ({}) }), fail: () => reject(new Error('offline')) })
        }),
    })
    return { stack, held }
  }
  const settle = async () => {
    // Twenty microtask turns let chained promises run on without a timer; a longer chain inside
    // the stack would need more.
    for (let i = 0; i < 20; i++) await Promise.resolve()
  }

  // In the last row ORDERS is not in the built list, so HOME is named from the start, without a
  // failed load first.
  it.each<[string, string | undefined, string]>([
    ['the entry page', undefined, HOME],
    ['a page opened by its address', '/pages/tovaro/flexible?state=1', '/pages/tovaro/flexible'],
    ['another tab page', USER, USER],
    ['the entry page for a page that is not built', ORDERS, HOME],
  ])('is named while the code of %s loads, and no longer once it is placed', async (_name, url, path) => {
    const { stack, held } = heldStack([HOME, USER, '/pages/tovaro/flexible'])
    const launched = stack.launch(url)
    // Gives launch the time to reach its load call; `held[0]` does not exist before that.
    await settle()
    expect(stack.opening.route?.path).toBe(path)
    expect(stack.top).toBeUndefined()
    held[0]!.arrive()
    await launched
    expect(stack.opening.route).toBeNull()
    expect(stack.top?.path).toBe(path)
  })

  it('turns to the entry page when the page opened by address does not load, and to none when that fails too', async () => {
    const { stack, held } = heldStack([HOME, '/pages/tovaro/flexible'])
    const launched = stack.launch('/pages/tovaro/flexible')
    await settle()
    held[0]!.fail()
    // The rejection has to travel through the stack before the entry page is asked for and
    // `held[1]` appears.
    await settle()
    expect(stack.opening.route?.path).toBe(HOME)
    held[1]!.fail()
    // Launch resolves even though both loads failed; a rejection would fail the test here.
    await launched
    expect(stack.opening.route).toBeNull()
    expect(stack.top).toBeUndefined()
  })
})

