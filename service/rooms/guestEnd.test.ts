import { readdirSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TIMEOUT, type Kit, next, startKit } from '../testing/callKit'

let kit: Kit

beforeAll(async () => {
  // A guest room of 1.5 seconds, looked at every 100 ms.
  kit = await startKit({ ZERA_GUEST_MINUTES: '0.025', ZERA_GUEST_PEERS: '3' }, { guestSweepMs: 100 })
})

afterAll(async () => {
  await kit.close()
})

describe('free guest rooms end on time', () => {
  it('tells the room, takes everybody out, ends the media room and its files; the next entry gets 410', async () => {
    const made = await kit.http('POST', '/rooms/guest-create', { body: { name: 'Быстрый звонок', guestId: 'g_creator' } })
    expect(made.status).toBe(200)
    expect(made.body.limits).toEqual({ minutes: 0.025, peers: 3 })
    const { slug, inviteKey, expiresAt } = made.body.room
    const creator = (await kit.token(slug, { guestId: 'g_creator' }, inviteKey)).body.token
    const visitor = (await kit.token(slug, { guestId: 'g_visitor' }, inviteKey)).body.token
    const a = await kit.client()
    const b = await kit.client()
    await kit.join(a, slug, creator)
    await kit.join(b, slug, visitor)
    const q = new URLSearchParams({ room: slug, name: 'a.txt' })
    const up = await fetch(`${kit.url}/chat/upload?${q}`, { method: 'POST', headers: { 'X-Room-Token': visitor }, body: 'заметка' })
    expect(up.status).toBe(200)
    const file = ((await up.json()) as { url: string }).url.split('/').pop()!
    expect(readdirSync(path.join(kit.dir, 'uploads'))).toContain(file)
    expect(kit.media.ended).toEqual([])

    const ended = await Promise.all([next(a, 'room-ended', 4000), next(b, 'room-ended', 4000)])
    expect(ended).toEqual([
      { roomId: slug, reason: 'expired' },
      { roomId: slug, reason: 'expired' },
    ])
    expect(Date.now()).toBeGreaterThanOrEqual(Date.parse(expiresAt))
    expect(kit.media.ended).toEqual([slug])
    expect(kit.running.service.hub.membersOf(slug)).toEqual([])
    // (its files go as soon as their rows are deleted, which a database server does a moment later)
    await expect.poll(() => readdirSync(path.join(kit.dir, 'uploads')), { timeout: 3000 }).not.toContain(file)

    // The tokens, still signed, join nothing; a new entry is refused as expired.
    const chat = next(a, 'chat-message', 300)
    a.emit('join-room', { roomId: slug, roomToken: creator })
    expect(await next(a, 'room-denied')).toMatchObject({ roomId: slug })
    a.emit('chat-message', { roomId: slug, text: 'ещё тут?' })
    expect(await chat).toBe(TIMEOUT)
    expect((await kit.token(slug, { guestId: 'g_visitor' }, inviteKey)).status).toBe(410)
    // Ended once: the sweeps of the next 300 ms (one each 100 ms) do not end it again.
    await new Promise((r) => setTimeout(r, 300))
    expect(kit.media.ended).toEqual([slug])
  })
})
