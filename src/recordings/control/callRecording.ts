// The call screen's view of the recording control: the state and the toggle
// behind the record button and the REC mark.
import type { App } from '../../app/app'
import type { CallRecording } from '../../stage/CallScreen'

export function callRecordingOf(app: App): CallRecording | undefined {
  void app
  return undefined
}
