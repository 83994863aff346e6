// One set of migrations for both engines: a data folder made by the earlier runner (every .sql
// file executed as it was, 045 in its SQL form among them) goes on without running anything again,
// and gets the schema a new database gets; the neutral SQL is refused where only one engine would
// take it and translated for PostgreSQL; processes starting together apply each migration once.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../src/plugins/database'
import { checkNeutral, forPostgres, migratePostgres, migrateSqlite, migrationFiles, MIGRATIONS_DIR } from '../src/db/migrate'
import { freshPostgresDatabase, onPostgres } from './engine'

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/migrations')

/** The .sql files as the earlier runner found them: today's, and those since written in code, in their SQL form. */
function earlierFiles(): Array<{ name: string; sql: string }> {
  const files = new Map<string, string>()
  for (const dir of [MIGRATIONS_DIR, FIXTURES]) {
    for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.sql'))) files.set(f, fs.readFileSync(path.join(dir, f), 'utf8'))
  }
  return [...files].sort(([a], [b]) => a.localeCompare(b)).map(([name, sql]) => ({ name, sql }))
}

/** A database as the earlier runner left it, with the migrations before `until` (all of them without). */
function madeEarlier(until = '\uffff'): Database.Database {
  const db = new Database(':memory:')
  db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  for (const { name, sql } of earlierFiles().filter((f) => f.name < until)) {
    db.exec(sql)
    db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, 0)').run(name)
  }
  return db
}

const schemaOf = (db: Database.Database) =>
  db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_autoindex%' ORDER BY type, name").all()

const open: Database.Database[] = []
afterEach(() => {
  for (const db of open.splice(0)) db.close()
})

describe('a SQLite database made by the earlier runner', () => {
  it('goes on without running a migration again, keeps its rows and has the schema of a new database', () => {
    const db = madeEarlier()
    open.push(db)
    expect(earlierFiles().map((f) => f.name)).toContain('045_voucher_validity.sql')
    db.prepare("INSERT INTO users (mobile, created_at) VALUES ('13900000001', 1)").run()
    db.prepare("INSERT INTO vouchers (logo, name, sale, detail) VALUES ('l', 'n', 's', '<li>有效期至2026年12月31日</li>')").run()
    expect(migrate(db)).toEqual([])
    // the voucher the earlier 045 would have moved is left as the database had it: 045 counts as run
    expect(db.prepare('SELECT detail FROM vouchers').get()).toEqual({ detail: '<li>有效期至2026年12月31日</li>' })
    expect(db.prepare('SELECT mobile FROM users').all()).toEqual([{ mobile: '13900000001' }])
    const fresh = openDatabase(':memory:')
    open.push(fresh)
    expect(schemaOf(db)).toEqual(schemaOf(fresh))
  })

  it('that stopped before some migrations applies the rest, the one now in code among them', () => {
    const db = madeEarlier('040')
    open.push(db)
    db.prepare("INSERT INTO vouchers (logo, name, sale, detail) VALUES ('l', 'n', 's', '<li>有效期至2026年12月31日</li>')").run()
    // every migration from 040 on runs, 045 in its form in code
    const rest = fs.readdirSync(MIGRATIONS_DIR).filter((n) => /^\d{3}_.*\.(sql|ts)$/.test(n) && n >= '040').sort()
    expect(rest).toContain('045_voucher_validity.ts')
    expect(migrate(db)).toEqual(rest)
    expect((db.prepare('SELECT detail FROM vouchers').get() as { detail: string }).detail).not.toContain('2026年12月31日')
    const fresh = openDatabase(':memory:')
    open.push(fresh)
    expect(schemaOf(db)).toEqual(schemaOf(fresh))
    expect(migrate(db)).toEqual([])
  })
})

