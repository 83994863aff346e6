// The device without a network: the frame knows it (its notice reads the stack's connection), a
// request or a page's code that gets no answer says why, and once the network is back the page on
// top refreshes itself once, without touching what the user typed.
import { describe, expect, it, vi } from 'vitest'
import { appFrame } from '../../src/appFrame'
import { createFakePlatform } from '../../src/platform/fake'
import type { PageHooks } from '../../src/platform/page'
import { createBrowserNetwork, shareBySystem } from '../../src/platform/browser/device'
import { createHarness, flush } from '../harness'
import { NETWORK_FAILURE_TEXT, OFFLINE_FAILURE_TEXT } from '../../src/common/request'
import { api } from '../../src/common/api'

/**
 * Every fake platform in this file is given this home page, because launching the stack comes
 * before anything else can be opened on top of it.
 */
const HOME = '/pages/index/index'
const ORDERS = '/pages/order/order' // its route has pull-down refresh
const DETAIL = '/pages/tovaro/orderdetail' // its route has none

/**
 * Builds a fake platform whose pages write each hook call into one shared log. Every page has both
 * hooks, so the log shows which of the two the platform picked for a route. `take` empties the log
 * with `splice(0)`, so each check sees only the calls made since the previous `take`.
 */
function recording(paths: string[]) {
  const log: string[] = []
  const pages: Record<string, () => PageHooks> = {}
  for (const path of paths) {
    // The last part of the path names the page in the log: '/pages/order/order' becomes 'order',
    // and its refresh is logged as 'order pull'.
    const name = path.split('/').pop()!
    pages[path] = () => ({
      onShow: () => void log.push(`${name} show`),
      onPullDownRefresh: () => void log.push(`${name} pull`),
    })
  }
  const platform = createFakePlatform(appFrame, { pages })
  return { platform, take: () => log.splice(0) }
}

describe('the network comes back', () => {
  it.each([
    ['a page with pull-down refresh refreshes', ORDERS, ['order pull']],
    ['a page without it runs its show handler', DETAIL, ['orderdetail show']],
  ])('%s, once, and only after the network was gone', async (_name, path, expected) => {
    const { platform, take } = recording([HOME, path])
    await platform.stack.launch()
    await platform.nav.navigateTo(path)
    // Throws away what launching and navigating logged. An 'orderdetail show' left over from
    // opening DETAIL would otherwise look like the refresh expected below.
    take()
    // The platform was online already, so this report changes nothing and must not refresh the
    // page.
    platform.setOnline(true)
    expect(take()).toEqual([])
    platform.setOnline(false)
    expect(platform.stack.connection.online).toBe(false)
    expect(take()).toEqual([])
    platform.setOnline(true)
    // A repeated report of the same state must not add a second refresh; the expected list holds
    // one entry for both calls.
    platform.setOnline(true)
    expect(platform.stack.connection.online).toBe(true)
    expect(take()).toEqual(expected)
    // only the page on top: the home tab below is shown again when the user goes back
    expect(platform.stack.top?.path).toBe(path)
  })

  it('shows the pull-down indicator while the refresh runs', async () => {
    const { platform } = recording([HOME, ORDERS])
    await platform.stack.launch()
    await platform.nav.navigateTo(ORDERS)
    platform.setOnline(false)
    platform.setOnline(true)
    // Read without waiting, so the indicator has to be raised within the `setOnline(true)` call
    // itself.
    expect(platform.stack.top?.refreshing).toBe(true)
  })
})

describe('what the user reads without a network', () => {
  it.each([
    ['online: the request got no answer', true, NETWORK_FAILURE_TEXT],
    ['offline: the network is gone', false, OFFLINE_FAILURE_TEXT],
  ])('a request without an answer, %s', async (_name, online, text) => {
    const h = createHarness()
    // Both rows leave the request unanswered, so the connection state alone decides which text the
    // user reads.
    h.backend.on('api/index/carousel', () => 'no-answer')
    if (!online) h.platform.setOnline(false)
    // The caller still gets the rejection, marked `transport: true`, besides the toast; showing
    // the text does not swallow the error.
    await expect(h.app.Request.get(api.index.getSlideshow)).rejects.toMatchObject({ transport: true })
    expect(h.toastTexts()).toEqual([text])
  })

  it.each([
    [true, NETWORK_FAILURE_TEXT],
    [false, OFFLINE_FAILURE_TEXT],
  ])('a page whose code does not arrive (online %s)', async (online, text) => {
    const FEES = '/pages/tovaro/servicefee'
    const h = createHarness({ [HOME]: () => ({}), [FEES]: () => ({}) })
    await h.platform.stack.launch()
    // The home page is opened while the platform is still online, and the failure is armed before
    // the navigation that is to meet it. In the `true` row the code fails although the network is
    // there, which gives the other text.
    h.platform.setOnline(online)
    h.platform.failNextLoad(FEES)
    // A failed load resolves with `ok: false` instead of rejecting, so code that navigates has to
    // look at the result.
    const res = await h.platform.nav.navigateTo(FEES)
    await flush()
    expect(res.ok).toBe(false)
    expect(h.toastTexts()).toEqual([text])
  })
})

describe('the browser network', () => {
  it('reads navigator.onLine and reports its online and offline events', () => {
    const listeners: Record<string, () => void> = {}
    // A window reduced to what the network reads. It keeps one listener per event type, so the
    // test can fire 'online' and 'offline' by hand.
    const win = { navigator: { onLine: false }, addEventListener: (type: string, l: () => void) => void (listeners[type] = l) }
    const network = createBrowserNetwork(win as never)
    expect(network.online()).toBe(false)
    const seen: boolean[] = []
    network.onChange((v) => seen.push(v))
    listeners.online!()
    listeners.offline!()
    // `onLine` stays false throughout, so the `true` seen here comes from the event and not from
    // reading the property again.
    expect(seen).toEqual([true, false])
  })
})

describe('the system share sheet', () => {
  const CONTENT = { title: '【Varnel】填问卷，领2元现金红包', url: 'https://m.varnel.example/?source_id=7' }
  // The error's `name` decides the outcome: 'AbortError' means the user closed the sheet, while
  // 'NotAllowedError' counts as having no sheet.
  const failing = (name: string) => Object.assign(new Error(name), { name })

  // In the last row `share` exists but `canShare` refuses the content. Its mock returns undefined,
  // so calling it anyway would end in 'shared' and fail the row.
  it.each([
    ['a browser without Web Share', {}, 'unavailable'],
    ['a sheet that took the content', { share: async () => undefined }, 'shared'],
    ['a sheet the user closed', { share: async () => Promise.reject(failing('AbortError')) }, 'cancelled'],
    ['a sheet that is not allowed here', { share: async () => Promise.reject(failing('NotAllowedError')) }, 'unavailable'],
    ['content the browser cannot share', { share: vi.fn(), canShare: () => false }, 'unavailable'],
  ] as const)('%s → %s', async (_name, nav, outcome) => {
    await expect(shareBySystem(CONTENT, nav as never)).resolves.toBe(outcome)
  })

  it('hands the sheet the title, the text when there is one, and the address', async () => {
    const share = vi.fn(async () => undefined)
    await shareBySystem({ ...CONTENT, text: '邀请好友' }, { share })
    await shareBySystem(CONTENT, { share })
    // Each inner array holds the arguments of one call, so the two shares are checked in order,
    // the first with a text and the second without.
    expect(share.mock.calls).toEqual([[{ ...CONTENT, text: '邀请好友' }], [CONTENT]])
  })
})
