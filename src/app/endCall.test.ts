/*
 * Checks what remains of a call after each of its two endings, 'left' and 'lost'. `busyCall` joins
 * a room on the test harness and moves the call, stage and interaction state away from its start,
 * the test ends the call, and `snapshot` flattens the result for comparison with that ending's
 * row. A second suite calls `endCall` directly to see what becomes of a guest who came by
 * invitation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCallView } from '../stage/callView'
import type { CallEnding } from '../room/callState'
import { joinRoom } from '../room/join'
import { callHarness, ivan } from '../testing/call'
import { liveOf } from '../interaction/live'
import { installCallHandlers } from '../room/callHandlers'
import { endCall } from '../room/endCall'

// Timers are faked before any harness is built, so timeouts set during a call run only when a test
// advances the clock.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A call in full swing: every piece of call and stage state away from its start. */
async function busyCall() {
  const h = callHarness({ user: ivan })
  const view = createCallView(h.app, { coarsePointer: () => ({ matches: false }), windowSize: () => ({ width: 1280, height: 800 }) })
  h.app.stage.view = view
  const stop = view.start()
  await joinRoom(h.app, 'planerka', null, { direct: true })
  // The room is taken from the harness only after the join has been awaited; the events below are
  // then emitted on that same object.
  const room = h.room()
  const anna = room.join('anna#1', 'Анна')
  anna.publish('camera')
  room.emit('activeSpeakersChanged', [anna])
  room.emit('connectionQualityChanged', 'poor', room.localParticipant)
  room.emit('reconnecting')
  const c = h.app.call
  // The flags are written straight to the signals, each to the opposite of what the 'left' row
  // expects. `frontCamera` therefore goes to false, as its resting value is true.
  c.screenSharing.value = true
  c.blurOn.value = true
  c.frontCamera.value = false
  c.micMuted.value = true
  c.cameraOff.value = true
  view.setStageSize(960, 540)
  view.pin('anna#1')
  view.reportAspect('anna#1', 4 / 3)
  view.toggleFullscreen()
  view.toggleMute('anna#1')
  view.expandSelf()
  // The spread keeps the expanded flag set by the line above and changes only the position, so the
  // two can be checked apart: expansion ends either way, while the position survives a lost
  // connection.
  view.self.value = { ...view.self.value, position: { x: 40, y: 60 } }
  // somebody waits, somebody knocks, the reactions are open
  const live = liveOf(h.app)
  live.onEvent('wait-knock', { socketId: 's1', name: 'Оля', userId: 7 })
  live.onEvent('knock', { roomId: 'planerka', username: 'petr', name: 'Пётр' })
  view.panels.reactionsOpen.value = true
  return { h, view, room, stop }
}

/**
 * Collections are reduced to sizes or plain arrays, so the whole state compares with one literal
 * and a failure names the field that differs.
 */
function snapshot(h: Awaited<ReturnType<typeof busyCall>>['h'], view: Awaited<ReturnType<typeof busyCall>>['view']) {
  const c = h.app.call
  return {
    inCall: c.inCall.value,
    joining: c.joining.value,
    room: c.room.value,
    joinPayload: c.joinPayload.value,
    joinedRoom: c.joinedRoom.value,
    callStart: c.callStart.value,
    direct: c.direct.value,
    reconnecting: c.reconnecting.value,
    screenSharing: c.screenSharing.value,
    blurOn: c.blurOn.value,
    frontCamera: c.frontCamera.value,
    micMuted: c.micMuted.value,
    cameraOff: c.cameraOff.value,
    quality: c.quality.value,
    lastActiveSpeaker: c.lastActiveSpeaker.value,
    status: h.app.messages.statusLine.value,
    pinned: view.pinned.value,
    fullscreen: view.fullscreen.value,
    aspects: view.aspects.value.size,
    locallyMuted: [...view.locallyMuted.value],
    selfExpanded: view.self.value.expanded,
    selfPosition: view.self.value.position,
    waiting: h.app.interaction.waitingList.value.length,
    knocks: h.app.interaction.knocks.value.length,
    reactionsOpen: view.panels.reactionsOpen.value,
  }
}

