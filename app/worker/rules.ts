// What the app's service worker keeps and answers, as plain functions the worker (sw.ts), the
// build (app/vite.config.ts) and the tests share.
//
// - The shell (index.html and the files it loads itself: early.js, the entry, the vendor chunk,
//   the entry's stylesheet) is precached at install: a start without network finds it.
// - A page's code (/assets/ chunks, styles, the icon font) is kept the first time it is fetched
//   (cache first: the names are content hashes, so a kept file never goes stale). The old build's
//   chunks stay in that cache after a new build is out, so a page of the old build that is still
//   open keeps finding its chunks; entries go by age and count, never at the switch.
// - The app's own pictures (/static/) are answered from the cache and refreshed behind.
// - Navigations to the app's pages are answered with the precached index.html of the worker's own
//   build, so the HTML and the chunks it names always come from one build.
// - Nothing else: the backend's answers, uploads, content, QR codes, the back office and the chat
//   pass through to the network untouched.

/** The cache of the build's files fetched after install. */
export const ASSET_CACHE = 'varnel-assets'
/** The cache of the app's own pictures. */
export const PICTURE_CACHE = 'varnel-pictures'
/** The shell every page path opens with. */
export const SHELL_URL = '/index.html'
/** How long a kept chunk or picture stays unused before it goes, and how many are kept. */
export const ASSET_MAX_AGE_SECONDS = 90 * 24 * 3600
export const ASSET_MAX_ENTRIES = 400
export const PICTURE_MAX_ENTRIES = 200

/** The message a page sends with the addresses of the files it loaded before a worker controlled it. */
export const CACHE_URLS = 'CACHE_URLS'
/** The message that lets a waiting worker (a newer build) take over at once. */
export const SKIP_WAITING = 'SKIP_WAITING'

/** Paths a navigation opens the app at: the root and the pages of its three trees. */
const APP_PAGE = /^\/(?:index\.html)?$|^\/(?:pages|publicPages|mallPages)\//

export function isAppNavigation(url: URL, origin: string): boolean {
  return url.origin === origin && APP_PAGE.test(url.pathname)
}

/** A file of a build (content-hashed, under /assets/ of the app, not of the back office). */
export function isBuildAsset(url: URL, origin: string): boolean {
  return url.origin === origin && url.pathname.startsWith('/assets/')
}

/** One of the app's own pictures. */
export function isAppPicture(url: URL, origin: string): boolean {
  return url.origin === origin && url.pathname.startsWith('/static/')
}

/**
 * The address a build file is kept under: its own, without the `retry` field that the page loader
 * adds to import a chunk again after a failure (platform/browser/pageCode.ts). A fresh address is
 * thus answered by a kept copy when there is one and goes to the network when there is none; a
 * failure is never kept, so it is never answered from the cache.
 */
export function assetCacheKey(address: string): string {
  const url = new URL(address)
  url.searchParams.delete('retry')
  return url.href
}

/** What the worker keeps of what a page hands it: the build's files and pictures of its origin. */
export function keepable(address: string, origin: string): 'asset' | 'picture' | null {
  let url: URL
  try {
    url = new URL(address, origin)
  } catch {
    return null
  }
  if (isBuildAsset(url, origin)) return 'asset'
  if (isAppPicture(url, origin)) return 'picture'
  return null
}

/**
 * The files index.html loads by itself (scripts, module preloads, stylesheets of its own origin),
 * as paths without the leading "/": what the shell is, besides index.html.
 */
export function shellFiles(indexHtml: string): string[] {
  const files = new Set<string>()
  for (const [tag] of indexHtml.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    if (/^<link/.test(tag) && !/\srel="(?:modulepreload|stylesheet)"/.test(tag)) continue
    const ref = /\s(?:src|href)="([^"]+)"/.exec(tag)?.[1]
    if (!ref || !ref.startsWith('/') || ref.startsWith('//')) continue
    files.add(ref.slice(1).split(/[?#]/)[0]!)
  }
  return [...files]
}

/** The precache list narrowed to the shell: index.html and what it loads, plus `extra` paths. */
export function shellEntries<T extends { url: string }>(entries: T[], indexHtml: string, extra: string[] = []): T[] {
  const keep = new Set(['index.html', ...shellFiles(indexHtml), ...extra])
  return entries.filter((e) => keep.has(e.url.replace(/^\//, '')))
}
