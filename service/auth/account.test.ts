import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { block } from '../moderation/store'
import { TIMEOUT, type Kit, type Loose, collect, next, settle, startKit } from '../testing/callKit'
import { AVATAR_MSG } from './avatar'

let kit: Kit
let clock = Date.now()
let n = 0

beforeAll(async () => {
  kit = await startKit({}, { now: () => clock })
})
afterAll(async () => {
  await kit.close()
})

const picture = (format: 'png' | 'mjpeg', size: string): Buffer =>
  execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=${size}`, '-frames:v', '1', '-f', format === 'png' ? 'image2pipe' : 'mjpeg', ...(format === 'png' ? ['-vcodec', 'png'] : []), 'pipe:1'])
const dataUrl = (mime: string, bytes: Buffer | string) => `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`
const probe = (file: string) =>
  execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', file]).toString().trim()

function account() {
  return kit.user(`acc${++n}`, `Имя ${n}`)
}

describe('the profile', () => {
  it('saves a cleaned shown name and refuses an empty one', async () => {
    const u = await account()
    const ok = await kit.http('PATCH', '/auth/profile', { session: u.session, body: { display_name: '  Анна\u202e  Петровна ' } })
    expect(ok.status).toBe(200)
    expect(ok.body.display_name).toBe('Анна Петровна')
    expect((await kit.http('GET', '/auth/me', { session: u.session })).body.user.displayName).toBe('Анна Петровна')
    const empty = await kit.http('PATCH', '/auth/profile', { session: u.session, body: { display_name: '   ' } })
    expect(empty.status).toBe(400)
    expect(empty.body.message).toBe('Введите имя')
    expect((await kit.http('PATCH', '/auth/profile', { body: { display_name: 'x' } })).status).toBe(401)
  })
})

describe('the avatar', () => {
  it('stores a picture as a 256 × 256 JPEG of its centred square at a service path', async () => {
    const u = await account()
    const r = await kit.http('POST', '/auth/avatar', { session: u.session, body: { dataUrl: dataUrl('image/png', picture('png', '320x200')) } })
    expect(r.status).toBe(200)
    expect(r.body.avatar_url).toMatch(/^\/auth\/avatars\/[A-Za-z0-9_-]{24}\.jpg$/)
    expect((await kit.http('GET', '/auth/me', { session: u.session })).body.user.avatarUrl).toBe(r.body.avatar_url)
    const res = await fetch(kit.url + r.body.avatar_url)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/jpeg')
    const file = path.join(kit.dir, 'avatars', path.basename(r.body.avatar_url))
    expect(probe(file)).toBe('mjpeg,256,256')
    // a new avatar replaces the old file
    const again = await kit.http('POST', '/auth/avatar', { session: u.session, body: { dataUrl: dataUrl('image/jpeg', picture('mjpeg', '100x300')) } })
    expect(again.status).toBe(200)
    expect(existsSync(file)).toBe(false)
    expect((await fetch(kit.url + '/auth/avatars/..%2f..%2fzera.sqlite')).status).toBe(404)
  })

  const png = picture('png', '320x200')
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(document.cookie)</script></svg>'
  // a PNG whose header promises a picture and whose data is noise
  const crafted = Buffer.concat([png.subarray(0, 33), Buffer.from([0, 0, 0, 64]), Buffer.from('IDAT'), Buffer.alloc(64, 0xa5), Buffer.alloc(4)])
  const refusals: Array<[string, string, number, string]> = [
    ['text passed off as a PNG', dataUrl('image/png', 'просто текст, не картинка'), 400, AVATAR_MSG.notImage],
    ['an SVG with a script', dataUrl('image/svg+xml', svg), 400, AVATAR_MSG.notImage],
    ['an SVG named as a PNG', dataUrl('image/png', svg), 400, AVATAR_MSG.notImage],
    ['a truncated PNG', dataUrl('image/png', png.subarray(0, Math.floor(png.length / 2))), 400, AVATAR_MSG.broken],
    ['a PNG with crafted data', dataUrl('image/png', crafted), 400, AVATAR_MSG.broken],
    ['a picture over 2 MB', dataUrl('image/png', Buffer.concat([png, Buffer.alloc(2.5 * 1024 * 1024)])), 413, AVATAR_MSG.tooLarge],
    ['a picture of too many pixels', dataUrl('image/png', picture('png', '5000x16')), 400, AVATAR_MSG.tooBig],
    ['an address instead of a picture', 'https://example.com/a.png', 400, AVATAR_MSG.notImage],
  ]
  it.each(refusals)('refuses %s with a clear message and keeps the old avatar', async (_name, url, status, message) => {
    const u = await account()
    const first = await kit.http('POST', '/auth/avatar', { session: u.session, body: { dataUrl: dataUrl('image/png', png) } })
    expect(first.status).toBe(200)
    const files = readdirSync(path.join(kit.dir, 'avatars')).length
    const r = await kit.http('POST', '/auth/avatar', { session: u.session, body: { dataUrl: url } })
    expect(r.status).toBe(status)
    expect(r.body.message).toBe(message)
    expect((await kit.http('GET', '/auth/me', { session: u.session })).body.user.avatarUrl).toBe(first.body.avatar_url)
    expect((await fetch(kit.url + first.body.avatar_url)).status).toBe(200)
    expect(readdirSync(path.join(kit.dir, 'avatars')).length).toBe(files)
  })
})

/** The tables of the schema, each with its columns and those that refer to users. */
async function schemaTables(): Promise<Array<{ table: string; columns: string[]; toUsers: string[] }>> {
  const { db, engine } = kit.running.service.ctx.data
  const tables = (await db.introspection.getTables()).map((t) => ({ table: t.name, columns: t.columns.map((c) => c.name), toUsers: [] as string[] }))
  for (const t of tables) {
    if (engine === 'sqlite') {
      const fks = await sql<{ table: string; from: string }>`SELECT "table", "from" FROM pragma_foreign_key_list(${t.table})`.execute(db)
      t.toUsers = fks.rows.filter((fk) => fk.table === 'users').map((fk) => fk.from)
    } else {
      const fks = await sql<{ col: string }>`
        SELECT a.attname AS col FROM pg_constraint c
        JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
        WHERE c.contype = 'f' AND c.conrelid = to_regclass(${t.table}) AND c.confrelid = to_regclass('users')`.execute(db)
      t.toUsers = fks.rows.map((fk) => fk.col)
    }
  }
  return tables
}

/** Every row of any table that still points at the account. */
async function leftovers(userId: number, username: string): Promise<string[]> {
  const { db } = kit.running.service.ctx.data
  const out: string[] = []
  const count = async (q: { executeTakeFirstOrThrow(): Promise<{ k: number | string }> }) => Number((await q.executeTakeFirstOrThrow()).k)
  for (const t of await schemaTables()) {
    const cols = new Set(t.toUsers)
    for (const c of t.columns) if (/(^|_)(user_id|owner_id|removed_by)$/.test(c)) cols.add(c)
    if (t.table === 'users') cols.add('id')
    for (const col of cols) {
      const { rows } = await sql<{ k: number | string }>`SELECT COUNT(*) AS k FROM ${sql.table(t.table)} WHERE ${sql.ref(col)} = ${userId}`.execute(db)
      if (Number(rows[0]!.k) > 0) out.push(`${t.table}.${col}`)
    }
  }
  const byName = await count(db.selectFrom('chat_uploads').select((eb) => eb.fn.countAll<number>().as('k')).where('uploader', 'like', `${username}#%`))
  if (byName > 0) out.push('chat_uploads.uploader')
  const pair = await count(
    db
      .selectFrom('rooms')
      .select((eb) => eb.fn.countAll<number>().as('k'))
      .where((eb) => eb.or([eb('direct_pair', 'like', `${userId}:%`), eb('direct_pair', 'like', `%:${userId}`)])),
  )
  if (pair > 0) out.push('rooms.direct_pair')
  return out
}

