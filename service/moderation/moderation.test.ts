/*
 * Drives a running service over HTTP and sockets to check removal from a room, participant
 * reports, account blocks and recovery after a bad event. One kit and four accounts serve the
 * whole suite, so stored reports, blocks and recorded media kicks carry over from test to test.
 * Tests avoid interference by opening a fresh room, filtering by that room or comparing with a
 * count taken beforehand. Most tests open a room as olga, bring participants in through the join
 * helper, then act over HTTP and check both the answer and the resulting state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TIMEOUT, type Kit, collect, next, settle, startKit } from '../testing/callKit'
import { runCli } from '../cli'
import { isBlocked, openReports } from './store'

let kit: Kit
let people: Record<'olga' | 'petr' | 'ivan' | 'anna', { id: number; username: string; session: string }>

beforeAll(async () => {
  kit = await startKit()
  people = { olga: await kit.user('olga', 'Ольга'), petr: await kit.user('petr', 'Пётр'), ivan: await kit.user('ivan', 'Иван'), anna: await kit.user('anna') }
})

afterAll(async () => {
  await kit.close()
})

/**
 * Olga's session creates the room, which makes her its owner in every test. The returned slug is
 * what the other calls take as the room id.
 */
async function openRoom(): Promise<string> {
  return (await kit.http('POST', '/rooms/create', { session: people.olga.session, body: { isPrivate: false } })).body.room.slug
}

/**
 * A string picks an account and its session, while an object joins as a visitor with that guest
 * id. Each call requests its own token and opens its own socket, so calling it twice for ivan
 * models two devices.
 */
async function member(room: string, who: keyof typeof people | { guestId: string; name?: string }) {
  const session = typeof who === 'string' ? people[who].session : undefined
  const t = (await kit.token(room, session ? { session } : (who as { guestId: string }))).body
  const c = await kit.client(session)
  await kit.join(c, room, t.token)
  return { socket: c, token: t.token as string, identity: t.identity as string }
}

describe('removing a participant', () => {
  it.each([
    ['a member', 'petr', 403],
    ['somebody outside the call', 'anna', 403],
    ['a visitor without account', null, 401],
  ] as const)('is refused to %s', async (_n, as, status) => {
    const room = await openRoom()
    const target = await member(room, 'ivan')
    // The null row sends no session at all, which is why it expects 401 while signed-in accounts
    // that don't own the room get 403.
    const r = await kit.http('POST', '/rooms/moderate', { session: as ? people[as].session : undefined, body: { roomId: room, targetIdentity: target.identity, action: 'remove' } })
    expect(r.status).toBe(status)
    expect(typeof r.body.message).toBe('string')
    if (status === 403) expect(r.body.message).toBe('Удалять участников может только владелец комнаты')
    // The status alone would not show that nothing happened, so the target must still be a member
    // after the refusal.
    expect(kit.running.service.hub.membersOf(room).map((m) => m.identity)).toContain(target.identity)
  })

  it.each([
    ['an unknown room', { roomId: 'нет-такой' }, 404],
    ['an action other than remove', { action: 'mute' }, 400],
    ['an identity of nobody', { targetIdentity: 'ghost#1234' }, 404],
    ['the owner', { targetIdentity: 'olga#00000000' }, 400],
  ])('answers %s', async (_n, over, status) => {
    const room = await openRoom()
    const target = await member(room, 'ivan')
    // The row is spread last, so each case differs from a valid removal in exactly one field. Olga
    // does not join in this test, so the 400 for her identity is expected even with the owner
    // absent from the call.
    const body = { roomId: room, targetIdentity: target.identity, action: 'remove', ...over }
    expect((await kit.http('POST', '/rooms/moderate', { session: people.olga.session, body })).status).toBe(status)
  })

  it('takes an account out of the channel and the media room on every device, and keeps it out', async () => {
    const room = await openRoom()
    const owner = await member(room, 'olga')
    const laptop = await member(room, 'ivan')
    const phone = await member(room, 'ivan')
    // Both listeners are set up before the request, because the denial may reach the sockets
    // before the HTTP answer returns. The request names only the laptop's identity, yet the phone
    // must be told too.
    const told = Promise.all([next(laptop.socket, 'room-denied'), next(phone.socket, 'room-denied')])
    const r = await kit.http('POST', '/rooms/moderate', { session: people.olga.session, body: { roomId: room, targetIdentity: laptop.identity, action: 'remove' } })
    expect(r).toEqual({ status: 200, body: { ok: true } })
    expect(await told).toEqual([
      { roomId: room, reason: 'removed' },
      { roomId: room, reason: 'removed' },
    ])
    expect(kit.running.service.hub.membersOf(room).map((m) => m.identity)).toEqual([owner.identity])
    // The kick record is shared by the whole suite, hence the filter by room. Both sides are
    // sorted because the order in which devices are kicked does not matter.
    expect(kit.media.kicked.filter(([r]) => r === room).map(([, i]) => i).sort()).toEqual([laptop.identity, phone.identity].sort())

    // The old token joins no more, sends nothing to the room and uploads nothing.
    const chat = collect(owner.socket, 'chat-message', 400)
    laptop.socket.emit('join-room', { roomId: room, roomToken: laptop.token })
    expect(await next(laptop.socket, 'room-denied')).toMatchObject({ roomId: room })
    laptop.socket.emit('chat-message', { roomId: room, text: 'я вернулся' })
    expect(await chat).toEqual([])
    const up = await fetch(`${kit.url}/chat/upload?room=${room}&name=a.txt`, { method: 'POST', headers: { 'X-Room-Token': laptop.token }, body: 'текст' })
    expect(up.status).toBe(403)
    // No new token for that room either, while other rooms stay open.
    const again = await kit.token(room, { session: people.ivan.session })
    expect(again.status).toBe(403)
    expect(again.body.message).toBe('Владелец комнаты удалил вас из этого звонка')
    // the client tells the removal apart from a missing key by its reason
    expect(again.body.reason).toBe('removed')
    expect((await kit.token(await openRoom(), { session: people.ivan.session })).status).toBe(200)
    // The owner inviting the account again takes the removal back.
    await kit.http('POST', '/rooms/invite', { session: people.olga.session, body: { slug: room, username: 'ivan' } })
    expect((await kit.token(room, { session: people.ivan.session })).status).toBe(200)
  })

  it('keeps a removed visitor out by its guest id, even when it left before', async () => {
    const room = await openRoom()
    const guest = await member(room, { guestId: 'g_rm', name: 'Гость' })
    guest.socket.emit('leave-room', room)
    // The leave has to be processed before the removal is requested, otherwise the guest could
    // still be a member and the case of someone already gone would not be tested.
    await settle(guest.socket)
    const r = await kit.http('POST', '/rooms/moderate', { session: people.olga.session, body: { roomId: room, targetIdentity: kit.guestIdentity('g_rm'), action: 'remove' } })
    expect(r.status).toBe(200)
    expect(kit.media.kicked).toContainEqual([room, kit.guestIdentity('g_rm')])
    expect((await kit.token(room, { guestId: 'g_rm' })).status).toBe(403)
    // A different guest id still gets a token, so the removal applies to one visitor and not to
    // visitors in general.
    expect((await kit.token(room, { guestId: 'g_other' })).status).toBe(200)
  })
})

