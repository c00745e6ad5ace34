/*
 * Checks the life of a direct call from the first press to the joined room. The helpers bring an
 * app to a ringing call, outgoing or incoming. The tests then feed it service events, button
 * presses, shell actions or time, and compare the slot with what was sent, joined and told to the
 * shells. Acceptance moves a call from ringing to connecting, and a connected, failed or refused
 * join clears the slot. Since the actions share that one slot, many tests are about an event that
 * arrives early, late or for another call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { emitCall } from '../room/callState'
import type { DirectCall } from './slot'
import { acceptCall, callContact, callEndReasons, cancelCall, declineCall, onAccepted, onAcceptOk, onEnded, onIncoming, onRinging } from './directCall'
import { callTest, type CallTest } from '../testing/calls'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const ROOM = { slug: 'ivan-anna', inviteKey: 'k1' }
/**
 * Its room and key differ from those of ROOM, so an expectation shows which of the two calls a
 * value came from.
 */
const incoming = { callId: 'c-1', from: 'anna', fromName: 'Анна', roomSlug: 'pair-1', inviteKey: 'pk' }

/**
 * An Error is thrown, as by a request that got no answer. Anything else is returned, refusals with
 * ok: false included, so the caller has to look at the answer itself.
 */
function answerRoom(t: CallTest, answer: { ok: boolean; status: number; data: unknown } | Error = { ok: true, status: 200, data: { room: ROOM } }) {
  t.deps.api.send['/rooms/call'] = () => {
    if (answer instanceof Error) throw answer
    return answer
  }
}

/**
 * Without callId the call stays as it is between call-start and call-ringing: ringing, but not yet
 * named by the service. Several tests need just that gap.
 */
async function dialing(t: CallTest, callId?: string): Promise<DirectCall> {
  answerRoom(t)
  await callContact(t.app, 'anna')
  if (callId) onRinging(t.app, { callId })
  return t.app.direct.current.value as DirectCall
}

/**
 * onIncoming fills the slot synchronously, so it can be read on the next line.
 */
const ringingIn = (t: CallTest) => {
  onIncoming(t.app, incoming)
  return t.app.direct.current.value as DirectCall
}

describe('calling a contact', () => {
  it('asks for the room, dials, and sends call-start with the trimmed display name', async () => {
    const t = callTest()
    t.app.session.displayName.value = '  Иван П.  '
    const c = await dialing(t)
    expect(t.deps.api.calls.map((r) => [r.path, r.init?.method, r.body])).toEqual([['/rooms/call', 'POST', { username: 'anna' }]])
    // There is no callId yet, since it comes only with call-ringing. peerName equals the user name
    // because callContact was given nothing else to show.
    expect(c).toEqual({ role: 'out', phase: 'ringing', peer: 'anna', peerName: 'anna', roomSlug: 'ivan-anna', inviteKey: 'k1' })
    expect(t.sent('call-start')).toEqual([{ toUsername: 'anna', roomSlug: 'ivan-anna', inviteKey: 'k1', fromName: 'Иван П.' }])
    expect(t.app.direct.ringSecondsLeft.value).toBe(45)
  })

  it('sends the user name as fromName when the display name field is empty', async () => {
    const t = callTest()
    // Spaces alone count as empty: trimming leaves nothing, and the user name 'ivan' goes out in
    // its place.
    t.app.session.displayName.value = '   '
    await dialing(t)
    expect(t.sent('call-start')).toEqual([expect.objectContaining({ fromName: 'ivan' })])
  })

  it.each([
    ['an error status', { ok: false, status: 404, data: { message: 'Пользователь не найден' } }],
    ['an answer without a room', { ok: true, status: 200, data: {} }],
    ['a failed request', new Error('offline')],
  ])('shows "Не удалось создать звонок" and dials nobody after %s', async (_what, answer) => {
    const t = callTest()
    answerRoom(t, answer)
    await callContact(t.app, 'anna')
    expect(t.app.direct.current.value).toBeNull()
    // The same general text stands for all three failures, so the server's 'Пользователь не
    // найден' is not what the person sees.
    expect(t.app.messages.notice.value).toBe('Не удалось создать звонок')
    expect(t.sent('call-start')).toEqual([])
  })

  it('does nothing while a call already rings or connects, also for a second press during the request', async () => {
    const t = callTest()
    answerRoom(t)
    // Both presses come before the room request is answered, when no call is ringing yet. The slot
    // alone could not stop the second press, so the request under way has to count as well.
    const first = callContact(t.app, 'anna')
    const second = callContact(t.app, 'boris')
    await Promise.all([first, second])
    expect(t.sent('call-start')).toHaveLength(1)
    // Requests are counted here and not call-start messages, because a press that is ignored must
    // not even ask for a room.
    const before = t.deps.api.calls.length
    await callContact(t.app, 'petr')
    expect(t.deps.api.calls.length).toBe(before)
    ringingIn(t)
    await callContact(t.app, 'petr')
    expect(t.deps.api.calls.length).toBe(before)
  })
})

