// Global setup of the `postgres` test project: a throwaway PostgreSQL server (Debian's binaries,
// a temporary cluster on a port of its own, scripts/lib/postgres.ts) for the whole run, and a
// template database with the migrations applied, which every test database is copied from.
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { startPostgres } from '../../scripts/lib/postgres'
import { migratePostgres } from '../src/db/migrate'

const TEMPLATE = 'varnel_template'

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPostgres()
  try {
    const admin = new pg.Client({ connectionString: server.url })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${TEMPLATE}`)
    await admin.end()
    const pool = new pg.Pool({ connectionString: server.urlOf(TEMPLATE), max: 1 })
    // a migration that fails must say why, not end in the pool's unheard error when the server stops
    pool.on('error', () => undefined)
    try {
      await migratePostgres(pool)
    } finally {
      await pool.end()
    }
  } catch (err) {
    await server.stop()
    throw err
  }
  project.provide('postgresUrl', server.url)
  project.provide('postgresTemplate', TEMPLATE)
  return () => server.stop()
}
