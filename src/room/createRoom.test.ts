/*
 * Exercises both branches of createRoom: a session with a user goes to /rooms/create, a session
 * without one goes to /rooms/guest-create. Each case builds its own harness, plants an answer for
 * the path in h.deps.api.raw, and only then calls createRoom. The checks read the recorded request
 * for what was sent and the app's signals for what was kept. Failure cases expect null, an
 * untouched room state and a status text that fits the failure.
 */
import { describe, expect, it } from 'vitest'
import { jsonResponse } from '../testing/doubles'
import { createRoom } from './createRoom'
import { callHarness, ivan } from '../testing/call'

/**
 * The service's answer for an account room. The request cases reuse it unchanged whatever options
 * they send, because they look only at the outgoing body.
 */
const created = { slug: 'r-abc', name: 'Комната Иван', isPrivate: true, waitingRoom: false, muteOnJoin: false, inviteKey: 'key-1' }

describe('creating a room when signed in', () => {
  // Each row gives the display name, the options and the exact body expected. Two spaces trim to
  // an empty string, so the name becomes "Комната без имени"; a given name wins over the display
  // name, and companyId appears only in the row that passes it.
  it.each([
    ['default options', 'Иван', {}, { name: 'Комната Иван', isPrivate: true, waitingRoom: false, muteOnJoin: false }],
    ['an empty name', '  ', {}, { name: 'Комната без имени', isPrivate: true, waitingRoom: false, muteOnJoin: false }],
    [
      'given options',
      'Иван',
      { name: 'Планёрка', isPrivate: false, waitingRoom: true, muteOnJoin: true, companyId: 3 },
      { name: 'Планёрка', isPrivate: false, waitingRoom: true, muteOnJoin: true, companyId: 3 },
    ],
  ])('%s', async (_label, display, opts, body) => {
    const h = callHarness({ user: ivan })
    h.app.session.displayName.value = display
    h.deps.api.raw['/rooms/create'] = () => jsonResponse(200, { room: created })
    await createRoom(h.app, opts)
    const req = h.deps.api.calls.find((c) => c.path === '/rooms/create')
    expect(req?.body).toEqual(body)
    expect((req?.init?.headers as Record<string, string>).Authorization).toBe('Bearer sess-tok')
  })

  // createRoom is called without options here, so the status text can follow only the waitingRoom
  // value of the answer, not what was asked for.
  it.each([
    [false, 'Приватная комната создана — отправьте ссылку приглашённым'],
    [true, 'Комната с приёмной создана — отправьте ссылку'],
  ])('holds the new room (waiting room %s) without entering it', async (waitingRoom, text) => {
    const h = callHarness({ user: ivan })
    h.deps.api.raw['/rooms/create'] = () => jsonResponse(201, { room: { ...created, waitingRoom } })
    const room = await createRoom(h.app)
    expect(room?.slug).toBe('r-abc')
    expect(h.app.session.roomName.value).toBe('r-abc')
    expect(h.app.session.inviteKey.value).toBe('key-1')
    // exists, isOwner, hasAccess and the empty members list are not in the answer; createRoom adds
    // them itself, since whoever creates a room owns it.
    expect(h.app.session.roomInfo.value).toEqual({
      exists: true, name: 'Комната Иван', isPrivate: true, isOwner: true, hasAccess: true, waitingRoom, muteOnJoin: false, members: [], inviteKey: 'key-1',
    })
    expect(h.app.messages.statusLine.value).toBe(text)
    // No media room was made, which is how the test sees that creating does not join.
    expect(h.media.rooms).toHaveLength(0)
  })

  // The 403 fails on r.ok and the empty object fails the shape check. The rejected request must
  // already come back from authSend as a failed result, since createRoom has no catch of its own.
  it.each([
    ['an error status', () => jsonResponse(403, { message: 'no' })],
    ['no answer', () => Promise.reject(new Error('network'))],
    ['an answer without room', () => jsonResponse(200, {})],
  ])('%s gives "Не удалось создать комнату"', async (_label, answer) => {
    const h = callHarness({ user: ivan })
    h.deps.api.raw['/rooms/create'] = answer
    expect(await createRoom(h.app)).toBeNull()
    expect(h.app.messages.statusLine.value).toBe('Не удалось создать комнату')
    expect(h.app.session.roomInfo.value).toBeNull()
  })
})

