// The recording state's logic as the shell hands it the room's events and the
// call's moments, and the library's loads; it loads with the first of these
// (a signed-in user, a joined call, a `recording-state` event).
import { batch } from '@preact/signals'
import type { App } from '../app/app'
import { readToken } from '../access/sessionToken'
import type { Participant } from '../room/media/types'
import type { AreaLogic } from '../lib/lazyArea'
import { withLive } from '../interaction/slot'
import { askRecordingStatus, reportSpeaker } from './control/requests'
import { resetRecording } from './slot'

export type RecordingEvents = {
  /** A `recording-state` event that came during a call. */
  state: [payload: unknown]
  joined: [room: string]
  speakers: [speakers: Participant[]]
  ended: []
  /** The library list is wanted: a user signed in, or the window shows its tab. */
  library: []
}

/** The feed's line for another participant's start or stop. */
export function recordingFeedText(active: boolean, by: string): string {
  return active ? `\u23FA ${by} включил запись звонка` : '\u23F9 Запись остановлена'
}

const library = () => import('./library/library')

export function start(app: App): AreaLogic<RecordingEvents> {
  const rec = app.recordings
  const lib = rec.library
  return {
    on: {
      state(payload) {
        const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {}
        if (typeof p.active !== 'boolean') return
        const active = p.active
        const by = typeof p.by === 'string' ? p.by : ''
        batch(() => {
          rec.active.value = active
          rec.startedBy.value = active ? by : ''
        })
        withLive(app, (live) => live.feed.push(recordingFeedText(active, by)))
      },
      joined: (room) => askRecordingStatus(app, room),
      speakers(speakers) {
        const first = speakers[0]
        if (rec.active.peek() && first) return reportSpeaker(app, first)
      },
      ended: () => resetRecording(rec),
      library() {
        if (!readToken(app.deps.storage)) return
        lib.loading.value = true
        void library()
          .then((m) => m.loadRecordings(lib, m.libraryDeps(app)))
          .catch(() => {
            lib.loading.value = false
          })
      },
    },
    remove() {
      if (lib.polls.size > 0) void library().then((m) => m.stopPolls(lib))
    },
  }
}