describe('the state table', () => {
  it('call-incoming rings in, tells the shells the shown name, and replaces a dialing call without a word to the service', async () => {
    const t = callTest()
    await dialing(t, 'out-1')
    // Counted after dialing, so that the comparison below proves that no call-cancel goes out for
    // the replaced call 'out-1'.
    const sentBefore = t.deps.signal.sent.length
    const c = ringingIn(t)
    expect(c).toEqual({ role: 'in', phase: 'ringing', callId: 'c-1', peer: 'anna', peerName: 'Анна', roomSlug: 'pair-1', inviteKey: 'pk' })
    expect(t.shells.told).toEqual(['desktop.incomingCall:Анна', 'phone.show:Анна'])
    expect(t.deps.signal.sent.length).toBe(sentBefore)
  })

  it('call-incoming without fromName shows the user name; during a running call it rings all the same', () => {
    const t = callTest()
    // A running call does not keep an incoming one out of the slot. The null fromName falls back
    // to `from`, in the slot and in both shells alike.
    t.app.call.inCall.value = true
    onIncoming(t.app, { ...incoming, fromName: null })
    expect(t.app.direct.current.value).toMatchObject({ peerName: 'anna', role: 'in' })
    expect(t.shells.told).toEqual(['desktop.incomingCall:anna', 'phone.show:anna'])
  })

  it('call-ringing names the outgoing call', async () => {
    const t = callTest()
    const c = await dialing(t, 'out-1')
    expect(c).toMatchObject({ role: 'out', phase: 'ringing', callId: 'out-1' })
  })

  it.each([
    ['the same id on both sides', 'out-1', 'out-1', true],
    ['no id known yet', undefined, 'out-1', true],
    ['no id in the event', 'out-1', undefined, true],
    ['no id on either side', undefined, undefined, true],
    ['another id', 'out-1', 'other', false],
  ])('call-accepted with %s: taken = %s', async (_what, known, carried, taken) => {
    // Ids speak against each other only when both are known. 'out-1' against 'other' leaves the
    // call ringing and joins nothing, while a missing id on either side lets the acceptance
    // through.
    const t = callTest()
    await dialing(t, known)
    // The key 'k2' differs from the 'k1' received when dialing, so the checks below prove that the
    // session and the join take the key of the event.
    onAccepted(t.app, { callId: carried, roomSlug: 'ivan-anna', inviteKey: 'k2' })
    if (!taken) {
      expect(t.app.direct.current.value?.phase).toBe('ringing')
      expect(t.joins).toEqual([])
      return
    }
    expect(t.app.direct.current.value?.phase).toBe('connecting')
    expect(t.app.session.inviteKey.value).toBe('k2')
    expect(t.app.session.roomName.value).toBe('ivan-anna')
    expect(t.joins).toEqual([{ room: 'ivan-anna', key: 'k2', opts: { direct: true } }])
  })

  it('call-accepted is ignored by a callee and without a call', () => {
    const t = callTest()
    onAccepted(t.app, { callId: 'x', roomSlug: 'r', inviteKey: 'k' })
    ringingIn(t)
    // The id matches the ringing call, so it is the role alone that makes the event count for
    // nothing.
    onAccepted(t.app, { callId: 'c-1', roomSlug: 'r', inviteKey: 'k' })
    expect(t.app.direct.current.value?.phase).toBe('ringing')
    expect(t.joins).toEqual([])
  })

  it.each([
    ['before the service named the call', undefined, []],
    ['once it is named', 'out-1', [{ callId: 'out-1' }]],
  ])('cancelCall %s clears the dialing screen; the shells are not told', async (_what, callId, sent) => {
    const t = callTest()
    await dialing(t, callId)
    // Before call-ringing there is no id to send, so the call is dropped on this side only and
    // call-cancel stays unsent.
    cancelCall(t.app)
    expect(t.app.direct.current.value).toBeNull()
    expect(t.sent('call-cancel')).toEqual(sent)
    expect(t.shells.told).toEqual([])
  })

  // The same button works after the acceptance: cancelling depends on the id being known, not on
  // the phase.
  it('cancelCall while connecting sends call-cancel', async () => {
    const t = callTest()
    await dialing(t, 'out-1')
    onAccepted(t.app, { callId: 'out-1', roomSlug: 'ivan-anna', inviteKey: 'k1' })
    cancelCall(t.app)
    expect(t.app.direct.current.value).toBeNull()
    expect(t.sent('call-cancel')).toEqual([{ callId: 'out-1' }])
  })

  // The rows come from callEndReasons itself, so a reason added there is tested without a change
  // here. An unknown or missing reason has to fall back to the general text.
  it.each([
    ...Object.entries(callEndReasons),
    ['something-new', 'Звонок завершён'],
    [undefined, 'Звонок завершён'],
  ])('call-ended with reason %s shows "%s", clears the call and tells the shells', async (reason, text) => {
    const t = callTest()
    await dialing(t, 'out-1')
    // The cast lets a reason through that the type does not list. The event carries no id and
    // still ends the call.
    onEnded(t.app, { reason } as never)
    expect(t.app.direct.current.value).toBeNull()
    expect(t.app.messages.notice.value).toBe(text)
    expect(t.shells.told).toEqual(['desktop.callEnded', 'phone.hide'])
  })

  it('call-ended with no call and no payload still sets the Notice and tells the shells', () => {
    const t = callTest()
    // The payload may be missing altogether, so the reason must not be read from it unguarded.
    onEnded(t.app, undefined)
    expect(t.app.messages.notice.value).toBe('Звонок завершён')
    expect(t.shells.told).toEqual(['desktop.callEnded', 'phone.hide'])
  })

  // The two roles reach connecting in different ways, the caller by an event and the callee by the
  // own press, yet the connected room clears the slot for both.
  it.each(['out', 'in'] as const)('a connected room clears a connecting %s call', async (role) => {
    const t = callTest()
    if (role === 'out') {
      await dialing(t, 'out-1')
      onAccepted(t.app, { callId: 'out-1', roomSlug: 'r', inviteKey: 'k' })
    } else {
      ringingIn(t)
      await acceptCall(t.app)
    }
    expect(t.app.direct.current.value?.phase).toBe('connecting')
    emitCall(t.app.call, 'connected')
    expect(t.app.direct.current.value).toBeNull()
  })

  it('a failed join clears the call', async () => {
    const t = callTest()
    ringingIn(t)
    await acceptCall(t.app)
    emitCall(t.app.call, 'joinFailed')
    expect(t.app.direct.current.value).toBeNull()
  })

  it('acceptCall sends call-accept, tells the shells and moves to connecting; call-accept-ok then joins with direct', async () => {
    const t = callTest()
    ringingIn(t)
    // Forgets what ringingIn told the shells, so that the list below holds the effects of the
    // acceptance alone. The array is emptied in place because the double goes on writing to it.
    t.shells.told.length = 0
    await acceptCall(t.app)
    expect(t.sent('call-accept')).toEqual([{ callId: 'c-1' }])
    expect(t.shells.told).toEqual(['desktop.callEnded', 'phone.hide'])
    expect(t.app.direct.current.value).toMatchObject({ role: 'in', phase: 'connecting', callId: 'c-1' })
    // Accepting only asks the service. The room is joined when call-accept-ok brings its slug and
    // key, so joining at this point would be too early.
    expect(t.joins).toEqual([])
    await onAcceptOk(t.app, { roomSlug: 'pair-1', inviteKey: 'pk' })
    expect(t.joins).toEqual([{ room: 'pair-1', key: 'pk', opts: { direct: true } }])
    expect([t.app.session.roomName.value, t.app.session.inviteKey.value]).toEqual(['pair-1', 'pk'])
  })

  // Without a call and with an outgoing one nothing is sent. The second press on the incoming call
  // finds it already connecting and still sends its id, so the phase is not what acceptCall checks
  // before sending.
  it('acceptCall is ignored by a caller and without a call; a second acceptance sends call-accept again', async () => {
    const t = callTest()
    await acceptCall(t.app)
    await dialing(t, 'out-1')
    await acceptCall(t.app)
    expect(t.sent('call-accept')).toEqual([])
    ringingIn(t)
    await acceptCall(t.app)
    await acceptCall(t.app)
    expect(t.sent('call-accept')).toEqual([{ callId: 'c-1' }, { callId: 'c-1' }])
  })

  it('accepting during a running call leaves it first; a call-accept-ok that arrives meanwhile is held until the leave finished', async () => {
    // With slowLeave a leave stays pending until the test calls its entry in t.leaves, which opens
    // the gap between call-accept and the end of the old call.
    const t = callTest({ slowLeave: true })
    t.app.call.inCall.value = true
    ringingIn(t)
    // Not awaited here, because it cannot finish before the leave below is released.
    const accepting = acceptCall(t.app)
    // call-accept goes out before the leave
    expect(t.sent('call-accept')).toEqual([{ callId: 'c-1' }])
    expect(t.leaves).toHaveLength(1)
    const ok = onAcceptOk(t.app, { roomSlug: 'pair-1', inviteKey: 'pk' })
    // Gives the held handler every chance to go on. That there is still no join and the phase is
    // still ringing shows that it waits for the leave and not just for a promise or two.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.joins).toEqual([])
    expect(t.app.direct.current.value?.phase).toBe('ringing')
    t.leaves[0]?.()
    await accepting
    await ok
    expect(t.app.direct.current.value?.phase).toBe('connecting')
    expect(t.joins).toEqual([{ room: 'pair-1', key: 'pk', opts: { direct: true } }])
  })

  it('a call-ended during the leave is not undone by the acceptance', async () => {
    const t = callTest({ slowLeave: true })
    t.app.call.inCall.value = true
    ringingIn(t)
    const accepting = acceptCall(t.app)
    // Empties the slot while acceptCall is waiting for the leave. After the wait it has to look at
    // the slot again, or it would write back a call that is over as connecting.
    onEnded(t.app, { reason: 'cancelled' })
    t.leaves[0]?.()
    await accepting
    expect(t.app.direct.current.value).toBeNull()
  })

  // Unlike cancelCall, declineCall tells the shells, and it takes an outgoing call as well, since
  // a shell's action can arrive while dialing. As with cancelling, nothing is sent while the id is
  // unknown.
  it.each([
    ['an incoming call', 'in', [{ callId: 'c-1' }]],
    ['a dialing call before it is named', 'out-unnamed', []],
    ['a dialing call', 'out', [{ callId: 'out-1' }]],
  ])('declineCall on %s sends call-decline when the id is known, clears it and tells the shells', async (_what, kind, sent) => {
    const t = callTest()
    if (kind === 'in') ringingIn(t)
    else await dialing(t, kind === 'out' ? 'out-1' : undefined)
    t.shells.told.length = 0
    declineCall(t.app)
    expect(t.app.direct.current.value).toBeNull()
    expect(t.sent('call-decline')).toEqual(sent)
    expect(t.shells.told).toEqual(['desktop.callEnded', 'phone.hide'])
  })

  it('declining during a running call keeps the call', () => {
    const t = callTest()
    t.app.call.inCall.value = true
    ringingIn(t)
    declineCall(t.app)
    expect(t.app.call.inCall.value).toBe(true)
    // An empty list of leaves shows that the room was not even asked to end, which inCall alone
    // would not prove.
    expect(t.leaves).toEqual([])
  })

  // The slot is empty here: joining follows the event's own room and key and does not look for a
  // matching call.
  it('call-accept-ok joins whatever the DirectCall is', async () => {
    const t = callTest()
    await onAcceptOk(t.app, { roomSlug: 'pair-9', inviteKey: 'k9' })
    expect(t.joins).toEqual([{ room: 'pair-9', key: 'k9', opts: { direct: true } }])
  })
})

