// One PostgreSQL for a whole test run on that engine; each service of the
// tests gets a database of its own on it (testData.ts).
import type { TestProject } from 'vitest/node'
import { startPostgres } from './pgServer'

export default async function setup(project: TestProject) {
  const server = await startPostgres()
  project.provide('zeraPgAdmin', server.adminUrl)
  return () => server.close()
}
