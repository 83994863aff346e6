// The first thing the page runs, before the app's own code has arrived. When the app opens on a
// start page (home, the login, the enrollment form) that page's chunks, styles and first pictures
// are preloaded next to the entry, and the page's first reads of the service host are sent at once:
// on home the banners, the questions, the success messages, the phone number and, when it is due
// today, the daily popup, with the first banner's and the popup's pictures fetched as soon as their
// addresses are known; on the form its cities, packages, phone number and service notice. The
// first screen then does not wait for the app, the page, the requests and the pictures one after
// another. This file imports nothing (it is built on its own, next to the entry); the request
// client takes the answers over (`takeEarlyRead`), with its own rules.

/**
 * A request a start page sends first: to an endpoint that needs no login, with the fields the page
 * sends (`body`, form-encoded, as the request client encodes them; none when empty).
 */
export interface EarlyRead {
  method: 'GET' | 'POST'
  path: string
  body?: string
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

/** The first reads of the other start pages, by page path. */
export const START_READS: Readonly<Record<string, readonly EarlyRead[]>> = {
  // the enrollment form opens on the first city (1), and shows the service notice (5)
  '/pages/tovaro/flexible': [
    { method: 'POST', path: 'api/order/getCity' },
    { method: 'POST', path: 'api/order/getPackage', body: 'city=1' },
    { method: 'POST', path: 'api/index/getTel' },
    { method: 'POST', path: 'api/order/getAgreement', body: 'id=5' },
  ],
}

/** The page a start at `pathname` opens (home under its page path). */
export const startPage = (pathname: string): string => (HOME_PATHS.includes(pathname) ? HOME_PAGE : pathname)

/** What the build names for a start page (on the script element's `data-starts`, by page path). */
export interface StartHints {
  modules: string[]
  styles: string[]
  pictures: string[]
}

/** The hints of a start at `pathname` in the build's table, if any. */
export function startHintsFor(pathname: string, table: string | undefined): StartHints | undefined {
  try {
    const hints = (JSON.parse(table ?? '{}') as Record<string, Partial<StartHints> | undefined>)[startPage(pathname)]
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

/** Whether the request client may take an answer as its own: a 200 that is not a login refusal. */
export function usableAnswer(answer: EarlyAnswer): boolean {
  if (answer.status !== 200) return false
  try {
    const code = (JSON.parse(answer.text) as { code?: unknown } | null)?.code
    return Number(code) !== 401
  } catch {
    return true
  }
}

/**
 * The answers asked for early, each taken once by the method, address and body of its request.
 * An answer that is not usable is taken as a failure, so that the request client sends the request
 * itself (with its login).
 */
export function earlyAnswers() {
  const answers = new Map<string, Promise<EarlyAnswer>>()
  const key = (method: string, url: string, body: string) => `${method} ${url} ${body}`
  return {
    add(method: string, url: string, body: string, answer: Promise<EarlyAnswer>): void {
      answers.set(key(method, url, body), answer)
    },
    /** Looks without taking. */
    peek: (method: string, url: string, body = ''): Promise<EarlyAnswer> | undefined => answers.get(key(method, url, body)),
    take(method: string, url: string, body = ''): Promise<EarlyAnswer> | undefined {
      const answer = answers.get(key(method, url, body))
      answers.delete(key(method, url, body))
      return answer?.then((a) => {
        if (!usableAnswer(a)) throw new Error(`early answer ${a.status} not taken`)
        return a
      })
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

/** The requests to send first for a start at `pathname` (home's popup only when due). */
export function earlyReads(pathname: string, host: string, withPopup: boolean): Array<{ method: EarlyRead['method']; url: string; body: string }> {
  const page = startPage(pathname)
  const reads = page === HOME_PAGE ? (withPopup ? [...HOME_READS, POPUP_READ] : HOME_READS) : (START_READS[page] ?? [])
  return reads.map((r) => ({ method: r.method, url: host + r.path, body: r.body ?? '' }))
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
  const { pathname } = window.location
  // the build names each start page's chunks, styles and pictures on this script's element
  const script = document.querySelector<HTMLScriptElement>('script[data-starts]')
  const hints = startHintsFor(pathname, script?.dataset.starts)
  if (hints) {
    for (const href of hints.pictures) hint('preload', href, { as: 'image', fetchpriority: 'high' })
    for (const href of hints.modules) hint('modulepreload', href, { crossorigin: '' })
    for (const href of hints.styles) hint('preload', href, { as: 'style', crossorigin: '' })
  }
  const host = earlyHost(import.meta.env.VITE_HOST, window.location.origin)
  let withPopup = false
  try {
    withPopup = startPage(pathname) === HOME_PAGE && popupDue(window.localStorage, Date.now())
  } catch {
    // no storage: the app asks by itself
  }
  const reads = earlyAnswers()
  for (const { method, url, body } of earlyReads(pathname, host, withPopup)) {
    const init: RequestInit = { method, credentials: 'same-origin' }
    if (method === 'POST') {
      init.headers = { 'content-type': 'application/x-www-form-urlencoded' }
      init.body = body
    }
    const answer = fetch(url, init).then(async (res) => ({ status: res.status, text: await res.text() }))
    answer.catch(() => undefined)
    reads.add(method, url, body, answer)
  }
  const preloadFirst = (read: EarlyRead) =>
    void reads.peek(read.method, host + read.path)?.then(({ text }) => {
      const img = firstPicture(text)
      if (img) hint('preload', img, { as: 'image', fetchpriority: 'high' })
    }, () => undefined)
  preloadFirst(HOME_READS[0]!)
  preloadFirst(POPUP_READ)
  window.__varnelEarlyReads = reads
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') start()
