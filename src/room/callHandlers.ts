// Socket handlers of the call, installed once when the shell is mounted; they
// act on the App's current state.
import type { App } from '../app/app'
import { showNotice } from '../ui/messages'
import { batch } from '@preact/signals'
import { onCall } from './callState'

export const ROOM_FULL = 'В звонке уже 10 участников, больше комната не вмещает'

/**
 * Hangs up from the page's own code: the ending is the join's, so it is already
 * loaded whenever there is a call to end, and the page's start does not carry it.
 */
export function leaveCall(app: App): Promise<void> {
  return import('./endCall').then((m) => m.endCall(app, 'left'))
}

/** Returns the removal. */
export function installCallHandlers(app: App): () => void {
  const channel = app.deps.signal
  const onRoomFull = () => {
    showNotice(app, ROOM_FULL)
    leaveCall(app).catch((err: unknown) => app.deps.log.error('leave error:', err))
  }
  channel.on('room-full', onRoomFull)
  // the relay server of the call was started again: the media finds a new relay at once
  const onMediaRestart = (payload: unknown) => {
    const p = payload && typeof payload === 'object' ? (payload as { roomId?: unknown; what?: unknown }) : {}
    const room = app.call.room.peek()
    if (!room || p.what !== 'turn' || p.roomId !== app.call.joinedRoom.peek()) return
    void room.relayRestarted?.()
  }
  channel.on('media-restart', onMediaRestart)
  // a guest of an invitation who hung up is a visitor again: the home screen offers "Войти", not "Выйти"
  const offEnded = onCall(app.call, 'ended', (ending) => {
    if (ending !== 'left' || !app.guest.accepted.peek() || app.session.user.peek()) return
    batch(() => {
      app.guest.accepted.value = false
      app.guest.inviteSkipped.value = true
    })
  })
  return () => {
    channel.off('room-full', onRoomFull)
    channel.off('media-restart', onMediaRestart)
    offEnded()
  }
}
