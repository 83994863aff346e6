// Pictures sent in the chat: recognised by their first bytes (JPEG, PNG, GIF, WebP), at most
// 10 MB, stored under <chat data folder>/chat-uploads with a random name. A message keeps the bare
// path; whoever is sent the message gets a signed address with an expiry: "for" u<chat user id>
// (the user whose session it belongs to) or "a" (the agents), "exp" (Unix seconds) and an HMAC of
// both with the file name. No picture is ever served without such an address.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { ChatStore } from './store'

export const PICTURE_PREFIX = '/addons/kefu/upload/file/'
/** How long a handed-out picture address works. */
export const PICTURE_ADDRESS_TTL_MS = 6 * 60 * 60 * 1000
/** Bytes of pictures one chat user may upload within an hour. */
export const HOURLY_PICTURE_BYTES = 50 * 1024 * 1024

const STORED_NAME = /^[a-f0-9]{32}\.(jpg|png|gif|webp)$/

export type PictureViewer = { user: number } | 'agents'

const tagOf = (viewer: PictureViewer) => (viewer === 'agents' ? 'a' : `u${viewer.user}`)

function signature(key: string, fileName: string, tag: string, exp: string): string {
  return crypto.createHmac('sha256', key).update(`chat-picture\n${fileName}\n${tag}\n${exp}`).digest('base64url')
}

export function pictureDir(dataDir: string): string {
  return path.join(dataDir, 'chat-uploads')
}

export async function storePicture(dataDir: string, bytes: Buffer, ext: string): Promise<string> {
  const dir = pictureDir(dataDir)
  await fs.promises.mkdir(dir, { recursive: true })
  const fileName = `${crypto.randomBytes(16).toString('hex')}.${ext}`
  await fs.promises.writeFile(path.join(dir, fileName), bytes, { flag: 'wx', mode: 0o600 })
  return fileName
}

/** The signed address of a stored picture path, relative to the chat's origin. */
export function signedPicturePath(key: string, storedPath: string, viewer: PictureViewer, now: number): string {
  if (!storedPath.startsWith(PICTURE_PREFIX)) return ''
  const fileName = storedPath.slice(PICTURE_PREFIX.length)
  const tag = tagOf(viewer)
  const exp = String(Math.floor((now + PICTURE_ADDRESS_TTL_MS) / 1000))
  return `${PICTURE_PREFIX}${fileName}?${new URLSearchParams({ for: tag, exp, sig: signature(key, fileName, tag, exp) })}`
}

/** The file name of a picture address (absolute or not) in the chat's own form; null for anything else. */
export function pictureName(address: string): string | null {
  let url: URL
  try {
    url = new URL(address, 'http://local.invalid')
  } catch {
    return null
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.pathname.startsWith(PICTURE_PREFIX)) return null
  const name = url.pathname.slice(PICTURE_PREFIX.length)
  return STORED_NAME.test(name) ? name : null
}

export type PictureCheck = { ok: true; fileName: string; mime: string } | { ok: false; status: 403 | 404 }

/** Whether a request for a picture carries a valid address for someone allowed to see it. */
export function checkPicture(store: ChatStore, key: string, name: string, query: Record<string, unknown>, now: number): PictureCheck {
  const one = (v: unknown) => (typeof v === 'string' ? v : '')
  const tag = one(query.for)
  const exp = one(query.exp)
  const sig = one(query.sig)
  if (!STORED_NAME.test(name) || !/^(a|u[1-9]\d{0,15})$/.test(tag) || !/^\d{1,12}$/.test(exp)) return { ok: false, status: 403 }
  const expected = Buffer.from(signature(key, name, tag, exp))
  const given = Buffer.from(sig)
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return { ok: false, status: 403 }
  if (Number(exp) * 1000 <= now) return { ok: false, status: 403 }
  const row = store.uploadOf(name)
  if (!row) return { ok: false, status: 404 }
  if (tag !== 'a') {
    const userId = Number(tag.slice(1))
    const session = store.sessionOfUser(userId)
    const mine = row.user_id === userId || (row.session_id !== null && session?.id === row.session_id)
    if (!mine) return { ok: false, status: 404 }
  }
  return { ok: true, fileName: name, mime: row.mime }
}
