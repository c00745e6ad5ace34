/*
 * Drives the contact and direct-call routes over HTTP against one service, started once and shared
 * by the tests below. The accounts they make pile up in that service and a search looks through
 * them all, so each test keeps to user names with beginnings of their own. Presence is built up in
 * steps: a connected client, a contact row on the other side, then a block written straight into
 * the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Kit, startKit } from '../testing/callKit'

let kit: Kit
beforeAll(async () => {
  kit = await startKit()
})
afterAll(async () => {
  await kit.close()
})

/**
 * A reply without a users field reads as an empty list instead of throwing.
 */
const names = (r: { body: { users?: Array<{ username: string }> } }) => (r.body.users ?? []).map((u) => u.username)

describe('contacts', () => {
  it('adds, lists with who is online, and removes; refuses unknown people and oneself', async () => {
    const me = await kit.user('olga', 'Ольга')
    const ivan = await kit.user('ivan', 'Иван')
    const petr = await kit.user('petr')
    const add = (username: string) => kit.http('POST', '/contacts', { session: me.session, body: { username } })
    // The status tells whether a row was inserted: 201 for a new contact, 200 when the insert met
    // an existing one and did nothing.
    expect((await add('ivan')).status).toBe(201)
    expect((await add('IVAN')).status).toBe(200) // already there; names are matched without case
    expect((await add('petr')).status).toBe(201)
    expect(await add('nobody')).toMatchObject({ status: 404, body: { message: 'Пользователь не найден' } })
    expect(await add('olga')).toMatchObject({ status: 400, body: { message: 'Нельзя добавить в контакты самого себя' } })
    // Both must be connected before presence is read, or the first pair of false values would only
    // mean that they are offline.
    await kit.client(ivan.session)
    await kit.client(petr.session)
    // adding somebody tells nothing of their presence until they keep one as a contact too
    const online = async () => (await kit.http('GET', '/contacts', { session: me.session })).body.contacts.map((c: { online: boolean }) => c.online)
    expect(await online()).toEqual([false, false])
    for (const who of [ivan, petr]) await kit.http('POST', '/contacts', { session: who.session, body: { username: 'olga' } })
    // By now petr is connected and keeps olga as a contact, so the block is the one condition left
    // that can hide him.
    await kit.running.service.ctx.data.db.insertInto('blocks').values({ blocker_id: petr.id, blocked_id: me.id, created_at: 1 }).execute()
    const list = await kit.http('GET', '/contacts', { session: me.session })
    expect(list.body.contacts).toEqual([
      { contactUsername: 'ivan', displayName: 'Иван', avatarUrl: null, online: true },
      // petr blocked olga: never shown online to her
      { contactUsername: 'petr', displayName: '', avatarUrl: null, online: false },
    ])
    // ivan takes olga off his list: she no longer sees him online
    await kit.http('DELETE', '/contacts/olga', { session: ivan.session })
    // Two different causes: ivan no longer has a row for olga, petr still has his block. Two
    // values also show that olga's own list kept both people.
    expect(await online()).toEqual([false, false])
    // Puts olga back on ivan's list, so that the last look at his list has a row to find.
    await kit.http('POST', '/contacts', { session: ivan.session, body: { username: 'olga' } })
    expect((await kit.http('DELETE', '/contacts/ivan', { session: me.session })).body).toEqual({ ok: true, removed: true })
    expect((await kit.http('GET', '/contacts', { session: me.session })).body.contacts.map((c: { contactUsername: string }) => c.contactUsername)).toEqual(['petr'])
    // the list is one's own: ivan's list is untouched by olga's
    expect((await kit.http('GET', '/contacts', { session: ivan.session })).body.contacts.map((c: { contactUsername: string }) => c.contactUsername)).toEqual(['olga'])
    expect((await kit.http('GET', '/contacts')).status).toBe(401)
  })

  it('finds people by the beginning of the user name, odd characters matching only themselves', async () => {
    const me = await kit.user('seeker')
    // The names come in near pairs: an unescaped `_` in a search for `q_` would also match qx1a,
    // and an unescaped `%` would match every name beginning with q.
    for (const name of ['q_1a', 'qx1a', 'q%1b', 'qz%1b', "q'1c", 'q"1d', 'q\\1e', 'Qu1f']) await kit.user(name, name === 'q_1a' ? 'Подчерк' : undefined)
    const search = (q: string) => kit.http('GET', `/contacts/search?q=${encodeURIComponent(q)}`, { session: me.session })
    // `q%` becomes the pattern `q\%%`, which fits q%1b but not qz%1b. A lone `q` is under the
    // two-character minimum, `1a` stands only at the end of names, and the spaces around `qx` are
    // trimmed.
    const cases: Array<[string, string[]]> = [
      ['q_', ['q_1a']],
      ['Q_1', ['q_1a']],
      ['q%', ['q%1b']],
      ["q'", ["q'1c"]],
      ['q"', ['q"1d']],
      ['q\\', ['q\\1e']],
      ['qu', ['Qu1f']],
      ['  qx  ', ['qx1a']],
      ['q', []],
      ['1a', []],
      ["' OR 1=1 --", []],
    ]
    // The query stands on both sides so that a failed comparison shows which case it was.
    for (const [q, want] of cases) expect([q, names(await search(q))]).toEqual([q, want])
    expect((await search('q_')).body.users).toEqual([{ username: 'q_1a', display_name: 'Подчерк' }])
    expect(names(await search('seek'))).toEqual([]) // not oneself
  })

  it('answers a bounded number of people', async () => {
    const me = await kit.user('bounder')
    // Thirty matches are more than SEARCH_LIMIT, so the 20 below come from the limit and not from
    // a lack of people.
    for (let i = 0; i < 30; i++) await kit.user(`many${String(i).padStart(2, '0')}`)
    const r = await kit.http('GET', '/contacts/search?q=many', { session: me.session })
    expect(r.body.users).toHaveLength(20)
  })
})

describe('the room of a direct call', () => {
  it('is one private room for the two, given to either of them, and not listed among one’s rooms', async () => {
    const a = await kit.user('dira')
    const b = await kit.user('dirb')
    const first = await kit.http('POST', '/rooms/call', { session: a.session, body: { username: 'dirb' } })
    expect(first.status).toBe(200)
    const back = await kit.http('POST', '/rooms/call', { session: b.session, body: { username: 'dira' } })
    // The second call, made from the other side, must find the first room again, with the same
    // slug and invite key.
    expect(back.body.room).toEqual(first.body.room)
    const { slug, inviteKey } = first.body.room
    expect((await kit.token(slug, { session: b.session })).status).toBe(200)
    const stranger = await kit.user('dirc')
    // A third person is refused with the slug alone; the same request with the invite key passes.
    expect((await kit.token(slug, { session: stranger.session })).status).toBe(403)
    expect((await kit.token(slug, { session: stranger.session }, inviteKey)).status).toBe(200)
    expect((await kit.http('GET', '/rooms/my', { session: a.session })).body.rooms).toEqual([])
    expect(await kit.http('POST', '/rooms/call', { session: a.session, body: { username: 'nobody' } })).toMatchObject({ status: 404 })
    expect((await kit.http('POST', '/rooms/call', { body: { username: 'dirb' } })).status).toBe(401)
  })
})
