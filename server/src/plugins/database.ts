// Storage of the stand-in backend: SQLite through better-sqlite3, schema migrations run at start
// (service/migrations/*.sql, in the order of their names). Queries are plain SQL with positional
// parameters so that they carry over to PostgreSQL; they live in service/domain/. The database
// prepares each statement once: `db.prepare(sql)` answers the statement prepared before for the
// same text (better-sqlite3 statements are reusable; compiling one costs more than running it).
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'

export type Db = Database.Database

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../service/migrations')

/** How long a statement waits for another connection's lock (better-sqlite3 waits synchronously). */
export const DEFAULT_BUSY_TIMEOUT_MS = 200
/** At start no request is waiting, so migrations may wait longer for a lock. */
const START_BUSY_TIMEOUT_MS = 5000

/** A data folder the server must not start on as it is (one line for whoever starts it). */
export class DataFolderError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'DataFolderError'
  }
}

/** SQLITE_BUSY, SQLITE_LOCKED and their extended codes: another connection holds the database. */
export function isBusyError(err: unknown): boolean {
  return err instanceof Database.SqliteError && /^SQLITE_(BUSY|LOCKED)/.test(err.code)
}

/** Statements kept per database; SQL texts past this many are prepared on every call. */
export const MAX_CACHED_STATEMENTS = 500

/**
 * Makes `db.prepare` answer the statement already prepared for the same SQL text. A cached
 * statement is shared by every caller: use it as prepared (`run`, `get`, `all`), never switch
 * its modes (`pluck`, `raw`, `expand`, `safeIntegers`), which would change it for all of them.
 */
export function cacheStatements(db: Db): Db {
  const prepare = db.prepare.bind(db)
  const cache = new Map<string, Database.Statement>()
  db.prepare = ((sql: string) => {
    let stmt = cache.get(sql)
    if (!stmt) {
      stmt = prepare(sql)
      if (cache.size < MAX_CACHED_STATEMENTS) cache.set(sql, stmt)
    }
    return stmt
  }) as Db['prepare']
  return db
}

type Watcher = (id: number) => void

/** The watchers of each table, per connection. */
const watchers = new WeakMap<Db, Map<string, Watcher[]>>()

/**
 * Calls `onChange` with `idColumn` of every row this connection inserts, updates or deletes in
 * `table`, as the statement runs (temporary triggers, which only this connection has: writes of
 * other processes are not seen, and a write that is rolled back is reported too). For caches of
 * rows that must not outlive a change; the callback must not use the database.
 */
export function watchTable(db: Db, table: string, idColumn: string, onChange: Watcher): void {
  if (!/^\w+$/.test(table) || !/^\w+$/.test(idColumn)) throw new Error(`not a table or column name: ${table}.${idColumn}`)
  let tables = watchers.get(db)
  if (!tables) watchers.set(db, (tables = new Map()))
  const key = `${table}.${idColumn}`
  let list = tables.get(key)
  if (!list) {
    const calls: Watcher[] = (list = [])
    tables.set(key, calls)
    const fn = `changed_${table}_${idColumn}`
    db.function(fn, { deterministic: false }, (id: unknown) => {
      for (const call of calls) call(Number(id))
      return null
    })
    const c = idColumn
    const bodies = {
      insert: `SELECT ${fn}(NEW.${c});`,
      update: `SELECT ${fn}(OLD.${c}); SELECT ${fn}(NEW.${c}) WHERE NEW.${c} IS NOT OLD.${c};`,
      delete: `SELECT ${fn}(OLD.${c});`,
    }
    for (const [event, body] of Object.entries(bodies)) {
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS watch_${table}_${c}_${event} AFTER ${event.toUpperCase()} ON main.${table} BEGIN ${body} END`)
    }
  }
  list.push(onChange)
}

export function openDatabase(file: string, opts: { busyTimeoutMs?: number } = {}): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = cacheStatements(new Database(file))
  db.pragma(`busy_timeout = ${START_BUSY_TIMEOUT_MS}`)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  migrate(db)
  // every write transaction begins IMMEDIATE (takes the write lock first, so it waits for it
  // instead of failing on the upgrade); the wait is short so the event loop is never held long
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(opts.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS))}`)
  return db
}

/**
 * The database of a server: the one given (a test's, closed by its owner), else the data folder's
 * `varnel.sqlite`, opened now and closed with the server.
 */
export function serverDatabase(app: FastifyInstance, settings: { dataDir: string; dbBusyTimeoutMs: number }, given?: Db): Db {
  if (given) return given
  const db = openDatabase(path.join(settings.dataDir, 'varnel.sqlite'), { busyTimeoutMs: settings.dbBusyTimeoutMs })
  app.addHook('onClose', async () => db.close())
  return db
}

/** Applies every migration file not applied yet, in the order of their names. */
export function migrate(db: Db): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set((db.prepare('SELECT name FROM schema_migrations').all() as Array<{ name: string }>).map((r) => r.name))
  const files = fs
    .readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
  const applied: string[] = []
  for (const file of files) {
    if (done.has(file)) continue
    const sql = fs.readFileSync(path.join(migrationsDir, file), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(file, Date.now())
    }).immediate()
    applied.push(file)
  }
  return applied
}
