// The query builder over the server's better-sqlite3 connection. One connection: a statement or
// a transaction holds it while it runs and the next one waits its turn (a transaction is never
// interleaved with another caller's statements). Every transaction begins IMMEDIATE: it takes the
// write lock at once and waits at most the busy timeout for it (DB_BUSY_TIMEOUT_MS), as the
// server's writes always have. Statements go through the connection's own `prepare`, so the
// statement cache and the guard of the database file (plugins/database.ts) see them too.
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely'
import type { Db } from '../plugins/database'

/** What the dialect shares with the bridge (db/index.ts): whether one of its transactions is open, and whether it is running a statement. */
export interface SqliteTurn {
  inTransaction: boolean
  running: boolean
}

class Turn {
  private queue: Promise<void> = Promise.resolve()

  /** Waits for the connection; answers the function that hands it on. */
  take(): Promise<() => void> {
    let release!: () => void
    const previous = this.queue
    this.queue = new Promise<void>((resolve) => (release = resolve))
    return previous.then(() => release)
  }
}

/** Runs one statement through the connection's `prepare` as it is now. */
function run<R>(db: Db, state: SqliteTurn, query: CompiledQuery): QueryResult<R> {
  state.running = true
  try {
    const statement = db.prepare(query.sql)
    if (statement.reader) return { rows: statement.all(query.parameters as unknown[]) as R[] }
    const { changes, lastInsertRowid } = statement.run(query.parameters as unknown[])
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] }
  } finally {
    state.running = false
  }
}

class Connection implements DatabaseConnection {
  constructor(
    private readonly db: Db,
    private readonly state: SqliteTurn,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return run<R>(this.db, this.state, query)
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    // the rows are read one at a time between other statements: a query for `execute`, not a stream
    for (const row of run<R>(this.db, this.state, query).rows) yield { rows: [row] }
  }
}

class ImmediateDriver implements Driver {
  private readonly turn = new Turn()
  private readonly connection: Connection
  private releases: Array<() => void> = []

  constructor(
    private readonly db: Db,
    private readonly state: SqliteTurn,
  ) {
    this.connection = new Connection(db, state)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    this.releases.push(await this.turn.take())
    return this.connection
  }

  async beginTransaction(): Promise<void> {
    run(this.db, this.state, CompiledQuery.raw('BEGIN IMMEDIATE'))
    this.state.inTransaction = true
  }

  async commitTransaction(): Promise<void> {
    try {
      run(this.db, this.state, CompiledQuery.raw('COMMIT'))
    } finally {
      // a COMMIT that fails (SQLITE_FULL ...) has rolled back already, or is rolled back next
      this.state.inTransaction = this.db.inTransaction
    }
  }

  async rollbackTransaction(): Promise<void> {
    this.state.inTransaction = false
    // SQLite ends a transaction itself on some errors (a full disk): nothing left to roll back
    if (this.db.inTransaction) run(this.db, this.state, CompiledQuery.raw('ROLLBACK'))
  }

  async releaseConnection(): Promise<void> {
    this.releases.shift()?.()
  }

  /** The connection belongs to whoever opened it (plugins/database.ts), who closes it. */
  async destroy(): Promise<void> {}
}

/** Kysely's SQLite dialect over an open better-sqlite3 connection, with immediate transactions. */
export function sqliteDialect(db: Db, state: SqliteTurn): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ImmediateDriver(db, state),
    createIntrospector: (k: Kysely<any>) => new SqliteIntrospector(k),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  }
}
