// The purge of an account on the data layer, on SQLite and (when the tests
// run on it) PostgreSQL: what refers to the account goes, what is other
// people's stays.
import { afterEach, describe, expect, it } from 'vitest'
import { type Data, sqliteData } from '../data'
import { openDatabase } from '../db'
import { testData, testEngine } from '../testing/testData'
import { purgeAccount, purgeDue } from './purge'

/**
 * Every database handed out by fresh() is kept here until the hook after each test closes it.
 */
const opened: Data[] = []
async function fresh(): Promise<Data> {
  // A null or undefined result from testData() means a new in-memory SQLite database, so each test
  // then starts with empty tables.
  const data = (await testData()) ?? sqliteData(openDatabase(':memory:'))
  opened.push(data)
  return data
}
afterEach(async () => {
  // splice(0) empties the list as it returns its items, so the next test's cleanup does not close
  // the same databases again.
  await Promise.all(opened.splice(0).map((d) => d.close()))
})

/** Two accounts with rooms, memberships, contacts, blocks, reports and chat files between them. */
async function twoPeople(data: Data, name = 'vera') {
  const { db } = data
  const person = async (username: string) =>
    (await db.insertInto('users').values({ username, password_hash: 'x', created_at: 1, avatar_url: `/auth/avatars/${username}.jpg` }).returning('id').executeTakeFirstOrThrow()).id
  const me = await person(name)
  const friend = await person('friend')
  // A direct room carries both ids in direct_pair, smaller first: ids 1 and 2 give "1:2". The
  // purge matches "1:%" or "%:1", so it finds the account on either side.
  const room = async (slug: string, owner: number | null, pair: string | null = null) =>
    (await db.insertInto('rooms').values({ slug, name: slug, owner_id: owner, invite_key: 'k', created_at: 1, direct_pair: pair }).returning('id').executeTakeFirstOrThrow()).id
  const mine = await room('mine', me)
  const theirs = await room('theirs', friend)
  // their direct-call room, made by the friend
  await room('direct', friend, `${Math.min(me, friend)}:${Math.max(me, friend)}`)
  // One membership each way: the friend's row in "mine" goes with that room, while the account's
  // row in "theirs" must be deleted by user_id because the room stays.
  await db.insertInto('room_members').values([{ room_id: theirs, user_id: me, invited_at: 1 }, { room_id: mine, user_id: friend, invited_at: 1 }]).execute()
  await db.insertInto('room_admissions').values({ room_id: theirs, who: String(me), expires_at: 9 }).execute()
  // The first row is about the account and must go. The second is about somebody else and only
  // names the account as the remover, so it must outlive the purge.
  await db.insertInto('room_removals').values([
    { room_id: theirs, who: `u:${me}`, identity: `${name}#00000000`, removed_by: friend, created_at: 1 },
    { room_id: theirs, who: 'g:someone', identity: 'guest#1', removed_by: me, created_at: 1 },
  ]).execute()
  await db.insertInto('contacts').values([{ owner_id: me, contact_id: friend, created_at: 1 }, { owner_id: friend, contact_id: me, created_at: 1 }]).execute()
  await db.insertInto('blocks').values({ blocker_id: friend, blocked_id: me, created_at: 1 }).execute()
  await db.insertInto('sessions').values([{ token_hash: 'a', user_id: me, created_at: 1, expires_at: 9 }, { token_hash: 'b', user_id: friend, created_at: 1, expires_at: 9 }]).execute()
  const report = { room_slug: 'theirs', reporter_identity: 'x', target_identity: 'y', target_name: 'z', reason: 'spam', note: '', created_at: 1 }
  // The account is the reporter in the first row and the target in the second; the third does not
  // refer to it and is the one expected to survive.
  await db.insertInto('moderation_reports').values([
    { ...report, reporter_user_id: me },
    { ...report, target_user_id: me },
    { ...report, reporter_user_id: friend },
  ]).execute()
  // All uploads sit in the friend's room, which survives, so a file can disappear only through the
  // match on its uploader and not along with a room.
  const upload = (id: string, uploader: string) => ({ id, room_id: theirs, uploader, name: 'a.txt', size: 1, kind: 'file', mime: 'text/plain', created_at: 1 })
  await db.insertInto('chat_uploads').values([
    upload('u1', `${name}#0a1b2c3d`),
    // not identities of the account: another case, another tail, a longer name
    upload('u2', `${name.toUpperCase()}#0a1b2c3d`),
    upload('u3', `${name}#0A1B2C3D`),
    upload('u4', `${name}x#0a1b2c3d`),
    upload('u5', `${name}#0a1b2c3`),
    upload('u6', 'friend#0a1b2c3d'),
  ]).execute()
  return { me, friend, mine, theirs }
}

