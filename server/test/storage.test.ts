// Storage that fails under the server: a full disk is said to be full (not "服务器繁忙") and
// logged; a photo is whole or not there at all (no record of a partial file); a person is saved
// only with photos whose files are still what was stored; a database or data folder the server
// cannot write stops the start with one line.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { openDatabase, type Db } from '../src/plugins/database'
import { STORAGE_FULL_MSG } from '../src/plugins/errors'
import { STALE_PARTIAL_MS, uploadFiles } from '../src/service/uploads'
import { buildServer } from '../src/app'
import { readSettings } from '../src/settings'

/**
 * Two levels up from this folder; the start tests at the end find tsx and the server's entry point
 * from here.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/**
 * Each photo is a real format signature followed by filler: 11 + 4000 = 4011 bytes here and 8 +
 * 3000 = 3008 for the PNG. They differ in size and content, so front and back cannot be confused.
 */
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a46494600', 'hex'), Buffer.alloc(4000, 1)])
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(3000, 2)])

interface Line {
  level: number
  msg: string
}

let s: TestServer | undefined
/**
 * Undo steps pushed by fillDatabase and fillDisk. uploadFiles is shared by the whole module, so a
 * patch left in place would make uploads in later tests fail too.
 */
const restore: Array<() => void> = []
afterEach(async () => {
  // The real functions come back before the server closes, so closing does not run into the
  // simulated failure. splice(0) empties the list, so no undo step is carried into the next test.
  for (const r of restore.splice(0)) r()
  await s?.close()
  s = undefined
})

/**
 * Sets the shared s, which is how afterEach finds the server to close. Each write to the log
 * stream is parsed as one JSON line, and lines keeps filling while the test runs.
 */
async function server() {
  const lines: Line[] = []
  s = await startTestServer({ logStream: { write: (l) => void lines.push(JSON.parse(l) as Line) } })
  return { server: s, lines }
}

/**
 * The body is joined as buffers, not as text, because photo bytes put through a string would be
 * altered. upload passes no type, so the PNG is also sent labelled image/jpeg.
 */
