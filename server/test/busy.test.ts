// A database file held by another process (a back-office script, a backup, a second server):
// writes answer "系统繁忙，请稍后重试" after a short wait instead of 500, the event loop is never
// held for seconds, reads go on, and the same request succeeds once the lock is gone.
import { spawn, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'

/**
 * Months count from 0 in this constructor, so 2 is March, the month the order below starts in.
 */
const NOW = new Date(2026, 2, 5, 10, 0, 0).getTime()
const BUSY = { code: 0, msg: '系统繁忙，请稍后重试', data: null }
/**
 * The child runs from a command-line string and not from this file's folder, so it is handed the
 * resolved path of the module.
 */
const sqlitePath = createRequire(import.meta.url).resolve('better-sqlite3')

// A second process that takes the write lock of the file and keeps it until its stdin closes.
const HOLDER = `
const Database = require(process.argv[1])
const db = new Database(process.argv[2])
db.exec('BEGIN IMMEDIATE')
db.prepare("INSERT INTO site_settings (name, value) VALUES ('held', 'x')").run()
process.stdout.write('locked\\n')
process.stdin.resume()
process.stdin.on('end', () => { db.exec('ROLLBACK'); db.close(); process.exit(0) })
`

/**
 * Resolves only after the child has begun its transaction, written a row and printed its word, so
 * a test never races the lock. With -e there is no script path, hence the child's own arguments
 * start at argv[1]. Its stdin must be a pipe, because closing it is the signal to roll back and
 * exit.
 */
function holdWriteLock(file: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', HOLDER, sqlitePath, file], { stdio: ['pipe', 'pipe', 'pipe'] })
  return new Promise((resolve, reject) => {
    let err = ''
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()))
    child.stdout!.on('data', (c: Buffer) => {
      if (c.toString().includes('locked')) resolve(child)
    })
    // Matters only for an exit before the lock was reported, when it passes on the child's error
    // output. A later exit finds the promise settled and changes nothing.
    child.once('exit', (code) => reject(new Error(`lock holder exited with ${code}: ${err}`)))
  })
}

function release(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The tests release the lock themselves and afterEach does so again. An exit event does not
    // come twice, so waiting for it on an ended child would hang.
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.stdin!.end()
  })
}

/**
 * Measures with the real monotonic clock, independent of the fixed time given to the server.
 */
async function timed<T>(work: Promise<T>): Promise<{ ms: number; res: T }> {
  const start = performance.now()
  const res = await work
  return { ms: performance.now() - start, res }
}

let s: TestServer
let holder: ChildProcess | undefined
beforeEach(async () => {
  // A lock between processes needs a database in a file; one in memory cannot be opened by the
  // child.
  s = await startTestServer({ now: NOW, fileDb: true })
})
afterEach(async () => {
  // Released before the server closes, also when a test failed halfway, so no child is left
  // holding the file.
  if (holder) await release(holder)
  holder = undefined
  await s.close()
})

/**
 * Writes straight to the table, so it has to run before the lock is taken or it would meet the
 * lock itself.
 */
function addPerson(userId: number): number {
  const info = s.ctx.db
    .prepare(
      `INSERT INTO insured (user_id, name, id_number, mobile, id_front, id_back, is_default, created_at)
       VALUES (?, '张三', '130102199001011234', '13800000000', '/uploads/f.jpg', '/uploads/b.jpg', 1, ?)`,
    )
    .run(userId, NOW)
  return Number(info.lastInsertRowid)
}

const order = (person: number) => ({
  city: 1,
  is_insured: 1,
  insurance_type: 1,
  endowment_sdate: '2026-03',
  medical_sdate: '2026-03',
  package_id: 4,
  insured_id: person,
  coupon_id: '0',
  is_gold: '0',
})

describe('a database held by another process', () => {
  it('answers writes with the busy envelope within a short wait, and the same writes succeed afterwards', async () => {
    const { token, id } = await s.login()
    const person = addPerson(id)
    holder = await holdWriteLock(path.join(s.dataDir, 'varnel.sqlite'))

    // Functions, not promises: each write starts only in its own turn of the loop and is timed
    // alone.
    const writes: Array<[string, () => Promise<{ status: number; body: any }>]> = [
      ['order creation', () => s.post('api/order/createOrder', order(person), token)],
      ['an SMS code', () => s.post('api/sms/send', { mobile: '13912345678', event: 'register' })],
    ]
    for (const [name, write] of writes) {
      const { ms, res } = await timed(write())
      expect(ms, name).toBeLessThan(1000)
      expect(res.status, name).toBe(200)
      expect(res.body, name).toEqual(BUSY)
    }

    await release(holder)
    // The body is the same as before. Success shows that the busy attempt left nothing behind that
    // blocks a repeat.
    const created = await s.post('api/order/createOrder', order(person), token)
    expect(created.body.code).toBe(1)
    expect((await s.post('api/sms/send', { mobile: '13912345678', event: 'register' })).body.code).toBe(1)
  })

  it('keeps the SMS code of a login that met the busy database, so the same code logs in afterwards', async () => {
    const mobile = '13912340000'
    expect((await s.post('api/sms/send', { mobile, event: 'register' })).body.code).toBe(1)
    // Taken before the lock, from the messages the test server recorded; the last one for this
    // number is the valid code.
    const code = s.sms.filter((m) => m.mobile === mobile).at(-1)!.code
    holder = await holdWriteLock(path.join(s.dataDir, 'varnel.sqlite'))
    expect((await s.post('api/user/mobilelogin', { mobile, captcha: code })).body).toEqual(BUSY)
    await release(holder)
    const login = await s.post('api/user/mobilelogin', { mobile, captcha: code })
    expect(login.body.code).toBe(1)
    expect(login.body.data.userinfo.token).toMatch(/^[a-f0-9]{64}$/)
  })

  it('keeps reading and never holds the event loop for long while a write waits', async () => {
    const { token } = await s.login()
    holder = await holdWriteLock(path.join(s.dataDir, 'varnel.sqlite'))

    // a timer due right away shows how long the loop was held by the waiting write
    let lateBy = -1
    const due = performance.now()
    // Set before the requests start, so it falls due while the write is waiting; a blocked loop
    // shows as lateness.
    setTimeout(() => (lateBy = performance.now() - due), 0)
    const [write, read] = await Promise.all([
      timed(s.post('api/sms/send', { mobile: '13912345679', event: 'register' })),
      timed(s.post('api/order/orderList', { order_type: 1, status: 0, page: 1 }, token)),
    ])
    await new Promise((r) => setTimeout(r, 5))
    expect(lateBy).toBeGreaterThanOrEqual(0)
    expect(lateBy).toBeLessThan(1000)
    // BEGIN IMMEDIATE shuts out other writers but not readers, so the list must answer while the
    // lock is held.
    expect(read.ms).toBeLessThan(1000)
    expect(read.res.body.code).toBe(1)
    expect(write.res.body).toEqual(BUSY)
  })
})