describe('deleting the account', () => {
  async function richAccount() {
    const u = await account()
    const friend = await account()
    const db = kit.running.service.ctx.data.db
    await kit.http('POST', '/contacts', { session: u.session, body: { username: friend.username } })
    await kit.http('POST', '/contacts', { session: friend.session, body: { username: u.username } })
    await block(kit.running.service.ctx.data.db, u.id, friend.id)
    await block(kit.running.service.ctx.data.db, friend.id, u.id)
    const own = await kit.http('POST', '/rooms/create', { session: u.session, body: { name: 'Моя' } })
    const theirs = await kit.http('POST', '/rooms/create', { session: friend.session, body: { name: 'Чужая' } })
    await kit.http('POST', '/rooms/invite', { session: friend.session, body: { slug: theirs.body.room.slug, username: u.username } })
    await kit.http('POST', '/rooms/invite', { session: u.session, body: { slug: own.body.room.slug, username: friend.username } })
    // the room of their direct calls, made by the friend
    await kit.http('POST', '/rooms/call', { session: friend.session, body: { username: u.username } })
    const avatar = await kit.http('POST', '/auth/avatar', { session: u.session, body: { dataUrl: dataUrl('image/jpeg', picture('mjpeg', '64x64')) } })
    const theirRoom = await db.selectFrom('rooms').select('id').where('slug', '=', theirs.body.room.slug).executeTakeFirstOrThrow()
    await db
      .insertInto('chat_uploads')
      .values({ id: 'x'.repeat(22) + n, room_id: theirRoom.id, uploader: `${u.username}#0a1b2c3d`, name: 'a.txt', size: 1, kind: 'file', mime: 'text/plain', created_at: 0 })
      .execute()
    await db
      .insertInto('moderation_reports')
      .values({ room_slug: 'r', reporter_identity: 'x', reporter_user_id: u.id, target_identity: 'y', target_name: 'z', target_user_id: friend.id, reason: 'spam', note: '', created_at: 0 })
      .execute()
    return { u, friend, own: own.body.room.slug as string, avatar: avatar.body.avatar_url as string }
  }

  it('tells the grace period, and after it really removes everything of the account', async () => {
    const { u, friend, own, avatar } = await richAccount()
    const preview = await kit.http('GET', '/auth/account/deletion-preview', { session: u.session })
    expect(preview.body).toEqual({ vpn_active: false, grace_days: 30 })
    const del = await kit.http('POST', '/auth/account/delete', { session: u.session })
    expect(del.status).toBe(200)
    expect(Date.parse(del.body.purge_at) - clock).toBe(30 * 86_400_000)
    const me = (await kit.http('GET', '/auth/me', { session: u.session })).body.user
    expect(me.purgeAt).toBe(del.body.purge_at)
    expect(me.deletionRequestedAt).not.toBeNull()
    // asking again does not move the date
    clock += 86_400_000
    expect((await kit.http('POST', '/auth/account/delete', { session: u.session })).body.purge_at).toBe(del.body.purge_at)
    // while it waits it is found by nobody and rings nowhere
    expect((await kit.http('GET', `/contacts/search?q=${u.username}`, { session: friend.session })).body.users).toEqual([])
    expect(await kit.running.service.purgeDue()).toBe(0)
    expect((await leftovers(u.id, u.username)).length).toBeGreaterThan(0)

    clock = Date.parse(del.body.purge_at) + 1
    expect(await kit.running.service.purgeDue()).toBe(1)
    expect(await leftovers(u.id, u.username)).toEqual([])
    expect((await kit.http('GET', '/auth/me', { session: u.session })).status).toBe(401)
    // (the friend signs in again: a month has passed)
    friend.session = await kit.running.service.accounts.createSession(friend.id)
    expect((await kit.http('GET', `/rooms/info/${own}`, { session: friend.session })).body.exists).toBe(false)
    expect(existsSync(path.join(kit.dir, 'avatars', path.basename(avatar)))).toBe(false)
    // the friend keeps their own account and room
    expect((await kit.http('GET', '/auth/me', { session: friend.session })).status).toBe(200)
    expect((await kit.http('GET', '/rooms/my', { session: friend.session })).body.rooms.map((r: { name: string }) => r.name)).toEqual(['Чужая'])
  })

  it('restored within the grace period, the account keeps everything and is not purged later', async () => {
    const { u, friend } = await richAccount()
    const del = await kit.http('POST', '/auth/account/delete', { session: u.session })
    clock += 10 * 86_400_000
    const restore = await kit.http('POST', '/auth/account/restore', { session: u.session })
    expect(restore.status).toBe(200)
    expect(restore.body.user.purgeAt).toBeNull()
    clock = Date.parse(del.body.purge_at) + 86_400_000
    expect(await kit.running.service.purgeDue()).toBe(0)
    u.session = await kit.running.service.accounts.createSession(u.id)
    expect((await kit.http('GET', '/contacts', { session: u.session })).body.contacts.map((c: { contactUsername: string }) => c.contactUsername)).toEqual([friend.username])
    expect((await kit.http('GET', '/rooms/my', { session: u.session })).body.rooms.map((r: { name: string }) => r.name).sort()).toEqual(['Моя', 'Чужая'])
  })
})