// What each ending leaves behind. Both give up the room and end the screen share;
// leaving returns the local media to its start and forgets the stage arrangement,
// a lost connection keeps the devices as the person had them for coming back.
const cleared = {
  inCall: false,
  joining: false,
  room: null,
  joinPayload: null,
  joinedRoom: '',
  callStart: null,
  direct: false,
  reconnecting: false,
  screenSharing: false,
  blurOn: false,
  frontCamera: true,
  micMuted: false,
  cameraOff: false,
  quality: 'excellent',
  lastActiveSpeaker: 'anna#1',
  fullscreen: false,
  selfExpanded: false,
  waiting: 0,
  knocks: 0,
  reactionsOpen: false,
}
/**
 * Later keys override the spread, so each row states only its differences from `cleared`. In the
 * 'lost' row `blurOn: true` replaces false, and `aspects: 1` is the single 4:3 ratio reported for
 * anna#1.
 */
const rows: Array<[CallEnding, Record<string, unknown>]> = [
  ['left', { ...cleared, status: 'Вы вышли из комнаты', pinned: null, aspects: 0, locallyMuted: [], selfPosition: null }],
  // the pin goes on its own once nobody is left on the stage
  [
    'lost',
    {
      ...cleared,
      blurOn: true,
      frontCamera: false,
      micMuted: true,
      cameraOff: true,
      quality: 'poor',
      status: 'Связь прервана',
      pinned: null,
      aspects: 1,
      locallyMuted: ['anna#1'],
      selfPosition: { x: 40, y: 60 },
    },
  ],
]

describe('ending a call', () => {
  it.each(rows)('%s', async (ending, expected) => {
    const { h, view, room, stop } = await busyCall()
    // The two endings enter by different doors: leaving is a call made by the person, while a loss
    // arrives as an event from the room.
    if (ending === 'left') {
      const { leaveRoom } = await import('../room/join')
      leaveRoom(h.app)
    } else {
      room.emit('disconnected')
    }
    // Advancing by 0 ms moves no time but runs the timers already due and lets pending promise
    // callbacks finish before the state is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(snapshot(h, view)).toEqual(expected)
    // the socket leaves the room once, and a reconnection no longer re-joins it
    expect(h.sent('leave-room')).toEqual(['planerka'])
    expect(h.payloads.at(-1)).toBeNull()
    // Leaving has to disconnect the room itself; after a loss the room has already reported the
    // disconnection, so no further call is expected.
    expect(room.disconnects).toBe(ending === 'left' ? 1 : 0)
    expect(h.moments.filter((m) => m[0] === 'ended')).toEqual([['ended', [ending]]])
    // the room's late events do nothing any more
    room.emit('disconnected')
    // After leaving, this late event must not start a second ending as 'lost'; after a loss it
    // repeats the first event. The count stays at 1 in both cases.
    expect(h.sent('leave-room')).toHaveLength(1)
    stop()
  })
})

describe('a guest of an invitation who hangs up', () => {
  it.each<[string, CallEnding, boolean, boolean]>([
    ['leaves: a visitor again', 'left', false, true],
    ['loses the connection: still the guest, for the way back', 'lost', true, false],
  ])('%s', async (_what, ending, accepted, skipped) => {
    // No user is given, so the person in the call is known only by the accepted invitation.
    const h = callHarness({})
    // The call handlers are installed before the join and the ending, so they are in place for
    // both; `off` removes them afterwards.
    const off = installCallHandlers(h.app)
    h.app.guest.accepted.value = true
    await joinRoom(h.app, 'planerka', 'key')
    endCall(h.app, ending)
    // The two flags move as a pair: leaving turns accepted/skipped into false/true, while a loss
    // keeps true/false.
    expect([h.app.guest.accepted.value, h.app.guest.inviteSkipped.value]).toEqual([accepted, skipped])
    off()
  })
})
