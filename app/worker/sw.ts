// The app's service worker (built by vite-plugin-pwa with Workbox; its rules are in ./rules.ts).
// It never skips waiting by itself: a new build installs beside the running one and takes over
// once no page of the old build is open (the next start of the app), or when a page of the old
// build asks it to because that page cannot go on (its code is gone from the server). At its first
// install it takes the pages that are open without a worker, which run its own build.
import { clientsClaim } from 'workbox-core'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { CacheFirst, StaleWhileRevalidate, type Strategy } from 'workbox-strategies'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { ExpirationPlugin } from 'workbox-expiration'
import type { WorkboxPlugin } from 'workbox-core/types'
import {
  ASSET_CACHE,
  ASSET_MAX_AGE_SECONDS,
  ASSET_MAX_ENTRIES,
  CACHE_URLS,
  PICTURE_CACHE,
  PICTURE_MAX_ENTRIES,
  SHELL_URL,
  SKIP_WAITING,
  assetCacheKey,
  isAppNavigation,
  isAppPicture,
  isBuildAsset,
  keepable,
} from './rules'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> }

const origin = self.location.origin

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
clientsClaim()

/** Only whole answers are kept: a failure or an error page is never answered from the cache. */
const onlyOk = () => new CacheableResponsePlugin({ statuses: [200] })
const withoutRetry: WorkboxPlugin = {
  cacheKeyWillBeUsed: async ({ request }) => assetCacheKey(typeof request === 'string' ? request : request.url),
}

const assets = new CacheFirst({
  cacheName: ASSET_CACHE,
  plugins: [
    withoutRetry,
    onlyOk(),
    new ExpirationPlugin({ maxEntries: ASSET_MAX_ENTRIES, maxAgeSeconds: ASSET_MAX_AGE_SECONDS, purgeOnQuotaError: true }),
  ],
})
const pictures = new StaleWhileRevalidate({
  cacheName: PICTURE_CACHE,
  plugins: [onlyOk(), new ExpirationPlugin({ maxEntries: PICTURE_MAX_ENTRIES, maxAgeSeconds: ASSET_MAX_AGE_SECONDS, purgeOnQuotaError: true })],
})

registerRoute(({ url, request }) => request.method === 'GET' && isBuildAsset(url, origin), assets)
registerRoute(({ url, request }) => request.method === 'GET' && isAppPicture(url, origin), pictures)
// every page path of the app opens with the shell of this worker's build
registerRoute(({ url, request }) => request.mode === 'navigate' && isAppNavigation(url, origin), createHandlerBoundToURL(SHELL_URL))

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; urls?: unknown } | null
  if (data?.type === SKIP_WAITING) {
    void self.skipWaiting()
    return
  }
  if (data?.type === CACHE_URLS && Array.isArray(data.urls)) {
    // the files a page loaded before this worker controlled it: kept as if they came through it
    const strategies: Record<'asset' | 'picture', Strategy> = { asset: assets, picture: pictures }
    const work = data.urls.flatMap((u) => {
      const kind = typeof u === 'string' ? keepable(u, origin) : null
      return kind ? [strategies[kind].handle({ event, request: new Request(new URL(u as string, origin).href) }).catch(() => undefined)] : []
    })
    event.waitUntil(Promise.all(work))
  }
})
