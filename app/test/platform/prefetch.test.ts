/*
 * Covers both ends of page prefetching: `createPrefetch` waits for idle time and remembers which
 * paths have loaded, and `PageStack` decides which paths to hand over. Idle time is run by hand in
 * the first test, so the moment of loading is under its control.
 */
import { describe, expect, it } from 'vitest'
import { createPrefetch } from '../../src/platform/browser/prefetch'
import { PageStack } from '../../src/platform/pageStack'
import { routes } from '../../src/routes'

function manualIdle() {
  const waiting: Array<() => void> = []
  // `splice(0)` empties the queue before anything runs, so work queued by a callback waits for the
  // next `runAll`.
  return { idle: (run: () => void) => void waiting.push(run), runAll: () => waiting.splice(0).forEach((run) => run()) }
}

describe('fetching the pages a page can open', () => {
  it('loads nothing until idle, then each page once, and tries a failed one again when asked', async () => {
    const { idle, runAll } = manualIdle()
    const loaded: string[] = []
    let failOnce = true
    const prefetch = createPrefetch(async (path) => {
      // Logged before the possible throw, so failed attempts count too.
      loaded.push(path)
      if (path === '/b' && failOnce) {
        failOnce = false
        throw new Error('offline')
      }
    }, idle)
    const first = prefetch(['/a', '/b'])
    expect(loaded).toEqual([])
    runAll()
    // Resolves although '/b' failed, so a failed prefetch does not reach the caller.
    await first
    expect(loaded).toEqual(['/a', '/b'])
    const second = prefetch(['/a', '/b', '/c'])
    runAll()
    await second
    // '/a' is skipped as loaded, '/b' is retried after its failure, and '/c' is new.
    expect(loaded).toEqual(['/a', '/b', '/b', '/c'])
    // Nothing is left to load, so this settles without `runAll`.
    await prefetch(['/a', '/b', '/c'])
    expect(loaded).toEqual(['/a', '/b', '/b', '/c'])
  })

  it('the page stack hands over the built pages of a shown page, by path, after its ready handler', async () => {
    const log: string[] = []
    const built = new Set(['/pages/index/index', '/pages/order/order', '/pages/user/login'])
    const stack = new PageStack<null>({
      routes,
      entryPath: '/pages/index/index',
      isBuilt: (p) => built.has(p),
      context: () => null,
      debug: () => undefined,
      load: (path) => ({
        createPage: () =>
          path === '/pages/index/index'
            ? {
                onReady: () => void log.push('ready'),
                opens: ['/pages/order/order?status=1', '/pages/order/order?status=2', '/pages/user/login', '/pages/tovaro/orderdetail', '/pages/nowhere', ''],
              }
            : {},
      }),
      prefetch: (paths) => void log.push(`prefetch ${paths.join(' ')}`),
    })
    await stack.launch()
    // Two order addresses differing only in query become one path, and addresses that are unbuilt,
    // unknown or empty are dropped.
    expect(log).toEqual(['ready', 'prefetch /pages/order/order /pages/user/login'])
    await stack.navigateTo('/pages/user/login')
    // The login page declares no `opens`, so no further prefetch is logged.
    expect(log).toHaveLength(2)
  })
})
