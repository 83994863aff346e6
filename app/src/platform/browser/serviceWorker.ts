// The app's service worker from the page's side (the worker itself is app/worker/sw.ts): it is
// registered, and the web app manifest linked, once the start screen has loaded (workbox-window
// arrives then, not with the app; the manifest and its icon are not fetched beside the start), and
// hands the worker the files this document fetched before a worker controlled it, so that a first
// start's pages are there for the next start without network. A newer build's worker waits until
// the app is started again; only a page that cannot go on (its code is gone from the server: the
// page loader's reload) lets it take over at once, and reloads into it.

/** What the page tells the worker (the same texts as app/worker/rules.ts, which the app does not import). */
const CACHE_URLS = 'CACHE_URLS'
const SKIP_WAITING = 'SKIP_WAITING'
export const WORKER_URL = '/sw.js'
export const MANIFEST_URL = '/manifest.webmanifest'

/** How long a reload waits for a newer worker to take over before it reloads anyway. */
export const TAKEOVER_WAIT_MS = 3000

export interface WorkerContainer {
  readonly controller: { postMessage(message: unknown): void } | null
  readonly ready: Promise<{ active: { postMessage(message: unknown): void } | null }>
  getRegistration(): Promise<{ waiting: { postMessage(message: unknown): void } | null } | undefined>
  addEventListener(type: 'controllerchange', listener: () => void, opts?: { once?: boolean }): void
}

/** The addresses of the app's own files and pictures among what the document fetched. */
export function fetchedFiles(entries: ReadonlyArray<{ name: string }>, origin: string): string[] {
  const files = new Set<string>()
  for (const { name } of entries) {
    let url: URL
    try {
      url = new URL(name)
    } catch {
      continue
    }
    if (url.origin === origin && (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/static/'))) files.add(url.href)
  }
  return [...files]
}

/** Links the web app manifest, once (the build leaves it out of the page, so that it is fetched after the start). */
export function linkManifest(doc: Pick<Document, 'head' | 'createElement' | 'querySelector'>): void {
  if (doc.querySelector('link[rel="manifest"]')) return
  const link = doc.createElement('link')
  link.rel = 'manifest'
  link.href = MANIFEST_URL
  doc.head.appendChild(link)
}

/**
 * Registers the worker (nothing where the browser has none). `register` is workbox-window's, so
 * that the registration follows its rules (one registration, after the load event).
 */
export async function registerAppWorker(opts: {
  container: WorkerContainer | undefined
  register(url: string): Promise<unknown>
  /** What the document fetched so far (its resource timing entries). */
  fetched(): ReadonlyArray<{ name: string }>
  origin: string
  debug(...args: unknown[]): void
}): Promise<void> {
  const { container } = opts
  if (!container) return
  // a document that started under a worker fetched its files through it already
  const controlledAtStart = container.controller !== null
  try {
    await opts.register(WORKER_URL)
  } catch (err) {
    opts.debug('service worker not registered', err)
    return
  }
  if (controlledAtStart) return
  const { active } = await container.ready
  active?.postMessage({ type: CACHE_URLS, urls: fetchedFiles(opts.fetched(), opts.origin) })
}

/**
 * Reloads the document, into a newer build when one is installed and waiting: its worker is told
 * to take over first, and the reload follows once it controls the page (or after TAKEOVER_WAIT_MS).
 */
export async function reloadIntoNewestBuild(container: WorkerContainer | undefined, reload: () => void): Promise<void> {
  const waiting = await container?.getRegistration().then((r) => r?.waiting ?? null, () => null)
  if (!container || !waiting) {
    reload()
    return
  }
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, TAKEOVER_WAIT_MS)
    container.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer)
        resolve()
      },
      { once: true },
    )
    waiting.postMessage({ type: SKIP_WAITING })
  })
  reload()
}

/** The browser's worker container, when it has one (a secure origin: https or localhost). */
export function browserWorkers(): WorkerContainer | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? (navigator.serviceWorker as unknown as WorkerContainer) : undefined
}

/** Registers the app's worker in this browser, with workbox-window fetched on demand. */
export function startAppWorker(debug: (...args: unknown[]) => void): Promise<void> {
  linkManifest(document)
  return registerAppWorker({
    container: browserWorkers(),
    register: async (url) => {
      const { Workbox } = await import('workbox-window')
      return new Workbox(url, { scope: '/' }).register({ immediate: true })
    },
    fetched: () => performance.getEntriesByType('resource'),
    origin: window.location.origin,
    debug,
  })
}
