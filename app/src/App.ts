// The launch handler: once per start of the app, ask the service host for a newer version.
import type { AppContext } from './common/context'
import { serviceAddress } from './common/address'
import { updatePromptUrl } from './platform/updatePrompt'
import { APP_UPDATE } from '../../shared/endpoints'

export interface UpdateRecord {
  edition_number?: unknown
  edition_issue?: unknown
  package_type?: unknown
  edition_silence?: unknown
  edition_url?: unknown
  [field: string]: unknown
}

const asNumber = (v: unknown) => (v === null || v === undefined || v === '' ? NaN : Number(v))

/** Runs the update check; reports nothing to the user whatever goes wrong. */
export async function onLaunch(app: AppContext): Promise<void> {
  const { platform } = app
  try {
    const info = await platform.getAppInfo()
    const res = await platform.http.request({
      url: serviceAddress(app.Request.config('HOST'), APP_UPDATE.path),
      method: 'GET',
      data: {
        edition_type: info.appid,
        version_type: platform.getSystemInfo().osName,
        edition_number: info.versionCode,
      },
      timeout: 60000,
    })
    const record = (res.data as { data?: unknown } | null)?.data as UpdateRecord | null | undefined
    if (!record || typeof record !== 'object') return
    if (!(asNumber(record.edition_number) > asNumber(info.versionCode))) return
    if (asNumber(record.edition_issue) !== 1) return
    if (asNumber(record.package_type) === 1 && asNumber(record.edition_silence) === 1) {
      platform.installPackage(String(record.edition_url ?? ''))
      return
    }
    setTimeout(() => {
      void platform.nav.navigateTo(updatePromptUrl(platform, record))
    }, 1000)
  } catch (err) {
    platform.debug('update check ended', err)
  }
}

/** The show handler of the app does nothing. */
export function onAppShow(): void {}