describe('an account being deleted leaves the event socket', () => {
  const ring = async (from: { session: string }, page: Awaited<ReturnType<Kit['client']>>, to: string) => {
    // (an account being deleted gets no room for the call: its page rings with whatever it has)
    const room = (await kit.http('POST', '/rooms/call', { session: from.session, body: { username: to } })).body.room ?? { slug: 'none', inviteKey: '' }
    const ended = next(page, 'call-ended', 800)
    const ringing = next(page, 'call-ringing', 800)
    page.emit('call-start', { toUsername: to, roomSlug: room.slug, inviteKey: room.inviteKey })
    return Promise.race([ended.then((e) => e?.reason ?? e), ringing.then((r) => (r === TIMEOUT ? r : 'ringing'))])
  }

  it('when its deletion is asked for: its pages are cut, a ringing call ends, and it neither comes back online nor rings', async () => {
    const u = await account()
    const friend = await account()
    const pages = [await kit.client(u.session), await kit.client(u.session)]
    const friendPage = await kit.client(friend.session)
    expect(kit.running.service.hub.userSockets(u.id)).toHaveLength(2)
    // the friend's call rings on both devices
    const incoming = next(pages[0]!, 'call-incoming')
    const friendEnds = collect(friendPage, 'call-ended', 1200)
    const ringingCall = ring(friend, friendPage, u.username)
    expect(await incoming).toMatchObject({ from: friend.username })
    expect(await ringingCall).toBe('ringing')

    const cut = pages.map((p) => next(p, 'disconnect'))
    expect((await kit.http('POST', '/auth/account/delete', { session: u.session })).status).toBe(200)
    expect(await Promise.all(cut)).toEqual(['io server disconnect', 'io server disconnect'])
    expect((await friendEnds).map((e: Loose) => e.reason)).toEqual(['unavailable'])
    expect(kit.running.service.hub.userSockets(u.id)).toHaveLength(0)

    // a page that connects again with the still valid session is not registered, and is not told its session ended
    const back = await kit.client(u.session)
    const rejected = next(back, 'presence-rejected', 300)
    back.emit('presence', { token: u.session })
    expect(await rejected).toBe(TIMEOUT)
    expect(kit.running.service.hub.userSockets(u.id)).toHaveLength(0)
    expect(await ring(u, back, friend.username)).toBe('unavailable')
    // restored, it is reachable again
    expect((await kit.http('POST', '/auth/account/restore', { session: u.session })).status).toBe(200)
    back.emit('presence', { token: u.session })
    await settle(back)
    expect(kit.running.service.hub.userSockets(u.id)).toHaveLength(1)
  })

  it('when it is purged after a deletion asked for elsewhere (the command line), its still open pages are cut', async () => {
    const u = await account()
    const friend = await account()
    const page = await kit.client(u.session)
    const other = await kit.client(u.session)
    const accounts = kit.running.service.accounts
    // the command line writes the request straight into the database: the pages stay registered
    await accounts.setDeletion(u.id, clock, clock + 86_400_000)
    expect(kit.running.service.hub.userSockets(u.id)).toHaveLength(2)
    // one that announces itself again leaves presence
    other.emit('presence', { token: u.session })
    await settle(other)
    expect(kit.running.service.hub.userSockets(u.id).map((s) => s.id)).toEqual([page.id])
    // it cannot call anybody meanwhile
    expect(await ring(u, page, friend.username)).toBe('unavailable')
    const cut = next(page, 'disconnect')
    clock += 86_400_000 + 1
    expect(await kit.running.service.purgeDue()).toBe(1)
    expect(await cut).toBe('io server disconnect')
    expect(kit.running.service.hub.userSockets(u.id)).toHaveLength(0)
  })
})

describe('grace period of the settings', () => {
  it('is the one ZERA_DELETION_GRACE_DAYS names', async () => {
    const t = Date.UTC(2026, 5, 1)
    const own = await startKit({ ZERA_DELETION_GRACE_DAYS: '7' }, { now: () => t })
    try {
      const u = await own.user('grace7')
      expect((await own.http('GET', '/auth/account/deletion-preview', { session: u.session })).body.grace_days).toBe(7)
      const del = await own.http('POST', '/auth/account/delete', { session: u.session })
      expect(del.body).toMatchObject({ grace_days: 7, purge_at: '2026-06-08T00:00:00.000Z' })
    } finally {
      await own.close()
    }
  })
})
