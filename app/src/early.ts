// The first thing the page runs, before the app's own code has arrived. When the app opens on a
// start page (home, the login, the enrollment form) that page's chunks, styles and first pictures
// are preloaded next to the entry; on home its content is asked for at once (the banners, the
// questions, the success messages, the phone number and, when it is due today, the daily popup)
// and the first banner's and the popup's pictures are fetched as soon as their addresses are
// known, so that the first screen does not wait for the app, the page, the requests and the
// pictures one after another. This file imports nothing (it is built on its own, next to the
// entry); the request client takes the answers over (`takeEarlyRead`), with its own rules.

/** A request of home that needs no login and carries no fields. */
export interface EarlyRead {
  method: 'GET' | 'POST'
  path: string
}

/** What home asks the service host for first thing, every time it opens. */
export const HOME_READS: readonly EarlyRead[] = [
  { method: 'GET', path: 'api/index/carousel' },
  { method: 'GET', path: 'api/index/indexQa' },
  { method: 'POST', path: 'api/index/success_msg' },
  { method: 'POST', path: 'api/index/getTel' },
]
/** The daily popup, asked for once a day (the cache key `getPopup` with its expiry). */
export const POPUP_READ: EarlyRead = { method: 'POST', path: 'api/index/popup' }
export const POPUP_CACHE_KEY = 'getPopup'
/** The cache's suffix of a key's moment of expiry (common/cache.ts). */
const EXPIRY_SUFFIX = '_mallStore'
/** Addresses the app opens home at. */
export const HOME_PATHS = ['/', '/pages/index/index']
export const HOME_PAGE = '/pages/index/index'

/** What the build names for a start page (on the script element's `data-starts`, by page path). */
export interface StartHints {
  modules: string[]
  styles: string[]
  pictures: string[]
}

/** The hints of a start at `pathname` in the build's table (home under its page path), if any. */
export function startHintsFor(pathname: string, table: string | undefined): StartHints | undefined {
  const page = HOME_PATHS.includes(pathname) ? HOME_PAGE : pathname
  try {
    const hints = (JSON.parse(table ?? '{}') as Record<string, Partial<StartHints> | undefined>)[page]
    if (!hints || typeof hints !== 'object') return undefined
    const list = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.startsWith('/')) : [])
    return { modules: list(hints.modules), styles: list(hints.styles), pictures: list(hints.pictures) }
  } catch {
    return undefined
  }
}

export interface EarlyAnswer {
  status: number
  text: string
}

/** The answers asked for early, each taken once by the method and address of its request. */
export function earlyAnswers() {
  const answers = new Map<string, Promise<EarlyAnswer>>()
  const key = (method: string, url: string) => `${method} ${url}`
  return {
    add(method: string, url: string, answer: Promise<EarlyAnswer>): void {
      answers.set(key(method, url), answer)
    },
    /** Looks without taking. */
    peek: (method: string, url: string): Promise<EarlyAnswer> | undefined => answers.get(key(method, url)),
    take(method: string, url: string): Promise<EarlyAnswer> | undefined {
      const answer = answers.get(key(method, url))
      answers.delete(key(method, url))
      return answer
    },
  }
}

/** The service host as the app's settings give it: HOST with its "/", else the page's origin. */
export function earlyHost(host: string | undefined, origin: string): string {
  const base = host || origin
  return base.endsWith('/') ? base : base + '/'
}

/**
 * Whether the daily popup is still to be asked for today, by the cache's rules: its key holds no
 * present value (a JSON text of a non-empty text, a number other than 0, true or a record), or its
 * expiry (whole milliseconds) is before now truncated to the second.
 */
export function popupDue(storage: Pick<globalThis.Storage, 'getItem'>, now: number): boolean {
  const read = (key: string): unknown => {
    const text = storage.getItem(key)
    if (text === null) return ''
    try {
      return JSON.parse(text)
    } catch {
      return ''
    }
  }
  const expiryText = read(POPUP_CACHE_KEY + EXPIRY_SUFFIX)
  const expiry =
    typeof expiryText === 'number'
      ? Math.trunc(expiryText)
      : typeof expiryText === 'string' && /^\s*-?\d+\s*$/.test(expiryText)
        ? parseInt(expiryText, 10)
        : NaN
  if (!Number.isNaN(expiry) && expiry !== 0 && expiry < Math.floor(now / 1000) * 1000) return true
  const value = read(POPUP_CACHE_KEY)
  const present =
    typeof value === 'string' ? value !== '' : typeof value === 'number' ? value !== 0 && !Number.isNaN(value) : typeof value === 'boolean' ? value : typeof value === 'object' && value !== null
  return !present
}

/** The requests to send first for a start at `pathname`: home's reads (the popup when due), none elsewhere. */
export function earlyReads(pathname: string, host: string, withPopup: boolean): Array<{ method: EarlyRead['method']; url: string }> {
  if (!HOME_PATHS.includes(pathname)) return []
  const reads = withPopup ? [...HOME_READS, POPUP_READ] : HOME_READS
  return reads.map((r) => ({ method: r.method, url: host + r.path }))
}

/** The first picture of a list answer (banners, popups), when it is an http(s) address. */
export function firstPicture(text: string): string | null {
  try {
    const body = JSON.parse(text) as { code?: unknown; data?: unknown }
    if (Number(body.code) !== 1 || !Array.isArray(body.data)) return null
    const img = (body.data[0] as { img?: unknown } | undefined)?.img
    return typeof img === 'string' && /^https?:\/\//i.test(img) ? img : null
  } catch {
    return null
  }
}

/** Adds a hint to the document's head. */
function hint(rel: string, href: string, extra: Record<string, string> = {}): void {
  const link = document.createElement('link')
  link.rel = rel
  link.href = href
  for (const [name, value] of Object.entries(extra)) link.setAttribute(name, value)
  document.head.appendChild(link)
}

function start(): void {
  const onHome = HOME_PATHS.includes(window.location.pathname)
  // the build names each start page's chunks, styles and pictures on this script's element
  const script = document.querySelector<HTMLScriptElement>('script[data-starts]')
  const hints = startHintsFor(window.location.pathname, script?.dataset.starts)
  if (hints) {
    for (const href of hints.pictures) hint('preload', href, { as: 'image', fetchpriority: 'high' })
    for (const href of hints.modules) hint('modulepreload', href, { crossorigin: '' })
    for (const href of hints.styles) hint('preload', href, { as: 'style', crossorigin: '' })
  }
  const host = earlyHost(import.meta.env.VITE_HOST, window.location.origin)
  let withPopup = false
  try {
    withPopup = onHome && popupDue(window.localStorage, Date.now())
  } catch {
    // no storage: the app asks by itself
  }
  const reads = earlyAnswers()
  for (const { method, url } of earlyReads(window.location.pathname, host, withPopup)) {
    const init: RequestInit = { method, credentials: 'same-origin' }
    if (method === 'POST') {
      init.headers = { 'content-type': 'application/x-www-form-urlencoded' }
      init.body = ''
    }
    const answer = fetch(url, init).then(async (res) => ({ status: res.status, text: await res.text() }))
    answer.catch(() => undefined)
    reads.add(method, url, answer)
  }
  const preloadFirst = (read: EarlyRead) =>
    void reads.peek(read.method, host + read.path)?.then(({ text }) => {
      const img = firstPicture(text)
      if (img) hint('preload', img, { as: 'image', fetchpriority: 'high' })
    })
  preloadFirst(HOME_READS[0]!)
  preloadFirst(POPUP_READ)
  window.__varnelEarlyReads = reads
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') start()
