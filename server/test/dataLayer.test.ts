// The data layer's promises, on the engine the project runs: transactions that roll back whole and
// join an outer one, immediate transactions on SQLite, retries of PostgreSQL's conflicts, row and
// key locks that make a second transaction wait, integers as numbers, generated ids after rows
// that brought their own, and watchers told of a change.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDatabase } from '../src/plugins/database'
import {
  alignIdentities,
  forUpdate,
  InterleavedStatement,
  isUniqueViolation,
  lockKey,
  postgresDatabase,
  sqliteDatabase,
  transaction,
  TRANSACTION_ATTEMPTS,
  type Database as DataLayer,
  type Q,
} from '../src/db'
import { freshPostgresDatabase, onPostgres, sqliteOnly } from './engine'
import { startTestServer } from './helpers'
import { isBusyError, STORAGE_LOST_MSG } from '../src/plugins/database'

/**
 * Undo steps queued by the running test. The hook below empties the list as it goes, so no step
 * runs twice or carries over into the next test.
 */
const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  // Runs the newest step first, one at a time, so a connection opened on top of a database is
  // closed before that database is removed.
  for (const c of cleanups.splice(0).reverse()) await c()
})

/** A migrated database of its own: an SQLite file, or a fresh PostgreSQL database. */
async function fresh(): Promise<DataLayer & { file?: string; url?: string }> {
  if (onPostgres) {
    const made = await freshPostgresDatabase()
    // Four connections, because the lock and conflict tests keep two transactions open at once and
    // each transaction occupies one connection until it ends.
    const database = await postgresDatabase({ url: made.url, poolSize: 4, migrate: false })
    // The drop is queued before the close and so runs after it: PostgreSQL refuses a plain DROP
    // DATABASE while connections to it remain.
    cleanups.push(() => made.drop(), () => database.close())
    return Object.assign(database, { url: made.url })
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-layer-'))
  const file = path.join(dir, 'varnel.sqlite')
  const database = sqliteDatabase(openDatabase(file), { owned: true })
  // Removing the whole directory after the close also takes any side files SQLite keeps next to
  // the database.
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }), () => database.close())
  return Object.assign(database, { file })
}

/**
 * Ordering by id gives insertion order, which the expected lists rely on. Given a transaction's
 * handle it also sees that transaction's uncommitted rows; given the outer handle after a rollback
 * it shows what really stayed.
 */
const cityNames = async (q: Q) => (await q.selectFrom('cities').select('city').orderBy('id').execute()).map((c) => c.city)

