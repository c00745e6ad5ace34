// The recording control's place in the App: the state of the current room's
// recording, which the call screen's record button and REC mark read.
import { batch, signal, type Signal } from '@preact/signals'
import { createLibrarySlot, type LibrarySlot } from './library/slot'

export interface RecordingSlot {
  /** A recording of the current call runs. */
  readonly active: Signal<boolean>
  /** Who started it; empty while none runs. */
  readonly startedBy: Signal<string>
  /** A start or stop request of this client is under way. */
  readonly busy: Signal<boolean>
  /** The recordings library of the account window. */
  readonly library: LibrarySlot
}

export function createRecordingSlot(): RecordingSlot {
  return { active: signal(false), startedBy: signal(''), busy: signal(false), library: createLibrarySlot() }
}

/** The call is over: no recording, no starter. */
export function resetRecording(slot: RecordingSlot): void {
  batch(() => {
    slot.active.value = false
    slot.startedBy.value = ''
  })
}
