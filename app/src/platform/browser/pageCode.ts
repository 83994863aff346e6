// Loading a page's code again after it did not arrive once (the network blinked, the server was
// restarting). Chromium keeps a failed module import for its address for the life of the
// document: asking for the same address again fails at once without touching the network. So the
// next open after a failure imports the page's chunk under a fresh address (its styles are asked
// for again by the build's preload helper, which replaces a stylesheet that failed). When even that
// fails while the server answers, one of the chunks the page imports is the one kept failed, and
// only a new document forgets it: the app reloads and opens the same pages again.

/**
 * `reachable` over a request that bypasses the caches (and the service worker, which answers only
 * GET): the server answers the address, or says it no longer has it (404, 410: a newer build has
 * replaced the one this document runs, and only a new document finds the new chunks). Any other
 * answer (a server restarting: 502, 503) and no answer count as the network being away.
 */
export function serverAnswers(head: (url: string) => Promise<{ ok: boolean; status: number }>) {
  return (url: string): Promise<boolean> => head(url).then((r) => r.ok || r.status === 404 || r.status === 410)
}

export interface PageCodeOptions {
  /** Imports a module by its address. */
  importModule(url: string): Promise<unknown>
  /** Whether the server answers for this address now (a fetch that bypasses the caches). */
  reachable(url: string): Promise<boolean>
}

/** Thrown when a page's code can only come back with a new document. */
export class StuckPageCode extends Error {
  readonly stuckPageCode = true
  constructor(override readonly cause: unknown) {
    super('the page code stays failed in this document')
  }
}

export function isStuckPageCode(err: unknown): err is StuckPageCode {
  return typeof err === 'object' && err !== null && (err as { stuckPageCode?: unknown }).stuckPageCode === true
}

/**
 * The address of the script whose dynamic import failed, read from the browser's message
 * (Chromium: "Failed to fetch dynamically imported module: <url>", Firefox: "error loading
 * dynamically imported module: <url>"); null for any other failure (a stylesheet that did not
 * load, an error inside the module).
 */
export function failedModuleAddress(err: unknown): string | null {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : ''
  const match = /dynamically imported module:?\s+(\S+)/i.exec(message)
  if (!match) return null
  try {
    const url = new URL(match[1]!)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

export function freshAddress(url: string, attempt: number): string {
  const u = new URL(url)
  u.searchParams.set('retry', String(attempt))
  return u.href
}

/**
 * Wraps the loaders of the pages: the first load goes through the build's own loader; a load after
 * a failure of the same page, when the build's loader fails again on a script, imports that script
 * under a fresh address; a failure of that too while the server answers is a StuckPageCode.
 */
export function createPageCode(opts: PageCodeOptions) {
  const failed = new Set<string>()
  let attempts = 0
  /** `isPage` tells the page's own module from another that a failure named (a chunk it imports). */
  return async function load<T>(key: string, loader: () => Promise<T>, isPage: (mod: unknown) => boolean): Promise<T> {
    try {
      const mod = await loader()
      failed.delete(key)
      return mod
    } catch (err) {
      const url = failedModuleAddress(err)
      const again = failed.has(key)
      failed.add(key)
      if (!again || !url) throw err
      const fresh = freshAddress(url, ++attempts)
      let mod: unknown
      try {
        mod = await opts.importModule(fresh)
      } catch (freshErr) {
        // the network is still away: a plain failure, the next open tries again
        if (!(await opts.reachable(fresh).catch(() => false))) throw freshErr
        throw new StuckPageCode(freshErr)
      }
      if (!isPage(mod)) throw new StuckPageCode(err)
      failed.delete(key)
      return mod as T
    }
  }
}

/** What a reload for stuck page code keeps: the pages of the stack and the page to open. */
export interface Reopen {
  pages: string[]
  target: string
  at: number
}

const REOPEN_KEY = 'varnel:reopen'
/** A second reload for the same page within this time is not made: the page fails as usual. */
export const REOPEN_WINDOW_MS = 30000

export function planReopen(storage: Pick<Storage, 'getItem' | 'setItem'>, pages: string[], target: string, now: number): boolean {
  try {
    const last = JSON.parse(storage.getItem(REOPEN_KEY + ':last') ?? 'null') as { target: string; at: number } | null
    if (last && last.target === target && now - last.at < REOPEN_WINDOW_MS) return false
    const reopen: Reopen = { pages, target, at: now }
    storage.setItem(REOPEN_KEY, JSON.stringify(reopen))
    storage.setItem(REOPEN_KEY + ':last', JSON.stringify({ target, at: now }))
    return true
  } catch {
    return false
  }
}

/** The pages to open again after a reload for stuck page code, once; null on any other start. */
export function takeReopen(storage: Pick<Storage, 'getItem' | 'removeItem'>, now: number): Reopen | null {
  try {
    const raw = storage.getItem(REOPEN_KEY)
    storage.removeItem(REOPEN_KEY)
    if (!raw) return null
    const reopen = JSON.parse(raw) as Reopen
    const valid =
      Array.isArray(reopen.pages) &&
      reopen.pages.every((p) => typeof p === 'string' && p.startsWith('/')) &&
      typeof reopen.target === 'string' &&
      reopen.target.startsWith('/') &&
      typeof reopen.at === 'number' &&
      now - reopen.at < REOPEN_WINDOW_MS
    return valid ? reopen : null
  } catch {
    return null
  }
}
