// Uploaded pictures (identity-card photos): recognised by their first bytes, stored under
// DATA_DIR/uploads with a random name, recorded for the user who sent them, and served under
// /uploads/ only by signed addresses with an expiry. An <img> cannot send the login headers, so
// the address itself carries who it was issued for ("for": u<user id>), until when ("exp", Unix
// seconds), and an HMAC of both with the file name ("sig"). Storage keeps the bare path
// "/uploads/<name>"; addresses are made when answered. The back office's staff see the photos of
// every user at addresses of their own under /operator/api/photos/, signed for one staff session
// and valid for minutes, which answer only a request of that same session (its cookie goes to
// /operator only): such an address is no use to anyone else, and a user's address is none there.
// A picture is written whole under a hidden name (".<name>.part", never served) and renamed into
// place only once its record is written (with its size and SHA-256), so a write that fails halfway
// (a full disk) leaves no record of a partial file; before a photo is used its file is checked
// against that record.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Db } from '../plugins/database'
import type { ServiceContext } from './context'
import { fail } from './envelope'
import { MAX_UPLOAD_BYTES, UPLOAD_TOO_LARGE_MSG } from '../../../shared/contract'
import { joinAddress } from '../../../shared/address'
import { dataFolderKey } from '../plugins/keys'

export { MAX_UPLOAD_BYTES }
export const UPLOAD_PREFIX = '/uploads/'
/**
 * How long a handed-out photo address works: long enough for a sitting at the person form or
 * the order preview; the list hands out fresh addresses every time it is shown.
 */
export const SIGNED_ADDRESS_TTL_MS = 6 * 60 * 60 * 1000
/** An upload that no insured person uses is removed once it is this old. */
export const UNUSED_UPLOAD_TTL_MS = 24 * 60 * 60 * 1000
const HOUR_MS = 60 * 60 * 1000

export const TOO_LARGE = UPLOAD_TOO_LARGE_MSG
export const HOURLY_VOLUME_EXCEEDED = '一小时内上传的图片已达上限，请稍后再试'
const BAD_ADDRESS = '图片地址无效或已过期'
const NO_PICTURE = '图片不存在'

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

/** Who an address under /uploads/ is issued for: the user who uploaded the photo. */
export type Viewer = { user: number }

const viewerTag = (viewer: Viewer) => `u${viewer.user}`

function signature(key: string, fileName: string, tag: string, exp: string): string {
  return crypto.createHmac('sha256', key).update(`uploads\n${fileName}\n${tag}\n${exp}`).digest('base64url')
}

/** The address of a stored photo path for its owner, valid SIGNED_ADDRESS_TTL_MS from `now`. */
export function signedAddress(key: string, origin: string, storedPath: string, viewer: Viewer, now: number): string {
  if (!storedPath.startsWith(UPLOAD_PREFIX)) return ''
  const fileName = storedPath.slice(UPLOAD_PREFIX.length)
  const tag = viewerTag(viewer)
  const exp = String(Math.floor((now + SIGNED_ADDRESS_TTL_MS) / 1000))
  const query = new URLSearchParams({ for: tag, exp, sig: signature(key, fileName, tag, exp) })
  return joinAddress(origin, `${UPLOAD_PREFIX}${fileName}?${query}`)
}

// ---- the back office's addresses

/** Where the back office's photo addresses live: under /operator, where its session cookie goes. */
export const BACK_OFFICE_PHOTO_PREFIX = '/operator/api/photos/'
/** How long a photo address of the back office works: a file is read in minutes, and loaded again for more. */
export const BACK_OFFICE_PHOTO_TTL_MS = 10 * 60 * 1000

/**
 * The session a back-office address is signed for: the hash of a staff session's id, or null for
 * the operator key of scripts (which signs for itself).
 */
export type StaffHolder = { sessionHash: string | null }

const holderTag = (h: StaffHolder) => (h.sessionHash === null ? 'key' : `s${h.sessionHash}`)

