// Pictures of the app's content (home banners, the daily popup, vouchers' logos, the mall's goods),
// uploaded in the back office. Unlike identity-card photos they are public: the app shows them to
// anyone, logged in or not. A picture is recognised by its first bytes (PNG, JPEG, WebP, GIF; never
// SVG, which could carry script), its size read from its header (a picture whose size cannot be
// read is refused, as is one too large for a phone to draw), and stored under its SHA-256 in
// DATA_DIR/media: the same picture uploaded twice is one file, and a file never changes under its
// name, so it is served as immutable. A picture is written whole under a hidden name and renamed
// into place, so a write that fails halfway leaves nothing behind.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../plugins/database'
import type { ServiceContext } from './context'
import { fail } from './envelope'
import { sniffImage, uploadFiles, type ImageKind } from './uploads'
import { MEDIA_PREFIX } from '../../../shared/homeContent'

export const MEDIA_DIR = 'media'
/** Pictures smaller than this on a side are no banner or logo; larger ones cost a phone too much memory to draw. */
export const PICTURE_SIDE_MIN = 16
export const PICTURE_SIDE_MAX = 4096
export const PICTURE_KIND_REFUSED = '请上传PNG、JPEG、WebP或GIF格式的图片'
export const PICTURE_UNREADABLE = '图片已损坏或格式无法识别'
export const PICTURE_SIDE_REFUSED = `图片的宽和高应在${PICTURE_SIDE_MIN}至${PICTURE_SIDE_MAX}像素之间`

const STORED = /^[a-f0-9]{64}\.(png|jpg|gif|webp)$/

/** The width and height a picture's header gives; null when the header cannot be read. */
export function pictureSize(bytes: Buffer, kind: ImageKind): { width: number; height: number } | null {
  const u16be = (at: number) => (bytes[at]! << 8) | bytes[at + 1]!
  const u16le = (at: number) => bytes[at]! | (bytes[at + 1]! << 8)
  const u24le = (at: number) => bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16)
  const has = (n: number) => bytes.length >= n
  const ascii = (at: number, text: string) => has(at + text.length) && bytes.toString('latin1', at, at + text.length) === text
  switch (kind.ext) {
    case 'png':
      // the first chunk is IHDR: width and height, 4 bytes each
      if (!has(24) || !ascii(12, 'IHDR')) return null
      return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
    case 'gif':
      if (!has(10)) return null
      return { width: u16le(6), height: u16le(8) }
    case 'webp':
      if (ascii(12, 'VP8 ') && has(30)) return { width: u16le(26) & 0x3fff, height: u16le(28) & 0x3fff }
      if (ascii(12, 'VP8L') && has(25) && bytes[20] === 0x2f) {
        return { width: 1 + (((bytes[22]! & 0x3f) << 8) | bytes[21]!), height: 1 + (((bytes[24]! & 0x0f) << 10) | (bytes[23]! << 2) | ((bytes[22]! & 0xc0) >> 6)) }
      }
      if (ascii(12, 'VP8X') && has(30)) return { width: 1 + u24le(24), height: 1 + u24le(27) }
      return null
    case 'jpg': {
      // walk the segments to the first frame header (SOF0..SOF15 but DHT, JPG and DAC)
      let at = 2
      while (has(at + 4)) {
        if (bytes[at] !== 0xff) return null
        const marker = bytes[at + 1]!
        if (marker === 0xff) {
          at += 1
          continue
        }
        if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
          at += 2
          continue
        }
        if (marker === 0xd9 || marker === 0xda) return null
        const length = u16be(at + 2)
        if (length < 2) return null
        if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
          if (!has(at + 9)) return null
          return { width: u16be(at + 7), height: u16be(at + 5) }
        }
        at += 2 + length
      }
      return null
    }
    default:
      return null
  }
}

export interface ContentPicture {
  id: number
  file_name: string
  mime: string
  size: number
  width: number
  height: number
  created_at: number
  staff_id: number | null
}

export type PictureCheck = { ok: true; kind: ImageKind; width: number; height: number } | { ok: false; msg: string }