describe('the shells\' answers', () => {
  // Only the exact action 'accept' accepts. Another word, a missing action or a null payload
  // declines, so an answer that is not understood does not put the person into a call.
  it.each([
    ['the desktop', 'accept', (t: CallTest) => t.shells.desktopAction('accept')],
    ['the phone', 'accept', (t: CallTest) => t.shells.phoneAction({ action: 'accept' })],
    ['the desktop', 'decline', (t: CallTest) => t.shells.desktopAction('decline')],
    ['the desktop', 'decline', (t: CallTest) => t.shells.desktopAction(undefined)],
    ['the phone', 'decline', (t: CallTest) => t.shells.phoneAction({ action: 'reject' })],
    ['the phone', 'decline', (t: CallTest) => t.shells.phoneAction(null)],
  ])('%s answers: the call is %sed', async (_shell, outcome, act) => {
    const t = callTest()
    // Lets a handler that is registered through a promise be in place before the shell answers.
    await vi.advanceTimersByTimeAsync(0)
    ringingIn(t)
    act(t)
    // acceptCall is asynchronous and the shell's action hands back nothing to wait for, so its
    // later steps need this turn before the phase is read.
    await vi.advanceTimersByTimeAsync(0)
    if (outcome === 'accept') {
      expect(t.sent('call-accept')).toEqual([{ callId: 'c-1' }])
      expect(t.app.direct.current.value?.phase).toBe('connecting')
    } else {
      expect(t.sent('call-decline')).toEqual([{ callId: 'c-1' }])
      expect(t.app.direct.current.value).toBeNull()
    }
  })

  it('any other action during dialing declines the outgoing call by its id', async () => {
    const t = callTest()
    await dialing(t, 'out-1')
    t.shells.desktopAction('hangup')
    expect(t.sent('call-decline')).toEqual([{ callId: 'out-1' }])
    expect(t.app.direct.current.value).toBeNull()
  })

  it('both handlers go when the shell goes away', async () => {
    const t = callTest()
    await vi.advanceTimersByTimeAsync(0)
    // Taken away before the call rings. The call still reaches the slot, as onIncoming is called
    // directly, but the shells' answers no longer lead anywhere.
    t.remove()
    ringingIn(t)
    t.shells.desktopAction('accept')
    t.shells.phoneAction({ action: 'accept' })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.sent('call-accept')).toEqual([])
  })
})