function backOfficeSignature(key: string, fileName: string, holder: StaffHolder, exp: string): string {
  // a text of its own, so that no address of a user's can pass for one of the back office's or back
  return crypto.createHmac('sha256', key).update(`back-office-photo\n${fileName}\n${holderTag(holder)}\n${exp}`).digest('base64url')
}

/**
 * The back office's address of a stored photo path for the session that asks, valid
 * BACK_OFFICE_PHOTO_TTL_MS from `now`; "" for a path that is no upload. The address is
 * root-relative: the photo must come from the back office's own origin, which its session cookie
 * (SameSite=Strict) is sent to.
 */
export function backOfficePhotoAddress(key: string, storedPath: string, holder: StaffHolder, now: number): string {
  if (!storedPath.startsWith(UPLOAD_PREFIX)) return ''
  const fileName = storedPath.slice(UPLOAD_PREFIX.length)
  if (!STORED_NAME.test(fileName)) return ''
  const exp = String(Math.floor((now + BACK_OFFICE_PHOTO_TTL_MS) / 1000))
  const query = new URLSearchParams({ exp, sig: backOfficeSignature(key, fileName, holder, exp) })
  return `${BACK_OFFICE_PHOTO_PREFIX}${fileName}?${query}`
}

/**
 * Whether a request of the back office for a photo carries an address signed for its own session
 * (`holder`), not expired, of a photo that was uploaded. A refused address is as unknown as a
 * missing photo (404): the status 403 of the back office's API says a role may not.
 */
export function checkBackOfficeAddress(db: Db, key: string, name: string, query: Record<string, unknown>, holder: StaffHolder, now: number): AddressCheck {
  const exp = single(query.exp)
  const sig = single(query.sig)
  const refused = { ok: false, status: 404, msg: BAD_ADDRESS } as const
  if (!STORED_NAME.test(name) || !/^\d{1,12}$/.test(exp)) return refused
  const expected = Buffer.from(backOfficeSignature(key, name, holder, exp))
  const given = Buffer.from(sig)
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return refused
  if (Number(exp) * 1000 <= now) return refused
  const row = db.prepare('SELECT mime FROM uploads WHERE file_name = ?').get(name) as { mime: string } | undefined
  if (!row) return { ok: false, status: 404, msg: NO_PICTURE }
  return { ok: true, fileName: name, mime: row.mime }
}

/** UPLOAD_SIGN_KEY, or the key kept in DATA_DIR/upload-sign.key (readable by the owner only), made on first start. */
export function loadUploadKey(settings: { uploadSignKey?: string; dataDir: string }): string {
  return dataFolderKey(settings.dataDir, 'upload-sign.key', settings.uploadSignKey)
}

export type AddressCheck = { ok: true; fileName: string; mime: string } | { ok: false; status: 403 | 404; msg: string }

const single = (v: unknown) => (typeof v === 'string' ? v : '')

/**
 * Whether a request for /uploads/<name> carries a valid address: signed with the key, not
 * expired, and naming a photo of the user it was issued for.
 */
export function checkAddress(db: Db, key: string, name: string, query: Record<string, unknown>, now: number): AddressCheck {
  const tag = single(query.for)
  const exp = single(query.exp)
  const sig = single(query.sig)
  const refused = { ok: false, status: 403, msg: BAD_ADDRESS } as const
  if (!STORED_NAME.test(name) || !/^u[1-9]\d{0,15}$/.test(tag) || !/^\d{1,12}$/.test(exp)) return refused
  const expected = Buffer.from(signature(key, name, tag, exp))
  const given = Buffer.from(sig)
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return refused
  if (Number(exp) * 1000 <= now) return refused
  const row = db.prepare('SELECT user_id, mime FROM uploads WHERE file_name = ?').get(name) as { user_id: number; mime: string } | undefined
  if (!row || String(row.user_id) !== tag.slice(1)) return { ok: false, status: 404, msg: NO_PICTURE }
  return { ok: true, fileName: name, mime: row.mime }
}

/** The name a picture is written under until it is whole (in the uploads folder, so the rename is atomic). */
const partialName = (fileName: string) => `.${fileName}.part`
const PARTIAL = /^\.[a-f0-9]{32}\.(jpg|png|gif|webp)\.part$/
/** A partial file this old belongs to no running upload (a stopped server's). */
export const STALE_PARTIAL_MS = 60 * 60 * 1000

