import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['app/test/**/*.test.ts', 'e2e/*.test.ts', 'operator/test/**/*.test.ts', 'server/test/**/*.test.ts', 'shared/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
})