describe(`purging an account (${testEngine})`, () => {
  it('removes the account and everything pointing at it, keeps the rest, and tells what went', async () => {
    const data = await fresh()
    const { me, friend, theirs } = await twoPeople(data)
    const told: string[] = []
    const hooks = {
      accountGone: (id: number) => told.push(`account ${id === me}`),
      avatarGone: (url: string) => told.push(`avatar ${url}`),
      roomGone: (r: { slug: string }) => told.push(`room ${r.slug}`),
    }
    expect(await purgeAccount(data.db, me, hooks)).toBe(true)
    // Sorted because purgeAccount reads the rooms without an ORDER BY. "direct" is reported
    // although the friend owns it, since the pair names the account.
    expect(told.sort()).toEqual(['account true', 'avatar /auth/avatars/vera.jpg', 'room direct', 'room mine'])
    const { db } = data
    expect(await db.selectFrom('users').select('username').execute()).toEqual([{ username: 'friend' }])
    expect(await db.selectFrom('rooms').select('slug').execute()).toEqual([{ slug: 'theirs' }])
    expect(await db.selectFrom('room_members').selectAll().execute()).toEqual([])
    expect(await db.selectFrom('room_admissions').selectAll().execute()).toEqual([])
    // The removal made by the account stays in force with its remover cleared to null.
    expect(await db.selectFrom('room_removals').select(['who', 'removed_by']).execute()).toEqual([{ who: 'g:someone', removed_by: null }])
    expect(await db.selectFrom('contacts').selectAll().execute()).toEqual([])
    expect(await db.selectFrom('blocks').selectAll().execute()).toEqual([])
    expect(await db.selectFrom('sessions').select('user_id').execute()).toEqual([{ user_id: friend }])
    expect(await db.selectFrom('moderation_reports').select('reporter_user_id').execute()).toEqual([{ reporter_user_id: friend }])
    const files = await db.selectFrom('chat_uploads').select('id').where('room_id', '=', theirs).orderBy('id').execute()
    // Only u1 is "vera#" plus eight lowercase hex digits. u2 and u4 fail on the prefix, u3 has the
    // right prefix but uppercase digits, u5 has seven digits, and u6 belongs to the friend.
    expect(files.map((f) => f.id)).toEqual(['u2', 'u3', 'u4', 'u5', 'u6'])
    // A second purge finds no users row and returns false before deleting anything.
    expect(await purgeAccount(data.db, me, hooks)).toBe(false)
  })

  // Both names make identityPrefix return null, the first by the comparison with "guest", the
  // second because of the asterisk, so the chat file step is skipped.
  it.each([
    ['guest', 'an account named as visitors are'],
    ['ve*ra', 'a name that would read as a pattern'],
  ])('keeps the chat files of identities it cannot tell apart: %s (%s)', async (name) => {
    const data = await fresh()
    const { me } = await twoPeople(data, name)
    expect(await purgeAccount(data.db, me)).toBe(true)
    // Even u1, which has the exact form of the account's identity, stays: the account is purged,
    // but its files in other people's rooms are left.
    expect((await data.db.selectFrom('chat_uploads').select('id').execute()).length).toBe(6)
  })

  it('purges only the accounts whose grace period ended', async () => {
    const data = await fresh()
    const { me, friend } = await twoPeople(data)
    await data.db.updateTable('users').set({ deletion_requested_at: 1, purge_at: 100 }).where('id', '=', me).execute()
    await data.db.updateTable('users').set({ deletion_requested_at: 1, purge_at: 200 }).where('id', '=', friend).execute()
    // The bound is inclusive: with purge_at 100 nothing is due at 99, the account is due at 100,
    // and the friend's 200 is still ahead.
    expect(await purgeDue(data.db, 99)).toBe(0)
    expect(await purgeDue(data.db, 100)).toBe(1)
    expect((await data.db.selectFrom('users').select('id').execute()).map((u) => u.id)).toEqual([friend])
  })

  it('removes all of it or nothing', async () => {
    const data = await fresh()
    const { me } = await twoPeople(data)
    // a statement that fails half-way through leaves every row where it was
    const before = await data.db.selectFrom('rooms').select('slug').orderBy('slug').execute()
    // The plugin throws while the query is being prepared. By then the transaction has already
    // deleted rooms, memberships, admissions and removals, so the checks below prove a rollback
    // and not merely an early stop.
    const failing = data.db.withPlugin({
      transformQuery: (args) => {
        // The quotes in the search text match the whole table name as it appears in the serialized
        // query node; other deletes pass through unchanged.
        if (args.node.kind === 'DeleteQueryNode' && JSON.stringify(args.node).includes('"moderation_reports"')) throw new Error('disk gone')
        return args.node
      },
      transformResult: async (args) => args.result,
    })
    await expect(purgeAccount(failing, me)).rejects.toThrow('disk gone')
    expect(await data.db.selectFrom('rooms').select('slug').orderBy('slug').execute()).toEqual(before)
    // Both memberships are back, the one lost with "mine" and the one deleted by user_id.
    expect((await data.db.selectFrom('room_members').selectAll().execute()).length).toBe(2)
  })
})
