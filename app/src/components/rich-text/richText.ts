// Server HTML of every screen (agreements, answers, rules, notices): what survives sanitizing, and
// where its links lead. A server's text may neither restyle the app nor leave it: styles, classes,
// ids and event attributes are dropped; a link keeps only an http(s) address, which opens through
// the web page screen (the app's one way to an outside address) once that screen is built, and in
// a new browser tab until then.
import type { Config } from 'dompurify'
import type { Platform } from '../../platform/types'

export const WEB_PAGE = '/pages/index/linkh5'

export const SANITIZE_CONFIG: Config = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
  // class and id too: the app's own classes (an overlay) and ids (the frame) are not the server's
  FORBID_ATTR: ['style', 'class', 'id', 'target', 'formaction', 'action'],
}

/** The address a link may keep: an absolute http(s) address, else null (the link is dropped). */
export function keptLink(href: unknown): string | null {
  if (typeof href !== 'string') return null
  const text = href.trim()
  if (!/^https?:\/\/[^\s/?#]+/i.test(text)) return null
  try {
    const u = new URL(text)
    return u.protocol === 'http:' || u.protocol === 'https:' ? text : null
  } catch {
    return null
  }
}

/** Sanitizes one server text into HTML that may be drawn. */
export type Sanitizer = (html: string) => string

let sanitizer: Promise<Sanitizer> | null = null

/**
 * The sanitizer of rich text, loaded on first use (DOMPurify is needed only once a screen draws
 * server HTML). One instance of its own, so that the link rule applies to rich text only. A
 * failed load is tried again on the next use.
 */
export function loadSanitizer(): Promise<Sanitizer> {
  sanitizer ??= import('dompurify').then(
    ({ default: createDOMPurify }) => {
      const purify = createDOMPurify(window)
      purify.addHook('afterSanitizeAttributes', (node) => {
        const name = node.nodeName.toLowerCase()
        if (name !== 'a' && name !== 'area') return
        const address = keptLink(node.getAttribute('href'))
        node.removeAttribute('xlink:href')
        if (address) {
          node.setAttribute('href', address)
          node.setAttribute('target', '_blank')
          node.setAttribute('rel', 'noopener noreferrer')
        } else {
          node.removeAttribute('href')
        }
      })
      return (html: string) => purify.sanitize(html, SANITIZE_CONFIG) as string
    },
    (err: unknown) => {
      sanitizer = null
      throw err
    },
  )
  return sanitizer
}

/** Opens a link of rich text; false when its address is not one to open. */
export function openRichTextLink(platform: Platform, href: unknown): boolean {
  const address = keptLink(href)
  if (!address) {
    platform.debug('rich text: refused link', href)
    return false
  }
  const page = `${WEB_PAGE}?url=${encodeURIComponent(address)}`
  if (platform.nav.canNavigateTo(page)) void platform.nav.navigateTo(page)
  else platform.openExternal(address)
  return true
}
