// The tables the data layer types its queries against (server/src/db/schema.ts) are the tables the
// migrations build, on SQLite and on PostgreSQL; and the two engines get the same schema from the
// same migrations: the same columns, keys and indexes (unique and partial ones included).
import { afterAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDatabase } from '../src/plugins/database'
import { postgresDatabase, type Database } from '../src/db'
import { TABLES, type ColumnKind } from '../src/db/schema'
import { freshPostgresDatabase, onPostgres } from './engine'

interface ColumnFacts {
  kind: ColumnKind | string
  nullable: boolean
  optional: boolean
}

type Tables = Record<string, Record<string, ColumnFacts>>

interface IndexFacts {
  table: string
  columns: string
  unique: boolean
  partial: boolean
}

const SQLITE_KINDS: Record<string, ColumnKind> = { INTEGER: 'integer', TEXT: 'text', BLOB: 'blob' }
const POSTGRES_KINDS: Record<string, ColumnKind> = { bigint: 'integer', text: 'text', bytea: 'blob' }

function sqliteSchema(): { tables: Tables; keys: Record<string, string>; indexes: IndexFacts[] } {
  const db = openDatabase(':memory:')
  const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'").all() as Array<{ name: string }>).map((r) => r.name)
  const tables: Tables = {}
  const keys: Record<string, string> = {}
  const indexes: IndexFacts[] = []
  for (const t of names) {
    const cols = db.prepare(`PRAGMA table_xinfo(${t})`).all() as Array<{ name: string; type: string; notnull: number; dflt_value: unknown; pk: number }>
    const pk = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk)
    keys[t] = pk.map((c) => c.name).join(',')
    tables[t] = {}
    for (const c of cols) {
      // INTEGER PRIMARY KEY is the row id, generated when an insert leaves it out
      const rowId = pk.length === 1 && c.pk === 1 && c.type === 'INTEGER'
      tables[t]![c.name] = {
        kind: SQLITE_KINDS[c.type] ?? c.type,
        nullable: c.notnull === 0 && c.pk === 0,
        optional: c.dflt_value !== null || (c.notnull === 0 && c.pk === 0) || (rowId && c.name === 'id'),
      }
    }
    for (const ix of db.prepare(`PRAGMA index_list(${t})`).all() as Array<{ name: string; unique: number; origin: string; partial: number }>) {
      if (ix.origin === 'pk') continue
      const columns = (db.prepare(`PRAGMA index_info(${ix.name})`).all() as Array<{ name: string }>).map((c) => c.name).join(',')
      indexes.push({ table: t, columns, unique: ix.unique === 1, partial: ix.partial === 1 })
    }
  }
  db.close()
  return { tables, keys, indexes: sortIndexes(indexes) }
}

async function postgresSchema(database: Database): Promise<{ tables: Tables; keys: Record<string, string>; indexes: IndexFacts[] }> {
  const q = database.q
  const cols = await sql<{ table_name: string; column_name: string; data_type: string; is_nullable: string; column_default: string | null; is_identity: string }>`
    SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name <> 'schema_migrations'`.execute(q)
  const tables: Tables = {}
  for (const c of cols.rows) {
    tables[c.table_name] ??= {}
    tables[c.table_name]![c.column_name] = {
      kind: POSTGRES_KINDS[c.data_type] ?? c.data_type,
      nullable: c.is_nullable === 'YES',
      optional: c.column_default !== null || c.is_nullable === 'YES' || c.is_identity === 'YES',
    }
  }
  const ix = await sql<{ table: string; primary: boolean; unique: boolean; partial: boolean; columns: string }>`
    SELECT t.relname AS table, x.indisprimary AS primary, x.indisunique AS unique, x.indpred IS NOT NULL AS partial,
           string_agg(a.attname, ',' ORDER BY k.n) AS columns
    FROM pg_index x
    JOIN pg_class t ON t.oid = x.indrelid
    JOIN pg_namespace ns ON ns.oid = t.relnamespace
    CROSS JOIN LATERAL unnest(x.indkey) WITH ORDINALITY AS k(attnum, n)
    JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
    WHERE ns.nspname = current_schema() AND t.relname <> 'schema_migrations'
    GROUP BY x.indexrelid, t.relname, x.indisprimary, x.indisunique, x.indpred`.execute(q)
  const keys: Record<string, string> = {}
  for (const t of Object.keys(tables)) keys[t] = ''
  const indexes: IndexFacts[] = []
  for (const r of ix.rows) {
    if (r.primary) keys[r.table] = r.columns
    else indexes.push({ table: r.table, columns: r.columns, unique: r.unique, partial: r.partial })
  }
  return { tables, keys, indexes: sortIndexes(indexes) }
}

const sortIndexes = (list: IndexFacts[]) => [...list].sort((a, b) => `${a.table}:${a.columns}:${a.unique}:${a.partial}`.localeCompare(`${b.table}:${b.columns}:${b.unique}:${b.partial}`))

/** The description of schema.ts in the same terms. */
function described(): Tables {
  const out: Tables = {}
  for (const [t, cols] of Object.entries(TABLES)) {
    out[t] = {}
    for (const [c, col] of Object.entries(cols)) out[t]![c] = { kind: col.kind, nullable: col.nullable, optional: col.optional }
  }
  return out
}

const sqlite = sqliteSchema()

describe('the schema of the data layer', () => {
  it('is the schema the migrations build on SQLite: every table and column, its kind, NULL and default', () => {
    expect(sqlite.tables).toEqual(described())
  })
})

describe.runIf(onPostgres)('on PostgreSQL', () => {
  let database: Database
  let drop: () => Promise<void>
  afterAll(async () => {
    await database?.close()
    await drop?.()
  })

  it('the migrations build the tables the data layer describes, with the keys and indexes they build on SQLite', async () => {
    const fresh = await freshPostgresDatabase()
    drop = fresh.drop
    database = await postgresDatabase({ url: fresh.url, poolSize: 2 })
    const pg = await postgresSchema(database)
    expect(pg.tables).toEqual(described())
    expect(pg.keys).toEqual(sqlite.keys)
    expect(pg.indexes).toEqual(sqlite.indexes)
  })
})
