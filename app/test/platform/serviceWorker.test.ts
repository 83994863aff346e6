// The page's side of the service worker: the files a first start fetched before any worker
// controlled it are handed to the worker once it is active; a reload for code that is gone lets a
// waiting newer build take over first.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fetchedFiles, linkManifest, registerAppWorker, reloadIntoNewestBuild, TAKEOVER_WAIT_MS, type WorkerContainer } from '../../src/platform/browser/serviceWorker'

const ORIGIN = 'http://127.0.0.1:8080'

/**
 * The controller, the active worker and the waiting one have separate mocks, so a test can tell
 * which of them got a message. `ready` is resolved from the start, and `takeOver` calls the stored
 * listeners as the browser would when a new worker takes control.
 */
function container(opts: { controlled: boolean; waiting?: boolean }) {
  const active = { postMessage: vi.fn() }
  const waiting = opts.waiting ? { postMessage: vi.fn() } : null
  const listeners: Array<() => void> = []
  const c: WorkerContainer = {
    controller: opts.controlled ? { postMessage: vi.fn() } : null,
    ready: Promise.resolve({ active }),
    getRegistration: async () => ({ waiting }),
    // The event type is ignored: `takeOver` calls every listener, whatever it was registered for.
    addEventListener: (_type, listener) => void listeners.push(listener),
  }
  return { c, active, waiting, takeOver: () => listeners.forEach((l) => l()) }
}

describe('the files of a first start', () => {
  it('are the app files and pictures of its origin, each once', () => {
    const entries = [
      `${ORIGIN}/assets/index-A.js`,
      `${ORIGIN}/assets/index-A.js`,
      `${ORIGIN}/assets/index-B.css`,
      `${ORIGIN}/static/img/footer/index.svg`,
      `${ORIGIN}/api/index/carousel`,
      `${ORIGIN}/content/banner.svg`,
      'https://elsewhere.example/assets/x.js',
      'not an address',
    ].map((name) => ({ name }))
    // Eight entries shrink to three, in the order they were first seen. The repeated script, the
    // API answer, the picture under /content/ and the file of another origin drop out, and the
    // name that is no address must be skipped without throwing.
    expect(fetchedFiles(entries, ORIGIN)).toEqual([`${ORIGIN}/assets/index-A.js`, `${ORIGIN}/assets/index-B.css`, `${ORIGIN}/static/img/footer/index.svg`])
  })

  it.each([
    ['started without a worker: the files go to it once it is active', false, 1],
    ['started under a worker: they came through it already', true, 0],
  ])('%s', async (_name, controlled, messages) => {
    // A null controller is what marks a first start; with a controller the same fetched file must
    // cause no message.
    const w = container({ controlled })
    const register = vi.fn(async () => undefined)
    await registerAppWorker({ container: w.c, register, fetched: () => [{ name: `${ORIGIN}/assets/index-A.js` }], origin: ORIGIN, debug: () => undefined })
    expect(register).toHaveBeenCalledWith('/sw.js')
    expect(w.active.postMessage).toHaveBeenCalledTimes(messages)
    // Checked only in the row that expects a message; the other row has already shown that none
    // was sent.
    if (messages) expect(w.active.postMessage).toHaveBeenCalledWith({ type: 'CACHE_URLS', urls: [`${ORIGIN}/assets/index-A.js`] })
  })

  it('tells the debug console only when the registration fails', async () => {
    const w = container({ controlled: false })
    const debug = vi.fn()
    // The failed registration must not reject here, or the start of the app would fail with it. It
    // ends in one debug call, and no files are handed over even though `ready` has an active
    // worker.
    await registerAppWorker({ container: w.c, register: async () => Promise.reject(new Error('insecure origin')), fetched: () => [], origin: ORIGIN, debug })
    expect(debug).toHaveBeenCalledOnce()
    expect(w.active.postMessage).not.toHaveBeenCalled()
  })

  it('does nothing in a browser without service workers', async () => {
    const register = vi.fn()
    // Passing no container stands for a browser that lacks the feature, so the function has to
    // stop before it calls `register`.
    await registerAppWorker({ container: undefined, register, fetched: () => [], origin: ORIGIN, debug: () => undefined })
    expect(register).not.toHaveBeenCalled()
  })
})

describe('a reload for code that is gone', () => {
  // Just one test below fakes the clock; restoring it after each keeps the others on real time.
  afterEach(() => vi.useRealTimers())

  it('reloads at once when no newer build waits', async () => {
    const reload = vi.fn()
    await reloadIntoNewestBuild(container({ controlled: true }).c, reload)
    expect(reload).toHaveBeenCalledOnce()
  })

  it('lets the waiting build take over, and reloads once it controls the page', async () => {
    const w = container({ controlled: true, waiting: true })
    const reload = vi.fn()
    // Kept as a promise, because it settles only after the takeover; awaiting it here would just
    // sit out the time limit.
    const done = reloadIntoNewestBuild(w.c, reload)
    // The registration is looked up asynchronously, so the message goes out a little after the
    // call. Sending it must not reload yet: the page would come back under the old worker.
    await vi.waitFor(() => expect(w.waiting!.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' }))
    expect(reload).not.toHaveBeenCalled()
    w.takeOver()
    await done
    expect(reload).toHaveBeenCalledOnce()
  })

  it('reloads anyway when the waiting build does not take over in time', async () => {
    // The clock is faked before the call, so that the time limit set inside it runs on the fake
    // clock.
    vi.useFakeTimers()
    const w = container({ controlled: true, waiting: true })
    const reload = vi.fn()
    const done = reloadIntoNewestBuild(w.c, reload)
    await vi.waitFor(() => expect(w.waiting!.postMessage).toHaveBeenCalled())
    // The message shows that the wait has begun, so moving the clock now reaches its limit.
    // `takeOver` is never called, which leaves the time limit as the only way to the reload.
    vi.advanceTimersByTime(TAKEOVER_WAIT_MS)
    await done
    expect(reload).toHaveBeenCalledOnce()
  })
})

describe('the web app manifest', () => {
  it('is linked once, after the start (the page leaves it out)', () => {
    // This list is also what the document finds: once a link is appended, `querySelector` returns
    // it for whatever selector is asked. The second `linkManifest` call meets it and adds nothing.
    const links: Array<{ rel: string; href: string }> = []
    const doc = {
      head: { appendChild: (l: { rel: string; href: string }) => void links.push(l) },
      createElement: () => ({ rel: '', href: '' }),
      querySelector: () => (links.length ? links[0] : null),
    }
    linkManifest(doc as never)
    linkManifest(doc as never)
    expect(links).toEqual([{ rel: 'manifest', href: '/manifest.webmanifest' }])
  })
})
