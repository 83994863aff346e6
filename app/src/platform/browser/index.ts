// The browser implementation of the platform.
import { nextTick } from 'vue'
import type { PageModule } from '../page'
import { PageStack } from '../pageStack'
import type { AppFrame, Platform } from '../types'
import { createCashierPayment } from './payment'
import { createPrefetch } from './prefetch'
import { isStuckPageCode, planReopen } from './pageCode'
import { browserWorkers, reloadIntoNewestBuild } from './serviceWorker'
import { createBrowserHttp } from './http'
import { syncHistory } from './history'
import { createBrowserMedia } from './media'
import { connectBrowserSocket } from './socket'
import { createBrowserSound } from './sound'
import { createBrowserStorage } from './storage'
import { createBrowserUi } from './ui'
import { createBrowserNetwork, createCanvas, installPackage, isWebAddress, makePhoneCall, setClipboardData, shareBySystem, systemInfo } from './device'

export interface BrowserPlatformOptions {
  /** The app's route table, entry page, package properties and failure reports. */
  frame: AppFrame
  /**
   * Serves the page stack and the prefetch alike. A rejection that `isStuckPageCode` recognises
   * leads to a reload of the document instead of the usual failure report.
   */
  load(path: string): Promise<PageModule<any> | null>
  isBuilt(path: string): boolean
  /** Address of the sandbox payment gateway. */
  paymentGateway(): string
  /** Answers asked for before start-up, taken over by the first request of the same method, address and body. */
  takeEarlyRead?(method: 'GET' | 'POST', url: string, body: string): Promise<{ status: number; text: string }> | undefined
}

export interface BrowserPlatform extends Platform {
  stack: PageStack<any>
  /**
   * Sets the value that `context` and `opensInstead` read at the time of each call; until then
   * they get null, so the platform can be built before its context exists.
   */
  setContext(ctx: unknown): void
}

export function createBrowserPlatform(opts: BrowserPlatformOptions): BrowserPlatform {
  let ctx: unknown = null
  const debug = (...args: unknown[]) => console.debug('[varnel]', ...args)
  const ui = createBrowserUi()
  const { frame } = opts
  const network = createBrowserNetwork()
  const stack = new PageStack<any>({
    routes: frame.routes,
    entryPath: frame.entryPath,
    load: opts.load,
    isBuilt: opts.isBuilt,
    context: () => ctx,
    debug,
    loadFailed: (path, err, address) => {
      // code that only a new document can load again: reload (into a newer build when one is
      // installed and waiting), and open the same pages
      if (isStuckPageCode(err)) {
        // A tab page stands at depth 0, so nothing is kept to lie below it. For any other page the
        // open addresses are kept: with /a and /b open, a stuck /c gives pages [/a, /b] and target
        // /c.
        const pages = frame.routes.find((r) => r.path === path)?.tab ? [] : stack.addresses()
        // The plan is stored before the reload because only sessionStorage outlives the document.
        // It is refused when the same target was planned under 30000 ms ago, which stops a reload
        // loop: after a plan at 0, a failure at 12000 falls through to the plain report, one at
        // 30000 reloads again.
        if (planReopen(window.sessionStorage, pages, address, Date.now())) {
          void reloadIntoNewestBuild(browserWorkers(), () => window.location.reload())
          return
        }
      }
      frame.pageLoadFailed(ui, path, network.online())
    },
    isReported: (err) => frame.isReported(err),
    opensInstead: frame.opensInstead ? (row, address) => frame.opensInstead!(row, address, ctx) : undefined,
    afterRender: () => nextTick(),
    prefetch: createPrefetch(async (path) => opts.load(path)),
  })
  // Subscribed before the platform is handed out: a stack change made earlier would be missing
  // from the depth that the history entries carry.
  syncHistory(stack)
  // `onChange` reports only later switches, so the starting state is copied by hand.
  stack.connection.online = network.online()
  network.onChange((online) => stack.networkChanged(online))
  return {
    stack,
    setContext(c) {
      ctx = c
    },
    nav: {
      navigateTo: (url) => stack.navigateTo(url),
      canNavigateTo: (url) => stack.canOpen(url),
      redirectTo: (url) => stack.redirectTo(url),
      navigateBack: (delta) => stack.navigateBack(delta),
      switchTab: (url) => stack.switchTab(url),
      setNavigationBarTitle: (title) => stack.setTitle(title),
      stopPullDownRefresh: () => stack.stopPullDownRefresh(),
      pages: () => stack.addresses(),
    },
    storage: createBrowserStorage(),
    http: createBrowserHttp({ takeEarlyRead: opts.takeEarlyRead }),
    ui,
    connectSocket: connectBrowserSocket,
    createSound: (src) => createBrowserSound(src, debug),
    requestPayment: createCashierPayment(opts.paymentGateway),
    media: createBrowserMedia(),
    createCanvas,
    setClipboardData,
    // Passes the content alone, so a caller cannot replace the default `navigator`.
    share: (content) => shareBySystem(content),
    network,
    makePhoneCall: (n) => makePhoneCall(n),
    async getAppInfo() {
      // A shallow copy, so setting a field on the result leaves `frame.appInfo` as it was.
      return { ...frame.appInfo }
    },
    getSystemInfo: () => systemInfo(),
    installPackage: (url) => installPackage(url, debug),
    openExternal(url) {
      // Only absolute http and https addresses open; "/pages/user/index" or "tel:123" just leaves
      // a debug line. `noopener` denies the opened page a handle on this window.
      if (isWebAddress(url)) window.open(url, '_blank', 'noopener')
      else debug('openExternal: refused address', url)
    },
    debug,
  }
}
