// One of several processes opening the same new database at the same moment (db.test.ts):
// opens it, running the service's steps and then two of the test's own that note each run, slowly, so that the processes overlap. Arguments: data folder, start time (ms).
import { MIGRATIONS, openDatabase, schemaVersion, SCHEMA_VERSION, type Migration } from '../db'

const [dataDir, startAt] = process.argv.slice(2)
const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
const note = (db: Parameters<Migration['up']>[0], step: number) => {
  db.prepare('INSERT INTO racer_runs (pid, step) VALUES (?, ?)').run(process.pid, step)
  pause(150)
}
const steps: Migration[] = [
  // not IF NOT EXISTS: run twice, it fails
  { version: SCHEMA_VERSION + 1, up: (db) => (db.exec('CREATE TABLE racer_runs (pid INTEGER NOT NULL, step INTEGER NOT NULL)'), note(db, 1)) },
  { version: SCHEMA_VERSION + 2, up: (db) => note(db, 2) },
]

pause(Math.max(0, Number(startAt) - Date.now()))
const db = openDatabase(dataDir!, [...MIGRATIONS, ...steps])
process.stdout.write(`${schemaVersion(db)}\n`)
db.close()
