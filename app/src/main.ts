// Start-up: the platform, the shared services under their fixed names, the global widgets, the
// shell; then the app opens at the address it was started with and runs its launch handler.
import { createApp, type Component } from 'vue'
import { Popup } from 'vant'
import './platform/browser/vantBase'
import './theme.css'
import Shell from './platform/browser/Shell.vue'
import { createBrowserPlatform } from './platform/browser'
import { afterStart } from './platform/browser/prefetch'
import { loadPullRefresh } from './platform/browser/pullRefresh'
import { createPageCode, serverAnswers, takeReopen } from './platform/browser/pageCode'
import { startAppWorker } from './platform/browser/serviceWorker'
import type { PageModule } from './platform/page'
import { UPDATE_PROMPT_PATH, updatePromptPage } from './platform/updatePrompt'
import { findRoute } from './routes'
import { appFrame, startAddress } from './appFrame'
import { serviceAddress } from './common/address'
import { createConfigData } from './common/config'
import { createAppContext, type AppContext } from './common/context'
import { isTransportFailure } from './common/request'
import { onLaunch } from './App'
import LoadMore from './components/load-more/load-more.vue'
import ErrorBlank from './components/errorBlank/errorBlank.vue'
import GiftPopup from './components/gift-popup/login.vue'
import { APP_KEY } from './components/useApp'

type ViewModule = { default: Component; createPage: PageModule<AppContext>['createPage'] }

// Every screen of the three trees is its own chunk, loaded when its page first opens.
const screens = import.meta.glob<ViewModule>(['./pages/**/*.vue', './publicPages/**/*.vue', './mallPages/**/*.vue'])
const loaders = new Map<string, () => Promise<ViewModule>>()
for (const [file, loader] of Object.entries(screens)) {
  const path = file.slice(1).replace(/\.vue$/, '')
  if (findRoute(path)) loaders.set(path, loader)
}

const configdata = createConfigData(
  {
    HOST: import.meta.env.VITE_HOST,
    H5HOST: import.meta.env.VITE_H5HOST,
    APPID: import.meta.env.VITE_APPID,
    GUIDE_URL: import.meta.env.VITE_GUIDE_URL,
    CHAT_HOST: import.meta.env.VITE_CHAT_HOST,
  },
  window.location.origin,
)

// The platform's update prompt, allowed to open packages on the download hosts of the settings.
const updatePrompt = updatePromptPage({ hosts: import.meta.env.VITE_UPDATE_HOSTS, serviceHost: configdata.HOST })
loaders.set(UPDATE_PROMPT_PATH, async () => ({
  default: (await import('./platform/browser/UpdatePrompt.vue')).default,
  createPage: updatePrompt,
}))

// A page whose code did not arrive once is loaded under a fresh address the next time.
const pageCode = createPageCode({
  importModule: (url) => import(/* @vite-ignore */ url),
  reachable: serverAnswers((url) => fetch(url, { method: 'HEAD', cache: 'no-store' })),
})

async function loadPage(path: string) {
  const loader = loaders.get(path)
  if (!loader) return null
  // a page with pull-down refresh comes with the shell's wrapper for it
  const [mod] = await Promise.all([
    pageCode(path, loader, (m) => typeof (m as Partial<ViewModule>).createPage === 'function'),
    findRoute(path)?.pullDownRefresh ? loadPullRefresh() : undefined,
  ])
  return { createPage: mod.createPage, view: mod.default }
}

const platform = createBrowserPlatform({
  frame: appFrame,
  load: loadPage,
  isBuilt: (path) => loaders.has(path),
  paymentGateway: () => serviceAddress(configdata.HOST, 'sandbox/alipay/pay'),
  takeEarlyRead: (method, url, body) => window.__varnelEarlyReads?.take(method, url, body),
})

const app = createAppContext(platform, configdata)
platform.setContext(app)

const vue = createApp(Shell, { stack: platform.stack, frame: appFrame })
// Views reach the shared services through useApp(); page objects get them as their context.
vue.provide(APP_KEY, app)
vue.component('load-more', LoadMore)
vue.component('errorBlank', ErrorBlank)
vue.component('popup', Popup)
vue.component('login', GiftPopup)
vue.config.errorHandler = (err) => {
  // A request without an answer was already reported to the user by the request client.
  if (isTransportFailure(err)) return
  console.error(err)
}
window.addEventListener('unhandledrejection', (event) => {
  if (isTransportFailure(event.reason)) event.preventDefault()
})

// the root address is the entry page, its query kept (an invitation link carries `source_id`)
const start = startAddress(window.location.pathname, window.location.search)
// after a reload for page code that stayed failed, the same pages open again
const reopen = takeReopen(window.sessionStorage, Date.now())
// The start page's code is asked for at once; the frame is drawn and the page opened in a task of
// their own once the app's code has been evaluated: two short tasks instead of one long one.
void loadPage(findRoute(window.location.pathname) ? window.location.pathname : appFrame.entryPath).catch(() => undefined)
setTimeout(() => {
  vue.mount('#app')
  if (reopen) void platform.stack.reopen(reopen.pages, reopen.target)
  else void platform.stack.launch(start)
})
// The update check and the service worker wait until the start screen has loaded: neither is
// needed for the first screen, and their requests would compete with the screen's own.
afterStart(() => {
  void onLaunch(app)
  void startAppWorker(platform.debug)
})
