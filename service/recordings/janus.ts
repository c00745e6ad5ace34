// Recording of rooms by the VideoRoom plugin of Janus: every stream of every
// publisher of the room, present and joining later, goes as .mjr files into
// the folder given.
import type { JanusMediaIssuer } from '../media/issuer'
import type { RoomRecorder } from './routes'

export function janusRecorder(issuer: Pick<JanusMediaIssuer, 'roomRef' | 'controlFor'>): RoomRecorder {
  return {
    async set(roomName, on, dir) {
      const control = await issuer.controlFor(roomName)
      const ref = issuer.roomRef(roomName)
      await control.setRecording(ref.room, ref.secret, on, on ? dir : undefined)
    },
  }
}
