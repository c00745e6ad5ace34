// The recording control's requests to the service: the record button's start
// or stop, and the question whether the joined room is being recorded. Loaded
// with the call, outside the page's first load.
import { batch } from '@preact/signals'
import type { App } from '../../app/app'
import { ClientEvents } from '../../signalling/events'
import { setStatus } from '../../ui/messages'
import { roomOfCall } from '../../room/endCall'
import { participantLabel, type Participant } from '../../room/media/types'

export const RECORDING_TEXT = {
  started: 'Запись включена',
  stopped: 'Запись остановлена — файл появится в аккаунте',
  failed: 'Ошибка записи',
} as const

/** One attempt at the active entrance: a start or stop is never sent twice. */
export const TOGGLE_TIMEOUT_MS = 25_000

/** The record button: starts the recording when none runs, else stops it. */
export async function toggleRecording(app: App): Promise<void> {
  const rec = app.recordings
  if (rec.busy.peek()) return
  rec.busy.value = true
  const call = app.call
  const generation = call.generation
  const wasActive = rec.active.peek()
  const room = roomOfCall(app)
  // the media token names this device's place in the call, so the service
  // tells everyone else and not this page, which shows the answer itself
  const token = call.mediaToken.peek()
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(token ? { 'X-Room-Token': token } : {}) }
  try {
    const r = await app.deps.api.requestJson(
      wasActive ? '/recordings/stop' : '/recordings/start',
      { method: 'POST', headers, body: JSON.stringify({ roomId: room }) },
      { auth: true, retry: false, timeout: TOGGLE_TIMEOUT_MS, jsonOnly: true },
    )
    if (!r.ok) {
      setStatus(app, r.status !== 0 && r.message !== '' ? r.message : RECORDING_TEXT.failed, 'error')
      return
    }
    const active = !wasActive
    // the call this press belonged to is over: its state went with it and the
    // next call must not inherit the answer
    if (call.generation === generation) {
      const by = app.session.displayName.peek().trim()
      batch(() => {
        rec.active.value = active
        rec.startedBy.value = active ? by : ''
      })
      app.deps.signal.send(ClientEvents.recordingState, { roomId: room, active, by })
    }
    setStatus(app, active ? RECORDING_TEXT.started : RECORDING_TEXT.stopped, 'ok')
  } finally {
    rec.busy.value = false
  }
}

/** After joining: whether a recording of the room runs. Every failure is silent. */
export async function askRecordingStatus(app: App, room: string): Promise<void> {
  const generation = app.call.generation
  const r = await app.deps.api.authGet(`/recordings/status/${encodeURIComponent(room)}`)
  if (!r.ok || app.call.generation !== generation) return
  const answer = r.data
  const active = answer.active === true
  const by = typeof answer.startedBy === 'string' ? answer.startedBy : ''
  batch(() => {
    app.recordings.active.value = active
    app.recordings.startedBy.value = active ? by : ''
  })
}

/** While recording: the first of the active speakers, as the call screen names them, for the service's speaker marks. */
export function reportSpeaker(app: App, first: Participant): void {
  if (!app.recordings.active.peek()) return
  app.deps.signal.send(ClientEvents.recSpeaker, { roomId: roomOfCall(app), speaker: participantLabel(first) })
}
