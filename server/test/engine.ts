// Which engine the server tests run on: SQLite (the default), or PostgreSQL in the `postgres`
// project of vitest.config.ts (TEST_DATABASE=postgres), where postgresSetup.ts has started a
// throwaway server and every test server gets a database of its own.
import { inject, it } from 'vitest'
import pg from 'pg'

export type TestEngine = 'sqlite' | 'postgres'

export const ENGINE: TestEngine = process.env.TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite'
export const onPostgres = ENGINE === 'postgres'

/** A test of what only SQLite has (its file, its write lock, its connection): skipped on PostgreSQL. */
export const sqliteOnly = it.skipIf(onPostgres)

/**
 * A test that reaches a module not on the data layer yet (db/legacy.ts): SQLite only until that
 * module is converted; whoever converts it turns these into plain `it` again.
 */
export const notOnPostgresYet = it.skipIf(onPostgres)

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway server's address of its `postgres` database (postgresSetup.ts). */
    postgresUrl: string
    /** The database every test database is made from: migrated, nothing else. */
    postgresTemplate: string
  }
}

let made = 0

/** A fresh database of the throwaway server, made from the migrated template; `drop()` removes it. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = inject('postgresUrl')
  const name = `varnel_test_${process.pid}_${++made}`
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  try {
    await client.query(`CREATE DATABASE ${name} TEMPLATE ${inject('postgresTemplate')} STRATEGY FILE_COPY`)
  } finally {
    await client.end()
  }
  const url = new URL(admin)
  url.pathname = '/' + name
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin })
      await c.connect()
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } finally {
        await c.end()
      }
    },
  }
}