describe('the migration files', () => {
  it('are all neutral, each name once, in the order of their names', () => {
    const files = migrationFiles()
    expect(files).toEqual([...files].sort())
    for (const f of files.filter((n) => n.endsWith('.sql'))) expect(() => checkNeutral(fs.readFileSync(path.join(MIGRATIONS_DIR, f), 'utf8'), f)).not.toThrow()
  })

  it.each([
    ['two migrations of one name', ['001_a.sql', '001_a.ts'], /two migrations are named 001_a/],
    ['a migration in code that is not listed', ['001_a.ts'], /not listed in migrations\/index.ts/],
  ])('refuses %s', (_name, files, message) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-migrations-'))
    try {
      for (const f of files) fs.writeFileSync(path.join(dir, f), f.endsWith('.sql') ? 'CREATE TABLE a (id INTEGER PRIMARY KEY);' : 'export default () => []')
      const db = new Database(':memory:')
      open.push(db)
      expect(() => migrateSqlite(db, dir)).toThrow(message)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    ['AUTOINCREMENT', 'CREATE TABLE a (id INTEGER PRIMARY KEY AUTOINCREMENT);'],
    ['INSERT OR IGNORE', "INSERT OR IGNORE INTO a (x) VALUES ('y');"],
    ['REPLACE INTO', "REPLACE INTO a (x) VALUES ('y');"],
    ['a SQLite date function', "UPDATE a SET d = strftime('%Y', 'now');"],
    ['a PostgreSQL date function', 'UPDATE a SET d = now();'],
    ['a type of one engine', 'ALTER TABLE a ADD COLUMN b BOOLEAN;'],
    ['ifnull', 'SELECT ifnull(a, 0) FROM a;'],
    ['a double-quoted string', 'UPDATE a SET b = "x";'],
    ['PRAGMA', 'PRAGMA foreign_keys = OFF;'],
    ['a collation', 'CREATE TABLE a (b TEXT COLLATE NOCASE UNIQUE);'],
  ])('refuses SQL with %s', (_name, sql) => {
    expect(() => checkNeutral(sql, 'x.sql')).toThrow(/must run on SQLite and on PostgreSQL/)
  })

  it('looks past comments and string literals', () => {
    expect(() => checkNeutral(`-- "quoted" in a comment, and now() too\nINSERT INTO a (t) VALUES ('it''s "fine" at now()');`, 'x.sql')).not.toThrow()
  })

  it.each([
    ['the generated id', 'CREATE TABLE a (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)', 'CREATE TABLE a (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, n BIGINT NOT NULL)'],
    ['a key of another name', 'CREATE TABLE a (user_id INTEGER PRIMARY KEY REFERENCES users(id))', 'CREATE TABLE a (user_id BIGINT PRIMARY KEY REFERENCES users(id))'],
    ['a blob', 'CREATE TABLE a (png BLOB NOT NULL)', 'CREATE TABLE a (png BYTEA NOT NULL)'],
    ['a column added', 'ALTER TABLE a ADD COLUMN b INTEGER NOT NULL DEFAULT 0 CHECK (b >= 0);', 'ALTER TABLE a ADD COLUMN b BIGINT NOT NULL DEFAULT 0 CHECK (b >= 0);'],
    ['words in strings and comments', "-- an INTEGER id\nINSERT INTO a (t) VALUES ('INTEGER BLOB');", "-- an INTEGER id\nINSERT INTO a (t) VALUES ('INTEGER BLOB');"],
  ])('gives PostgreSQL %s', (_name, sql, translated) => {
    expect(forPostgres(sql)).toBe(translated)
  })
})

describe.runIf(onPostgres)('on PostgreSQL', () => {
  it('two processes starting on one empty database together apply each migration once', async () => {
    const fresh = await freshPostgresDatabase()
    const admin = new pg.Client({ connectionString: fresh.url })
    await admin.connect()
    try {
      // the template is migrated already: start from nothing
      await admin.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public')
      const pools = [new pg.Pool({ connectionString: fresh.url, max: 2 }), new pg.Pool({ connectionString: fresh.url, max: 2 })]
      const applied = await Promise.all(pools.map((p) => migratePostgres(p)))
      await Promise.all(pools.map((p) => p.end()))
      const files = migrationFiles()
      expect(applied.map((a) => a.length).sort((x, y) => x - y)).toEqual([0, files.length])
      const rows = await admin.query('SELECT name FROM schema_migrations ORDER BY name')
      expect(rows.rows.map((r) => r.name)).toEqual(files)
    } finally {
      await admin.end()
      await fresh.drop()
    }
  })
})
