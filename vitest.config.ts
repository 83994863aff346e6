import { defineConfig } from 'vitest/config'

/**
 * The server tests that run on PostgreSQL as well (project `postgres`): those of the modules on
 * the data layer. A module converted from the SQLite handle (server/src/db/legacy.ts) adds its
 * test files here; tests inside them that still reach unconverted modules are `notOnPostgresYet`,
 * tests of what SQLite alone has are `sqliteOnly` (server/test/engine.ts). Files that test only
 * what SQLite has (its file deleted or replaced, full or read-only storage, its write lock held by
 * another process, its statement cache: databaseFile, storage, busy, statements) stay off the list.
 */
const ON_BOTH_ENGINES = [
  'server/test/account.test.ts',
  'server/test/catalog.test.ts',
  'server/test/dataLayer.test.ts',
  'server/test/kept.test.ts',
  'server/test/migrations.test.ts',
  'server/test/pricing.test.ts',
  'server/test/schema.test.ts',
  'server/test/twoProcesses.test.ts',
]

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'main',
          include: ['app/test/**/*.test.ts', 'e2e/*.test.ts', 'operator/test/**/*.test.ts', 'server/test/**/*.test.ts', 'shared/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ON_BOTH_ENGINES,
          env: { TEST_DATABASE: 'postgres' },
          globalSetup: ['server/test/postgresSetup.ts'],
        },
      },
    ],
  },
})
