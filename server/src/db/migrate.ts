// Schema migrations, one set for both engines: server/src/service/migrations/, applied in the
// order of their names, each once, recorded in `schema_migrations` by its file name.
//
// - `NNN_name.sql`: dialect-neutral SQL, as SQLite reads it. PostgreSQL gets it with three type
//   names translated (`forPostgres`): `id INTEGER PRIMARY KEY` becomes an identity, every other
//   INTEGER a BIGINT (epoch milliseconds and sums of fen do not fit 32 bits), BLOB a BYTEA.
//   What only one engine knows (strftime, INSERT OR ..., AUTOINCREMENT ...) is refused on both
//   (`checkNeutral`), so a migration that would fail on PostgreSQL fails the SQLite tests too.
// - `NNN_name.ts`: a migration in code, listed in migrations/index.ts: a function that answers the
//   statements to run, queries of the builder (compiled for the engine at hand) or neutral SQL.
//   For what SQL cannot say the same way on both engines (a date worked out in the server's zone).
//
// A migration counts as applied under its name with either ending, so a migration that moves
// from SQL to code is not run again on a database that applied its SQL form. SQLite applies each
// in an immediate transaction and looks again inside it; PostgreSQL runs them in transactions
// under an advisory lock, so processes starting together apply each migration once.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type pg from 'pg'
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Compilable,
} from 'kysely'
import type { Db } from '../plugins/database'
import type { Engine } from './index'
import { CODE_MIGRATIONS } from '../service/migrations/index'

export const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '../service/migrations')

export interface MigrationInput {
  /** A builder for the engine at hand, for building statements only (the runner runs them). */
  q: Kysely<any>
  engine: Engine
  /** When the migration runs (epoch ms). */
  now: number
}

/** A migration in code: the statements to run, in order, in one transaction. */
export type CodeMigration = (m: MigrationInput) => Array<Compilable | string>

const TABLE = 'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)'

/** The migration file names in the order they apply; refuses two files of one name. */
export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql') || (f.endsWith('.ts') && f !== 'index.ts'))
    .sort()
  const seen = new Set<string>()
  for (const f of files) {
    const base = baseName(f)
    if (seen.has(base)) throw new Error(`two migrations are named ${base} (${base}.sql and ${base}.ts): keep one`)
    seen.add(base)
  }
  return files
}

const baseName = (file: string) => file.replace(/\.(sql|ts)$/, '')

/** The base names of the migrations a database has applied, whatever ending each was recorded with. */
export function appliedBases(recorded: Iterable<string>): Set<string> {
  return new Set([...recorded].map(baseName))
}

/** Runs `fn` over the text of `sql` outside its string literals and comments, and puts it together again. */
function outsideLiterals(sql: string, fn: (code: string) => string): string {
  let out = ''
  let code = ''
  for (let i = 0; i < sql.length; ) {
    const c = sql[i]!
    if (c === "'" || (c === '-' && sql[i + 1] === '-')) {
      out += fn(code)
      code = ''
      let end: number
      if (c === "'") {
        end = i + 1
        for (;;) {
          end = sql.indexOf("'", end)
          if (end < 0) throw new Error('an unterminated string literal')
          if (sql[end + 1] === "'") end += 2
          else break
        }
        end += 1
      } else {
        end = sql.indexOf('\n', i)
        if (end < 0) end = sql.length
      }
      out += sql.slice(i, end)
      i = end
    } else {
      code += c
      i++
    }
  }
  return out + fn(code)
}

