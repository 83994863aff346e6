// The login's guarantees hold across OS processes on one database, on either engine: one account
// (and one set of new-user gifts) per number however many processes register it at once, one
// login per code, one code per number and minute. On PostgreSQL, two servers on one database also
// share what they keep: a logout in one counts in the other at once, a change of the catalogue
// reaches the other's kept catalogue as it is committed.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/plugins/database'
import { postgresDatabase, sqliteDatabase, type Database } from '../src/db'
import { NEW_USER_GIFTS } from '../src/service/domain/wallet'
import { CATALOG_CACHE_MS } from '../src/service/domain/pricing'
import { freshPostgresDatabase, onPostgres } from './engine'
import { startTestServer, type TestServer } from './helpers'

const here = path.dirname(fileURLToPath(import.meta.url))
const worker = path.join(here, 'support/loginWorker.ts')
const root = path.resolve(here, '../..')

/**
 * Undo steps of the running test. `splice(0)` empties the list as it hands the steps over, so none
 * runs again after the next test, and `reverse()` undoes the newest first: whatever depends on an
 * earlier resource has to be registered after it.
 */
const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

/** A database of its own for one test (a SQLite file, or a PostgreSQL database), opened here too. */
async function shared(): Promise<{ where: string; database: Database }> {
  if (onPostgres) {
    const fresh = await freshPostgresDatabase()
    const database = await postgresDatabase({ url: fresh.url, poolSize: 4, migrate: false })
    // Registered drop first, close second, because cleanup runs backwards: the pool has to be
    // closed before the drop, as PostgreSQL refuses to drop a database that still has connections.
    cleanups.push(() => fresh.drop(), () => database.close())
    return { where: fresh.url, database }
  }
  // A real file rather than an in-memory database, which no other process could open. Each test
  // gets a new directory, so no rows carry over.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-processes-'))
  const file = path.join(dir, 'varnel.sqlite')
  const database = sqliteDatabase(openDatabase(file), { owned: true })
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }), () => database.close())
  return { where: file, database }
}

/**
 * Runs the worker script once in a Node process of its own, with `tsx` loaded so that it can
 * execute TypeScript. The worker reports on stdout, one JSON object per line, and these become the
 * result. Any exit code but 0, including the null of a killed process, rejects with what it wrote
 * to stderr.
 */
function run(args: string[]): Promise<Array<Record<string, unknown>>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', worker, ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (err += c.toString()))
    // `filter(Boolean)` matters for a worker that prints nothing: splitting "" gives one empty
    // string, which `JSON.parse` would throw on.
    child.once('exit', (code) => (code === 0 ? resolve(out.trim().split('\n').filter(Boolean).map((l) => JSON.parse(l))) : reject(new Error(`worker exited with ${code}: ${err}`))))
  })
}

/** The same step in `processes` processes that start together a moment after the slowest has loaded. */
async function together(processes: number, where: string, step: string, ...args: string[]) {
  // Computed once, before the first spawn, so that all processes receive the same instant; it
  // travels as text because process arguments are strings.
  const startAt = String(Date.now() + 3000)
  return (await Promise.all(Array.from({ length: processes }, () => run([where, startAt, step, ...args])))).flat()
}

