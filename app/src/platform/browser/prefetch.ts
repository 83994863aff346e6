// Fetching the code of the pages a page can open while the browser is idle, so that a first tap
// finds the page's chunk and its styles loaded. The modules are loaded through the page loader;
// no page is created.

export type Idle = (run: () => void) => void

/** Runs once the browser has nothing else to do (or after a short delay where it cannot tell). */
export const whenIdle: Idle = (run) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout: 2000 })
  else setTimeout(run, 200)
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
