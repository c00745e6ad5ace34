// Two service processes on one database: a chat file sent through one is
// fetched through the other only when both keep their files in one folder
// (ZERA_FILES_DIR); each in its own data folder otherwise.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { type Data, sqliteData } from '../data'
import { openDatabase } from '../db'
import { type Kit, startKit } from '../testing/callKit'
import { testData } from '../testing/testData'

const kits: Kit[] = []
const dirs: string[] = []
let shared: Data | null = null
// The kits close before the data they were both started on, and the folders go last, once nothing
// uses them. splice(0) empties each list as it reads it, so the next test does not close or remove
// the same things again.
afterEach(async () => {
  await Promise.all(kits.splice(0).map((k) => k.close()))
  await shared?.close()
  shared = null
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/**
 * Both kits get the same data: from testData when it gives any, else one SQLite connection in a
 * temporary folder. An upload's row is therefore visible to both, and only the place of its file
 * can differ.
 */
async function twoProcesses(env: Record<string, string>): Promise<[Kit, Kit]> {
  const dbDir = mkdtempSync(path.join(os.tmpdir(), 'zera-files-db-'))
  dirs.push(dbDir)
  const pg = await testData()
  const conn = pg ? null : openDatabase(dbDir)
  shared = pg ?? sqliteData(conn!)
  const opts = conn ? { db: conn, data: shared } : { data: shared }
  const a = await startKit(env, opts)
  // Registered before the second kit starts, so that a failed start there still leaves this one to
  // be closed.
  kits.push(a)
  const b = await startKit(env, opts)
  kits.push(b)
  return [a, b]
}

describe('chat files with two service processes', () => {
  it.each([
    ['each keeps its files in its own data folder', false, 404],
    ['both keep them in one folder', true, 200],
  ])('%s: a file sent through one process is fetched through the other', async (_what, sameFolder, status) => {
    const files = mkdtempSync(path.join(os.tmpdir(), 'zera-files-'))
    dirs.push(files)
    const [a, b] = await twoProcesses(sameFolder ? { ZERA_FILES_DIR: files } : {})
    const olga = await a.user('olga')
    const room = (await a.http('POST', '/rooms/create', { session: olga.session, body: { name: 'Планёрка', isPrivate: false } })).body.room.slug as string
    const token = (await a.token(room, { session: olga.session })).body.token as string
    // The body is 12 bytes in UTF-8, fewer than SNIFF_BYTES, so its type is settled only when the
    // stream ends, and it is then accepted as text.
    const up = (await (
      await fetch(`${a.url}/chat/upload?room=${room}&name=${encodeURIComponent('план.txt')}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', 'X-Room-Token': token },
        body: 'пункт 1',
      })
    ).json()) as { url: string }
    // The sending process must serve the file first; otherwise a 404 from the other could just
    // mean that the upload had failed.
    expect((await fetch(a.url + up.url)).status).toBe(200)
    // With separate folders the second process finds the row but no file under its own folder, and
    // that gives the 404.
    const there = await fetch(b.url + up.url)
    expect(there.status).toBe(status)
    if (status === 200) expect(await there.text()).toBe('пункт 1')
  })
})
