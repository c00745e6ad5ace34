/*
 * Drives direct calls against a running service through socket pages and HTTP requests, and checks
 * which events each side hears from call-start to the end. Helpers sign in an account with its
 * pages, have the service make a room, and dial; a test then accepts, declines, cancels or
 * disconnects and compares the events. Listeners go in before the action that triggers them,
 * because an event that arrives earlier is lost. Silence is checked by collecting for a fixed
 * window, so those windows depend on the ring and connect times. The first two groups share one
 * kit; the last two start their own with other times.
 */
import type { Socket as ClientSocket } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { block } from '../moderation/store'
import { TIMEOUT, type Kit, type Loose, collect, next, settle, startKit } from '../testing/callKit'

/**
 * Short enough to wait out in a test, yet longer than the 500 ms windows after which some tests
 * still expect the call to be ringing.
 */
const RING_MS = 700
let kit: Kit
/**
 * Shared by the whole file: the accounts live in one service, so every new name needs a number not
 * used before.
 */
let n = 0

beforeAll(async () => {
  kit = await startKit({}, { calls: { ringMs: RING_MS } })
})
afterAll(async () => {
  await kit.close()
})

/** A fresh account with `devices` signed-in pages. */
async function person(devices = 1) {
  // The first argument raises n before the second reads it, so both carry one number: p7x is shown
  // as "Человек 7". The check of fromName further down rebuilds the shown name from the username
  // and relies on this.
  const u = await kit.user(`p${++n}x`, `Человек ${n}`)
  const pages: ClientSocket[] = []
  // Pages open one after another, so an index in pages names a fixed device. At least one is
  // needed, since page is the first of them.
  for (let i = 0; i < devices; i++) pages.push(await kit.client(u.session))
  return { ...u, pages, page: pages[0]! }
}

async function roomFor(session: string, username: string) {
  const r = await kit.http('POST', '/rooms/call', { session, body: { username } })
  expect(r.status).toBe(200)
  return r.body.room as { slug: string; inviteKey: string }
}

/** Starts a call and returns the callId the caller was told. */
async function dial(caller: Awaited<ReturnType<typeof person>>, to: string, page = caller.page) {
  const room = await roomFor(caller.session, to)
  // Listening starts before call-start goes out, so a quick answer cannot slip past.
  const ringing = next(page, 'call-ringing')
  // The padded name sent here differs from the account's shown name on purpose: the callee must
  // see the account's name, as the ringing test checks.
  page.emit('call-start', { toUsername: to, roomSlug: room.slug, inviteKey: room.inviteKey, fromName: '  Звонящий  ' })
  // The pending promise is wrapped in an object because an async function that returned it bare
  // would make `await dial(...)` wait for the ring itself. Callers choose when to await ringing,
  // or expect it to run out.
  return { room, ringing }
}

