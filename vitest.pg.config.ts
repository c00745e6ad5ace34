// The tests of the areas whose data is on the data layer, run again with
// every service of them on PostgreSQL (one server for the run, a fresh
// database per service). An area joins this list once it is converted.
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['service/auth/**/*.test.ts', 'service/data/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    testTimeout: 20000,
    retry: process.env.CI ? 1 : 0,
    env: { ZERA_TEST_DATABASE: 'postgres' },
    globalSetup: ['service/testing/pgGlobalSetup.ts'],
  },
})
