// Uploaded pictures (identity-card photos): recognised by their first bytes, stored under
// DATA_DIR/uploads with a random name, recorded for the user who sent them, served under /uploads/.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { Db } from './db'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
export const UPLOAD_PREFIX = '/uploads/'

export interface ImageKind {
  mime: string
  ext: string
}

/** The picture format of a file by its first bytes: JPEG, PNG, WebP or GIF; null for anything else. */
export function sniffImage(head: Buffer): ImageKind | null {
  const starts = (bytes: number[], at = 0) => head.length >= at + bytes.length && bytes.every((b, i) => head[at + i] === b)
  const ascii = (text: string, at = 0) => starts([...text].map((c) => c.charCodeAt(0)), at)
  if (starts([0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' }
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' }
  if (ascii('GIF87a') || ascii('GIF89a')) return { mime: 'image/gif', ext: 'gif' }
  if (ascii('RIFF') && ascii('WEBP', 8)) return { mime: 'image/webp', ext: 'webp' }
  return null
}

const STORED_NAME = /^[a-f0-9]{32}\.(jpg|png|gif|webp)$/

export interface StoredUpload {
  id: number
  fileName: string
  filePath: string
  mime: string
}

/** Writes a picture under a fresh unguessable name and records it for the user. */
export async function storeUpload(db: Db, dataDir: string, userId: number, bytes: Buffer, kind: ImageKind, now: number): Promise<StoredUpload> {
  const dir = path.join(dataDir, 'uploads')
  await fs.promises.mkdir(dir, { recursive: true })
  const fileName = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`
  const filePath = path.join(dir, fileName)
  await fs.promises.writeFile(filePath, bytes, { flag: 'wx' })
  const info = db
    .prepare('INSERT INTO uploads (user_id, file_name, mime, size, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(userId, fileName, kind.mime, bytes.length, now)
  return { id: Number(info.lastInsertRowid), fileName, filePath, mime: kind.mime }
}

const HOST_HEADER = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/** The absolute address of a stored path as the client reached this server; the path alone when the Host header is unusable. */
export function publicAddress(req: FastifyRequest, storedPath: string): string {
  if (!storedPath) return ''
  const host = req.headers.host ?? ''
  if (!HOST_HEADER.test(host)) return storedPath
  return `${req.protocol}://${host}${storedPath}`
}

/**
 * The stored path ("/uploads/<name>") of a photo address that names one of the user's own
 * uploads; null for any other address (another user's upload, another path, another scheme).
 */
export function ownUploadPath(db: Db, userId: number, address: string): string | null {
  let url: URL
  try {
    url = new URL(address, 'http://local.invalid')
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (url.search || url.hash || !url.pathname.startsWith(UPLOAD_PREFIX)) return null
  const fileName = url.pathname.slice(UPLOAD_PREFIX.length)
  if (!STORED_NAME.test(fileName)) return null
  const row = db.prepare('SELECT id FROM uploads WHERE file_name = ? AND user_id = ?').get(fileName, userId)
  return row ? UPLOAD_PREFIX + fileName : null
}
