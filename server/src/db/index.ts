// The data layer: one typed query builder (Kysely) over the engine the server runs on, SQLite
// (DATA_DIR/varnel.sqlite, the default) or PostgreSQL (DATABASE_URL=postgres://...), with the
// same tables (schema.ts), the same migrations (migrate.ts) and the same transactions for both.
// Domain code takes a `Q` (the database, or the transaction it runs in) and builds its statements
// with it; nothing assembles SQL text. See docs/developing.md, "The data layer".
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  sql,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type SelectQueryBuilder,
  type UnknownRow,
} from 'kysely'
import type pg from 'pg'
import { databaseProblem, watchTable, type Db } from '../plugins/database'
import type { Schema, TableName } from './schema'
import { sqliteDialect, type SqliteTurn } from './sqlite'
import { ChangeFeed, installChangeTrigger, openPool, type PostgresOptions } from './postgres'
import { ALIGN_IDENTITIES, migratePostgres } from './migrate'

export type { Schema, TableName } from './schema'

export type Engine = 'sqlite' | 'postgres'

/** The database as domain code sees it: the whole database, or the transaction a statement belongs to. */
export type Q = Kysely<Schema>

/** Called with the watched column of a changed row; null when it is not known which rows changed. */
export type ChangeWatcher = (id: number | null) => void

export interface Database {
  readonly engine: Engine
  /** The query builder over the database. */
  readonly q: Q
  /**
   * SQLite: the better-sqlite3 connection under `q`, for the modules not on the data layer yet
   * (db/legacy.ts) and for what concerns the file itself; null on PostgreSQL.
   */
  readonly sqlite: Db | null
  /**
   * Calls `onChange` when a row of `table` changes: SQLite, as this connection writes it; on
   * PostgreSQL, as any process commits it (and at once for this process's own writes through
   * the builder, with `null`). For caches of rows that must not outlive a change.
   */
  watch(table: TableName, column: string, onChange: ChangeWatcher): Promise<void>
  /** Why the database cannot take writes now; '' when it can. */
  problem(): Promise<string>
  close(): Promise<void>
}

/** The engine a builder speaks to. */
export function engineOf(q: Q): Engine {
  return q.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** SQLSTATEs of PostgreSQL after which a transaction may simply be run again. */
const RETRYABLE = new Set(['40001', '40P01'])
/** Attempts of a transaction that PostgreSQL aborts for a conflict (serialization failure, deadlock). */
export const TRANSACTION_ATTEMPTS = 5

const codeOf = (err: unknown) => (err && typeof err === 'object' && 'code' in err ? String((err as { code: unknown }).code) : '')

export interface TransactionOptions {
  /**
   * PostgreSQL's isolation: READ COMMITTED (the default), where a guarantee is a conditional
   * statement or a row lock; SERIALIZABLE where it rests on what the transaction read. SQLite's
   * immediate transactions are serializable either way.
   */
  isolation?: 'read committed' | 'serializable'
}

/**
 * Runs `fn` in a transaction and answers what it answers; a throw rolls everything back. Inside a
 * transaction already, `fn` joins it. SQLite: BEGIN IMMEDIATE (the write lock first, waiting at
 * most the busy timeout). PostgreSQL: the isolation asked for; a transaction aborted by a
 * serialization failure or a deadlock runs again, TRANSACTION_ATTEMPTS times at most. So `fn`
 * does nothing outside the database, and awaits nothing but the database.
 */
export async function transaction<T>(q: Q, fn: (tx: Q) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
  if (q.isTransaction) return fn(q)
  if (engineOf(q) === 'sqlite') return q.transaction().execute(fn)
  const level = opts.isolation ?? 'read committed'
  for (let attempt = 1; ; attempt++) {
    try {
      return await q.transaction().setIsolationLevel(level).execute(fn)
    } catch (err) {
      if (attempt >= TRANSACTION_ATTEMPTS || !RETRYABLE.has(codeOf(err))) throw err
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt))
    }
  }
}

/**
 * Locks the selected rows until the transaction ends (PostgreSQL's FOR UPDATE). On SQLite the
 * immediate transaction holds the database's write lock already, and the query is left as it is.
 */
export function forUpdate<QB extends SelectQueryBuilder<any, any, any>>(q: Q, query: QB): QB {
  return engineOf(q) === 'postgres' ? (query.forUpdate() as QB) : query
}

/**
 * Serializes the transactions that take the same key, until the end of the one that holds it
 * (PostgreSQL: a transaction-level advisory lock); for a guarantee no single row can carry, such
 * as "one code per number per minute". SQLite: the immediate transaction serializes every writer.
 */
