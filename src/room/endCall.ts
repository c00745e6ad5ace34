// The one way a call ends: the user leaves it, or its media connection is lost
// for good. Both give the room up, take the socket out of the room and return
// the call's state to its start; leaving also forgets what the user arranged on
// the stage, which a lost connection keeps for the next call. The parts that
// hang their own state on the call clear it on the `ended` moment.
import { batch } from '@preact/signals'
import type { App } from '../app/app'
import { ClientEvents } from '../signalling/events'
import { setStatus } from '../ui/messages'
import { forgetCall } from './callMemory'
import { emitCall, refreshCall, type CallEnding } from './callState'
import type { MediaRoom } from './media/types'

export const ENDED_TEXT: Record<CallEnding, string> = {
  left: 'Вы вышли из комнаты',
  lost: 'Связь прервана',
}

/** Removes the room's handlers first, so that its disconnection is not taken for a loss. */
export async function dropRoom(room: MediaRoom): Promise<void> {
  try {
    room.removeAllListeners()
  } catch {
    // nothing to remove
  }
  try {
    await room.disconnect()
  } catch {
    // already gone
  }
}

/** The room name of the current call. */
export function roomOfCall(app: App): string {
  return app.call.joinedRoom.value || app.session.roomName.value.trim()
}

export function endCall(app: App, ending: CallEnding): void {
  const call = app.call
  // a join still running for this call stops at its next step
  call.generation++
  const held = call.room.value
  const name = roomOfCall(app)
  call.room.value = null
  if (held) {
    if (ending === 'left') void dropRoom(held)
    else held.removeAllListeners()
  }
  app.deps.signal.send(ClientEvents.leaveRoom, name)
  app.deps.signal.setJoinPayload(null)
  batch(() => {
    call.joining.value = false
    call.inCall.value = false
    call.joinPayload.value = null
    call.joinedRoom.value = ''
    call.callStart.value = null
    call.direct.value = false
    call.reconnecting.value = false
    // the shared screen ends with the room; after a loss the rest of the local media keeps
    // what the person had, so that coming back brings the devices back as they were
    call.screenSharing.value = false
    call.blurBusy.value = false
    call.devicesKept = ending === 'lost'
    if (ending === 'left') {
      call.blurOn.value = false
      call.frontCamera.value = true
      call.micMuted.value = false
      call.cameraOff.value = false
      call.quality.value = 'excellent'
    }
    const panels = app.stage.view?.panels
    if (panels) panels.reactionsOpen.value = false
    app.interaction.waitingList.value = []
    app.interaction.knocks.value = []
    // the last active speaker is only ever replaced, so the stage of the next
    // call can start from it
  })
  // a reload after the end stays on the home screen
  forgetCall(app)
  // the chat's messages and its unread count belong to the call; the panel's open flag does not
  app.chat.clear()
  emitCall(call, 'ended', ending)
  // a person the owner removed keeps being told why, not that the connection broke
  if (ending === 'left' || app.messages.statusFrom !== 'removed') setStatus(app, ENDED_TEXT[ending], ending === 'lost' ? 'error' : 'ok')
  refreshCall(call)
}
