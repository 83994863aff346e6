// What the web view of the app may open: http and https addresses only. Anything else (another
// scheme, a relative address, text that is no address) is refused and written to the debug console.
import type { Platform } from '../platform/types'

export function isHttpAddress(value: string): boolean {
  if (!/^https?:\/\/[^\s/?#]/i.test(value)) return false
  try {
    const u = new URL(value)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

/** The address when the web view may open it, else the empty text (with a line on the debug console). */
export function webViewAddress(platform: Pick<Platform, 'debug'>, value: unknown, page: string): string {
  const address = typeof value === 'string' ? value.trim() : ''
  if (isHttpAddress(address)) return address
  platform.debug(`${page}: refused web address "${String(value ?? '')}": only http and https addresses open`)
  return ''
}

/** A query value decoded once; a value that is not valid percent-encoding is kept as written. */
export function decodeQueryValue(value: string | undefined): string | undefined {
  if (value === undefined) return undefined
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}
