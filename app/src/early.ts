// The first thing the page runs, before the app's own code has arrived: when the app opens on the
// home tab, home's page chunk and styles are preloaded, the banner list is asked for at once and
// its first picture fetched as soon as its address is known, so that home's largest picture does not wait for the app, the page and the
// request one after another. This file imports nothing (it is built on its own, next to the
// entry); the request client takes the answer over (`takeEarlyRead`), with its own rules.

/** Paths of the service host that home reads without a login, first thing (GET, no fields). */
export const HOME_READS = ['api/index/carousel', 'api/index/indexQa'] as const
/** Addresses the app opens home at. */
export const HOME_PATHS = ['/', '/pages/index/index']

export interface EarlyAnswer {
  status: number
  text: string
}

/** The service host as the app's settings give it: HOST with its "/", else the page's origin. */
export function earlyHost(host: string | undefined, origin: string): string {
  const base = host || origin
  return base.endsWith('/') ? base : base + '/'
}

/** The addresses to read first for a start at `pathname`: home's reads, none elsewhere. */
export function earlyReads(pathname: string, host: string): string[] {
  return HOME_PATHS.includes(pathname) ? HOME_READS.map((p) => host + p) : []
}

/** The first banner's picture in a banner list answer, when it is an http(s) address. */
export function firstBannerPicture(text: string): string | null {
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
  // the build names home's chunks and styles on this script's element
  const script = document.querySelector<HTMLScriptElement>('script[data-home-modules]')
  if (onHome && script) {
    for (const href of (script.dataset.homeModules ?? '').split(' ').filter(Boolean)) hint('modulepreload', href, { crossorigin: '' })
    for (const href of (script.dataset.homeStyles ?? '').split(' ').filter(Boolean)) hint('preload', href, { as: 'style', crossorigin: '' })
  }
  const host = earlyHost(import.meta.env.VITE_HOST, window.location.origin)
  const reads = new Map<string, Promise<EarlyAnswer>>()
  for (const url of earlyReads(window.location.pathname, host)) {
    const answer = fetch(url, { credentials: 'same-origin' }).then(async (res) => ({ status: res.status, text: await res.text() }))
    answer.catch(() => undefined)
    reads.set(url, answer)
  }
  const banners = reads.get(host + HOME_READS[0])
  void banners?.then(({ text }) => {
    const img = firstBannerPicture(text)
    if (!img) return
    hint('preload', img, { as: 'image', fetchpriority: 'high' })
  })
  window.__varnelEarlyReads = reads
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') start()
