/*
 * Rings real calls through the service, ends them in different ways, and checks over HTTP which
 * ones the callee finds as missed in the history and in the unseen count. ringAndEnd carries a
 * call from the room request to its ending, and history and unseen then read the result by
 * session. One kit with a short ring time serves the whole file, so each test makes fresh accounts
 * to start from zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TIMEOUT, type Kit, type Loose, next, settle, startKit } from '../testing/callKit'

const RING_MS = 500
let kit: Kit
let n = 0

beforeAll(async () => {
  kit = await startKit({}, { calls: { ringMs: RING_MS } })
})
afterAll(async () => {
  await kit.close()
})

async function person() {
  // n is raised here and read again for the username, so m3x is shown as "Человек 3"; the expected
  // fromName is built from these two.
  const displayName = `Человек ${++n}`
  const u = await kit.user(`m${n}x`, displayName)
  return { ...u, displayName, page: await kit.client(u.session) }
}
type Person = Awaited<ReturnType<typeof person>>

/** Rings `to` from `from` and ends the ringing as `how` says; resolves with the reason the callee was told. */
async function ringAndEnd(from: Person, to: Person, how: 'ring-out' | 'caller-cancels' | 'caller-leaves' | 'callee-declines' | 'callee-answers') {
  const room = (await kit.http('POST', '/rooms/call', { session: from.session, body: { username: to.username } })).body.room
  const incoming = next(to.page, 'call-incoming')
  from.page.emit('call-start', { toUsername: to.username, roomSlug: room.slug, inviteKey: room.inviteKey, fromName: `Звонит ${from.username}` })
  const call = (await incoming) as Loose
  expect(call).not.toBe(TIMEOUT)
  // Set up before the ending is triggered. With "ring-out" nothing is sent below, so the wait of 4
  // × 500 = 2000 ms must outlast the ring time.
  const ended = next(to.page, 'call-ended', RING_MS * 4)
  if (how === 'caller-cancels') from.page.emit('call-cancel', { callId: call.callId })
  if (how === 'caller-leaves') from.page.disconnect()
  if (how === 'callee-declines') to.page.emit('call-decline', { callId: call.callId })
  if (how === 'callee-answers') {
    const ok = next(to.page, 'call-accept-ok')
    to.page.emit('call-accept', { callId: call.callId })
    await ok
    // Returns without awaiting ended, since the device that answers is not sent an ending.
    return { room, reason: 'answered' }
  }
  const r = (await ended) as Loose
  // The declining page hears no call-ended, so its reason is filled in by hand after the wait has
  // run out.
  return { room, reason: how === 'callee-declines' ? 'declined' : r?.reason }
}

/**
 * The list mixes missed calls with other sessions, so the tests filter it by the missed flag.
 */
const history = async (who: Person) => (await kit.http('GET', '/rooms/history', { session: who.session })).body.sessions as Loose[]
const unseen = async (who: Person) => (await kit.http('GET', '/calls/missed', { session: who.session })).body.unseen as number

describe('missed calls', () => {
  it.each([
    ['rang out', 'ring-out', true],
    ['the caller gave up while it rang', 'caller-cancels', true],
    ['the caller’s page went away while it rang', 'caller-leaves', true],
    ['the callee declined', 'callee-declines', false],
    ['the callee answered', 'callee-answers', false],
  ] as const)('a call that %s is missed: %s', async (_name, how, isMissed) => {
    const caller = await person()
    const callee = await person()
    const { room } = await ringAndEnd(caller, callee, how)
    await settle(callee.page)
    const entries = (await history(callee)).filter((e) => e.missed)
    expect(await unseen(callee)).toBe(isMissed ? 1 : 0)
    // Declined and answered calls stop here: the callee dealt with them, so they leave neither a
    // count nor an entry.
    if (!isMissed) return expect(entries).toEqual([])
    expect(entries).toEqual([
      { id: expect.stringMatching(/^missed-\d+$/), roomId: room.slug, duration: 0, joinedAt: expect.any(String), missed: true, from: caller.username, fromName: `${caller.displayName} @${caller.username}` },
    ])
    // the callee is told who called by the caller's account, whatever name the caller's page sent
    // the caller's own history holds no missed call
    expect((await history(caller)).filter((e) => e.missed)).toEqual([])
  })

  it('counts only what came after the contacts were last opened, for that account alone', async () => {
    const caller = await person()
    const callee = await person()
    const other = await person()
    await ringAndEnd(caller, callee, 'caller-cancels')
    await ringAndEnd(caller, callee, 'caller-cancels')
    expect(await unseen(callee)).toBe(2)
    // somebody else cannot mark them seen, and without a session there is nothing
    expect((await kit.http('POST', '/calls/missed/seen', { session: other.session })).status).toBe(200)
    // The other account's request succeeded, but it marks only that account's own calls, so the
    // callee still has 2.
    expect(await unseen(callee)).toBe(2)
    expect((await kit.http('GET', '/calls/missed')).status).toBe(401)
    expect((await kit.http('POST', '/calls/missed/seen')).status).toBe(401)

    expect((await kit.http('POST', '/calls/missed/seen', { session: callee.session })).body).toEqual({ unseen: 0 })
    expect(await unseen(callee)).toBe(0)
    // the next ring comes a millisecond after they were marked seen
    const seenAt = Date.now()
    // A call in the same millisecond as the mark could count as already seen. seenAt is read after
    // the reply, so once the clock passes it the next call is surely later.
    await expect.poll(() => Date.now(), { interval: 1 }).toBeGreaterThan(seenAt)
    await ringAndEnd(caller, callee, 'caller-cancels')
    expect(await unseen(callee)).toBe(1)
    // the history keeps all three, newest first
    const missed = (await history(callee)).filter((e) => e.missed)
    // Marking as seen resets only the count: 2 earlier calls and 1 new one stay listed, while
    // unseen is 1.
    expect(missed).toHaveLength(3)
    // The times are compared with a copy sorted in descending order; sort works in place, so the
    // copy keeps the received order intact for the comparison.
    expect(missed.map((e) => Date.parse(e.joinedAt))).toEqual([...missed.map((e) => Date.parse(e.joinedAt))].sort((a, b) => b - a))
  })
})