describe('reports', () => {
  it.each([
    ['a participant with a reason and a note', {}, 200],
    ['a note of spaces', { note: '   ' }, 200],
    ['a note of 500 characters', { note: 'я'.repeat(500) }, 200],
    ['a note of 501 characters', { note: 'я'.repeat(501) }, 400],
    ['an unknown reason', { reason: 'boring' }, 400],
    ['a token of another room', { token: 'other' }, 403],
    ['no token', { token: '' }, 403],
  ])('from %s is answered %i', async (_n, over: Record<string, string>, status) => {
    const room = await openRoom()
    const reporter = await member(room, { guestId: 'g_rep', name: 'Свидетель' })
    const target = await member(room, 'ivan')
    // The token travels in a header, so this row key is resolved here and deleted from the body
    // below. 'other' becomes petr's token for a second room, and `??` uses the reporter's own
    // token only when the row gives none.
    const token = over.token === 'other' ? (await member(await openRoom(), 'petr')).token : (over.token ?? reporter.token)
    const body = { roomId: room, targetIdentity: target.identity, targetName: 'Иван <script>', reason: 'abuse', note: ' <b>грубит</b> ', ...over }
    delete (body as Record<string, unknown>).token
    // Earlier cases leave their reports open, so a refused report is detected by an unchanged
    // count and not by an empty list.
    const before = (await openReports(kit.running.service.ctx.data.db, 1000)).length
    const r = await kit.http('POST', '/moderation/report', { headers: { 'X-Room-Token': token }, body })
    expect(r.status).toBe(status)
    const reports = await openReports(kit.running.service.ctx.data.db, 1000)
    if (status !== 200) {
      expect(typeof r.body.message).toBe('string')
      expect(reports).toHaveLength(before)
      return
    }
    const stored = reports.at(-1)!
    // The account id is expected although the body carries only an identity and a shown name.
    // Markup is stored as sent and only outer spaces go: ' <b>грубит</b> ' becomes
    // '<b>грубит</b>', and a note of three spaces becomes an empty one.
    expect(stored).toMatchObject({
      roomSlug: room,
      reporterIdentity: kit.guestIdentity('g_rep'),
      reporterGuestId: 'g_rep',
      targetIdentity: target.identity,
      targetName: 'Иван <script>',
      targetUserId: people.ivan.id,
      reason: body.reason,
      note: (body.note as string).trim(),
    })
  })

  it('explains an over-long note', async () => {
    const room = await openRoom()
    const reporter = await member(room, 'petr')
    const r = await kit.http('POST', '/moderation/report', {
      headers: { 'X-Room-Token': reporter.token },
      body: { roomId: room, targetIdentity: 'x#1', targetName: 'x', reason: 'spam', note: 'a'.repeat(501) },
    })
    expect(r.body.message).toBe('Описание не длиннее 500 символов')
  })

  it('lists open reports for the moderators, quoted, until they are marked handled', async () => {
    const room = await openRoom()
    const reporter = await member(room, 'petr')
    const note = 'строка\u001b[2Jвторая'
    const r = await kit.http('POST', '/moderation/report', {
      headers: { 'X-Room-Token': reporter.token },
      body: { roomId: room, targetIdentity: 'ivan#1', targetName: 'Иван', reason: 'threat', note },
    })
    const lines: string[] = []
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) }
    // the tool reads the reports where the service keeps them
    const env = { ZERA_DATA_DIR: kit.dir, ...(kit.databaseUrl ? { ZERA_DATABASE_URL: kit.databaseUrl } : {}) }
    expect(await runCli(['reports'], env, io)).toBe(0)
    // The space after the id matters: without it, looking for #1 would also match #12.
    const line = lines.find((l) => l.startsWith(`#${r.body.id} `))!
    expect(line).toContain('reason threat')
    expect(line).toContain(JSON.stringify(note))
    expect(line).not.toContain('\u001b')
    expect(await runCli(['reports', 'done', String(r.body.id)], env, io)).toBe(0)
    // Marking the same report a second time must exit with 1, so the command reports success only
    // for a report that was still open.
    expect(await runCli(['reports', 'done', String(r.body.id)], env, io)).toBe(1)
    expect((await openReports(kit.running.service.ctx.data.db, 1000)).map((x) => x.id)).not.toContain(r.body.id)
  })
})

