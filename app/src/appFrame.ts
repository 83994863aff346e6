// What start-up hands the platform: the route table with its tab bar and window defaults, the
// entry page, the package properties, the app's own failure reports (a request without an
// answer and a page whose code did not arrive are both told to the user as a network failure),
// and the login in place of a page that needs one.
import type { AppFrame } from './platform/types'
import { appManifest, routes, tabBar, windowDefaults } from './routes'
import { isTransportFailure, networkFailureText } from './common/request'
import { loginInstead } from './common/navigation'
import type { AppContext } from './common/context'

export const appFrame: AppFrame = {
  routes,
  entryPath: appManifest.entryPage,
  tabBar,
  windowDefaults,
  appInfo: {
    appid: appManifest.appid,
    name: appManifest.name,
    versionName: appManifest.versionName,
    versionCode: appManifest.versionCode,
  },
  isReported: isTransportFailure,
  pageLoadFailed(ui, _path, online) {
    ui.showToast({ title: networkFailureText(online), position: 'bottom', duration: 2000 })
  },
  // a page that needs a login, opened without one, goes through the login, which returns there
  opensInstead: (row, address, context) => loginInstead(context as AppContext, row, address),
}

/**
 * The page the app opens at for the address it was started with (its path and query). The root
 * opens the entry page and keeps its query: the invitation link is the root with `?source_id=`,
 * which the entry page's referral capture stores. Undefined: the entry page as it is.
 */
export function startAddress(pathname: string, search: string, entryPath: string = appFrame.entryPath): string | undefined {
  if (pathname === '/' || pathname === '') return search ? entryPath + search : undefined
  return pathname + search
}