export async function lockKey(tx: Q, key: string): Promise<void> {
  if (!tx.isTransaction) throw new Error('lockKey holds only inside a transaction')
  if (engineOf(tx) === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(tx)
}

/** After rows were written with ids of their own: the next generated ids come after them (PostgreSQL). */
export async function alignIdentities(q: Q): Promise<void> {
  if (engineOf(q) === 'postgres') await sql.raw(ALIGN_IDENTITIES).execute(q)
}

/** Whether an error is a unique (or primary key) constraint refusing a row. */
export function isUniqueViolation(err: unknown): boolean {
  const code = codeOf(err)
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** A statement of a module not on the data layer ran while a transaction of the data layer held the connection. */
export class InterleavedStatement extends Error {
  constructor() {
    super('a statement through the SQLite handle ran inside a transaction of the data layer (await only the database inside a transaction)')
    this.name = 'InterleavedStatement'
  }
}

/**
 * The data layer over the server's SQLite connection (opened, checked and migrated by
 * plugins/database.ts; closed here when `owned`). The modules not on the data layer yet share the
 * connection: one of their statements that would run inside a transaction of the data layer (it
 * would join it, and be rolled back with it) is refused instead.
 */
export function sqliteDatabase(db: Db, opts: { owned: boolean }): Database {
  const turn: SqliteTurn = { inTransaction: false, running: false }
  const dialect = sqliteDialect(db, turn)
  const prepare = db.prepare.bind(db)
  const exec = db.exec.bind(db)
  db.prepare = ((text: string) => {
    if (turn.inTransaction && !turn.running) throw new InterleavedStatement()
    return prepare(text)
  }) as Db['prepare']
  db.exec = ((text: string) => {
    if (turn.inTransaction && !turn.running) throw new InterleavedStatement()
    return exec(text)
  }) as Db['exec']
  const q = new Kysely<Schema>({ dialect })
  return {
    engine: 'sqlite',
    q,
    sqlite: db,
    async watch(table, column, onChange) {
      watchTable(db, table, column, onChange)
    },
    async problem() {
      return databaseProblem(db)
    },
    async close() {
      await q.destroy()
      if (opts.owned) db.close()
    },
  }
}

/** The table a statement writes to, when it is an insert, update or delete of a plain table. */
function writtenTable(node: RootOperationNode): string | null {
  const name = (n: OperationNode | undefined): string | null => {
    if (!n) return null
    if (n.kind === 'AliasNode') return name((n as unknown as { node: OperationNode }).node)
    if (n.kind === 'TableNode') return (n as unknown as { table: { identifier: { name: string } } }).table.identifier.name
    return null
  }
  if (node.kind === 'InsertQueryNode') return name(node.into)
  if (node.kind === 'UpdateQueryNode') return name(node.table)
  if (node.kind === 'DeleteQueryNode') return node.from.froms.length === 1 ? name(node.from.froms[0]) : null
  return null
}

/** Tells the watchers of a table when this process writes it through the builder (PostgreSQL). */
class OwnWrites implements KyselyPlugin {
  private readonly pending = new WeakMap<object, string>()

  constructor(private readonly watched: (table: string) => boolean, private readonly changed: (table: string) => void) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const table = writtenTable(args.node)
    if (table && this.watched(table)) this.pending.set(args.queryId, table)
    return args.node
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const table = this.pending.get(args.queryId)
    if (table) this.changed(table)
    return args.result
  }
}

export interface PostgresDatabaseOptions extends PostgresOptions {
  /** Applies the migrations first (the server does; a copy into an empty database may not). */
  migrate?: boolean
}

/** The data layer over PostgreSQL: a pool of this process, the migrations applied. */
export async function postgresDatabase(opts: PostgresDatabaseOptions): Promise<Database> {
  const log = opts.log ?? (() => undefined)
  const pool: pg.Pool = openPool({ ...opts, log })
  try {
    if (opts.migrate !== false) await migratePostgres(pool)
  } catch (err) {
    await pool.end()
    throw err
  }
  const watchers = new Map<string, Array<{ column: string; onChange: ChangeWatcher }>>()
  const changed = (table: string, id: number | null) => {
    for (const w of watchers.get(table) ?? []) w.onChange(id)
  }
  let feed: ChangeFeed | null = null
  const q = new Kysely<Schema>({
    dialect: new PostgresDialect({ pool }),
    plugins: [new OwnWrites((t) => watchers.has(t), (t) => changed(t, null))],
  })
  return {
    engine: 'postgres',
    q,
    sqlite: null,
    async watch(table, column, onChange) {
      const list = watchers.get(table) ?? []
      if (!list.some((w) => w.column === column)) await installChangeTrigger(pool, table, column)
      list.push({ column, onChange })
      watchers.set(table, list)
      if (!feed) {
        feed = new ChangeFeed(opts.url, changed, () => watchers.keys(), log)
        await feed.ready
      }
    },
    async problem() {
      try {
        await Promise.race([
          sql`SELECT 1`.execute(q),
          new Promise((_, reject) => setTimeout(() => reject(new Error('no answer within 2 s')), 2000).unref()),
        ])
        return ''
      } catch (err) {
        return `the database does not answer: ${(err as Error).message}`
      }
    },
    async close() {
      await feed?.close()
      await q.destroy()
    },
  }
}
