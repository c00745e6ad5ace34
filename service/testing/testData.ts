// The data layer a service made in tests uses: SQLite as always, or, when the
// tests run with ZERA_TEST_DATABASE=postgres (vitest.pg.config.ts), a fresh
// database of its own on the test run's PostgreSQL (started once by
// pgGlobalSetup.ts).
import { inject } from 'vitest'
import { type Data, openPostgres } from '../data'
import { TEMPLATE_DB, createDatabase } from './pgServer'

declare module 'vitest' {
  export interface ProvidedContext {
    zeraPgAdmin: string
  }
}

export const testEngine = process.env.ZERA_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite'

/** The address of a fresh PostgreSQL database with the schema when the tests run on PostgreSQL; null on SQLite. */
export async function testDatabaseUrl(): Promise<string | null> {
  if (testEngine !== 'postgres') return null
  const admin = inject('zeraPgAdmin')
  if (!admin) throw new Error('ZERA_TEST_DATABASE=postgres needs the PostgreSQL of vitest.pg.config.ts')
  return createDatabase(admin, TEMPLATE_DB)
}

/** A fresh PostgreSQL database on the layer when the tests run on PostgreSQL; undefined on SQLite (the service's own). */
export async function testData(): Promise<Data | undefined> {
  const url = await testDatabaseUrl()
  return url === null ? undefined : openPostgres(url, { max: 4 })
}

/** A PostgreSQL server for a test file: the run's own when it has one, else one started for the file. */
export async function postgresForFile(): Promise<{ adminUrl: string; close(): Promise<void> }> {
  const given = testEngine === 'postgres' ? inject('zeraPgAdmin') : undefined
  if (given) return { adminUrl: given, close: async () => {} }
  const { startPostgres } = await import('./pgServer')
  return startPostgres()
}
