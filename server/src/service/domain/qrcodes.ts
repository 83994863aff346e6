// The invitation QR code of a user: a PNG encoding the invitation link (the mobile web host
// followed by "?source_id=" and the user's id), drawn on the first request and kept, so every
// later request answers the same picture. Served from this origin under /qrcodes/, so that a
// canvas may draw it and still export the poster.
import crypto from 'node:crypto'
import QRCode from 'qrcode'
import type { Db } from '../../plugins/database'

export const QR_PREFIX = '/qrcodes/'

/** The link a user's friends open: the app's own origin stands for the mobile web host. */
export function invitationLink(webHost: string, userId: number): string {
  return `${webHost.endsWith('/') ? webHost : `${webHost}/`}?source_id=${userId}`
}

interface QrRow {
  name: string
  link: string
}

/** The address of the user's QR code picture, drawn now when the user has none yet. */
export async function qrCodeOf(db: Db, origin: string, userId: number, now: number): Promise<string> {
  const link = invitationLink(origin, userId)
  const known = db.prepare('SELECT name, link FROM qr_codes WHERE user_id = ?').get(userId) as QrRow | undefined
  if (known && known.link === link) return `${origin}${QR_PREFIX}${known.name}.png`
  const png = await QRCode.toBuffer(link, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 430 })
  const name = crypto.randomBytes(12).toString('base64url')
  // two first requests at once: the first one written wins, the other answers its picture
  db.prepare(
    `INSERT INTO qr_codes (user_id, name, link, png, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET name = excluded.name, link = excluded.link, png = excluded.png, created_at = excluded.created_at
     WHERE qr_codes.link <> excluded.link`,
  ).run(userId, name, link, png, now)
  const row = db.prepare('SELECT name FROM qr_codes WHERE user_id = ?').get(userId) as { name: string }
  return `${origin}${QR_PREFIX}${row.name}.png`
}

/** The picture under a name, or undefined. */
export function qrPicture(db: Db, name: string): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]{16}$/.test(name)) return undefined
  const row = db.prepare('SELECT png FROM qr_codes WHERE name = ?').get(name) as { png: Buffer } | undefined
  return row?.png
}

/** What a user's code encodes, for the operator and tests. */
export function qrLinkOf(db: Db, userId: number): string | undefined {
  return (db.prepare('SELECT link FROM qr_codes WHERE user_id = ?').get(userId) as { link: string } | undefined)?.link
}
