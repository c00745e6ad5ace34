// The recording control's place in the App: the state of the current room's
// recording, which the call screen's record button and REC mark read.
import { signal, type Signal } from '@preact/signals'
import { createLibrarySlot, type LibrarySlot } from './library/slot'

export interface RecordingSlot {
  readonly active: Signal<boolean>
  readonly startedBy: Signal<string>
  readonly busy: Signal<boolean>
  /** The recordings library of the account window. */
  readonly library: LibrarySlot
}

export function createRecordingSlot(): RecordingSlot {
  return { active: signal(false), startedBy: signal(''), busy: signal(false), library: createLibrarySlot() }
}
