// The recordings library's place in the App: the list the service gave, its
// loading flag and the one reader shared by all cards. Plain signals: the
// logic and the views load with the account window.
import { signal, type Signal } from '@preact/signals'

export type StepStatus = 'processing' | 'done' | 'failed' | null

export interface TranscriptSegment {
  start: number
  end: number
  speaker: string
  text: string
}

export interface Recording {
  id: string
  roomId: string
  startedAt: string
  endedAt?: string | null
  status: string
  startedBy?: string | null
  fileName?: string | null
  transcriptStatus?: StepStatus
  transcript?: TranscriptSegment[] | null
  aiStatus?: StepStatus
  transcriptAi?: TranscriptSegment[] | null
  summaryStatus?: StepStatus
  summary?: string | null
}

export type ReaderTab = 'summary' | 'text'

/** The recording the player layer shows. */
export interface PlayerState {
  id: string
  /** "#room" */
  title: string
  /** Full address of the file, signed. */
  url: string
  /** The length as the card writes it; null when it is not known. */
  duration: string | null
}

export interface LibrarySlot {
  readonly list: Signal<Recording[]>
  readonly loading: Signal<boolean>
  /** Id of the card whose reader is open; null: none. */
  readonly readerId: Signal<string | null>
  readonly readerTab: Signal<ReaderTab>
  readonly search: Signal<string>
  /** The recording being watched; null: no player. */
  readonly player: Signal<PlayerState | null>
  /** Timers of the running processing polls, so that the shell can end them when it goes. */
  readonly polls: Set<{ stop(): void; readonly key?: string }>
}

export function createLibrarySlot(): LibrarySlot {
  return {
    list: signal<Recording[]>([]),
    loading: signal(false),
    readerId: signal<string | null>(null),
    readerTab: signal<ReaderTab>('summary'),
    search: signal(''),
    player: signal<PlayerState | null>(null),
    polls: new Set(),
  }
}
