// The tests of the areas whose data is on the data layer, run again with
// every service of them on PostgreSQL (one server for the run, a fresh
// database per service). An area joins this list once it is converted.
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    // (auth/account.test.ts waits for the rooms, contacts, moderation and chat areas it also reads)
    include: [
      'service/data/**/*.test.ts',
      'service/auth/routes.test.ts',
      'service/auth/purge.test.ts',
      'service/contacts/**/*.test.ts',
      'service/history/**/*.test.ts',
      'service/media/placement.test.ts',
      // (the routes' tests of chat, moderation and recordings wait for the rooms they also read)
      'service/chat/uploadStore.test.ts',
      'service/moderation/store.test.ts',
      'service/recordings/store.test.ts',
      'service/rooms/store.test.ts',
      'service/rooms/routes.test.ts',
      'service/rooms/rejoin.test.ts',
      'service/rooms/mediaAccess.test.ts',
      'service/companies/**/*.test.ts',
      'service/calls/missed.test.ts',
      'service/calls/ringing.test.ts',
      'service/calls/store.test.ts',
    ],
    environment: 'node',
    pool: 'threads',
    testTimeout: 20000,
    retry: process.env.CI ? 1 : 0,
    env: { ZERA_TEST_DATABASE: 'postgres' },
    globalSetup: ['service/testing/pgGlobalSetup.ts'],
  },
})