/** What one engine has and the other has not; a migration must say it another way. */
const ENGINE_ONLY: Array<[RegExp, string]> = [
  [/\bAUTOINCREMENT\b/i, 'AUTOINCREMENT (an `id INTEGER PRIMARY KEY` is generated on both engines)'],
  [/\bINSERT\s+OR\b/i, 'INSERT OR ... (use INSERT ... ON CONFLICT)'],
  [/\bREPLACE\s+INTO\b/i, 'REPLACE INTO (use INSERT ... ON CONFLICT DO UPDATE)'],
  [/\b(strftime|datetime|julianday|unixepoch|date|time)\s*\(/i, 'SQLite date functions (work the value out in a migration in code)'],
  [/\b(now|to_char|to_timestamp|extract|age)\s*\(/i, 'PostgreSQL date functions (work the value out in a migration in code)'],
  [/\bPRAGMA\b/i, 'PRAGMA'],
  [/\bWITHOUT\s+ROWID\b/i, 'WITHOUT ROWID'],
  [/\b(GLOB|ILIKE|SERIAL|BIGSERIAL|BYTEA|BOOLEAN|JSONB?|VARCHAR|TIMESTAMP)\b/i, 'a type or operator of one engine (INTEGER, TEXT, BLOB; LIKE)'],
  [/\b(ifnull|iif|instr|group_concat|randomblob|printf|string_agg)\s*\(/i, 'a function of one engine (coalesce, CASE, ...)'],
  [/"/, 'double quotes (strings take single quotes; names need none)'],
  [/\bCOLLATE\b/i, 'a collation (the engines name theirs differently: keep the value in one case instead)'],
]

/** Refuses SQL that only one of the engines understands. */
export function checkNeutral(sql: string, file: string): void {
  outsideLiterals(sql, (code) => {
    for (const [pattern, what] of ENGINE_ONLY) {
      if (pattern.test(code)) throw new Error(`migration ${file} uses ${what}: it must run on SQLite and on PostgreSQL`)
    }
    return code
  })
}

/** Neutral migration SQL as PostgreSQL takes it: the generated id, BIGINT integers, BYTEA blobs. */
export function forPostgres(sql: string): string {
  return outsideLiterals(sql, (code) =>
    code
      .replace(/\bid\s+INTEGER\s+PRIMARY\s+KEY\b/gi, 'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
      .replace(/\bINTEGER\b/gi, 'BIGINT')
      .replace(/\bBLOB\b/gi, 'BYTEA'),
  )
}

const builders = new Map<Engine, Kysely<any>>()

/** A builder of statements for the engine, connected to nothing. */
export function statementBuilder(engine: Engine): Kysely<any> {
  let q = builders.get(engine)
  if (!q) {
    q =
      engine === 'sqlite'
        ? new Kysely<any>({
            dialect: {
              createAdapter: () => new SqliteAdapter(),
              createDriver: () => new DummyDriver(),
              createIntrospector: (k) => new SqliteIntrospector(k),
              createQueryCompiler: () => new SqliteQueryCompiler(),
            },
          })
        : new Kysely<any>({
            dialect: {
              createAdapter: () => new PostgresAdapter(),
              createDriver: () => new DummyDriver(),
              createIntrospector: (k) => new PostgresIntrospector(k),
              createQueryCompiler: () => new PostgresQueryCompiler(),
            },
          })
    builders.set(engine, q)
  }
  return q
}

type Step = { script: string } | { sql: string; parameters: readonly unknown[] }

/** The steps of one migration for the engine: its SQL script, or its statements in code, compiled. */
function stepsOf(file: string, dir: string, engine: Engine, now: number): Step[] {
  if (file.endsWith('.sql')) {
    const sql = fs.readFileSync(path.join(dir, file), 'utf8')
    checkNeutral(sql, file)
    return [{ script: engine === 'postgres' ? forPostgres(sql) : sql }]
  }
  const migration = CODE_MIGRATIONS[file]
  if (!migration) throw new Error(`migration ${file} is not listed in migrations/index.ts`)
  return migration({ q: statementBuilder(engine), engine, now }).map((s) => {
    if (typeof s !== 'string') return s.compile()
    checkNeutral(s, file)
    return { script: engine === 'postgres' ? forPostgres(s) : s }
  })
}

/** Applies every migration SQLite has not applied yet (synchronously: the server opens SQLite before it takes requests). */
export function migrateSqlite(db: Db, dir = MIGRATIONS_DIR): string[] {
  db.exec(TABLE)
  const recorded = () => (db.prepare('SELECT name FROM schema_migrations').all() as Array<{ name: string }>).map((r) => r.name)
  const done = appliedBases(recorded())
  const applied: string[] = []
  for (const file of migrationFiles(dir)) {
    if (done.has(baseName(file))) continue
    db.transaction(() => {
      // another process may have applied it while this one waited for the lock
      if (appliedBases(recorded()).has(baseName(file))) return
      for (const step of stepsOf(file, dir, 'sqlite', Date.now())) {
        if ('script' in step) db.exec(step.script)
        else db.prepare(step.sql).run(...step.parameters)
      }
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(file, Date.now())
      applied.push(file)
    }).immediate()
  }
  return applied
}

/** Applies every migration PostgreSQL has not applied yet, one process at a time. */
export async function migratePostgres(pool: pg.Pool, dir = MIGRATIONS_DIR): Promise<string[]> {
  const client = await pool.connect()
  const applied: string[] = []
  try {
    // another process may be migrating: wait for it however long it takes
    await client.query('SET lock_timeout = 0')
    await client.query("SELECT pg_advisory_lock(hashtextextended('varnel.migrations', 0))")
    await client.query(forPostgres(TABLE))
    const done = appliedBases(((await client.query('SELECT name FROM schema_migrations')).rows as Array<{ name: string }>).map((r) => r.name))
    for (const file of migrationFiles(dir)) {
      if (done.has(baseName(file))) continue
      await client.query('BEGIN')
      try {
        for (const step of stepsOf(file, dir, 'postgres', Date.now())) {
          if ('script' in step) await client.query(step.script)
          else await client.query(step.sql, step.parameters as unknown[])
        }
        await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [file, Date.now()])
        await client.query('COMMIT')
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined)
        throw new Error(`migration ${file} failed on PostgreSQL: ${(err as Error).message}`, { cause: err })
      }
      applied.push(file)
    }
    if (applied.length) await client.query(ALIGN_IDENTITIES)
  } finally {
    await client.query("SELECT pg_advisory_unlock(hashtextextended('varnel.migrations', 0))").catch(() => undefined)
    await client.query('RESET lock_timeout').catch(() => undefined)
    client.release()
  }
  return applied
}

/**
 * Moves the sequence of every generated id past the ids the table holds. Rows written with their
 * own ids (a migration's fixed rows, the seed's cities and packages, a copied database) leave the
 * sequence behind, and the next generated id would collide with them.
 */
export const ALIGN_IDENTITIES = `DO $$
DECLARE r record;
BEGIN
  FOR r IN SELECT table_name FROM information_schema.columns
           WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES' LOOP
    EXECUTE format('SELECT setval(pg_get_serial_sequence(%L, ''id''), COALESCE((SELECT max(id) FROM %I), 0) + 1, false)', r.table_name, r.table_name);
  END LOOP;
END $$`
