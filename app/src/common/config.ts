// Service configuration: host addresses and identifiers. HOST, H5HOST and APPID are deployment
// settings, read from the build environment; HOST falls back to the address the app is served from.

export interface ConfigData {
  ROOTPATH: string
  APIHOST: string
  HOST: string
  APPID: string
  H5HOST: string
}

export interface ConfigSettings {
  HOST?: string
  H5HOST?: string
  APPID?: string
}

/** The official-account identifier of the operator; used only by the mobile-web build. */
export const DEFAULT_APPID = 'wx5f3c9a1e7b2d4c60'

function withSlash(address: string): string {
  return address.endsWith('/') ? address : address + '/'
}

export function createConfigData(settings: ConfigSettings, origin = ''): ConfigData {
  const ROOTPATH = ''
  const fallback = origin ? withSlash(origin) : ''
  return Object.freeze({
    ROOTPATH,
    APIHOST: ROOTPATH + 'app?r=',
    HOST: settings.HOST ? withSlash(settings.HOST) : fallback,
    APPID: settings.APPID || DEFAULT_APPID,
    H5HOST: settings.H5HOST ? withSlash(settings.H5HOST) : fallback,
  })
}