function multipart(file: Buffer, type = 'image/jpeg') {
  const boundary = '----varnelStorageBoundary'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="card"\r\nContent-Type: ${type}\r\n\r\n`
  return { payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]), contentType: `multipart/form-data; boundary=${boundary}` }
}

async function upload(server: TestServer, token: string, file: Buffer) {
  const body = multipart(file)
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/insured/idCardUpload',
    headers: { 'content-type': body.contentType, token, Authorization: token, source: '6' },
    payload: body.payload,
  })
  return { status: res.statusCode, body: res.json() }
}

/** Every file under the uploads folder, however deep. */
function storedFiles(server: TestServer): string[] {
  // Names starting with a dot are listed too, so an empty result also means that no partial file
  // was left.
  const dir = path.join(server.dataDir, 'uploads')
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[]).filter((e) => e.isFile()).map((e) => e.name)
}

const uploadRows = (server: TestServer) => (server.ctx.db.prepare('SELECT COUNT(*) AS n FROM uploads').get() as { n: number }).n

/** The database answers every write as a full disk does (the engine's own error). */
function fillDatabase(db: Db) {
  // Only statements prepared after this call are affected; one prepared earlier still writes.
  // Tests therefore do their login or code request first and fill the database afterwards.
  const prepare = db.prepare
  db.prepare = ((sql: string) => {
    const stmt = prepare.call(db, sql)
    // Reading still works on a full disk, so lookups such as the one for a token succeed and the
    // failure comes at the write itself.
    if (stmt.readonly) return stmt
    return new Proxy(stmt, {
      get(target, prop) {
        // A write with a RETURNING clause is run through get or all, so refusing run alone would
        // let it pass.
        if (prop === 'run' || prop === 'get' || prop === 'all' || prop === 'iterate') {
          return () => {
            throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL')
          }
        }
        // Other members are read from the real statement and bound to it, because the native
        // methods do not work with the proxy as their this.
        const v = Reflect.get(target, prop, target)
        return typeof v === 'function' ? v.bind(target) : v
      },
    })
  }) as Db['prepare']
  restore.push(() => (db.prepare = prepare))
}

/** The photo file layer fails as a full disk does: part of the file written, then ENOSPC. */
function fillDisk() {
  const write = uploadFiles.write
  uploadFiles.write = async (file, bytes) => {
    // Half is really written first, 2005 of the 4011 bytes of JPEG, so there is a partial file on
    // disk for the server to clean up.
    await write(file, bytes.subarray(0, Math.floor(bytes.length / 2)))
    throw Object.assign(new Error(`ENOSPC: no space left on device, write`), { code: 'ENOSPC', errno: -28, syscall: 'write' })
  }
  restore.push(() => (uploadFiles.write = write))
}

describe('a full disk', () => {
  it.each([
    [
      'a code request, the database full',
      (t: TestServer) => {
        fillDatabase(t.ctx.db)
        return t.post('api/sms/send', { mobile: '13900000021', event: 'register' })
      },
    ],
    [
      'a login, the database full',
      async (t: TestServer) => {
        // The code must be sent while the database still accepts writes. Filling it only then
        // makes the login the step that fails.
        await t.post('api/sms/send', { mobile: '13900000022', event: 'register' })
        const code = t.sms.at(-1)!.code
        fillDatabase(t.ctx.db)
        return t.post('api/user/mobilelogin', { mobile: '13900000022', captcha: code, source_id: '', source_url: '' })
      },
    ],
    [
      'a photo upload, the disk full',
      async (t: TestServer) => {
        const { token } = await t.login()
        fillDisk()
        return upload(t, token, JPEG)
      },
    ],
  ])('%s: says that storage is full and logs it', async (_name, write) => {
    const { server: t, lines } = await server()
    const res = await write(t)
    // 507 is the HTTP status for insufficient storage. The same status and message are expected
    // whether the database or the photo file ran out of room.
    expect([res.status, res.body]).toEqual([507, { code: 0, msg: STORAGE_FULL_MSG, data: null }])
    // Levels are pino's numbers, where 50 is error and 60 is fatal, so a mere warning about full
    // storage would not do.
    expect(lines.some((l) => l.level >= 50 && l.msg.includes('storage full'))).toBe(true)
  })

  it('an upload cut short by it leaves no file and no record, and the next one, with room again, is whole', async () => {
    const { server: t } = await server()
    const { token } = await t.login()
    fillDisk()
    expect((await upload(t, token, JPEG)).status).toBe(507)
    expect(storedFiles(t)).toEqual([])
    expect(uploadRows(t)).toBe(0)
    // Takes back fillDisk in the middle of the test to give room again; popping it also keeps
    // afterEach from running it twice.
    restore.pop()!()
    const ok = await upload(t, token, JPEG)
    expect(ok.body.code).toBe(1)
    const files = storedFiles(t)
    expect(files).toHaveLength(1)
    // The bytes are compared, not just the count, since a file cut in half would also be one file.
    expect(fs.readFileSync(path.join(t.dataDir, 'uploads', files[0]!)).equals(JPEG)).toBe(true)
    expect(uploadRows(t)).toBe(1)
  })

  // The opposite order of failure: the disk takes the photo but its row is refused, so the file
  // has to be removed again.
  it('a record the upload could not write leaves no file behind', async () => {
    const { server: t } = await server()
    const { token } = await t.login()
    fillDatabase(t.ctx.db)
    expect((await upload(t, token, JPEG)).status).toBe(507)
    expect(storedFiles(t)).toEqual([])
  })
})

describe('half-written uploads of a stopped server', () => {
  it('are removed at the next start once they are old; photos and fresh partial files are kept', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-partial-'))
    const uploads = path.join(dataDir, 'uploads')
    fs.mkdirSync(uploads)
    // Builds a 32-character name from one digit: name(1) is 32 ones with .jpg, and its partial
    // file has a dot before and .part after.
    const name = (n: number, ext = 'jpg') => `${String(n).repeat(32)}.${ext}`
    const old = `.${name(1)}.part`
    const fresh = `.${name(2, 'png')}.part`
    for (const f of [old, fresh, name(3)]) fs.writeFileSync(path.join(uploads, f), 'x')
    // One minute beyond the age limit, so the file is clearly stale. utimesSync takes seconds,
    // hence the division by 1000.
    const past = (Date.now() - STALE_PARTIAL_MS - 60000) / 1000
    fs.utimesSync(path.join(uploads, old), past, past)
    // The finished photo is made just as old as the stale partial file, so it can only be kept for
    // its name, while the fresh partial file is kept for its age.
    fs.utimesSync(path.join(uploads, name(3)), past, past)
    // The clean-up is part of building the server, so no request is needed. The database is new
    // and in memory and has no row for the photo, which must be kept all the same.
    const { app } = await buildServer({ settings: readSettings({ DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none'), OPERATOR_DIST: path.join(dataDir, 'none') }), db: openDatabase(':memory:') })
    try {
      expect(fs.readdirSync(uploads).sort()).toEqual([fresh, name(3)].sort())
    } finally {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('saving a person with photos whose files are not what was stored', () => {
  async function photos(t: TestServer) {
    const { token } = await t.login()
    const front = (await upload(t, token, JPEG)).body.data.url as string
    const back = (await upload(t, token, PNG)).body.data.url as string
    // The last part of the photo's address is its file name in the uploads folder, which lets a
    // test damage the file behind an address.
    const fileOf = (address: string) => path.join(t.dataDir, 'uploads', new URL(address).pathname.split('/').pop()!)
    // A function, not a result, so a test can damage the files first and can save more than once
    // with the same two addresses.
    const save = async () =>
      (await t.post('api/insured/addInsured', { id: 0, name: '张三', idNumber: '130102199001010007', mobile: '13812345678', idFront: front, idBack: back }, token)).body
    const persons = async () => (await t.post('api/insured/insuredList', { is_default: 0 }, token)).body.data as unknown[]
    return { front: fileOf(front), back: fileOf(back), save, persons }
  }

  const cut = (file: string) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2))
  const changed = (file: string) => {
    const bytes = fs.readFileSync(file)
    // Flipping all bits of the last byte is sure to change it, here from 0x01 to 0xfe for the
    // JPEG, while the size stays the same. Only a check of the content can notice.
    bytes[bytes.length - 1] ^= 0xff
    fs.writeFileSync(file, bytes)
  }

  // A missing file is reported as lost and one with the wrong size or bytes as damaged, and the
  // message names the side, so the person knows which photo to send again.
  it.each([
    ['the front cut short', 'front', cut, '身份证正面照片已损坏，请重新上传'],
    ['the back cut short', 'back', cut, '身份证反面照片已损坏，请重新上传'],
    ['the front missing', 'front', fs.unlinkSync, '身份证正面照片已丢失，请重新上传'],
    ['the back missing', 'back', fs.unlinkSync, '身份证反面照片已丢失，请重新上传'],
    ['the front of the same size, its bytes changed', 'front', changed, '身份证正面照片已损坏，请重新上传'],
    ['the front grown', 'front', (f: string) => fs.appendFileSync(f, 'more'), '身份证正面照片已损坏，请重新上传'],
  ] as const)('is refused with %s, and nothing is saved', async (_name, side, damage, msg) => {
    const { server: t } = await server()
    const p = await photos(t)
    damage(p[side])
    expect(await p.save()).toEqual({ code: 0, msg, data: null })
    // The list is read back because a refusal must not leave a person saved without usable photos.
    expect(await p.persons()).toEqual([])
  })

  it('goes through with both files whole', async () => {
    const { server: t } = await server()
    const p = await photos(t)
    expect((await p.save()).code).toBe(1)
    expect(await p.persons()).toHaveLength(1)
  })

  it('checks the size alone of an upload recorded before digests were kept', async () => {
    const { server: t } = await server()
    const p = await photos(t)
    // Clears the digest of both photos, leaving only the recorded size to compare with.
    t.ctx.db.prepare('UPDATE uploads SET sha256 = NULL').run()
    // The changed front keeps its size and so passes. The back is then cut from 3008 to 1504 bytes
    // and is refused, which shows that the size check still works without a digest.
    changed(p.front)
    expect((await p.save()).code).toBe(1)
    cut(p.back)
    expect((await p.save()).msg).toBe('身份证反面照片已损坏，请重新上传')
  })
})

describe('a database or data folder the server cannot write, at start', () => {
  // as root every file is writable: the server then runs as nobody, as a service user would
  const asServiceUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {}
  const dirs: string[] = []
  afterEach(() => {
    for (const d of dirs.splice(0)) {
      // Entries cannot be removed from a read-only folder by an ordinary user, so write permission
      // has to come back before the removal.
      fs.chmodSync(d, 0o755)
      fs.rmSync(d, { recursive: true, force: true })
    }
  })

  it.each([
    [
      'an earlier database, the file and its folder read-only',
      (dir: string) => {
        // The database has to be created and closed before the permissions change, as nothing can
        // be created in the folder afterwards.
        openDatabase(path.join(dir, 'varnel.sqlite')).close()
        fs.chmodSync(path.join(dir, 'varnel.sqlite'), 0o444)
        fs.chmodSync(dir, 0o555)
      },
      /read-only/,
    ],
    ['a read-only empty folder', (dir: string) => fs.chmodSync(dir, 0o555), /cannot be opened|cannot be written/],
  ])('%s: one line naming the folder, exit code 1', (_name, make, says) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-readonly-'))
    dirs.push(dir)
    // mkdtemp makes a folder that only its owner may enter. Opening it to others lets the server's
    // user reach it, so what fails is the writing. It has to come before make, which sets the
    // final permissions.
    fs.chmodSync(dir, 0o755)
    make(dir)
    // A real process is needed because the exit code and the error output are what is tested. A
    // server that starts after all is killed after 20 seconds; its status is then null, which
    // fails the check for 1.
    const run = spawnSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/src/main.ts')], {
      env: { ...process.env, DATA_DIR: dir, PORT: '0', APP_DIST: path.join(dir, 'none'), OPERATOR_DIST: path.join(dir, 'none') },
      encoding: 'utf8',
      timeout: 20000,
      ...asServiceUser,
    })
    expect(run.status).toBe(1)
    const lines = run.stderr.trim().split('\n')
    // A stack trace or a second warning would add lines and fail here.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^Varnel cannot start: /)
    expect(lines[0]).toMatch(says)
    expect(lines[0]).toContain(dir)
  })
})
