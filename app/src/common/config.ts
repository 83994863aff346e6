// Service configuration: host addresses and identifiers. HOST, H5HOST, APPID, GUIDE_URL and
// CHAT_HOST are deployment settings, read from the build environment; HOST and CHAT_HOST fall back
// to the address the app is served from.
import { serviceAddress } from './address'

export interface ConfigData {
  HOST: string
  APPID: string
  H5HOST: string
  /** The enrollment guide's article (how to place an order), shown by `/pages/index/linkvideo`. */
  GUIDE_URL: string
  /** The customer-service chat server: an http(s) address, optionally with a port. */
  CHAT_HOST: string
}

export interface ConfigSettings {
  HOST?: string
  H5HOST?: string
  APPID?: string
  GUIDE_URL?: string
  CHAT_HOST?: string
}

/** Where the guide lives unless GUIDE_URL says otherwise: a page the service host serves. */
export const DEFAULT_GUIDE_PATH = 'content/guide.html'

/** The official-account identifier of the operator; used only by the mobile-web build. */
export const DEFAULT_APPID = 'wx5f3c9a1e7b2d4c60'

function withSlash(address: string): string {
  return address.endsWith('/') ? address : address + '/'
}

export function createConfigData(settings: ConfigSettings, origin = ''): ConfigData {
  const fallback = origin ? withSlash(origin) : ''
  const HOST = settings.HOST ? withSlash(settings.HOST) : fallback
  return Object.freeze({
    HOST,
    APPID: settings.APPID || DEFAULT_APPID,
    H5HOST: settings.H5HOST ? withSlash(settings.H5HOST) : fallback,
    GUIDE_URL: settings.GUIDE_URL || serviceAddress(HOST, DEFAULT_GUIDE_PATH),
    CHAT_HOST: settings.CHAT_HOST || origin,
  })
}
