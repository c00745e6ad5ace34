// Socket handlers of the call, installed once when the shell is mounted; they
// act on the App's current state.
import type { App } from '../app/app'
import { ServiceEvents } from '../signalling/events'
import { showNotice } from '../ui/messages'
import { endCall } from './endCall'

export const ROOM_FULL = 'В звонке уже 10 участников, больше комната не вмещает'

/** Returns the removal. */
export function installCallHandlers(app: App): () => void {
  const channel = app.deps.signal
  const onRoomFull = () => {
    showNotice(app, ROOM_FULL)
    endCall(app, 'left')
  }
  channel.on(ServiceEvents.roomFull, onRoomFull)
  return () => channel.off(ServiceEvents.roomFull, onRoomFull)
}
