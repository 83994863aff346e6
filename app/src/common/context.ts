// The shared services that start-up installs for every screen, under their fixed names.
import type { Platform } from '../platform/types'
import { api, type Api } from './api'
import { createCache } from './cache'
import { createAppCache, type AppCache } from './cacheKeys'
import type { ConfigData } from './config'
import { createRequest, type RequestClient } from './request'
import { createMsg, type Msg } from './tools'
import { createStore, type Store } from '../store'

/**
 * Helpers such as `saveDraft` and `openPage` accept a `Pick` of this record, so renaming a field
 * breaks them too.
 */
export interface AppContext {
  platform: Platform
  api: Api
  configdata: ConfigData
  Request: RequestClient
  SysCache: AppCache
  store: Store
  msg: Msg
}

/**
 * Without `clock`, the cache falls back to `Date.now`; a given one drives both cache expiry and
 * the request client.
 */
export function createAppContext(platform: Platform, configdata: ConfigData, clock?: () => number): AppContext {
  const SysCache = createAppCache(createCache(platform.storage, clock))
  // Built after the cache and before the request client, which takes both: all three must share
  // one `SysCache`.
  const store = createStore(SysCache)
  const Request = createRequest({ platform, cache: SysCache, store, configdata, now: clock })
  return {
    platform,
    api,
    configdata,
    Request,
    SysCache,
    store,
    msg: createMsg(platform),
  }
}
