// The message list of the chat: the text of an outgoing message (links and emoji as HTML), the
// provisional id, local echoes and incoming messages under the heading "刚刚", acknowledgements,
// read receipts and history pages. Functions return new lists and leave their input alone.
import { parseCard, type MessageGroup, type MessageRecord, type MessageType } from './protocol'

export const JUST_NOW = '刚刚'

export interface Emoji {
  title: string
  /** The image address on the chat host. */
  url: string
}

export const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')

const LINK = /https?:\/\/[0-9a-z.]+[?0-9a-z&=]*(?:#[0-9a-z-]*)?/g
const BRACKETED = /\[.+?\]/g

/**
 * The HTML of a typed text message: web addresses become links, bracketed emoji words become
 * their pictures, a bracketed word that names no emoji stays as typed. Everything the user typed
 * is text: markup characters are escaped, so typed text can never add elements or attributes.
 */
export function formatOutgoingText(text: string, emojis: readonly Emoji[]): string {
  const byTitle = new Map(emojis.map((e) => [e.title, e.url]))
  // escaping leaves square brackets alone, so bracketed words are found in the escaped text
  const plain = (segment: string) =>
    escapeHtml(segment).replace(BRACKETED, (word) => {
      const url = byTitle.get(unescape(word))
      return url === undefined ? word : `<img class="emoji" src="${escapeHtml(url)}" />`
    })
  let html = ''
  let at = 0
  for (const m of text.matchAll(LINK)) {
    html += plain(text.slice(at, m.index))
    const address = escapeHtml(m[0])
    html += `<a target="_blank" title="${address}" class="link" href="${address}">${address}</a>`
    at = m.index + m[0].length
  }
  return html + plain(text.slice(at))
}

const MARKUP = /<a\b([^<>]*)>([^<>]*)<\/a\s*>|<img\b([^<>]*?)\/?>|<br\s*\/?>/gi
const LINE_BREAK = /\r\n|\r|\n/g
const BR = '<br />'
const WEB = /^https?:\/\//i

/** The value of one attribute in the text of a tag, quoted or not; null when absent. */
function attribute(attrs: string, name: string): string | null {
  const m = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'=<>\`]+))`, 'i').exec(attrs)
  return m ? (m[1] ?? m[2] ?? m[3] ?? '') : null
}

const quoteSafe = (value: string) => value.replace(/"/g, '&quot;')

/**
 * The HTML of a message (type 0) as it is drawn: the links and emoji pictures that the sending
 * page writes stay markup, rebuilt with their address only (an http(s) link, an http(s) or
 * same-host picture), and so do line breaks (the agents' console writes an answer's lines with
 * <br />; a text typed over several lines keeps its line breaks); every other tag is shown as
 * the text it is. The result still goes through the app's sanitizer.
 */
export function messageHtml(html: string): string {
  const asText = (part: string) => part.replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(LINE_BREAK, BR)
  let out = ''
  let at = 0
  for (const m of html.matchAll(MARKUP)) {
    let kept: string | null = null
    if (m[1] === undefined && m[3] === undefined) {
      kept = BR
    } else if (m[1] !== undefined) {
      const href = attribute(m[1], 'href')
      if (href !== null && WEB.test(href)) {
        const a = quoteSafe(href)
        kept = `<a target="_blank" title="${a}" class="link" href="${a}">${m[2]}</a>`
      }
    } else {
      const src = attribute(m[3] ?? '', 'src')
      if (src !== null && (WEB.test(src) || /^\/(?!\/)/.test(src))) kept = `<img class="emoji" src="${quoteSafe(src)}" />`
    }
    if (kept === null) continue
    out += asText(html.slice(at, m.index)) + kept
    at = m.index + m[0].length
  }
  return out + asText(html.slice(at))
}

function unescape(html: string): string {
  return html.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&')
}

/** The id of the last record of the last group plus 1; 1 while the list holds no numbered record. */
export function provisionalId(groups: readonly MessageGroup[]): number {
  const last = groups[groups.length - 1]?.data.at(-1)
  const n = last ? parseInt(String(last.id), 10) : NaN
  return Number.isNaN(n) ? 1 : n + 1
}

/** Appends a record to the last group when it is headed "刚刚", else in a new group "刚刚". */
export function appendRecord(groups: readonly MessageGroup[], record: MessageRecord): MessageGroup[] {
  const last = groups[groups.length - 1]
  if (last && last.datetime === JUST_NOW) return [...groups.slice(0, -1), { ...last, data: [...last.data, record] }]
  return [...groups, { datetime: JUST_NOW, data: [record] }]
}

/**
 * The local echo of a message the user sends: status 2 (sending); an image or link address gets
 * the upload host's `cdnurl` in front; card text becomes its object.
 */
export function localEcho(id: number, text: string, type: MessageType, cdnurl = ''): MessageRecord {
  const message = type === 4 || type === 5 ? parseCard(text) : type === 1 || type === 2 ? cdnurl + text : text
  return { id, status: 2, sender: 'me', message, message_type: type }
}

/**
 * An acknowledgement of the server: in the last group, the user's own record with the
 * provisional id that is still sending gets status 0 (code 1) or 3 (failed) and takes the
 * server's id. Only a sending record of the user's own: an agent's message can carry the same
 * number, and an acknowledgement repeated after a read receipt must not undo it.
 */
export function acknowledge(
  groups: readonly MessageGroup[],
  ack: { code: number; message_id: number | string | null; id: number | string | null },
): MessageGroup[] {
  if (ack.message_id === null) return [...groups]
  const last = groups[groups.length - 1]
  if (!last) return [...groups]
  const data = last.data.map((r) =>
    r.sender === 'me' && r.status === 2 && String(r.id) === String(ack.message_id)
      ? { ...r, status: ack.code === 1 ? (0 as const) : (3 as const), id: ack.id ?? r.id }
      : r,
  )
  return [...groups.slice(0, -1), { ...last, data }]
}

/** A read receipt: "all" marks every record read, else the record with that id. */
export function markRead(groups: readonly MessageGroup[], recordId: number | string): MessageGroup[] {
  return groups.map((g) => ({
    ...g,
    data: g.data.map((r) => (recordId === 'all' || String(r.id) === String(recordId) ? { ...r, status: 1 as const } : r)),
  }))
}

/**
 * A history page: page 1 replaces the list; a later page's groups, each with its records
 * reversed, go in front of the list in their order.
 */
export function takeHistory(groups: readonly MessageGroup[], page: number, history: readonly MessageGroup[]): MessageGroup[] {
  if (page === 1) return history.map((g) => ({ ...g, data: [...g.data] }))
  return [...history.map((g) => ({ ...g, data: [...g.data].reverse() })), ...groups]
}
