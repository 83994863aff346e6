// The local cache: a key-value cache over the platform storage in which a key may carry a
// lifetime. For a key K stored with a lifetime, K + "_mallStore" holds its moment of expiry in
// milliseconds (decimal text). An expired value stays in storage and reads as absent.
import type { Storage } from '../platform/types'

export const EXPIRY_SUFFIX = '_mallStore'

export const ONE_DAY = 86400000
export const THIRTY_DAYS = 2592000000
export const FOR_GOOD = 31072896000000

export interface Cache {
  put(key: string, value: unknown, lifetime?: number | string): void
  get(key: string, def?: unknown): unknown
  remove(key: string): void
  clear(): void
}

/** Present: a non-empty text, a number other than 0, true, or a record or list (even empty). */
export function isPresent(value: unknown): boolean {
  if (typeof value === 'string') return value !== ''
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value)
  if (typeof value === 'boolean') return value
  return typeof value === 'object' && value !== null
}

function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return parseInt(value, 10)
  return NaN
}

export function createCache(storage: Storage, clock: () => number = Date.now): Cache {
  // Now is truncated to the whole second, when an expiry is computed and when it is tested.
  const now = () => Math.floor(clock() / 1000) * 1000
  const fallback = (def: unknown) => (isPresent(def) ? def : false)
  return {
    put(key, value, lifetime) {
      storage.setItem(key, value)
      const ms = wholeNumber(lifetime)
      if (ms > 0) storage.setItem(key + EXPIRY_SUFFIX, String(now() + ms))
      else storage.removeItem(key + EXPIRY_SUFFIX)
    },
    get(key, def) {
      const expiry = wholeNumber(storage.getItem(key + EXPIRY_SUFFIX))
      if (!Number.isNaN(expiry) && expiry !== 0 && expiry < now()) return fallback(def)
      const value = storage.getItem(key)
      if (isPresent(value)) return value
      return fallback(def)
    },
    remove(key) {
      storage.removeItem(key)
      storage.removeItem(key + EXPIRY_SUFFIX)
    },
    clear() {
      storage.clear()
    },
  }
}
