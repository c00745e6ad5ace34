// One PostgreSQL for a whole test run on that engine, with the schema made
// once in a template database; each service of the tests gets a copy of its
// own (testData.ts).
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { openPostgres } from '../data'
import { TEMPLATE_DB, startPostgres } from './pgServer'

export default async function setup(project: TestProject) {
  const server = await startPostgres()
  try {
    const admin = new pg.Client({ connectionString: server.adminUrl })
    await admin.connect()
    try {
      await admin.query(`CREATE DATABASE ${TEMPLATE_DB}`)
    } finally {
      await admin.end()
    }
    const url = new URL(server.adminUrl)
    url.pathname = `/${TEMPLATE_DB}`
    // the steps run once here; copies start at the latest one
    const template = await openPostgres(url.toString(), { max: 1 })
    await template.close()
  } catch (err) {
    await server.close()
    throw err
  }
  project.provide('zeraPgAdmin', server.adminUrl)
  return () => server.close()
}