describe('logins from several processes at once', () => {
  it('register each number once, with one set of new-user gifts, and log every process in', async () => {
    const { where, database } = await shared()
    const numbers = ['13700000001', '13700000002', '13700000003', '13700000004', '13700000005']
    const logins = await together(4, where, 'register', ...numbers)
    // 4 processes times 5 numbers, one line per login.
    expect(logins).toHaveLength(20)
    const q = database.q
    const users = await q.selectFrom('users').select(['id', 'mobile']).orderBy('mobile').execute()
    expect(users.map((u) => u.mobile)).toEqual(numbers)
    for (const u of users) {
      const mine = logins.filter((l) => l.mobile === u.mobile)
      expect(mine.map((l) => l.userId)).toEqual([u.id, u.id, u.id, u.id])
      // All four logins of a number name the same user, yet just one of them may report having
      // created it.
      expect(mine.filter((l) => l.isRegister === 1)).toHaveLength(1)
    }
    // One row per user who has coupons: a user without any would shorten the list, and gifts given
    // twice would double that user's count. Both break the equality.
    const coupons = await q.selectFrom('coupons').select(['user_id', (e) => e.fn.countAll<number>().as('n')]).groupBy('user_id').execute()
    expect(coupons.map((c) => c.n)).toEqual(users.map(() => NEW_USER_GIFTS.coupons.length))
    const credits = await q.selectFrom('deduction_log').select([(e) => e.fn.sum<number>('amount_fen').as('fen'), (e) => e.fn.countAll<number>().as('n')]).executeTakeFirstOrThrow()
    // One deduction entry per user, so 5 rows here although 20 logins took place.
    expect(credits).toEqual({ fen: NEW_USER_GIFTS.deductionFen * users.length, n: users.length })
    // every process got a session of its own
    const sessions = await q.selectFrom('sessions').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(sessions.n).toBe(20)
  })

  it('take a code once, whichever process asks first', async () => {
    const { where, database } = await shared()
    const sent: string[] = []
    // Stands in for the SMS gateway and keeps the code, which the workers need as their argument.
    const gateway = { send: (m: { code: string }) => void sent.push(m.code) }
    const { sendCode } = await import('../src/service/sms')
    // Sent from this process before any worker starts, so the code is already in the shared
    // database when the four compete for it.
    expect(await sendCode(database.q, gateway, { dailyLimit: 10, globalPerMinute: 0 }, '13700000009', 'register', Date.now())).toEqual({ ok: true })
    const outcomes = await together(4, where, 'verify', '13700000009', sent[0]!)
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1)
    // The losers are told to request a code first, as if none existed: the winner's login used it
    // up.
    expect(outcomes.filter((o) => !o.ok).map((o) => o.msg)).toEqual(['请先获取验证码', '请先获取验证码', '请先获取验证码'])
  })

  it('send one code to a number per minute, however many processes ask at once', async () => {
    const { where, database } = await shared()
    const outcomes = await together(4, where, 'send', '13700000010', '3')
    const sent = outcomes.filter((o) => 'sent' in o)
    expect(sent).toHaveLength(1)
    expect(outcomes.filter((o) => o.ok === true)).toHaveLength(1)
    expect(outcomes.filter((o) => o.ok === false).every((o) => String(o.msg).includes('秒后再试'))).toBe(true)
    // Counts the stored rows as well as the answers, so a second code written by a refused request
    // would show.
    const stored = await database.q.selectFrom('sms_codes').select((e) => e.fn.countAll<number>().as('n')).where('mobile', '=', '13700000010').executeTakeFirstOrThrow()
    expect(stored.n).toBe(1)
  })
})

describe.runIf(onPostgres)('two servers on one PostgreSQL database', () => {
  let a: TestServer
  let b: TestServer

  // Starts `a` first because `b` is started beside it; the reversed cleanup then closes `b` before
  // `a`.
  async function pair(): Promise<void> {
    a = await startTestServer()
    cleanups.push(() => a.close())
    b = await startTestServer({ besides: a })
    cleanups.push(() => b.close())
  }

  const DRAFT = { city: 1, is_insured: 0, insurance_type: 1, endowment_sdate: '', medical_sdate: '', package_id: 4 }
  // Doubles as a login check: the answer's code is 1 while the token is accepted and 401 once it
  // is not.
  const price = async (s: TestServer, token: string) => (await s.post('api/order/serviceCharge', DRAFT, token)).body

  it('a logout in one counts in the other at once', async () => {
    await pair()
    const user = await a.login()
    // both have just checked the login
    expect((await price(a, user.token)).code).toBe(1)
    expect((await price(b, user.token)).code).toBe(1)
    expect((await b.post('api/user/logout', {}, user.token)).body.code).toBe(1)
    // Asked of `a`, which accepted this token a moment ago and did not handle the logout itself.
    expect((await price(a, user.token)).code).toBe(401)
  })

  it('a change of the catalogue in one reaches what the other keeps as it is committed, long before the keeping time', async () => {
    await pair()
    const user = await a.login()
    // This first read makes `b` load the catalogue at the old price; without it, `b` could read
    // the new price fresh and the test would prove nothing.
    expect((await price(b, user.token)).data.normal.month_money).toBe(30)
    // Package 4 is the one `DRAFT` asks for; 4100 fen is the 41 yuan awaited below.
    await a.ctx.q.updateTable('packages').set({ price_fen: 4100 }).where('id', '=', 4).execute()
    // `b` filled its copy just before, so waiting a fifth of the keeping time ends well before
    // that copy could expire by age: seeing 41 by then means the change itself reached `b`.
    const until = Date.now() + CATALOG_CACHE_MS / 5
    let seen = 30
    // Polls because the news travels to `b` asynchronously after the commit; it stops at the first
    // 41 or at the deadline, where `seen` is still 30 and the assertion fails.
    while (Date.now() < until && seen !== 41) {
      seen = (await price(b, user.token)).data.normal.month_money
      if (seen !== 41) await new Promise((r) => setTimeout(r, 20))
    }
    expect(seen).toBe(41)
  })
})
