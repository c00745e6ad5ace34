// The call screen's view of the recording control: the state and the toggle
// behind the record button and the REC mark.
import type { App } from '../../app/app'
import type { CallRecording } from '../../stage/CallScreen'
import { toggleRecording } from './requests'

const made = new WeakMap<App, CallRecording>()

export function callRecordingOf(app: App): CallRecording {
  let rec = made.get(app)
  if (!rec) {
    const slot = app.recordings
    rec = { active: slot.active, startedBy: slot.startedBy, busy: slot.busy, toggle: () => void toggleRecording(app) }
    made.set(app, rec)
  }
  return rec
}
