// Fetching the code of the pages a page can open while the browser is idle, so that a first tap
// finds the page's chunk and its styles loaded. The modules are loaded through the page loader;
// no page is created.

export type Idle = (run: () => void) => void

/**
 * How long after the document's load event the start screen keeps the network and the main thread
 * to itself: its own pictures and late reads (the daily popup) arrive in that time, and a prefetch
 * started earlier competes with them for connections.
 */
export const START_QUIET_MS = 500

let started: Promise<void> | undefined
/** Resolves START_QUIET_MS after the document's load event (at once outside a browser). */
function startFinished(): Promise<void> {
  if (typeof document === 'undefined' || typeof window === 'undefined') return Promise.resolve()
  started ??= new Promise<void>((resolve) => {
    const settle = () => setTimeout(resolve, START_QUIET_MS)
    if (document.readyState === 'complete') settle()
    else window.addEventListener('load', settle, { once: true })
  })
  return started
}

/** Runs once the start screen has finished loading (START_QUIET_MS after the load event). */
export function afterStart(run: () => void): void {
  void startFinished().then(run)
}

/**
 * Runs once the start screen has finished loading and the browser has nothing else to do (or
 * after a short delay where it cannot tell).
 */
export const whenIdle: Idle = (run) => {
  void startFinished().then(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout: 2000 })
    else setTimeout(run, 200)
  })
}

/**
 * A prefetcher over `load`: each path is fetched once, one after another, after `idle`; a path
 * whose code did not arrive is tried again the next time it is asked for.
 */
export function createPrefetch(load: (path: string) => Promise<unknown>, idle: Idle = whenIdle) {
  const asked = new Set<string>()
  return function prefetch(paths: string[]): Promise<void> {
    const todo = paths.filter((p) => !asked.has(p))
    for (const p of todo) asked.add(p)
    if (!todo.length) return Promise.resolve()
    return new Promise<void>((resolve) =>
      idle(async () => {
        for (const path of todo) {
          try {
            await load(path)
          } catch {
            asked.delete(path)
          }
        }
        resolve()
      }),
    )
  }
}