describe('the countdown and the give-up', () => {
  // The steps add up to the two limits: 1000 + 44000 ms brings the count to 0 at 45 s, 4999 ms
  // more leaves the call in place at 49.999 s, and the last millisecond ends it at 50 s. The count
  // stays at 0 for those five seconds and does not go below it.
  it('counts 45 down to 0 by the 45th second and gives up only at 50 s, telling nobody', async () => {
    const t = callTest()
    await dialing(t, 'out-1')
    t.shells.told.length = 0
    const sent = t.deps.signal.sent.length
    vi.advanceTimersByTime(1000)
    expect(t.app.direct.ringSecondsLeft.value).toBe(44)
    vi.advanceTimersByTime(44_000)
    expect(t.app.direct.ringSecondsLeft.value).toBe(0)
    vi.advanceTimersByTime(4_999)
    expect(t.app.direct.ringSecondsLeft.value).toBe(0)
    expect(t.app.direct.current.value).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(t.app.direct.current.value).toBeNull()
    expect(t.app.messages.notice.value).toBe('Не ответили')
    expect(t.deps.signal.sent.length).toBe(sent)
    expect(t.shells.told).toEqual([])
  })

  // After 30 s the count is 15, and the id sets it back to 45. The next 30 s reach 60 s since
  // dialing, past the first give-up, so that timer must have been dropped. The call ends 50 s
  // after call-ringing.
  it('a late call-ringing starts the countdown and the give-up again', async () => {
    const t = callTest()
    await dialing(t)
    vi.advanceTimersByTime(30_000)
    expect(t.app.direct.ringSecondsLeft.value).toBe(15)
    onRinging(t.app, { callId: 'out-1' })
    expect(t.app.direct.ringSecondsLeft.value).toBe(45)
    vi.advanceTimersByTime(30_000)
    expect(t.app.direct.current.value).not.toBeNull()
    vi.advanceTimersByTime(20_000)
    expect(t.app.direct.current.value).toBeNull()
  })

  it('a change that keeps the id and the phase does not restart it; a new incoming call does', async () => {
    const t = callTest()
    ringingIn(t)
    vi.advanceTimersByTime(10_000)
    // The id is the one already known, so the count runs on: 45 - 10 = 35. A call with the id
    // 'c-2' is a new one and begins at 45.
    onRinging(t.app, { callId: 'c-1' })
    expect(t.app.direct.ringSecondsLeft.value).toBe(35)
    onIncoming(t.app, { ...incoming, callId: 'c-2' })
    expect(t.app.direct.ringSecondsLeft.value).toBe(45)
  })

  it('stops when the phase leaves ringing: the count is 0 and nothing gives up later', async () => {
    const t = callTest()
    ringingIn(t)
    vi.advanceTimersByTime(5000)
    await acceptCall(t.app)
    expect(t.app.direct.ringSecondsLeft.value).toBe(0)
    // A minute is longer than the 50 s limit, so a give-up timer left running would have cleared
    // the connecting call by now.
    vi.advanceTimersByTime(60_000)
    expect(t.app.direct.current.value).toMatchObject({ phase: 'connecting' })
    expect(t.app.direct.ringSecondsLeft.value).toBe(0)
  })

  it('the tone follows the role, the id and the phase', async () => {
    const t = callTest()
    await dialing(t)
    onRinging(t.app, { callId: 'out-1' })
    ringingIn(t)
    await acceptCall(t.app)
    // Each change of role, id or phase stops the old tone before another starts, so two do not
    // sound together. The arrival of the id alone gives the second 'start:out', the incoming call
    // replaces it, and the acceptance ends with a stop and no new start.
    expect(t.tones).toEqual(['start:out', 'stop:out', 'start:out', 'stop:out', 'start:in', 'stop:in'])
  })
})

