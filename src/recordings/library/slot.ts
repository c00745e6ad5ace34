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

export interface LibrarySlot {
  readonly list: Signal<Recording[]>
  readonly loading: Signal<boolean>
  /** Id of the card whose reader is open; null: none. */
  readonly readerId: Signal<string | null>
  readonly readerTab: Signal<ReaderTab>
  readonly search: Signal<string>
  /** Timers of the running processing polls, so that the shell can end them when it goes. */
  readonly polls: Set<{ stop(): void }>
}

export function createLibrarySlot(): LibrarySlot {
  return {
    list: signal<Recording[]>([]),
    loading: signal(false),
    readerId: signal<string | null>(null),
    readerTab: signal<ReaderTab>('summary'),
    search: signal(''),
    polls: new Set(),
  }
}
