// The service's tests again, with every service of them on PostgreSQL (one
// server for the run, a fresh database per service; testing/testData.ts).
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['service/**/*.test.ts'],
    exclude: [
      // the steps of the SQLite file itself (PostgreSQL's are checked in data/data.test.ts)
      'service/db.test.ts',
      // makes the SQLite connection's statements fail to see the answer; there is no such hook on a PostgreSQL pool
      'service/http/gates.test.ts',
    ],
    environment: 'node',
    pool: 'threads',
    testTimeout: 20000,
    retry: process.env.CI ? 1 : 0,
    env: { ZERA_TEST_DATABASE: 'postgres' },
    globalSetup: ['service/testing/pgGlobalSetup.ts'],
  },
})
