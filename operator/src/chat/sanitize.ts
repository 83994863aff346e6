// Message HTML from the chat (what users and agents typed, with the links and emoji pictures the
// chat writes itself) is sanitized before the console renders it: links and pictures survive,
// links open outside and only http(s), pictures only from this origin; everything else is text.
import DOMPurify from 'dompurify'

let hooked = false

export function messageHtml(html: string): string {
  if (!hooked) {
    hooked = true
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') {
        const href = node.getAttribute('href') ?? ''
        if (!/^https?:\/\//i.test(href)) node.removeAttribute('href')
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
      if (node.tagName === 'IMG') {
        const src = node.getAttribute('src') ?? ''
        let same = false
        try {
          same = new URL(src, window.location.href).origin === window.location.origin
        } catch {
          same = false
        }
        if (!same) node.removeAttribute('src')
        if (!node.getAttribute('alt')) node.setAttribute('alt', '表情')
      }
    })
  }
  return DOMPurify.sanitize(html, { ALLOWED_TAGS: ['a', 'img', 'br'], ALLOWED_ATTR: ['href', 'title', 'target', 'class', 'src', 'alt'] })
}

/** A message's text for a one-line preview: what a reader sees of its HTML, markup left out. */
export function previewText(html: string): string {
  return (new DOMParser().parseFromString(messageHtml(html), 'text/html').body.textContent ?? '').trim()
}