describe('call-start that never rings', () => {
  // Each row holds a title, a setup that runs once both accounts exist and returns the username to
  // dial, and the reason the caller must hear. Being offline, unknown or blocking the caller gives
  // the same "unavailable", so the caller cannot tell a block from an absence.
  const cases: Array<[string, (a: Loose, b: Loose) => Promise<string>, string]> = [
    ['the callee is the caller', async (a) => a.username, 'self'],
    ['the callee has no connection', async () => (await kit.user(`off${++n}`)).username, 'unavailable'],
    ['nobody has that name', async () => 'nobody-here', 'unavailable'],
    [
      'the callee blocked the caller',
      async (a, b) => {
        // The one who blocks comes first, the one blocked second: here b blocks a.
        await block(kit.running.service.ctx.data.db, b.id, a.id)
        return b.username
      },
      'unavailable',
    ],
    [
      'the caller is in a call on this page',
      async (a, b) => {
        // n is not raised here; it still holds the number of the account made last, b, which no
        // other row shares, so the room name is unique.
        const t = await kit.token(`busy-room-${n}`, { session: a.session })
        await kit.join(a.page, `busy-room-${n}`, t.body.token)
        return b.username
      },
      'busy-self',
    ],
    [
      'the callee talks in another direct call',
      async (_a, b) => {
        // The third account only has the room made and never dials or joins. What makes b busy is
        // b's own page being in that room.
        const third = await person()
        const room = await roomFor(third.session, b.username)
        const t = await kit.token(room.slug, { session: b.session }, room.inviteKey)
        await kit.join(b.page, room.slug, t.body.token)
        return b.username
      },
      'busy',
    ],
    [
      'the callee is being rung by somebody else',
      async (_a, b) => {
        const third = await person()
        const { ringing } = await dial(third, b.username)
        // Waiting for the third caller's ring ensures that this call is under way before a dials;
        // otherwise the two starts would race and either might win.
        expect(await ringing).not.toBe(TIMEOUT)
        return b.username
      },
      'busy',
    ],
  ]
  it.each(cases)('%s: the caller is told the reason and the callee hears nothing', async (_name, setup, reason) => {
    const a = await person()
    const b = await person()
    const to = await setup(a, b)
    // This starts after the setup, but the third person's ring may still reach b inside the
    // window, hence the filter by sender below.
    const incoming = collect(b.page, 'call-incoming', 500)
    const ended = next(a.page, 'call-ended')
    const ringing = collect(a.page, 'call-ringing', 500)
    // The room and key are made up: the reasons expected here must come out even though no such
    // room was prepared.
    a.page.emit('call-start', { toUsername: to, roomSlug: 'x', inviteKey: 'y', fromName: 'A' })
    // The whole payload is compared, so a refused call must not hand the caller a callId either.
    expect(await ended).toEqual({ reason })
    expect(await ringing).toEqual([])
    // only a call from the third person may have rung b
    expect((await incoming).filter((e: Loose) => e.from === a.username)).toEqual([])
  })
})

