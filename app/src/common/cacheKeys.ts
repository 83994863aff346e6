// Every key the app keeps in the local cache, with the type of its value, its lifetime and the
// logouts that remove it. Screens read and write the cache only through these names, so a key's
// lifetime is decided here once and a key nobody reads has nowhere to hide.
import { FOR_GOOD, ONE_DAY, THIRTY_DAYS, type Cache } from './cache'

/** The value each key holds. */
export interface CacheValues {
  /** The login token, sent in the `Authorization` and `token` headers. */
  app_tooken: string
  /** The user's mobile number as text (the login answer's `mobile`). */
  userinfo: string
  /** The user's id from the login answer. */
  id: string | number
  /** The one-shot login marker: the first screen shown after a login takes it. */
  is_register: string | number
  /** The page (path and query) a login returns to. */
  gourl: string
  /** The id of the user whose link or code brought this user. */
  on_source_id: string
  /** The entry code of the share-for-rewards page's last load, sent with its page views. */
  jump_path: string
  /** The enrollment or renewal draft on its way to the preview. */
  createOrderCache: object
  /** "1": an order detail was opened; the preview leads on to the order list. */
  isBuck: '1'
  /** The insured person opened for editing. */
  people: object
  /** "1": the home popup was fetched today. */
  getPopup: '1'
  /** The first record of today's home popup. */
  popupInfo: object
  /** The points-mall redemption draft on its way from the goods detail to the redemption page. */
  createExchangeCache: object
  /** The delivery address the address list hands to the form for editing. */
  userAddress: object
  /** Configuration overrides read by `config` after the built-in configuration. */
  web_config: Record<string, unknown>
  /** Identifiers of the mobile-web build, removed at logout. */
  h5code: string
  h5openId: string
}

/** Keys made of a fixed prefix and a user's id: one value per user on the device. */
export interface CacheFamilyValues {
  /** The address of the user's face-to-face QR code. */
  facetoface_code_vnl_: string
}

type Family = keyof CacheFamilyValues
export type FamilyKey = `${Family}${string}`
export type CacheKey = keyof CacheValues | FamilyKey
/** The value a key holds (every family holds text). */
export type CacheValue<K extends CacheKey> = K extends keyof CacheValues ? CacheValues[K] : string

/** How a login ends: the user logs out, or the backend answers that the login expired. */
export type LogoutKind = 'user' | 'expired'

interface KeyRule {
  /** Lifetime in ms; 0: never expires. */
  lifetime: number
  /** The logouts that remove the key. */
  removedBy: readonly LogoutKind[]
}

const both = ['user', 'expired'] as const
const userOnly = ['user'] as const
const none = [] as const

export const CACHE_KEYS: { readonly [K in keyof CacheValues]: KeyRule } = {
  app_tooken: { lifetime: THIRTY_DAYS, removedBy: both },
  userinfo: { lifetime: THIRTY_DAYS, removedBy: both },
  // an expired login keeps the id: only the user's own logout removes it
  id: { lifetime: THIRTY_DAYS, removedBy: userOnly },
  is_register: { lifetime: THIRTY_DAYS, removedBy: none },
  gourl: { lifetime: ONE_DAY, removedBy: none },
  on_source_id: { lifetime: FOR_GOOD, removedBy: none },
  jump_path: { lifetime: THIRTY_DAYS, removedBy: none },
  createOrderCache: { lifetime: ONE_DAY, removedBy: none },
  isBuck: { lifetime: THIRTY_DAYS, removedBy: none },
  people: { lifetime: ONE_DAY, removedBy: none },
  getPopup: { lifetime: ONE_DAY, removedBy: none },
  popupInfo: { lifetime: ONE_DAY, removedBy: none },
  createExchangeCache: { lifetime: ONE_DAY, removedBy: none },
  userAddress: { lifetime: ONE_DAY, removedBy: none },
  web_config: { lifetime: 0, removedBy: none },
  h5code: { lifetime: 0, removedBy: userOnly },
  h5openId: { lifetime: 0, removedBy: userOnly },
}

export const CACHE_FAMILIES: { readonly [F in Family]: KeyRule } = {
  facetoface_code_vnl_: { lifetime: THIRTY_DAYS, removedBy: none },
}

/** The rule of a key: its own, or its family's. */
export function ruleOf(key: CacheKey): KeyRule {
  if (Object.hasOwn(CACHE_KEYS, key)) return CACHE_KEYS[key as keyof CacheValues]
  const family = (Object.keys(CACHE_FAMILIES) as Family[]).find((f) => key.startsWith(f))
  if (!family) throw new Error(`unknown cache key ${key}`)
  return CACHE_FAMILIES[family]
}

/** The keys a logout of this kind removes. */
export function keysRemovedBy(kind: LogoutKind): Array<keyof CacheValues> {
  return (Object.keys(CACHE_KEYS) as Array<keyof CacheValues>).filter((k) => CACHE_KEYS[k].removedBy.includes(kind))
}

/** The local cache as screens use it: known keys only, each stored for its own lifetime. */
export interface AppCache {
  put<K extends CacheKey>(key: K, value: CacheValue<K>): void
  /** The value, else the default when it is present, else false (an expired value reads as absent). */
  get<K extends CacheKey>(key: K, def?: CacheValue<K>): CacheValue<K> | false
  remove(key: CacheKey): void
  clear(): void
}

export function createAppCache(cache: Cache): AppCache {
  return {
    put(key, value) {
      cache.put(key, value, ruleOf(key).lifetime)
    },
    get(key, def) {
      return cache.get(key, def) as never
    },
    remove(key) {
      cache.remove(key)
    },
    clear() {
      cache.clear()
    },
  }
}
