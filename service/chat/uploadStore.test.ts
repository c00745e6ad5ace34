// The rows and files of chat uploads on the data layer, on SQLite and (when
// the tests run on it) PostgreSQL.
import { existsSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { storeFixtures } from '../testing/storeData'
import { createUploadStore, getUpload, ownerBytes, roomBytes } from './uploads'

const fixture = storeFixtures()
const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

async function withUploads() {
  const f = await fixture()
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zera-upstore-'))
  dirs.push(dataDir)
  // On SQLite the connection lets the store install its delete trigger; without one the store
  // listens for the database's notices instead.
  const store = createUploadStore(f.data, dataDir, f.conn ?? undefined)
  const [r1, r2] = [await f.room('r1'), await f.room('r2')]
  let n = 0
  const upload = async (roomId: number, owner: string, size: number) => {
    // Six letters and 18 digits make the 24 characters the store's id pattern asks for. With any
    // other length the store would skip the file when its row goes, and the removal tests would
    // fail.
    const id = `upload${String(++n).padStart(18, '0')}`
    // The row is written directly, without the upload route, so size can be any number while the
    // file holds a single byte. The counter also serves as created_at, which makes it 1 for a
    // test's first upload.
    await f.data.db
      .insertInto('chat_uploads')
      .values({ id, room_id: roomId, uploader: 'guest#a', owner_key: owner, name: 'файл.txt', size, kind: 'file', mime: 'text/plain', created_at: n })
      .execute()
    writeFileSync(store.fileOf(id), 'x')
    return id
  }
  return { f, store, r1, r2, upload }
}

describe('chat uploads', () => {
  it('count the bytes of a room and of an owner', async () => {
    const { f, r1, r2, upload } = await withUploads()
    await upload(r1, 'user:1', 10_000_000)
    await upload(r1, 'address:a', 5)
    await upload(r2, 'user:1', 7)
    const db = f.data.db
    // Room 999 has no uploads: the sum over no rows is null, and the query turns it into 0.
    expect([await roomBytes(db, r1), await roomBytes(db, r2), await roomBytes(db, 999)]).toEqual([10_000_005, 7, 0])
    // An owner's total spans rooms: 10,000,000 in r1 and 7 in r2.
    expect([await ownerBytes(db, 'user:1'), await ownerBytes(db, 'address:a'), await ownerBytes(db, 'user:2')]).toEqual([10_000_007, 5, 0])
  })

  it('lose their files with their rows, alone or a room at a time', async () => {
    const { f, store, r1, r2, upload } = await withUploads()
    const [a, b, c] = [await upload(r1, 'user:1', 1), await upload(r1, 'user:1', 1), await upload(r2, 'user:1', 1)]
    expect(await getUpload(f.data.db, a)).toMatchObject({ id: a, roomId: r1, kind: 'file', size: 1, createdAt: 1 })
    // remove deletes the file itself from the ids the delete returns, so the check below need not
    // wait for a trigger or notice.
    await store.remove(a)
    expect([await getUpload(f.data.db, a), existsSync(store.fileOf(a)), existsSync(store.fileOf(b))]).toEqual([null, false, true])
    await store.removeRoom(r1)
    expect([existsSync(store.fileOf(b)), existsSync(store.fileOf(c)), (await getUpload(f.data.db, c))?.id]).toEqual([false, true, c])
  })

  it('sweep away files whose room was deleted and unfinished ones left for an hour', async () => {
    const { f, store, r1, r2, upload } = await withUploads()
    const [kept, orphan] = [await upload(r1, 'user:1', 1), await upload(r2, 'user:1', 1)]
    // The upload's row goes by the cascade of its room. Its file may go at once by the trigger, a
    // little later by the notice, or in the sweep, so the check comes only after the sweep.
    await f.data.db.deleteFrom('rooms').where('id', '=', r2).execute()
    const [young, old] = [store.fileOf('young') + '.part', store.fileOf('old') + '.part']
    writeFileSync(young, 'x')
    writeFileSync(old, 'x')
    // Two hours back, past the one hour an unfinished file is given; the young one keeps its
    // present time and stays.
    utimesSync(old, new Date(Date.now() - 7200_000), new Date(Date.now() - 7200_000))
    await store.sweep()
    // The list mixes upload ids with full paths; an id never contains a path separator, which
    // tells them apart.
    expect([kept, orphan, young, old].map((file) => existsSync(file.includes(path.sep) ? file : store.fileOf(file)))).toEqual([true, false, true, false])
  })
})
