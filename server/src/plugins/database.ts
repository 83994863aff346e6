// The SQLite file of the stand-in backend: opened through better-sqlite3 with the migrations of
// service/migrations/ applied at start (server/src/db/migrate.ts), its identity watched while the
// server runs, its data folder checked at start. The data layer (server/src/db/) runs its query
// builder over this connection; the modules not on the data layer yet still call `db.prepare`
// on it (db/legacy.ts). The connection prepares each statement once: `db.prepare(sql)` answers
// the statement prepared before for the same text (compiling one costs more than running it).
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { migrateSqlite } from '../db/migrate'

export type Db = Database.Database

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

/**
 * PostgreSQL's SQLSTATEs of a write that met other writers: a serialization failure or deadlock
 * still there after the retries, a lock not granted, a statement cancelled by its timeout, no
 * connection left on the server.
 */
const POSTGRES_BUSY = new Set(['40001', '40P01', '55P03', '57014', '53300'])

/** Another connection holds the database: SQLITE_BUSY, SQLITE_LOCKED (and extended codes), or PostgreSQL's conflicts. */
export function isBusyError(err: unknown): boolean {
  if (err instanceof Database.SqliteError) return /^SQLITE_(BUSY|LOCKED)/.test(err.code)
  return isPostgresError(err) && POSTGRES_BUSY.has(err.code)
}

/** An error PostgreSQL sent (node-postgres's DatabaseError, with its SQLSTATE). */
export function isPostgresError(err: unknown): err is Error & { code: string; severity: string } {
  return err instanceof Error && typeof (err as { code?: unknown }).code === 'string' && typeof (err as { severity?: unknown }).severity === 'string'
}

/**
 * The database server cannot be reached or ended the connection (refused, reset, shut down, in
 * recovery): the write did not happen, and the server may come back.
 */
export function isDatabaseUnreachable(err: unknown): boolean {
  // FATAL: PostgreSQL ended (or would not begin) the session, as on a shutdown or a database closed to connections
  if (isPostgresError(err)) return err.severity === 'FATAL' || err.severity === 'PANIC' || /^(08|57P0[1-3])/.test(err.code)
  const code = (err as { code?: unknown } | null)?.code
  if (typeof code !== 'string') return err instanceof Error && /Connection terminated|connection timeout|timeout exceeded when trying to connect/i.test(err.message)
  return /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENOTFOUND|EPIPE)$/.test(code) || /^(08|57P0[1-3])/.test(code)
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

export const DATABASE_FILE = 'varnel.sqlite'

/**
 * What an earlier database leaves in the data folder: the keys made beside it, the chat's database,
 * the journal of the database itself, and folders with files (photos, chat pictures). Found without
 * the database, they say that it was deleted or moved, not that this is a first start.
 */
