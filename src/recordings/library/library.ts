// The recordings library's operations: loading the list, the three processing
// steps with their polls, the video link, the text files and the reader.
import type { App } from '../../app/app'
import type { ApiClient, StorageLike } from '../../access/types'
import { bearerHeader, readToken } from '../../access/sessionToken'
import type { Timers } from '../../lib/timers'
import { requestFailureText } from '../../ui/requestText'
import { durationText, readerTabFor, type StepName } from './cards'
import { saveTextFile, summaryFile, transcriptFile, type TextFile } from './files'
import type { LibrarySlot, Recording } from './slot'

/** Where an operation's message goes: a text and how long it stays, ms. */
export type Flash = (text: string, ms: number) => void

export const POLL_MS = 6000

type Watched = 'transcriptStatus' | 'aiStatus' | 'summaryStatus'

const STEPS: Record<StepName, { path: string; field: Watched; failure: string }> = {
  transcribe: { path: 'transcribe', field: 'transcriptStatus', failure: 'Не удалось запустить расшифровку' },
  enhance: { path: 'enhance', field: 'aiStatus', failure: 'Не удалось запустить ИИ' },
  summary: { path: 'summary', field: 'summaryStatus', failure: 'Не удалось запустить саммари' },
}

/** What the library needs of the App; the company panel passes its own flash. */
export interface LibraryDeps {
  api: ApiClient
  storage: StorageLike | null
  timers: Timers
  assign(url: string): void
  save(file: TextFile): void
}

export function libraryDeps(app: App): LibraryDeps {
  return { api: app.deps.api, storage: app.deps.storage, timers: app.deps.timers, assign: (u) => app.deps.location.assign(u), save: saveTextFile }
}

/** The library reports only what went wrong: its messages are errors. */
export const accountFlash =
  (app: App): Flash =>
  (text, ms) =>
    app.account.flash.show(text, ms, 'error')

const path = (id: string, rest: string) => `/recordings/${encodeURIComponent(id)}/${rest}`

/** Replaces the whole list by the service's, when a token is stored; failures keep what was shown. */
export async function loadRecordings(lib: LibrarySlot, d: LibraryDeps): Promise<void> {
  if (!readToken(d.storage)) return
  lib.loading.value = true
  const r = await d.api.authGet<{ recordings?: unknown }>('/recordings/my')
  // a background load keeps the previous list on a failure, an unreadable answer included
  if (r.ok) {
    lib.list.value = Array.isArray(r.data.recordings) ? (r.data.recordings as Recording[]) : []
    resumePolls(lib, d)
  }
  lib.loading.value = false
}

const WATCHED: readonly Watched[] = ['transcriptStatus', 'aiStatus', 'summaryStatus']

/** A step the list shows as processing is watched until it ends, also after a reload of the page. */
function resumePolls(lib: LibrarySlot, d: LibraryDeps): void {
  const running = new Set([...lib.polls].map((p) => p.key))
  for (const r of lib.list.peek()) {
    for (const field of WATCHED) if (r[field] === 'processing' && !running.has(pollKey(r.id, field))) startPoll(lib, d, r.id, field)
  }
}

const pollKey = (id: string, field: Watched) => `${id}\u0000${field}`

function patch(lib: LibrarySlot, id: string, values: Partial<Recording>): void {
  if (!lib.list.peek().some((r) => r.id === id)) return
  lib.list.value = lib.list.peek().map((r) => (r.id === id ? { ...r, ...values } : r))
}

/** Starts one processing step; an accepted start (202 only) marks the recording and polls it. */
export async function startStep(lib: LibrarySlot, d: LibraryDeps, flash: Flash, id: string, step: StepName): Promise<void> {
  const s = STEPS[step]
  const r = await d.api.requestJson(path(id, s.path), { method: 'POST' }, { auth: true })
  if (r.status === 202) {
    patch(lib, id, { [s.field]: 'processing' })
    startPoll(lib, d, id, s.field)
    return
  }
  flash(requestFailureText(r, s.failure), r.status === 0 ? 3000 : 3500)
}

