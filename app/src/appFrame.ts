// What start-up hands the platform: the route table with its tab bar and window defaults, the
// entry page, the package properties, and the app's own failure reports (a request without an
// answer and a page whose code did not arrive are both told to the user as a network failure).
import type { AppFrame } from './platform/types'
import { appManifest, routes, tabBar, windowDefaults } from './routes'
import { isTransportFailure, NETWORK_FAILURE_TEXT } from './common/request'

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
  pageLoadFailed(ui) {
    ui.showToast({ title: NETWORK_FAILURE_TEXT, position: 'bottom', duration: 2000 })
  },
}