/** The file layer of uploads (a seam: tests make it fail as a full disk does). */
export const uploadFiles = {
  /** Writes a new file whole and flushes it to the disk before answering. */
  write: (file: string, bytes: Buffer): Promise<void> => fs.promises.writeFile(file, bytes, { flag: 'wx', mode: 0o600, flush: true }),
}

/** SHA-256 in hex, worked out off the event loop (WebCrypto runs it on the thread pool). */
async function sha256Hex(bytes: Buffer): Promise<string> {
  return Buffer.from(await crypto.webcrypto.subtle.digest('SHA-256', bytes)).toString('hex')
}

async function removeQuietly(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true }).catch(() => {})
}

export interface StoredUpload {
  id: number
  fileName: string
  filePath: string
  mime: string
}

/**
 * Writes a picture under a fresh unguessable name and records it for the user; null when it
 * would take the user's uploads of the last hour past `hourlyBytes`. The file is written whole
 * into the incoming folder first, then recorded, then moved into place; whatever fails on the way
 * (a full disk, a full database) leaves neither a file nor a record, and is thrown.
 */
export async function storeUpload(
  db: Db,
  dataDir: string,
  userId: number,
  bytes: Buffer,
  kind: ImageKind,
  now: number,
  hourlyBytes: number,
): Promise<StoredUpload | null> {
  const dir = path.join(dataDir, 'uploads')
  await fs.promises.mkdir(dir, { recursive: true })
  const fileName = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`
  const filePath = path.join(dir, fileName)
  const partial = path.join(dir, partialName(fileName))
  const sha256 = await sha256Hex(bytes)
  let id: number | null = null
  try {
    await uploadFiles.write(partial, bytes)
    // the volume check and the record in one transaction, so that two uploads at once cannot
    // both pass it
    id = db
      .transaction((): number | null => {
        const used = db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE user_id = ? AND created_at > ?').get(userId, now - HOUR_MS) as {
          n: number
        }
        if (used.n + bytes.length > hourlyBytes) return null
        const info = db
          .prepare('INSERT INTO uploads (user_id, file_name, mime, size, sha256, created_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(userId, fileName, kind.mime, bytes.length, sha256, now)
        return Number(info.lastInsertRowid)
      })
      .immediate()
    if (id === null) return null
    await fs.promises.rename(partial, filePath)
  } catch (err) {
    if (id !== null) db.prepare('DELETE FROM uploads WHERE id = ?').run(id)
    throw err
  } finally {
    await removeQuietly(partial)
  }
  return { id, fileName, filePath, mime: kind.mime }
}

export type StoredFileState = 'whole' | 'missing' | 'damaged'

/**
 * Whether the file of a stored photo path is still what was recorded at upload: there, of the
 * recorded size and (for uploads recorded with one) the recorded SHA-256.
 */
export async function storedFileState(db: Db, dataDir: string, storedPath: string): Promise<StoredFileState> {
  const fileName = storedPath.slice(UPLOAD_PREFIX.length)
  const row = db.prepare('SELECT size, sha256 FROM uploads WHERE file_name = ?').get(fileName) as { size: number; sha256: string | null } | undefined
  if (!STORED_NAME.test(fileName) || !row) return 'missing'
  const file = path.join(dataDir, 'uploads', fileName)
  try {
    if ((await fs.promises.stat(file)).size !== row.size) return 'damaged'
    if (row.sha256 === null) return 'whole'
    const bytes = await fs.promises.readFile(file)
    return bytes.length === row.size && (await sha256Hex(bytes)) === row.sha256 ? 'whole' : 'damaged'
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'missing'
    throw err
  }
}

/**
 * The stored path ("/uploads/<name>") of a photo address that names one of the user's own
 * uploads; null for any other address (another user's upload, another path, another scheme).
 * The query of an address the server handed out (its signature) is no proof of ownership and is
 * not needed: the uploads table says whose photo it is, also after the address has expired.
 */
export function ownUploadPath(db: Db, userId: number, address: string): string | null {
  let url: URL
  try {
    url = new URL(address, 'http://local.invalid')
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (url.hash || !url.pathname.startsWith(UPLOAD_PREFIX)) return null
  const fileName = url.pathname.slice(UPLOAD_PREFIX.length)
  if (!STORED_NAME.test(fileName)) return null
  const row = db.prepare('SELECT id FROM uploads WHERE file_name = ? AND user_id = ?').get(fileName, userId)
  return row ? UPLOAD_PREFIX + fileName : null
}

/**
 * Removes uploads that no insured person uses (living or deleted) once they are a day old: the
 * row, then the file. Answers how many were removed.
 */
export function sweepUnusedUploads(ctx: Pick<ServiceContext, 'db' | 'settings' | 'log'>, now: number): number {
  const { db } = ctx
  const gone = db
    .transaction(
      () =>
        db
          .prepare(
            `DELETE FROM uploads
             WHERE created_at < ?
               AND NOT EXISTS (SELECT 1 FROM insured WHERE insured.id_front = ? || uploads.file_name)
               AND NOT EXISTS (SELECT 1 FROM insured WHERE insured.id_back = ? || uploads.file_name)
             RETURNING file_name`,
          )
          .all(now - UNUSED_UPLOAD_TTL_MS, UPLOAD_PREFIX, UPLOAD_PREFIX) as Array<{ file_name: string }>,
    )
    .immediate()
  const dir = path.join(ctx.settings.dataDir, 'uploads')
  for (const { file_name } of gone) {
    try {
      fs.unlinkSync(path.join(dir, file_name))
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') ctx.log.warn(`unused upload ${file_name} not removed: ${(err as Error).message}`)
    }
  }
  return gone.length
}

/**
 * Removes the partial files a stopped server left in the uploads folder (a running upload removes
 * its own whatever happens), once they are STALE_PARTIAL_MS old by their own time; run at start.
 * Answers how many were removed.
 */
export function removeHalfWrittenUploads(dataDir: string, log: Pick<ServiceContext['log'], 'warn'>): number {
  const dir = path.join(dataDir, 'uploads')
  let names: string[]
  try {
    names = fs.readdirSync(dir).filter((n) => PARTIAL.test(n))
  } catch {
    return 0
  }
  const before = Date.now() - STALE_PARTIAL_MS
  let removed = 0
  for (const name of names) {
    try {
      if (fs.statSync(path.join(dir, name)).mtimeMs < before) {
        fs.rmSync(path.join(dir, name), { force: true })
        removed++
      }
    } catch (err) {
      log.warn(`half-written upload ${name} not removed: ${(err as Error).message}`)
    }
  }
  return removed
}

/**
 * Answers a photo whose address `check` found valid, or its refusal, never to be kept by a cache,
 * as the type found when it was uploaded.
 */
export async function sendPhoto(reply: FastifyReply, dataDir: string, check: AddressCheck): Promise<FastifyReply> {
  void reply.header('Cache-Control', 'private, no-store').header('X-Content-Type-Options', 'nosniff')
  if (!check.ok) return reply.status(check.status).send(fail(check.msg))
  let file: fs.promises.FileHandle | undefined
  let size: number
  try {
    file = await fs.promises.open(path.join(dataDir, 'uploads', check.fileName), 'r')
    size = (await file.stat()).size
  } catch {
    await file?.close()
    return reply.status(404).send(fail(NO_PICTURE))
  }
  return reply.type(check.mime).header('Content-Length', size).send(file.createReadStream())
}

/** GET /uploads/<name>: the photo for a valid signed address. */
export function uploadFileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const key = ctx.uploadKey
  // pictures gain nothing from compression, and a photo is never sent in another form than stored
  app.get<{ Params: { name: string } }>(`${UPLOAD_PREFIX}:name`, { compress: false }, (req, reply) =>
    sendPhoto(reply, ctx.settings.dataDir, checkAddress(ctx.db, key, req.params.name, (req.query ?? {}) as Record<string, unknown>, ctx.clock())),
  )
}