describe('a ringing call', () => {
  it('rings every device of the callee with the room the service made, and the caller learns the call id', async () => {
    const a = await person()
    const b = await person(2)
    const got = b.pages.map((p) => next(p, 'call-incoming'))
    const { room, ringing } = await dial(a, b.username)
    const { callId } = await ringing
    expect(typeof callId).toBe('string')
    for (const e of await Promise.all(got)) {
      expect(e).toEqual({ callId, from: a.username, fromName: `Человек ${a.username.slice(1, -1)} @${a.username}`, roomSlug: room.slug, inviteKey: room.inviteKey })
    }
    // a page the callee opens while it rings rings too
    const late = await kit.client()
    // This page connects without a session so that its listener is in place before the presence
    // event signs it in, which is what should bring the ring.
    const lateRing = next(late, 'call-incoming')
    late.emit('presence', { token: b.session })
    expect((await lateRing).callId).toBe(callId)
  })

  it('accepted on one device: the caller joins, that device joins, the others are told it was taken', async () => {
    const a = await person()
    const b = await person(3)
    const { room, ringing } = await dial(a, b.username)
    const { callId } = await ringing
    await Promise.all(b.pages.map((p) => settle(p)))
    const accepted = next(a.page, 'call-accepted')
    const ok = b.pages.map((p) => collect(p, 'call-accept-ok', 500))
    const ends = b.pages.map((p) => collect(p, 'call-ended', 500))
    b.pages[1]!.emit('call-accept', { callId })
    expect(await accepted).toEqual({ callId, roomSlug: room.slug, inviteKey: room.inviteKey })
    const okGot = await Promise.all(ok)
    // Only index 1 accepted, so it alone gets call-accept-ok, while indexes 0 and 2 hear "taken"
    // and the winner hears no ending at all.
    expect(okGot.map((l) => l.length)).toEqual([0, 1, 0])
    expect(okGot[1]![0]).toEqual({ roomSlug: room.slug, inviteKey: room.inviteKey })
    expect((await Promise.all(ends)).map((l) => l.map((e: Loose) => e.reason))).toEqual([['taken'], [], ['taken']])
    // the key the two were given opens the room for both of them
    expect((await kit.token(room.slug, { session: a.session }, room.inviteKey)).status).toBe(200)
    expect((await kit.token(room.slug, { session: b.session }, room.inviteKey)).status).toBe(200)
  })

  it('two devices accepting at once: exactly one wins, the other is told taken', async () => {
    const a = await person()
    const b = await person(2)
    const { ringing } = await dial(a, b.username)
    const { callId } = await ringing
    const accepted = collect(a.page, 'call-accepted', 600)
    const ok = b.pages.map((p) => collect(p, 'call-accept-ok', 600))
    const ends = b.pages.map((p) => collect(p, 'call-ended', 600))
    // Both accepts leave in the same tick, and either may arrive first. The checks therefore work
    // out the loser from the results instead of naming a device.
    for (const p of b.pages) p.emit('call-accept', { callId })
    expect((await accepted).length).toBe(1)
    const okCounts = (await Promise.all(ok)).map((l) => l.length)
    const endReasons = (await Promise.all(ends)).map((l) => l.map((e: Loose) => e.reason))
    expect([...okCounts].sort()).toEqual([0, 1])
    // With okCounts [1, 0] the loser is index 1 and the winner 1 - 1 = 0; the subtraction works
    // only because there are exactly two devices.
    const loser = okCounts.indexOf(0)
    expect(endReasons[loser]).toEqual(['taken'])
    expect(endReasons[1 - loser]).toEqual([])
  })

  // Each row holds a title, the action that ends the ringing, the reason the caller hears and the
  // reason the callee hears. A null means the caller is sent nothing, because the caller ended the
  // call or its page is gone.
  const endings: Array<[string, (ctx: { a: Loose; b: Loose; callId: string }) => void, string | null, string]> = [
    ['the callee declines', ({ b, callId }) => b.pages[0].emit('call-decline', { callId }), 'declined', 'declined'],
    ['the caller cancels', ({ a, callId }) => a.page.emit('call-cancel', { callId }), null, 'cancelled'],
    ['the caller’s page closes', ({ a }) => a.page.disconnect(), null, 'cancelled'],
    ['nobody answers in the ring time', () => {}, 'timeout', 'timeout'],
  ]
  it.each(endings)('%s: each side is told how it ended', async (_name, act, toCaller, toCallee) => {
    const a = await person()
    const b = await person(2)
    const { ringing } = await dial(a, b.username)
    const { callId } = await ringing
    // 700 + 500 = 1200 ms outlasts the ring time, so the timeout row sees its ending, and in the
    // other rows a second ending from the ring timer would show up as an extra entry.
    const callerEnds = collect(a.page, 'call-ended', RING_MS + 500)
    const calleeEnds = b.pages.map((p) => collect(p, 'call-ended', RING_MS + 500))
    act({ a, b, callId })
    // The device that declines is page 0 and is told nothing, while its sibling hears "declined".
    // With -1 no index matches, so both devices must hear the reason.
    const decliner = toCaller === 'declined' ? 0 : -1
    expect((await callerEnds).map((e: Loose) => e.reason)).toEqual(toCaller ? [toCaller] : [])
    const got = (await Promise.all(calleeEnds)).map((l) => l.map((e: Loose) => e.reason))
    got.forEach((reasons, i) => expect(reasons).toEqual(i === decliner ? [] : [toCallee]))
    // the call is over: a late accept changes nothing
    const late = collect(a.page, 'call-accepted', 300)
    b.pages[1]!.emit('call-accept', { callId })
    expect(await late).toEqual([])
    // The end of a call must leave the callee's pages connected: both sockets still count for the
    // account.
    expect(kit.running.service.hub.userSockets(b.id).length).toBe(2)
  })

  it('when the last ringing device of the callee goes away, the caller hears unavailable', async () => {
    const a = await person()
    const b = await person(2)
    const { ringing } = await dial(a, b.username)
    await ringing
    const ends = collect(a.page, 'call-ended', 600)
    b.pages[0]!.disconnect()
    // Wait until the service has dropped the first page. The call must survive that, and only the
    // second disconnect, which leaves no device to ring, may end it.
    await expect.poll(() => kit.running.service.hub.userSockets(b.id).length).toBe(1)
    b.pages[1]!.disconnect()
    expect((await ends).map((e: Loose) => e.reason)).toEqual(['unavailable'])
  })

  it('an accept for a call that ended, or with another person’s call id, changes nothing', async () => {
    const a = await person()
    const b = await person()
    const stranger = await person()
    const { ringing } = await dial(a, b.username)
    const { callId } = await ringing
    // The 500 ms window closes before the 700 ms ring time is over, which leaves the real callee a
    // short while to accept below.
    const accepted = collect(a.page, 'call-accepted', 500)
    const strangerOk = collect(stranger.page, 'call-accept-ok', 500)
    stranger.page.emit('call-accept', { callId })
    stranger.page.emit('call-decline', { callId })
    b.page.emit('call-cancel', { callId }) // the callee cannot cancel as if it were the caller
    b.page.emit('call-accept', { callId: 'made-up' })
    expect(await accepted).toEqual([])
    expect(await strangerOk).toEqual([])
    // still ringing: the real callee can take it
    const ok = next(b.page, 'call-accept-ok')
    b.page.emit('call-accept', { callId })
    expect(await ok).not.toBe(TIMEOUT)
  })

  it('a person who is rung while dialing stops ringing the one they dialed', async () => {
    const a = await person()
    const b = await person()
    const c = await person()
    const first = await dial(b, c.username)
    // b's outgoing call must be ringing at c before a dials b. Dialing somebody does not make b
    // busy, unlike being rung: a's call goes through and b's own is cancelled.
    await first.ringing
    const cEnds = next(c.page, 'call-ended')
    const { ringing } = await dial(a, b.username)
    await ringing
    expect(await cEnds).toEqual({ reason: 'cancelled' })
  })

  it('once both sides are in the room the call is theirs; a new caller hears busy', async () => {
    const a = await person()
    const b = await person()
    const { room, ringing } = await dial(a, b.username)
    const { callId } = await ringing
    const ok = next(b.page, 'call-accept-ok')
    b.page.emit('call-accept', { callId })
    await ok
    // Accepting alone is not enough for this case: both sides fetch a token with the invite key
    // and enter the room, so the call counts as connected when c dials.
    for (const who of [a, b]) {
      const t = await kit.token(room.slug, { session: who.session }, room.inviteKey)
      await kit.join(who.page, room.slug, t.body.token)
    }
    const c = await person()
    const { ringing: r2 } = await dial(c, b.username).catch(() => ({ ringing: Promise.resolve(TIMEOUT) }))
    // Listening this late still works, because dial resolves right after emitting and no network
    // reply can be handled before this line runs. The ringing promise must then run out, so c
    // hears "busy" and never a ring.
    const end = next(c.page, 'call-ended')
    expect(await end).toEqual({ reason: 'busy' })
    expect(await r2).toBe(TIMEOUT)
  })
})

