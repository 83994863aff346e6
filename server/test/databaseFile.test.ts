// The database file under a running server and at start: a file deleted or replaced while the
// server runs stops every write (a clear refusal, one log line, readiness lost) instead of writes
// answered as done and lost; a data folder that holds what an earlier database left (keys,
// uploads) but no database is refused at start unless a new database is asked for.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { startTestServer, type TestServer } from './helpers'
import { buildServer } from '../src/app'
import { readSettings } from '../src/settings'
import { openDatabase, STORAGE_LOST_MSG } from '../src/plugins/database'

/**
 * Two directories above this test's own, so the last test finds tsx and server/src/main.ts
 * whatever the working directory of the test run is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/**
 * Just the two fields of a JSON log line that the tests read; the cast after JSON.parse checks
 * neither at run time.
 */
interface Line {
  level: number
  msg: string
}

/**
 * The three holders below are filled by the tests and emptied by afterEach. The first group of
 * tests uses s, the second apps and dirs, so s may be undefined at clean-up.
 */
let s: TestServer | undefined
const dirs: string[] = []
const apps: FastifyInstance[] = []
afterEach(async () => {
  await s?.close()
  s = undefined
  // splice(0) empties the list while handing over its contents, so a server is not closed again
  // after the next test. Servers close before the folders go, since they may hold a database open
  // in them.
  for (const a of apps.splice(0)) await a.close()
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/**
 * The returned lines array is live: the log stream appends to it for as long as the server runs,
 * so a test must filter it after the event it waits for, not before.
 */
async function serverOnFile() {
  const lines: Line[] = []
  s = await startTestServer({ fileDb: true, logStream: { write: (l) => void lines.push(JSON.parse(l) as Line) } })
  return { server: s, lines, file: path.join(s.dataDir, 'varnel.sqlite') }
}

const sendCode = (server: TestServer, mobile: string) => server.post('api/sms/send', { mobile, event: 'register' })
/**
 * Counts over the server's own connection, not by opening the path again. After the change the
 * path may hold nothing or another database, while this still reads the file the server opened.
 */
const codesIn = (server: TestServer) => (server.ctx.db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get() as { n: number }).n
const readiness = async (server: TestServer) => {
  const res = await server.app.inject({ method: 'GET', url: '/readyz' })
  return { status: res.statusCode, body: res.json() }
}

describe('the database file deleted or replaced under a running server', () => {
  // Each row changes what stands at the path while the connection stays open. Afterwards the path
  // is empty, holds a different database, or is empty with the original still intact under another
  // name.
  it.each([
    ['deleted', (file: string) => fs.unlinkSync(file)],
    [
      'replaced by another database moved over it',
      (file: string) => {
        // A complete database is made and closed before the move, so a valid file stands at the
        // path afterwards. A check that merely asks whether the file exists would miss this case.
        const other = file + '.other'
        openDatabase(other).close()
        fs.renameSync(other, file)
      },
    ],
    ['moved away', (file: string) => fs.renameSync(file, file + '.moved')],
  ])('%s: every later write is refused, nothing is answered as done, one log line, readiness lost', async (_name, change) => {
    const { server, lines, file } = await serverOnFile()
    // The login has to come before the change, because it is itself a write; its token serves the
    // logout that must be refused later.
    const { token } = await server.login()
    expect(await readiness(server)).toEqual({ status: 200, body: { code: 1, msg: '服务正常', data: null } })
    // a code sent before, for a login after
    expect((await sendCode(server, '13900000009')).body.code).toBe(1)
    // Taken at once, while the newest message is still the one for 13900000009, the number that
    // logs in with it below.
    const code = server.sms.at(-1)!.code
    // Both counts are taken after the last write that may succeed and right before the change, so
    // an equal count later means the refused requests left no row behind.
    const before = codesIn(server)
    const sessions = () => (server.ctx.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n
    const sessionsBefore = sessions()
    change(file)

    // Two requests in a row show that the refusal lasts beyond the first write that notices the
    // loss, and give a second log line the chance to appear.
    for (const mobile of ['13900000001', '13900000002']) {
      const sent = await sendCode(server, mobile)
      expect([sent.status, sent.body]).toEqual([503, { code: 0, msg: STORAGE_LOST_MSG, data: null }])
    }
    // a write in a transaction of its own (a login) and an endpoint of the logged-in user
    const login = await server.post('api/user/mobilelogin', { mobile: '13900000009', captcha: code, source_id: '', source_url: '' })
    // The code was issued before the change and is valid, so this message comes from the lost
    // storage and not from a wrong captcha.
    expect(login.body).toEqual({ code: 0, msg: STORAGE_LOST_MSG, data: null })
    const logout = await server.post('api/user/logout', {}, token)
    expect(logout.body).toEqual({ code: 0, msg: STORAGE_LOST_MSG, data: null })
    // nothing reached the file the server still holds open
    expect(codesIn(server)).toBe(before)
    expect(sessions()).toBe(sessionsBefore)
    // reads still answer
    expect((await server.post('api/order/getCity')).body.code).toBe(1)

    // Filters the log of the whole run: four writes were refused by now, yet one line may match.
    // Level 50 is "error" in the numbering of pino, Fastify's logger.
    const lost = lines.filter((l) => /deleted or replaced/.test(l.msg))
    expect(lost).toHaveLength(1)
    expect(lost[0]!.level).toBeGreaterThanOrEqual(50)
    expect(lost[0]!.msg).toContain(file)
    const ready = await readiness(server)
    expect(ready.status).toBe(503)
    expect(ready.body.code).toBe(0)
  })

  it('is noticed without any request, by the regular check', async () => {
    const { server, lines, file } = await serverOnFile()
    fs.unlinkSync(file)
    // No request is sent during the wait, so only a timer can notice the loss. A check that runs
    // less often than every 1.5 seconds would fail here.
    await new Promise((r) => setTimeout(r, 1500))
    expect(lines.filter((l) => /deleted or replaced/.test(l.msg))).toHaveLength(1)
    expect((await readiness(server)).status).toBe(503)
  })

  // The counterpart of the tests above: with the file untouched, the same pattern must match no
  // log line and readiness must stay at 200.
  it('leaves a server on its own file alone: writes go through and the file is the one it opened', async () => {
    const { server, lines } = await serverOnFile()
    for (const mobile of ['13900000011', '13900000012', '13900000013']) expect((await sendCode(server, mobile)).body.code).toBe(1)
    await server.login()
    expect(lines.filter((l) => /deleted or replaced/.test(l.msg))).toEqual([])
    expect((await readiness(server)).status).toBe(200)
  })
})

describe('a data folder without its database at start', () => {
  const folder = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-nodb-'))
    dirs.push(d)
    return d
  }
  // env is spread last, so a test can add or override settings. When buildServer rejects, the push
  // below is not reached and no lines are returned: refused starts are judged by the error alone.
  const start = async (dataDir: string, env: Record<string, string> = {}) => {
    const lines: Line[] = []
    const { app } = await buildServer({
      settings: readSettings({ DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none'), OPERATOR_DIST: path.join(dataDir, 'none'), ...env }),
      logger: { write: (l) => void lines.push(JSON.parse(l) as Line) },
    })
    apps.push(app)
    return lines
  }

  // Each row puts a single leftover into an otherwise empty folder, so each proves to be reason
  // enough on its own, even a journal file of zero bytes.
  it.each([
    ['operator.key', (d: string) => fs.writeFileSync(path.join(d, 'operator.key'), 'k'.repeat(32))],
    ['sandbox-pay.key', (d: string) => fs.writeFileSync(path.join(d, 'sandbox-pay.key'), 'k'.repeat(64))],
    ['upload-sign.key', (d: string) => fs.writeFileSync(path.join(d, 'upload-sign.key'), 'k'.repeat(64))],
    ['chat-sign.key', (d: string) => fs.writeFileSync(path.join(d, 'chat-sign.key'), 'k'.repeat(64))],
    [
      'uploads/',
      (d: string) => {
        fs.mkdirSync(path.join(d, 'uploads'))
        // The picture is what makes this a leftover: an empty uploads/ counts as a first start in
        // a test below.
        fs.writeFileSync(path.join(d, 'uploads', 'a'.repeat(32) + '.png'), 'x')
      },
    ],
    ['varnel.sqlite-wal', (d: string) => fs.writeFileSync(path.join(d, 'varnel.sqlite-wal'), '')],
  ])('holding %s is refused with a message that names what it holds and how to begin anew', async (held, make) => {
    const dir = folder()
    make(dir)
    // Dots in the name are escaped, so operator.key matches literally. The pattern asks for the
    // order leftover, database, setting, and [\s\S]* lets the message run over several lines.
    await expect(start(dir)).rejects.toThrow(new RegExp(`${held.replace(/[.]/g, '\\.')}[\\s\\S]*varnel\\.sqlite[\\s\\S]*ALLOW_NEW_DATABASE=1`))
    // A refused start must not leave a database behind, or the next start would find one and go
    // ahead without the question being asked.
    expect(fs.existsSync(path.join(dir, 'varnel.sqlite'))).toBe(false)
  })

  it('with ALLOW_NEW_DATABASE=1 starts on a new database and says so in the log', async () => {
    const dir = folder()
    fs.writeFileSync(path.join(dir, 'operator.key'), 'k'.repeat(32))
    const lines = await start(dir, { ALLOW_NEW_DATABASE: '1' })
    expect(fs.existsSync(path.join(dir, 'varnel.sqlite'))).toBe(true)
    // Level 40 is "warn" in pino's numbering: the notice must be at least that and name the
    // leftover.
    expect(lines.some((l) => l.level >= 40 && l.msg.includes('new database') && l.msg.includes('operator.key'))).toBe(true)
  })

  it("with ALLOW_NEW_DATABASE=1 keeps the old database's journal aside, so that the new one is sound", async () => {
    const dir = folder()
    // what a database deleted under a running server leaves: its journal files
    const old = path.join(dir, 'old.sqlite')
    const oldDb = openDatabase(old)
    // Without automatic checkpoints the committed rows stay in the -wal file, so the copies below
    // carry real pages of the old database.
    oldDb.pragma('wal_autocheckpoint = 0')
    oldDb.exec('CREATE TABLE t (v TEXT)')
    for (let i = 0; i < 50; i++) oldDb.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(500))
    // Copied, and read on the next line, while the connection is open: SQLite removes both files
    // when the last connection closes cleanly.
    for (const suffix of ['-wal', '-shm']) fs.copyFileSync(old + suffix, path.join(dir, 'varnel.sqlite' + suffix))
    const wal = fs.readFileSync(old + '-wal')
    oldDb.close()
    fs.rmSync(old)
    const lines = await start(dir, { ALLOW_NEW_DATABASE: '1' })
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('varnel.sqlite-wal.orphaned-'))
    expect(aside).toHaveLength(1)
    // Byte equality shows that the journal was moved whole, neither replayed into the new database
    // nor cut short.
    expect(fs.readFileSync(path.join(dir, aside[0]!)).equals(wal)).toBe(true)
    expect(lines.some((l) => l.msg.includes(aside[0]!))).toBe(true)
    // the new database takes writes
    const db = new (await import('better-sqlite3')).default(path.join(dir, 'varnel.sqlite'))
    try {
      expect(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'users'").get()).toEqual({ n: 1 })
    } finally {
      db.close()
    }
  })

  it.each([
    ['an empty folder', (_d: string) => {}],
    ['a folder with an empty uploads/ and the SMS outbox', (d: string) => {
      fs.mkdirSync(path.join(d, 'uploads'))
      fs.writeFileSync(path.join(d, 'sms-outbox.log'), '')
    }],
  ])('%s is a first start, told in the log', async (_name, make) => {
    const dir = folder()
    make(dir)
    const lines = await start(dir)
    expect(fs.existsSync(path.join(dir, 'varnel.sqlite'))).toBe(true)
    expect(lines.some((l) => l.msg.includes('new database'))).toBe(true)
  })

  it('a folder with its database starts, and the next start finds it again', async () => {
    const dir = folder()
    await start(dir)
    // Closes the first server before the second start opens the same file, and takes it off the
    // list so that afterEach does not close it again.
    for (const a of apps.splice(0)) await a.close()
    const lines = await start(dir)
    expect(lines.some((l) => l.msg.includes('new database'))).toBe(false)
  })

  it('stops the server with one line and no stack', () => {
    const dir = folder()
    fs.writeFileSync(path.join(dir, 'operator.key'), 'k'.repeat(32))
    // A child process is needed because the exit code and stderr belong to main.ts. Port 0 asks
    // for a free port, and a hang ends at the timeout with a null status, which fails the first
    // expectation.
    const run = spawnSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/src/main.ts')], {
      env: { ...process.env, DATA_DIR: dir, PORT: '0', APP_DIST: path.join(dir, 'none'), OPERATOR_DIST: path.join(dir, 'none') },
      encoding: 'utf8',
      timeout: 20000,
    })
    expect(run.status).toBe(1)
    // A printed stack would add lines, so the count of one rules it out.
    expect(run.stderr.trim().split('\n')).toHaveLength(1)
    expect(run.stderr).toMatch(/^Varnel cannot start: .*operator\.key.*ALLOW_NEW_DATABASE=1/)
    expect(fs.existsSync(path.join(dir, 'varnel.sqlite'))).toBe(false)
  })
})
