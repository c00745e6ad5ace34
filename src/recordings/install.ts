// Installed once with the shell: the recording state follows the room's
// `recording-state` events and the status answer after joining, goes back to
// off when the call ends, and while it is on every change of active speakers
// is reported to the service. The returned function removes it all.
import { batch } from '@preact/signals'
import type { App } from '../app/app'
import { onCall } from '../room/callState'
import { ServiceEvents } from '../signalling/events'
import { withLive } from '../interaction/slot'
import { resetRecording } from './slot'
import { watchLibrary } from './library/watch'

/** The feed's line for another participant's start or stop. */
export function recordingFeedText(active: boolean, by: string): string {
  return active ? `\u23FA ${by} включил запись звонка` : '\u23F9 Запись остановлена'
}

type Requests = typeof import('./control/requests')

/** The requests' code loads with the first need (by then the call screen has usually brought it). */
function withRequests(fn: (m: Requests) => unknown): void {
  import('./control/requests').then(fn, () => {})
}

export function installRecordings(app: App): () => void {
  const rec = app.recordings
  const offs = [
    watchLibrary(app),
    app.deps.signal.on(ServiceEvents.recordingState, (payload: unknown) => {
      const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {}
      // the state belongs to the call in progress; an event after it ended would pass to the next one
      if (typeof p.active !== 'boolean' || !app.call.room.peek()) return
      const active = p.active
      const by = typeof p.by === 'string' ? p.by : ''
      batch(() => {
        rec.active.value = active
        rec.startedBy.value = active ? by : ''
      })
      withLive(app, (live) => live.feed.push(recordingFeedText(active, by)))
    }),
    onCall(app.call, 'joined', (room) => withRequests((m) => m.askRecordingStatus(app, room))),
    onCall(app.call, 'activeSpeakers', (speakers) => {
      const first = speakers[0]
      if (rec.active.peek() && first) withRequests((m) => m.reportSpeaker(app, first))
    }),
    onCall(app.call, 'ended', () => resetRecording(rec)),
  ]
  return () => {
    for (const off of offs) off()
  }
}