describe('ring time of the settings', () => {
  it('ends an unanswered call after ZERA_RING_SECONDS', async () => {
    // No ringMs is passed here, so the half second has to come from the setting itself. The 2500
    // ms windows leave ample room for it.
    const own = await startKit({ ZERA_RING_SECONDS: '0.5' })
    try {
      const a = await own.user('ring_a')
      const b = await own.user('ring_b')
      const [caller, callee] = [await own.client(a.session), await own.client(b.session)]
      const room = (await own.http('POST', '/rooms/call', { session: a.session, body: { username: b.username } })).body.room
      const rang = next(callee, 'call-incoming')
      const ends = [collect(caller, 'call-ended', 2500), collect(callee, 'call-ended', 2500)]
      caller.emit('call-start', { toUsername: b.username, roomSlug: room.slug, inviteKey: room.inviteKey })
      expect(await rang).toMatchObject({ from: a.username })
      // far less than the shipped 45 seconds
      expect((await Promise.all(ends)).map((l) => l.map((e: Loose) => e.reason))).toEqual([['timeout'], ['timeout']])
    } finally {
      // Closes this kit even when an expectation above throws, so its server does not outlive the
      // test.
      await own.close()
    }
  })
})

describe('an accepted call that does not connect', () => {
  const CONNECT_MS = 800
  let own: Kit
  beforeAll(async () => {
    // Ringing may last 10 s, far longer than these tests wait, so an ending seen here comes from a
    // reported failure or the 800 ms connect time, not from the ring timer.
    own = await startKit({}, { calls: { ringMs: 10_000, connectMs: CONNECT_MS } })
  })
  afterAll(async () => {
    await own.close()
  })

  // Brings a call to the accepted state and stops there: neither side enters the room. calleeOther
  // is a second device of the callee that did not take the call.
  async function accepted() {
    const a = await own.user(`fa${++n}x`)
    const b = await own.user(`fb${++n}x`)
    const [caller, callee, calleeOther] = [await own.client(a.session), await own.client(b.session), await own.client(b.session)]
    const room = (await own.http('POST', '/rooms/call', { session: a.session, body: { username: b.username } })).body.room
    const ringing = next(caller, 'call-ringing')
    caller.emit('call-start', { toUsername: b.username, roomSlug: room.slug, inviteKey: room.inviteKey })
    const { callId } = await ringing
    await settle(callee)
    const ok = next(callee, 'call-accept-ok')
    callee.emit('call-accept', { callId })
    expect(await ok).not.toBe(TIMEOUT)
    await settle(calleeOther)
    return { a, b, caller, callee, calleeOther, callId, room }
  }

  // The two lists are the reasons the caller and the accepting device must hear. The side that
  // reports the failure already knows, so its list is empty; when the connect time runs out both
  // are told.
  const cases: Array<[string, (c: Loose) => void, string[], string[]]> = [
    ['the callee could not enter the room', (c) => c.callee.emit('call-failed', { callId: c.callId }), ['failed'], []],
    ['the caller could not enter the room', (c) => c.caller.emit('call-failed', { callId: c.callId }), [], ['failed']],
    ['neither entered it in the connect time', () => {}, ['failed'], ['failed']],
  ]
  it.each(cases)('%s: the sides still waiting are told, and both can ring again at once', async (_what, act, toCaller, toCallee) => {
    const c = await accepted()
    // 800 + 600 = 1400 ms runs past the connect time, so after a reported failure the connect
    // timer must not send a second ending.
    const callerEnds = collect(c.caller, 'call-ended', CONNECT_MS + 600)
    const calleeEnds = collect(c.callee, 'call-ended', CONNECT_MS + 600)
    act(c)
    expect((await callerEnds).map((e: Loose) => e.reason)).toEqual(toCaller)
    expect((await calleeEnds).map((e: Loose) => e.reason)).toEqual(toCallee)
    // nobody counts as talking any more: either side's new call rings at the other
    for (const [from, fromPage, to, toPage] of [[c.a, c.caller, c.b, c.callee], [c.b, c.callee, c.a, c.caller]] as const) {
      const rang = next(toPage, 'call-incoming')
      const room = (await own.http('POST', '/rooms/call', { session: from.session, body: { username: to.username } })).body.room
      const ringing = next(fromPage, 'call-ringing')
      fromPage.emit('call-start', { toUsername: to.username, roomSlug: room.slug, inviteKey: room.inviteKey })
      expect(await rang).toMatchObject({ from: from.username })
      const { callId } = await ringing
      const gone = next(toPage, 'call-ended')
      fromPage.emit('call-cancel', { callId })
      // The other side must hear the cancel before the next direction starts, or the leftover ring
      // could make that call busy.
      expect(await gone).toEqual({ reason: 'cancelled' })
    }
  })

  it('a failure told by somebody else, or by a device of the callee that did not take the call, changes nothing', async () => {
    const c = await accepted()
    const stranger = await own.client((await own.user(`fs${++n}x`)).session)
    // 400 ms is half the connect time, so the "failed" that the timer sends by itself cannot fall
    // into this window and be taken for the effect of these events.
    const callerEnds = collect(c.caller, 'call-ended', CONNECT_MS / 2)
    stranger.emit('call-failed', { callId: c.callId })
    c.calleeOther.emit('call-failed', { callId: c.callId })
    c.callee.emit('call-failed', { callId: 'made-up' })
    expect(await callerEnds).toEqual([])
  })
})