/** Whether the bytes are a picture the content may show, and what it is. */
export function checkPicture(bytes: Buffer): PictureCheck {
  const kind = sniffImage(bytes.subarray(0, 16))
  if (!kind) return { ok: false, msg: PICTURE_KIND_REFUSED }
  const size = pictureSize(bytes, kind)
  if (!size) return { ok: false, msg: PICTURE_UNREADABLE }
  const sides = [size.width, size.height]
  if (sides.some((n) => n < PICTURE_SIDE_MIN || n > PICTURE_SIDE_MAX)) return { ok: false, msg: PICTURE_SIDE_REFUSED }
  return { ok: true, kind, ...size }
}

/** The stored path of a picture ("media/<name>"). */
export const mediaPath = (fileName: string) => MEDIA_PREFIX + fileName

/** The recorded picture a stored path names, if it is one of the uploaded ones. */
export function pictureOfPath(db: Db, stored: string): ContentPicture | undefined {
  if (!stored.startsWith(MEDIA_PREFIX)) return undefined
  const name = stored.slice(MEDIA_PREFIX.length)
  if (!STORED.test(name)) return undefined
  return db.prepare('SELECT * FROM content_pictures WHERE file_name = ?').get(name) as ContentPicture | undefined
}

/**
 * Keeps a checked picture: the file under its digest (unless that file is there already) and its
 * record. Answers the record and whether the picture is new. Whatever fails on the way is thrown
 * and leaves no partial file.
 */
export async function storePicture(
  db: Db,
  dataDir: string,
  bytes: Buffer,
  picture: { kind: ImageKind; width: number; height: number },
  staffId: number | null,
  now: number,
): Promise<{ picture: ContentPicture; isNew: boolean }> {
  const digest = crypto.createHash('sha256').update(bytes).digest('hex')
  const fileName = `${digest}.${picture.kind.ext}`
  const dir = path.join(dataDir, MEDIA_DIR)
  await fs.promises.mkdir(dir, { recursive: true })
  const file = path.join(dir, fileName)
  const there = await fs.promises
    .stat(file)
    .then((st) => st.size === bytes.length)
    .catch(() => false)
  if (!there) {
    const partial = path.join(dir, `.${fileName}.${crypto.randomBytes(4).toString('hex')}.part`)
    try {
      await uploadFiles.write(partial, bytes)
      await fs.promises.rename(partial, file)
    } finally {
      await fs.promises.rm(partial, { force: true }).catch(() => {})
    }
  }
  const inserted = db
    .prepare(
      `INSERT INTO content_pictures (file_name, mime, size, width, height, created_at, staff_id) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (file_name) DO NOTHING`,
    )
    .run(fileName, picture.kind.mime, bytes.length, picture.width, picture.height, now, staffId)
  const row = db.prepare('SELECT * FROM content_pictures WHERE file_name = ?').get(fileName) as ContentPicture
  return { picture: row, isNew: inserted.changes === 1 }
}

const IMMUTABLE = 'public, max-age=31536000, immutable'

/** GET /media/<name>: a recorded picture of the content, to anyone, as the type found at upload. */
export function mediaFileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const dir = path.join(ctx.settings.dataDir, MEDIA_DIR)
  // pictures gain nothing from compression
  app.get<{ Params: { name: string } }>(`/${MEDIA_PREFIX}:name`, { compress: false }, async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    const name = req.params.name
    const row = STORED.test(name) ? (ctx.db.prepare('SELECT mime FROM content_pictures WHERE file_name = ?').get(name) as { mime: string } | undefined) : undefined
    if (!row) return reply.status(404).send(fail('图片不存在'))
    let file: fs.promises.FileHandle | undefined
    let size: number
    try {
      file = await fs.promises.open(path.join(dir, name), 'r')
      size = (await file.stat()).size
    } catch {
      await file?.close()
      return reply.status(404).send(fail('图片不存在'))
    }
    return reply.type(row.mime).header('Cache-Control', IMMUTABLE).header('Content-Length', size).send(file.createReadStream())
  })
}
