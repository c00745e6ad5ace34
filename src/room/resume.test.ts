/*
 * Exercises the return to a call after a page reload with two harnesses in turn: the first enters
 * a call, the second plays the page loaded again. What passes between them is the local storage
 * and the record under HELD_CALL_KEY in session storage. The helper reload runs prepareResume
 * before any session check; checked then sets the user, marks the check done and awaits
 * resumeCall, so the order matches resumeAfter. The outcome is read from the token requests, the
 * call state, the screen and the record left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StorageLike, User } from '../access/types'
import { jsonResponse } from '../testing/doubles'
import { submitGuest } from './guestEntry'
import { joinInvitedGuest, joinRoom, leaveRoom } from './join'
import { HELD_CALL_KEY } from './callMemory'
import { prepareResume, readHeldCall, resumeCall } from './resume'
import { callHarness, ivan, signInAs, type CallHarness, type HarnessOptions } from '../testing/call'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** The tab's session storage. */
function tab(h: CallHarness): StorageLike {
  const s = h.deps.sessionStorage
  if (!s) throw new Error('no session storage')
  return s
}

/**
 * The reloaded page is built through here too, so it has the same guest join and the same answer
 * about the room "plan" as the first page.
 */
function person(opts: HarnessOptions = {}): CallHarness {
  const h = callHarness(opts)
  h.app.deps.joinAsGuest = joinInvitedGuest
  h.deps.api.raw['/rooms/guest-info/plan'] = () => jsonResponse(200, { guestAllowed: true })
  return h
}

/** The page loads again in the same tab: a fresh App over the same storage and the tab's session storage. */
function reload(before: CallHarness, opts: HarnessOptions = {}): CallHarness {
  // The fixed user: null comes after the spread, so a test can replace the search but cannot start
  // the reloaded page signed in; the user arrives only in checked.
  const after = person({ search: before.deps.location.search, storage: Object.fromEntries(before.deps.storage.map), ...opts, user: null })
  const held = tab(before).getItem(HELD_CALL_KEY)
  if (held !== null) tab(after).setItem(HELD_CALL_KEY, held)
  prepareResume(after.app)
  return after
}

/** The session check of the reloaded page, then the resumption it starts. */
async function checked(h: CallHarness, user: User | null = null): Promise<void> {
  // The user has to be set before resumeCall, which compares user?.id with the kept userId. With
  // nobody signed in this is undefined, which matches only a record kept without a userId.
  if (user) signInAs(h, user)
  h.app.session.sessionChecked.value = true
  await resumeCall(h.app)
}

describe('a reload during a call', () => {
  it('brings a signed-in host back into the same room with the same key, not to a new default room', async () => {
    const h = person({ user: ivan })
    await joinRoom(h.app, 'ivan-room', 'k9')
    expect(readHeldCall(h.app)).toEqual({ room: 'ivan-room', key: 'k9', name: 'Иван', userId: 7, guest: false, direct: false })

    const r = reload(h)
    // the fields start from the kept call, so signing in keeps the room name
    expect([r.app.session.roomName.value, r.app.session.inviteKey.value]).toEqual(['ivan-room', 'k9'])
    await checked(r, ivan)
    expect(r.app.call.inCall.value).toBe(true)
    expect(r.tokenRequests().map((q) => q.body)).toEqual([{ roomId: 'ivan-room', key: 'k9' }])
    // kept again for the next reload
    expect(readHeldCall(r.app)?.room).toBe('ivan-room')
  })

  it('brings a guest back through the same invitation under the same name', async () => {
    const h = person({ search: '?room=plan&key=k1' })
    await submitGuest(h.app, 'Вера')
    expect(h.app.call.inCall.value).toBe(true)

    const r = reload(h)
    expect(r.app.screen.value).toBe('BootScreen')
    await checked(r)
    // Nobody is signed in, the record is marked as a guest's and the invitation is in the address,
    // so resumeCall goes through submitGuest with the kept name.
    expect(r.app.guest.accepted.value).toBe(true)
    expect(r.app.call.inCall.value).toBe(true)
    expect(r.tokenRequests().map((q) => q.body)).toEqual([{ roomId: 'plan', key: 'k1', name: 'Вера', guestId: 'g-42' }])
    expect(r.app.screen.value).toBe('CallScreen')
  })

  it.each([
    ['leaving', (h: CallHarness) => leaveRoom(h.app)],
    ['a lost call', (h: CallHarness) => void h.room().emit('disconnected')],
  ])('after %s lands on the home screen', async (_label, end) => {
    const h = person({ user: ivan })
    await joinRoom(h.app, 'ivan-room', null)
    // The ending is not awaited, so the record must already be gone when the next line runs.
    end(h)
    expect(tab(h).getItem(HELD_CALL_KEY)).toBeNull()
    const r = reload(h)
    await checked(r, ivan)
    expect([r.app.call.inCall.value, r.tokenRequests().length, r.app.screen.value]).toEqual([false, 0, 'HomeScreen'])
  })

  it.each([
    ['another account signed in', { user: { ...ivan, id: 8 } }, ''],
    ['the session ended (nobody signed in)', { user: null }, ''],
    ['the page opened for another room', { user: ivan, search: '?room=other' }, '?room=other'],
  ])('is not resumed when %s, and the kept call is forgotten', async (_label, then, search) => {
    const h = person({ user: ivan })
    await joinRoom(h.app, 'ivan-room', null)
    // An empty search asks for no room, so the first two cases get past resumable and stop at the
    // id comparison: 8 or undefined against 7. In the third the user matches, but "other" differs
    // from "ivan-room", so prepareResume already drops the record.
    const r = reload(h, { search })
    await checked(r, then.user)
    expect([r.app.call.inCall.value, r.tokenRequests().length]).toEqual([false, 0])
    expect(tab(r).getItem(HELD_CALL_KEY)).toBeNull()
  })

  it('a damaged record is ignored', async () => {
    const h = person({ user: ivan })
    // The JSON is cut short, so JSON.parse throws and readHeldCall turns that into null.
    tab(h).setItem(HELD_CALL_KEY, '{"room": 5')
    await checked(h, ivan)
    expect(h.tokenRequests()).toHaveLength(0)
  })
})