describe('an accepted call that does not get into its room', () => {
  /** A call of that role, accepted, whose join now runs. */
  async function connecting(t: CallTest, role: 'in' | 'out'): Promise<void> {
    if (role === 'out') {
      await dialing(t, 'out-1')
      onAccepted(t.app, { callId: 'out-1', roomSlug: 'ivan-anna', inviteKey: 'k1' })
    } else {
      ringingIn(t)
      await acceptCall(t.app)
    }
    expect(t.app.direct.current.value?.phase).toBe('connecting')
  }

  const ways = [
    { what: 'a refused join', end: (t: CallTest) => emitCall(t.app.call, 'joinRefused', true), notice: 'Не удалось войти в звонок. Попробуйте ещё раз' },
    // the join's own failure step sets its Notice
    { what: 'a failed join', end: (t: CallTest) => emitCall(t.app.call, 'joinFailed'), notice: '' },
  ]
  for (const role of ['out', 'in'] as const) {
    // Two roles and two ways to fail make four tests, because the id to report comes from a
    // different event for each role.
    for (const w of ways) {
      it(`${w.what} of an ${role === 'out' ? 'outgoing' : 'incoming'} call ends it for the service too, and the next call can be made at once`, async () => {
        const t = callTest()
        await connecting(t, role)
        w.end(t)
        expect(t.app.direct.current.value).toBeNull()
        expect(t.app.messages.notice.value).toBe(w.notice)
        expect(t.sent('call-failed')).toEqual([{ callId: role === 'out' ? 'out-1' : 'c-1' }])
        // An outgoing call has already sent one call-start and an incoming one none, so the check
        // is for one more than before and not for a fixed number.
        const starts = t.sent('call-start').length
        // callContact does nothing while a call rings or connects, so this second dialing works
        // only if the failed call was fully cleared.
        await dialing(t)
        expect(t.sent('call-start')).toHaveLength(starts + 1)
        expect(t.app.direct.current.value).toMatchObject({ role: 'out', phase: 'ringing' })
      })
    }
  }

  it('a refused ordinary join leaves a connecting call alone; a refusal while nothing connects sends nothing', async () => {
    const t = callTest()
    // Nothing is connecting yet, so even the refusal of a direct join has no call to report.
    emitCall(t.app.call, 'joinRefused', true)
    await connecting(t, 'in')
    // With false the refused join is an ordinary one, and the connecting call has to outlive it.
    emitCall(t.app.call, 'joinRefused', false)
    expect(t.app.direct.current.value?.phase).toBe('connecting')
    expect(t.sent('call-failed')).toEqual([])
  })

  it('the caller keeps the id of call-accepted when call-ringing never came, so that the failure names the call', async () => {
    const t = callTest()
    await dialing(t)
    // The slot has no id at this moment. It must take 'out-7' from this event, or the failure that
    // follows could not say which call it means.
    onAccepted(t.app, { callId: 'out-7', roomSlug: 'ivan-anna', inviteKey: 'k1' })
    emitCall(t.app.call, 'joinRefused', true)
    expect(t.sent('call-failed')).toEqual([{ callId: 'out-7' }])
  })

  const rooms = [
    { what: 'connected alone in a direct room', direct: true, joining: false, others: 0, reason: 'failed', leaves: true },
    { what: 'still entering a direct room', direct: true, joining: true, others: 0, reason: 'cancelled', leaves: true },
    { what: 'alone in a direct room, the callee declined meanwhile', direct: true, joining: false, others: 0, reason: 'declined', leaves: true },
    { what: 'in a direct room with the other side', direct: true, joining: false, others: 1, reason: 'failed', leaves: false },
    { what: 'alone in an ordinary room', direct: false, joining: false, others: 0, reason: 'failed', leaves: false },
    { what: 'alone in a direct room, a refusal of a new call', direct: true, joining: false, others: 0, reason: 'busy-self', leaves: false },
  ]
  // A room is left only when it was joined or is being joined as a direct one, nobody else is in
  // it, and the reason concerns that call. 'busy-self' refuses a new call, so the present room
  // stays.
  it.each(rooms)('call-ended "$reason" $what: the room is left = $leaves', ({ direct, joining, others, reason, leaves }) => {
    const t = callTest({ slowLeave: true })
    // Builds as many remote participants as the row asks for: 1 gives a map with the key 'p0', and
    // 0 an empty map, which means being alone.
    const remote = new Map(Array.from({ length: others }, (_, i) => [`p${i}`, {}]))
    t.app.call.direct.value = direct
    t.app.call.joining.value = joining
    t.app.call.inCall.value = !joining
    t.app.call.room.value = { remoteParticipants: remote } as never
    onEnded(t.app, { reason } as never)
    // The leaves stay pending and are only counted, and the message below is expected whether or
    // not the room was left.
    expect(t.leaves).toHaveLength(leaves ? 1 : 0)
    expect(t.app.messages.notice.value).toBe(callEndReasons[reason])
  })
})