describe('blocks', () => {
  it('blocks the account a participant label names, lists and unblocks it', async () => {
    const room = await openRoom()
    await member(room, 'petr')
    await member(room, 'ivan')
    // The session defaults to petr's. Passing undefined would also select that default, so the
    // signed-out case below calls the endpoint directly.
    const block = (username: string, session = people.petr.session) => kit.http('POST', '/moderation/block', { session, body: { username } })
    // "Иван" is the shown name of ivan, who is in the call with petr.
    expect((await block('Иван')).status).toBe(200)
    expect((await block('anna')).status).toBe(200)
    expect((await block('никто')).status).toBe(404)
    expect((await block('petr')).status).toBe(400)
    expect((await kit.http('POST', '/moderation/block', { body: { username: 'ivan' } })).status).toBe(401)
    const db = kit.running.service.ctx.data.db
    // A block has a direction: petr blocking ivan gives true one way and false the other.
    expect([await isBlocked(db, people.petr.id, people.ivan.id), await isBlocked(db, people.ivan.id, people.petr.id)]).toEqual([true, false])
    // The block made through the label 'Иван' is listed under the username ivan, and the failed
    // attempts leave no entries. Ivan's own list stays empty, so it does not reveal that petr
    // blocked him.
    expect((await kit.http('GET', '/moderation/blocks', { session: people.petr.session })).body).toEqual({ blocks: [{ blocked: 'ivan' }, { blocked: 'anna' }] })
    expect((await kit.http('GET', '/moderation/blocks', { session: people.ivan.session })).body).toEqual({ blocks: [] })
    expect((await kit.http('POST', '/moderation/unblock', { session: people.petr.session, body: { username: 'ivan' } })).status).toBe(200)
    expect((await kit.http('POST', '/moderation/unblock', { session: people.petr.session, body: { username: 'ivan' } })).status).toBe(404)
    expect((await kit.http('GET', '/moderation/blocks', { session: people.petr.session })).body).toEqual({ blocks: [{ blocked: 'anna' }] })
    expect(await isBlocked(db, people.petr.id, people.ivan.id)).toBe(false)
  })
})

describe('an unanswered event', () => {
  it('leaves the socket usable', async () => {
    const room = await openRoom()
    const a = await member(room, 'petr')
    a.socket.emit('chat-message', null)
    // TIMEOUT means no message arrived in the waiting period, so the null payload is dropped
    // without an echo. The valid message that follows then shows that the same socket is still in
    // the room and still served.
    expect(await next(a.socket, 'chat-message', 200)).toBe(TIMEOUT)
    const echo = next(a.socket, 'chat-message')
    a.socket.emit('chat-message', { roomId: room, text: 'ok' })
    expect(await echo).toMatchObject({ text: 'ok' })
  })
})