const LEFT_FILES = ['operator.key', 'sandbox-pay.key', 'upload-sign.key', 'chat-sign.key', 'chat.sqlite', `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]
const LEFT_FOLDERS = ['uploads', 'chat-uploads']

/** Whether a folder holds a file, however deep (empty folders do not count). */
function holdsFiles(dir: string): boolean {
  let entries: fs.Dirent[]
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return false
    throw err
  }
  return entries.some((e) => !e.isDirectory() || holdsFiles(path.join(dir, e.name)))
}

/** What of an earlier database's data folder is there ("operator.key", "uploads/" ...). */
export function leftByADatabase(dataDir: string): string[] {
  return [...LEFT_FILES.filter((f) => fs.existsSync(path.join(dataDir, f))), ...LEFT_FOLDERS.filter((d) => holdsFiles(path.join(dataDir, d))).map((d) => `${d}/`)]
}

export const STORAGE_LOST_MSG = '服务器数据存储异常，本次操作未保存，请稍后再试'

/** A write refused because the database file is no longer the one the server opened. */
export class StorageLost extends Error {
  constructor() {
    super('the database file was deleted or replaced; writes are refused')
    this.name = 'StorageLost'
  }
}

interface FileIdentity {
  file: string
  dev: number
  ino: number
  /** Why the file is no longer the server's, once it is found out; then it stays so. */
  lost: string | null
  onLost(line: string): void
}

const identities = new WeakMap<Db, FileIdentity>()

/** Whether the path still names the file the connection opened (same device and inode); found out once. */
function stillThere(id: FileIdentity): boolean {
  if (id.lost) return false
  const now = fs.statSync(id.file, { throwIfNoEntry: false })
  if (now && now.dev === id.dev && now.ino === id.ino) return true
  id.lost = now ? `the path now names another file (inode ${now.ino}, was ${id.ino})` : 'the path names no file'
  id.onLost(
    `database file ${id.file} was deleted or replaced while the server ran (${id.lost}): writes are refused and readiness is lost until the server is restarted on its database`,
  )
  return false
}

/**
 * Refuses every write once `file` is no longer the file the connection opened (deleted, moved away,
 * or another moved over it): SQLite would go on writing into the file it holds open, which no
 * later start sees. One look at the path (a stat, about 1.5 µs) before each write transaction and
 * each write outside one, and one a second whatever the requests; reads are left alone.
 */
export function guardDatabaseFile(db: Db, file: string, onLost: (line: string) => void): () => void {
  const opened = fs.statSync(file)
  const id: FileIdentity = { file, dev: opened.dev, ino: opened.ino, lost: null, onLost }
  identities.set(db, id)
  let depth = 0
  let checkedInTransaction = false
  const check = () => {
    if (id.lost) throw new StorageLost()
    if (depth > 0 || db.inTransaction) {
      if (checkedInTransaction) return
      checkedInTransaction = true
    }
    if (!stillThere(id)) throw new StorageLost()
  }
  const seen = new WeakSet<Database.Statement>()
  const prepare = db.prepare.bind(db)
  db.prepare = ((sql: string) => {
    const stmt = prepare(sql)
    if (!seen.has(stmt)) {
      seen.add(stmt)
      if (/^\s*BEGIN\b/i.test(sql)) {
        // a transaction of the data layer (db/sqlite.ts): its first write looks at the file again
        const begin = stmt.run
        Object.defineProperty(stmt, 'run', {
          value(this: unknown, ...args: unknown[]) {
            checkedInTransaction = false
            return (begin as (...a: unknown[]) => unknown).apply(this, args)
          },
          writable: true,
          configurable: true,
        })
      } else if (!stmt.readonly) {
        for (const method of ['run', 'get', 'all', 'iterate'] as const) {
          const original = stmt[method] as (...args: unknown[]) => unknown
          Object.defineProperty(stmt, method, {
            value(this: unknown, ...args: unknown[]) {
              check()
              return original.apply(this, args)
            },
            writable: true,
            configurable: true,
          })
        }
      }
    }
    return stmt
  }) as Db['prepare']
  const transaction = db.transaction.bind(db)
  db.transaction = ((fn: (...args: unknown[]) => unknown) =>
    transaction(function (this: unknown, ...args: unknown[]) {
      if (depth++ === 0) checkedInTransaction = false
      try {
        return fn.apply(this, args)
      } finally {
        depth--
      }
    })) as Db['transaction']
  const timer = setInterval(() => stillThere(id), 1000)
  timer.unref()
  return () => clearInterval(timer)
}

/** Why the server's database cannot take writes ('' when it can): the file deleted or replaced. */
export function databaseProblem(db: Db): string {
  const id = identities.get(db)
  if (!id || stillThere(id)) return ''
  return id.lost ?? ''
}

/**
 * The database of a server: the one given (a test's, closed by its owner), else the data folder's
 * `varnel.sqlite`, opened now and closed with the server. A data folder that holds what an earlier
 * database left but no database is refused, unless `allowNewDatabase` (ALLOW_NEW_DATABASE=1).
 */
export function serverDatabase(app: FastifyInstance, settings: { dataDir: string; dbBusyTimeoutMs: number; allowNewDatabase: boolean }, given?: Db): Db {
  if (given) return given
  const file = path.join(settings.dataDir, DATABASE_FILE)
  const fresh = !fs.existsSync(file)
  const left = fresh ? leftByADatabase(settings.dataDir) : []
  if (left.length && !settings.allowNewDatabase) {
    throw new DataFolderError(
      `the data folder ${settings.dataDir} holds ${left.join(', ')} but no ${DATABASE_FILE}: its database was deleted or moved. Put ${DATABASE_FILE} back (with its -wal file, if there is one), or start once with ALLOW_NEW_DATABASE=1 to begin with a new, empty database (the logins, orders and photos of the old one are then gone for good)`,
    )
  }
  // the journal of the old database would be read into the new one (SQLite takes a WAL beside a
  // database as its own): it is kept aside under another name
  const keptAside = fresh
    ? ['-wal', '-shm'].flatMap((suffix) => {
        const journal = file + suffix
        if (!fs.existsSync(journal)) return []
        const aside = `${journal}.orphaned-${Date.now()}`
        fs.renameSync(journal, aside)
        return [path.basename(aside)]
      })
    : []
  const db = openDatabase(file, { busyTimeoutMs: settings.dbBusyTimeoutMs })
  if (left.length) {
    const aside = keptAside.length ? `; the old journal kept aside as ${keptAside.join(', ')}` : ''
    app.log.warn(`created a new database ${file} (ALLOW_NEW_DATABASE=1) in a data folder that held ${left.join(', ')}${aside}`)
  }
  else if (fresh) app.log.info(`created a new database ${file}`)
  const stopWatching = guardDatabaseFile(db, file, (line) => app.log.error(line))
  app.addHook('onClose', async () => {
    stopWatching()
    db.close()
  })
  return db
}

/** Applies every migration not applied yet, in the order of their names; answers the files applied. */
export function migrate(db: Db): string[] {
  return migrateSqlite(db)
}