describe('creating a free guest room', () => {
  // The guestId here differs from the stored 'guest-1' on purpose, so a case can tell whether the
  // service's id replaced the stored one.
  const answer = {
    room: { slug: 'g-xyz', name: 'Быстрый звонок', inviteKey: 'gk', expiresAt: '2030-01-01T10:40:00Z' },
    limits: { minutes: 40, peers: 5 },
    guestId: 'guest-9',
  }

  // Names are trimmed before use: '  Анна ' gives "Звонок: Анна", and a name of spaces only counts
  // as no name.
  it.each([
    ['Оля', 'Звонок: Оля'],
    ['  Анна ', 'Звонок: Анна'],
    ['', 'Быстрый звонок'],
    ['   ', 'Быстрый звонок'],
  ])('a visitor named %j creates "%s"', async (display, name) => {
    const h = callHarness({ storage: { 'zera.guestId': 'guest-1' } })
    h.app.session.displayName.value = display
    h.deps.api.raw['/rooms/guest-create'] = () => jsonResponse(200, answer)
    const room = await createRoom(h.app)
    expect(room?.slug).toBe('g-xyz')
    const req = h.deps.api.calls.find((c) => c.path === '/rooms/guest-create')
    expect(req?.body).toEqual({ name, guestId: 'guest-1' })
    // A visitor has no session, so the guest request must go out without the account header.
    expect(req?.init?.headers).not.toHaveProperty('Authorization')
    expect(h.app.guest.id.value).toBe('guest-9')
    expect(h.app.guest.limits.value).toEqual({ minutes: 40, peers: 5, expiresAt: '2030-01-01T10:40:00Z' })
    // Unlike an account room, the guest room's info carries no waitingRoom or muteOnJoin, and
    // isPrivate is true although the answer does not say so.
    expect(h.app.session.roomInfo.value).toEqual({ exists: true, name: 'Быстрый звонок', isPrivate: true, isOwner: true, hasAccess: true, members: [], inviteKey: 'gk' })
    expect([h.app.session.roomName.value, h.app.session.inviteKey.value]).toEqual(['g-xyz', 'gk'])
    expect(h.app.messages.statusLine.value).toBe('Комната готова. Бесплатно: 40 минут, до 5 человек')
    expect(h.media.rooms).toHaveLength(0)
  })

  // The room exists once the answer names it: limits the answer does not give
  // readably are the service's usual 40 minutes and 5 people.
  it.each<[string, unknown, [number, number], string]>([
    ['other limits', { minutes: 21, peers: 21 }, [21, 21], 'Комната готова. Бесплатно: 21 минута, до 21 человека'],
    ['no limits', undefined, [40, 5], 'Комната готова. Бесплатно: 40 минут, до 5 человек'],
    ['unreadable limits', { minutes: '40', peers: 0 }, [40, 5], 'Комната готова. Бесплатно: 40 минут, до 5 человек'],
  ])('%s', async (_label, limits, [minutes, peers], text) => {
    const h = callHarness()
    // limits is spread last so that it replaces the 40 and 5 of the shared answer; in the 'no
    // limits' row it overwrites them with undefined. The string '40' and the number 0 both count
    // as unreadable and give the defaults.
    h.deps.api.raw['/rooms/guest-create'] = () => jsonResponse(201, { ...answer, limits })
    expect((await createRoom(h.app))?.slug).toBe('g-xyz')
    expect(h.app.guest.limits.value).toEqual({ minutes, peers, expiresAt: '2030-01-01T10:40:00Z' })
    expect(h.app.messages.statusLine.value).toBe(text)
  })

  // Only status 429 has its own text. The other rows fail at different points (status, transport,
  // decoding, shape) and must end in the same message.
  it.each<[string, () => Response | Promise<Response>, string]>([
    ['status 429', () => jsonResponse(429, { message: 'x' }), 'Слишком много комнат подряд. Попробуйте позже'],
    ['status 500', () => jsonResponse(500, { message: 'x' }), 'Не удалось создать комнату'],
    ['no answer', () => Promise.reject(new Error('network')), 'Не удалось создать комнату'],
    ['a body that does not decode', () => new Response('<html>', { status: 200 }), 'Не удалось создать комнату'],
    ['a success without a room', () => jsonResponse(200, { limits: answer.limits }), 'Не удалось создать комнату'],
    ['a room without slug', () => jsonResponse(200, { ...answer, room: { ...answer.room, slug: '' } }), 'Не удалось создать комнату'],
  ])('%s: nothing changes but the status line', async (_label, reply, text) => {
    const h = callHarness({ storage: { 'zera.guestId': 'guest-1' } })
    h.deps.api.raw['/rooms/guest-create'] = reply
    expect(await createRoom(h.app)).toBeNull()
    expect(h.app.messages.statusLine.value).toBe(text)
    expect(h.app.guest.limits.value).toBeNull()
    // The guest id is stored only after the room passed its check, so a failed attempt keeps the
    // old one.
    expect(h.app.guest.id.value).toBe('guest-1')
    expect(h.app.session.roomInfo.value).toBeNull()
    expect(h.app.call.createdRoom.value).toBeNull()
  })
})