describe('transactions', () => {
  it('write everything or, after a throw, nothing', async () => {
    const { q } = await fresh()
    await transaction(q, async (tx) => {
      await tx.insertInto('cities').values({ city: '甲' }).execute()
      await tx.insertInto('cities').values({ city: '乙' }).execute()
    })
    await expect(
      transaction(q, async (tx) => {
        // The insert succeeds before the throw, so 丙 is missing from the final list only if the
        // rollback took it back.
        await tx.insertInto('cities').values({ city: '丙' }).execute()
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    expect(await cityNames(q)).toEqual(['甲', '乙'])
  })

  it('inside another join it: a throw of the outer one takes back what the inner one wrote', async () => {
    const { q } = await fresh()
    // The inner call gets the outer transaction's handle, which is what makes it join. It finishes
    // without error before the outer throw, so had it committed on its own, 内 would survive the
    // rollback.
    const inner = (tx: Q) => transaction(tx, async (t) => void (await t.insertInto('cities').values({ city: '内' }).execute()))
    await expect(
      transaction(q, async (tx) => {
        await inner(tx)
        expect(await cityNames(tx)).toEqual(['内'])
        throw new Error('outer refused')
      }),
    ).rejects.toThrow('outer refused')
    expect(await cityNames(q)).toEqual([])
  })

  sqliteOnly('take the write lock when they begin (BEGIN IMMEDIATE): another connection cannot start writing meanwhile', async () => {
    const database = await fresh()
    const other = new Database(database.file!)
    cleanups.push(() => void other.close())
    // better-sqlite3 waits synchronously for a lock, which would block the event loop that the
    // open transaction needs to finish. With a timeout of 0 the attempt fails at once.
    other.pragma('busy_timeout = 0')
    await transaction(database.q, async (tx) => {
      // nothing written yet, only read: the lock is held all the same
      await tx.selectFrom('cities').select('id').execute()
      expect(() => other.prepare('BEGIN IMMEDIATE').run()).toThrow(/SQLITE_BUSY|database is locked/)
    })
    // The same statement succeeds once the transaction has ended, which shows that the transaction
    // was what refused it. The rollback then gives the lock back.
    other.prepare('BEGIN IMMEDIATE').run()
    other.prepare('ROLLBACK').run()
  })

  sqliteOnly('refuse a statement of the SQLite handle that would join them unseen', async () => {
    const database = await fresh()
    const handle = database.sqlite!
    await transaction(database.q, async (tx) => {
      await tx.insertInto('cities').values({ city: '甲' }).execute()
      // The handle shares the transaction's connection, so this insert would be committed or
      // rolled back along with work it knows nothing about. It has to throw before writing: 乙 is
      // absent from the list read at the end.
      expect(() => handle.prepare("INSERT INTO cities (city) VALUES ('乙')").run()).toThrow(InterleavedStatement)
    })
    // outside a transaction the handle is the server's connection as ever
    handle.prepare("INSERT INTO cities (city) VALUES ('丙')").run()
    expect(await cityNames(database.q)).toEqual(['甲', '丙'])
  })

  it.runIf(onPostgres)('run again after a serialization failure, a bounded number of times', async () => {
    const { q } = await fresh()
    let attempts = 0
    await expect(
      transaction(
        q,
        async () => {
          attempts++
          // 40001 is PostgreSQL's code for a serialization failure. Throwing it by hand on each
          // run makes the attempts run out without a real conflict, and the last error must then
          // reach the caller.
          throw Object.assign(new Error('could not serialize access'), { code: '40001' })
        },
        { isolation: 'serializable' },
      ),
    ).rejects.toThrow('could not serialize')
    expect(attempts).toBe(TRANSACTION_ATTEMPTS)
  })

  it.runIf(onPostgres)('two serializable read-then-write transactions both commit, one of them run again', async () => {
    const { q } = await fresh()
    // The upsert leaves the row with 10 remaining whether or not it existed before.
    await q.insertInto('red_packet_pool').values({ id: 1, total: 10, remaining: 10 }).onConflict((oc) => oc.column('id').doUpdateSet({ remaining: 10 })).execute()
    let runs = 0
    let gate!: () => void
    const bothRead = new Promise<void>((r) => (gate = r))
    let readers = 0
    const take = () =>
      transaction(
        q,
        async (tx) => {
          runs++
          const { remaining } = await tx.selectFrom('red_packet_pool').select('remaining').where('id', '=', 1).executeTakeFirstOrThrow()
          // Holds both transactions until each has read 10, so that their writes must conflict. A
          // rerun raises the count to 3 but finds the gate already open and goes straight on. The
          // 500 ms limit keeps a transaction from waiting forever if the other never gets to its
          // read.
          if (++readers === 2) gate()
          await Promise.race([bothRead, new Promise((r) => setTimeout(r, 500))])
          // Writes a value computed from the earlier read, so without conflict detection both
          // would store 9 and one decrement would be lost. Here the refused one runs again, reads
          // 9 and stores 8.
          await tx.updateTable('red_packet_pool').set({ remaining: remaining - 1 }).where('id', '=', 1).execute()
        },
        { isolation: 'serializable' },
      )
    await Promise.all([take(), take()])
    expect((await q.selectFrom('red_packet_pool').select('remaining').executeTakeFirstOrThrow()).remaining).toBe(8)
    // Two first runs and at least one rerun make three or more. The exact number is left open,
    // since a rerun may conflict too.
    expect(runs).toBeGreaterThan(2)
  })
})

describe('locks', () => {
  it.runIf(onPostgres)('a row locked FOR UPDATE makes a second transaction wait for the first', async () => {
    const { q } = await fresh()
    await q.insertInto('cities').values({ id: 1, city: '甲' }).execute()
    const order: string[] = []
    let locked!: () => void
    const isLocked = new Promise<void>((r) => (locked = r))
    const first = transaction(q, async (tx) => {
      // The length check matters: a query that matches no row would lock nothing, and the order
      // below would prove nothing.
      expect(await forUpdate(tx, tx.selectFrom('cities').selectAll().where('id', '=', 1)).execute()).toHaveLength(1)
      locked()
      await new Promise((r) => setTimeout(r, 300))
      // Pushed while the lock is still held, so a second transaction that really waits can only
      // come after it. Without the lock, the second would push its entry during the 300 ms pause.
      order.push('first done')
    })
    await isLocked
    const second = transaction(q, async (tx) => {
      await forUpdate(tx, tx.selectFrom('cities').selectAll().where('id', '=', 1)).execute()
      order.push('second has the row')
    })
    await Promise.all([first, second])
    expect(order).toEqual(['first done', 'second has the row'])
  })

  it.runIf(onPostgres)('a transaction that waits for a lock longer than the busy timeout fails as busy', async () => {
    const { url, q } = await fresh()
    // A second pool on the same database, so that the 100 ms limit applies to the waiting
    // transaction and not to the one holding the row.
    const impatient = await postgresDatabase({ url: url!, poolSize: 2, migrate: false, lockTimeoutMs: 100 })
    cleanups.push(() => impatient.close())
    await q.insertInto('cities').values({ id: 1, city: '甲' }).execute()
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let locked!: () => void
    const isLocked = new Promise<void>((r) => (locked = r))
    const holder = transaction(q, async (tx) => {
      await forUpdate(tx, tx.selectFrom('cities').selectAll().where('id', '=', 1)).execute()
      locked()
      await held
    })
    await isLocked
    // The catch turns the rejection into a value, so the lines that release the holder still run.
    // Should the update succeed, err would be its result and the busy check would fail.
    const err = await transaction(impatient.q, (tx) => tx.updateTable('cities').set({ city: '乙' }).where('id', '=', 1).execute()).catch((e: unknown) => e)
    // Released before the assertions, so that a failing one does not leave the holder's
    // transaction open during cleanup.
    release()
    await holder
    expect(isBusyError(err)).toBe(true)
    expect(await cityNames(q)).toEqual(['甲'])
  })

  sqliteOnly('FOR UPDATE is left out on SQLite, whose immediate transaction holds the lock already', async () => {
    const { q } = await fresh()
    const query = forUpdate(q, q.selectFrom('cities').selectAll().where('id', '=', 1))
    // SQLite has no FOR UPDATE clause and would reject it as a syntax error, so the query is
    // checked as text here and then executed on the empty table.
    expect(query.compile().sql).not.toMatch(/for update/i)
    await expect(query.execute()).resolves.toEqual([])
  })

  it('a key lock holds only inside a transaction, and serializes the transactions that take it', async () => {
    const { q } = await fresh()
    // Outside a transaction there is no commit or rollback to end the lock with, so the call has
    // to be refused.
    await expect(lockKey(q, 'k')).rejects.toThrow(/only inside a transaction/)
    const order: string[] = []
    let held!: () => void
    const isHeld = new Promise<void>((r) => (held = r))
    const first = transaction(q, async (tx) => {
      await lockKey(tx, 'k')
      held()
      await new Promise((r) => setTimeout(r, 200))
      order.push('first')
    })
    await isHeld
    const second = transaction(q, async (tx) => {
      // Neither transaction touches a row, so on PostgreSQL the shared key alone makes this one
      // wait out the first one's 200 ms.
      await lockKey(tx, 'k')
      order.push('second')
    })
    await Promise.all([first, second])
    expect(order).toEqual(['first', 'second'])
  })
})

describe('values', () => {
  it('integers, counts and sums come back as numbers, epoch milliseconds included', async () => {
    const { q } = await fresh()
    // This is 1,798,761,600,000, far above the 32-bit limit of 2,147,483,647. PostgreSQL needs a
    // BIGINT for it, which the pg driver returns as text unless told otherwise.
    const ms = Date.UTC(2027, 0, 1)
    const { id } = await q.insertInto('users').values({ mobile: '13900000001', created_at: ms }).returning('id').executeTakeFirstOrThrow()
    // Each amount fits in 32 bits but their sum, 4,000,000,000, does not. toEqual does not convert
    // types, so a sum or count returned as text fails the test.
    await q.insertInto('deduction_log').values([
      { user_id: id, type: 2, amount_fen: 2_000_000_000, remark: 'a', created_at: ms },
      { user_id: id, type: 2, amount_fen: 2_000_000_000, remark: 'b', created_at: ms },
    ]).execute()
    const row = await q.selectFrom('users').select(['id', 'created_at']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toEqual({ id, created_at: ms })
    const sum = await q
      .selectFrom('deduction_log')
      .select([(e) => e.fn.sum<number>('amount_fen').as('fen'), (e) => e.fn.countAll<number>().as('n')])
      .executeTakeFirstOrThrow()
    expect(sum).toEqual({ fen: 4_000_000_000, n: 2 })
  })

  it('rows written with their own ids leave the generated ids after them', async () => {
    const { q } = await fresh()
    await q.insertInto('cities').values({ id: 100, city: '甲' }).execute()
    // In PostgreSQL an explicit id does not advance the sequence behind the column, so the next
    // generated id would be 1 here. After aligning it follows the largest id present: 100 gives
    // 101.
    await alignIdentities(q)
    const { id } = await q.insertInto('cities').values({ city: '乙' }).returning('id').executeTakeFirstOrThrow()
    expect(id).toBe(101)
  })

  it('a second row for a unique key is told apart from other errors', async () => {
    const { q } = await fresh()
    await q.insertInto('users').values({ mobile: '13900000002', created_at: 1 }).execute()
    // Same mobile, different created_at: the only clash is on the unique column.
    const err = await q.insertInto('users').values({ mobile: '13900000002', created_at: 2 }).execute().catch((e: unknown) => e)
    expect(isUniqueViolation(err)).toBe(true)
    expect(isUniqueViolation(new Error('other'))).toBe(false)
  })
})

describe('watchers', () => {
  it('hear of a write through the builder by the time it has run', async () => {
    const database = await fresh()
    const heard: Array<number | null> = []
    await database.watch('cities', 'id', (id) => heard.push(id))
    const { id } = await database.q.insertInto('cities').values({ city: '甲' }).returning('id').executeTakeFirstOrThrow()
    // SQLite names the row as it is written; PostgreSQL tells this process's own write at once
    expect(heard).toContain(onPostgres ? null : id)
  })

  it.runIf(onPostgres)('hear what another connection commits, and after the listening connection was lost, everything and then the next changes', async () => {
    const database = await fresh()
    const heard: Array<number | null> = []
    await database.watch('cities', 'id', (id) => heard.push(id))
    // A plain client that bypasses the data layer, so news of its writes can reach the watcher
    // only through the database.
    const other = new pg.Client({ connectionString: database.url })
    await other.connect()
    cleanups.push(() => other.end())
    // Polls up to 100 times, 20 ms apart, so about two seconds, then asserts once more so that
    // running out of time fails the test.
    const until = async (what: (h: Array<number | null>) => boolean) => {
      for (let i = 0; i < 100 && !what(heard); i++) await new Promise((r) => setTimeout(r, 20))
      expect(what(heard)).toBe(true)
    }
    // (a client of its own: BIGINT comes back as text)
    const a = Number((await other.query("INSERT INTO cities (city) VALUES ('甲') RETURNING id")).rows[0].id)
    await until((h) => h.includes(a))
    // Emptied so that the null awaited next can only come from the lost connection.
    heard.length = 0
    // Ends only the listening connection, picked by its application name. The database condition
    // spares listeners of other databases on the same PostgreSQL server.
    await other.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'varnel-changes' AND datname = current_database()")
    await until((h) => h.includes(null))
    // listening again: a later change is heard
    await new Promise((r) => setTimeout(r, 1500))
    const b = Number((await other.query("INSERT INTO cities (city) VALUES ('乙') RETURNING id")).rows[0].id)
    await until((h) => h.includes(b))
  })

  it.runIf(onPostgres)('readiness says when the database does not answer', async () => {
    // Opening must succeed although nothing is expected to answer on this port; the failure is to
    // be reported by problem() instead.
    const database = await postgresDatabase({ url: 'postgres://varnel@127.0.0.1:1/none', poolSize: 1, migrate: false })
    cleanups.push(() => database.close())
    expect(await database.problem()).toMatch(/does not answer/)
    const ok = await fresh()
    expect(await ok.problem()).toBe('')
    await expect(sql`SELECT 1 AS one`.execute(ok.q)).resolves.toMatchObject({ rows: [{ one: 1 }] })
  })
})

describe.runIf(onPostgres)('a server whose PostgreSQL goes away', () => {
  it('answers 503 with the message and loses readiness, and serves again once the database is back', async () => {
    const s = await startTestServer()
    const name = new URL(s.databaseUrl!).pathname.slice(1)
    // Connects to the postgres database instead, since the server's own database is about to
    // refuse connections and have its sessions ended.
    const admin = new pg.Client({ connectionString: s.databaseUrl!.replace(/\/[^/]*$/, '/postgres') })
    await admin.connect()
    // Run in reverse: connections are allowed again first, even if the test failed halfway, and
    // only then is the server closed.
    cleanups.push(
      () => s.close(),
      async () => {
        await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`)
        await admin.end()
      },
    )
    expect((await s.get('readyz')).status).toBe(200)
    // New connections are barred before the existing ones are ended. The setting leaves open
    // sessions alone, and in the opposite order the pool could reconnect in between.
    await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`)
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name])
    const refused = await s.post('api/sms/send', { mobile: '13900000003', event: 'register' })
    expect([refused.status, refused.body]).toEqual([503, { code: 0, msg: STORAGE_LOST_MSG, data: null }])
    expect((await s.get('readyz')).status).toBe(503)
    await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`)
    expect((await s.get('readyz')).status).toBe(200)
    // The request refused earlier now succeeds on the same running server, so its pool has to
    // replace the ended connections without a restart.
    expect((await s.post('api/sms/send', { mobile: '13900000003', event: 'register' })).body.code).toBe(1)
  })
})
