// Short invitation links: a link on the mobile web host (this server's public origin) gets a code
// of its own, the same code every time, and /s/<code> answers a redirect to it. Links anywhere
// else are refused, so a short link of ours never leads off our own host.
import crypto from 'node:crypto'
import type { Db } from '../../plugins/database'

export const SHORT_PREFIX = '/s/'
export const OFF_HOST_MSG = '只能缩短本站的链接'
const CODE_LENGTH = 8
const CODE = /^[A-Za-z0-9]{8}$/
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/**
 * The long link as it will be stored and redirected to, or null when it is no http(s) link on
 * `origin`. The app sends the link encoded as a URI component; a link sent as it is passes too.
 */
export function webHostLink(origin: string, sent: string): string | null {
  let text = sent.trim()
  if (!/^https?:\/\//i.test(text)) {
    try {
      text = decodeURIComponent(text)
    } catch {
      return null
    }
  }
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return null
  return url.origin === origin ? url.href : null
}

function newCode(): string {
  // 62 does not divide 256: bytes from 248 up are skipped so that every letter is as likely
  let code = ''
  while (code.length < CODE_LENGTH) {
    for (const b of crypto.randomBytes(CODE_LENGTH * 2)) {
      if (b < 248 && code.length < CODE_LENGTH) code += ALPHABET[b % 62]
    }
  }
  return code
}

export type ShortenOutcome = { ok: true; short: string } | { ok: false; msg: string }

/** The short link of a long one on the web host: the known code, or a new one. */
export function shortenLink(db: Db, origin: string, sent: string, userId: number | null, now: number): ShortenOutcome {
  const link = webHostLink(origin, sent)
  if (!link) return { ok: false, msg: OFF_HOST_MSG }
  return db.transaction((): ShortenOutcome => {
    let row = db.prepare('SELECT code FROM short_links WHERE long_url = ?').get(link) as { code: string } | undefined
    for (let tries = 0; !row && tries < 5; tries++) {
      const code = newCode()
      const put = db
        .prepare('INSERT INTO short_links (code, long_url, user_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
        .run(code, link, userId, now)
      if (put.changes === 1) row = { code }
    }
    if (!row) throw new Error('no free short-link code after five tries')
    return { ok: true, short: `${origin}${SHORT_PREFIX}${row.code}` }
  }).immediate()
}

/** Where a short link leads: its long link while that is still on the web host; else undefined. */
export function longLinkOf(db: Db, origin: string, code: string): string | undefined {
  if (!CODE.test(code)) return undefined
  const row = db.prepare('SELECT long_url FROM short_links WHERE code = ?').get(code) as { long_url: string } | undefined
  return row ? (webHostLink(origin, row.long_url) ?? undefined) : undefined
}