export const startTranscription = (lib: LibrarySlot, d: LibraryDeps, flash: Flash, id: string) => startStep(lib, d, flash, id, 'transcribe')
export const startEnhance = (lib: LibrarySlot, d: LibraryDeps, flash: Flash, id: string) => startStep(lib, d, flash, id, 'enhance')
export const startSummary = (lib: LibrarySlot, d: LibraryDeps, flash: Flash, id: string) => startStep(lib, d, flash, id, 'summary')

/**
 * Asks for the recording's processing state every 6000 ms until the watched
 * step is done or failed, then writes all of its results into the list. No
 * limit of attempts or time; it ends with the page (or the shell, through
 * stopPolls). A list that comes with a step in progress starts its poll, so a
 * reloaded page still sees the step end.
 */
export function startPoll(lib: LibrarySlot, d: LibraryDeps, id: string, field: Watched): { stop(): void } {
  const token = readToken(d.storage)
  let timer: unknown = null
  let stopped = false
  const poll = {
    key: pollKey(id, field),
    stop() {
      stopped = true
      if (timer !== null) d.timers.clearTimeout(timer)
      timer = null
      lib.polls.delete(poll)
    },
  }
  const tick = async () => {
    if (stopped) return
    arm()
    const r = await d.api.requestJson(path(id, 'transcript'), { method: 'GET', headers: bearerHeader(token) })
    if (stopped || r.status === 0) return
    const body = r.data
    const watched = field === 'transcriptStatus' ? body.status : body[field]
    if (watched !== 'done' && watched !== 'failed') return
    poll.stop()
    patch(lib, id, {
      transcriptStatus: body.status as Recording['transcriptStatus'],
      aiStatus: body.aiStatus as Recording['aiStatus'],
      transcript: body.transcript as Recording['transcript'],
      transcriptAi: body.transcriptAi as Recording['transcriptAi'],
      summary: body.summary as Recording['summary'],
      summaryStatus: body.summaryStatus as Recording['summaryStatus'],
    })
  }
  const arm = () => {
    timer = d.timers.setTimeout(() => void tick(), POLL_MS)
  }
  lib.polls.add(poll)
  arm()
  return poll
}

export function stopPolls(lib: LibrarySlot): void {
  for (const p of [...lib.polls]) p.stop()
}

/** The full address of the recording's file through its signed link; null (with the message shown) when there is none. */
export async function recordingLink(d: LibraryDeps, flash: Flash, id: string): Promise<string | null> {
  const r = await d.api.authGet(path(id, 'link'), { jsonOnly: false })
  const url = r.data.url
  if (!r.ok || typeof url !== 'string' || url === '') {
    flash(requestFailureText(r, 'Не удалось получить ссылку на запись'), r.status === 0 ? 3000 : 3500)
    return null
  }
  return d.api.activeEntrance() + url
}

/** The same file as a download: the service answers it as an attachment with its name. */
export const downloadAddress = (url: string) => `${url}${url.includes('?') ? '&' : '?'}download=1`

/** Opens the player layer on the recording, over the screen the person is on. */
export async function openRecordingFile(lib: LibrarySlot, d: LibraryDeps, flash: Flash, rec: Pick<Recording, 'id' | 'roomId'> & Partial<Recording>): Promise<void> {
  const url = await recordingLink(d, flash, rec.id)
  if (!url) return
  lib.player.value = { id: rec.id, title: `#${rec.roomId}`, url, duration: rec.endedAt ? durationText(rec as Recording) : null }
}

/** Saves the recording's video file: the page stays where it is. */
export async function downloadRecordingFile(d: LibraryDeps, flash: Flash, id: string): Promise<void> {
  const url = await recordingLink(d, flash, id)
  if (url) d.assign(downloadAddress(url))
}

export function closePlayer(lib: LibrarySlot): void {
  lib.player.value = null
}

export function downloadTranscript(d: LibraryDeps, rec: Recording, ai: boolean): void {
  const file = transcriptFile(rec, ai)
  if (file) d.save(file)
}

export function downloadSummary(d: LibraryDeps, rec: Recording): void {
  const file = summaryFile(rec)
  if (file) d.save(file)
}

/** Opens this card's reader (closing any other) or closes it; the tab follows the summary, the search empties. */
export function toggleReader(lib: LibrarySlot, rec: Recording): void {
  lib.readerId.value = lib.readerId.peek() === rec.id ? null : rec.id
  lib.readerTab.value = readerTabFor(rec)
  lib.search.value = ''
}
