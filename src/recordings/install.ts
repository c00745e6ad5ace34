// Installed once with the shell: the recording state follows the room's
// `recording-state` events and the status answer after joining, goes back to
// off when the call ends, and while it is on every change of active speakers
// is reported to the service; the library list loads on sign-in and with its
// tab. Here only the forwarding: the logic loads with the first need, and
// what came before it is handled in its order. The returned function removes
// it all.
import type { App } from '../app/app'
import { onCall } from '../room/callState'
import { lazyArea } from '../lib/lazyArea'
import type { start } from './logic'
import { resetRecording } from './slot'
import { watchLibrary } from './library/watch'

export function installRecordings(app: App, load: () => Promise<typeof start>): () => void {
  const rec = app.recordings
  const area = lazyArea(app, 'recordings', load)
  const offs = [
    watchLibrary(app, () => area.send('library')),
    app.deps.signal.on('recording-state', (payload: unknown) => {
      // the state belongs to the call in progress; an event after it ended would pass to the next one
      if (app.call.room.peek()) area.send('state', payload)
    }),
    onCall(app.call, 'joined', (room) => area.send('joined', room)),
    // with no recording on and the logic not there, there is nothing to report
    onCall(app.call, 'activeSpeakers', (speakers) => void (rec.active.peek() ? area.send('speakers', speakers) : area.pass('speakers', speakers))),
    onCall(app.call, 'ended', () => {
      if (!area.pass('ended')) resetRecording(rec)
    }),
  ]
  return () => {
    for (const off of offs) off()
    area.remove()
  }
}
