// Background work on recordings: turning the recorded streams into one file,
// and the three text steps (transcription, AI cleaning, summary). Each job's
// state is in the database before it runs, so a restart finds it: a
// conversion is run again from the kept streams, a text step is run again up
// to MAX_ATTEMPTS times and then marked failed with its reason.
import { existsSync, promises as fs } from 'node:fs'
import path from 'node:path'
import { OUTPUT_FILE, convertRecording, extractSpeech } from './convert'
import { type Provider, ProviderError } from './provider'
import { type RecordingRow, type RecordingStore, type Segment, type StepName, recordingDir, speakerOf } from './store'

export const MAX_ATTEMPTS = 3
/** Recognised times may run this far past the end of the recording (seconds). */
const TIME_SLACK = 2

export interface JobOptions {
  store: RecordingStore
  /** Folder of the recordings (each in a folder of its id). */
  recordingsDir: string
  provider: Provider | null
  now: () => number
  log: (line: string) => void
  /** Makes the file of a recording (default: janus-pp-rec and ffmpeg). */
  convert?: typeof convertRecording
}

/** One-at-a-time queue; `idle` settles when everything queued so far has run. */
function serial() {
  let tail: Promise<void> = Promise.resolve()
  return {
    push(job: () => Promise<void>) {
      tail = tail.then(job, job).catch(() => {})
    },
    idle: () => tail,
  }
}

const CLEAN_PROMPT =
  'Ты редактор расшифровок звонков. Исправь ошибки распознавания речи, пунктуацию и регистр, не меняя смысла и не добавляя ничего от себя. ' +
  'Каждая строка ввода имеет вид "[номер] текст". Верни ровно те же номера в том же порядке, по одной строке "[номер] исправленный текст", без пояснений.'
const SUMMARY_PROMPT =
  'Ты помощник, который пишет краткие итоги звонков на русском языке. По расшифровке составь итоги: главные темы, принятые решения и задачи с ответственными, если они названы. ' +
  'Пиши коротко, отдельными строками, без вступления.'

/** The cleaned lines for a transcript from a chat answer; throws unless every line came back. */
export function readCleaned(answer: string, original: readonly Segment[]): Segment[] {
  const got = new Map<number, string>()
  for (const line of answer.split(/\r?\n/)) {
    const m = /^\s*\[(\d+)\]\s?(.*)$/.exec(line)
    if (!m) continue
    const i = Number(m[1])
    if (i < original.length && !got.has(i)) got.set(i, m[2]!.trim())
  }
  if (got.size !== original.length) throw new ProviderError(`answer returned ${got.size} of ${original.length} lines`)
  return original.map((s, i) => ({ ...s, text: got.get(i) || s.text }))
}

export function createJobs(o: JobOptions) {
  const { store, now, log } = o
  const convert = o.convert ?? convertRecording
  const media = serial()
  const text = serial()

  const secondsOf = (r: RecordingRow) => Math.max(0, ((r.ended_at ?? r.started_at) - r.started_at) / 1000)

  async function runConversion(id: string): Promise<void> {
    const rec = await store.get(id)
    if (!rec || rec.status !== 'processing') return
    const dir = recordingDir(o.recordingsDir, id)
    const result = await convert(dir, rec.started_at, secondsOf(rec), log).catch(
      (e: unknown) => ({ ok: false as const, error: e instanceof Error ? e.message : String(e), streams: 0 }),
    )
    if (result.ok) await store.finish(id, { ok: true, fileName: OUTPUT_FILE })
    else {
      log(`recording ${id} could not be converted: ${result.error}`)
      await store.finish(id, { ok: false, error: result.error ?? 'conversion failed' })
    }
  }

  async function transcriptOf(id: string, preferAi: boolean): Promise<Segment[] | null> {
    const steps = await store.steps(id)
    const pick = (name: StepName) => {
      const s = steps.get(name)
      if (s?.status !== 'done' || !s.result) return null
      const v = JSON.parse(s.result) as unknown
      return Array.isArray(v) ? (v as Segment[]) : null
    }
    if (preferAi) {
      const ai = pick('ai')
      if (ai && ai.length) return ai
    }
    return pick('transcript')
  }

  async function work(rec: RecordingRow, step: StepName): Promise<unknown> {
    const provider = o.provider
    if (!provider) throw new ProviderError('no provider configured')
    const dir = recordingDir(o.recordingsDir, rec.id)
    if (step === 'transcript') {
      if (!existsSync(path.join(dir, OUTPUT_FILE))) throw new Error('the recording has no file')
      const audio = await extractSpeech(dir)
      try {
        const segs = await provider.transcribe(audio, 'ru')
        const limit = secondsOf(rec) + TIME_SLACK
        if (segs.some((s) => s.end > limit)) throw new ProviderError('answer has times past the end of the recording')
        const marks = await store.speakers(rec.id)
        return segs.filter((s) => s.text).map((s) => ({ start: s.start, end: s.end, speaker: speakerOf(marks, s.start, s.end), text: s.text }))
      } finally {
        await fs.rm(audio, { force: true })
      }
    }
    const lines = await transcriptOf(rec.id, step === 'summary')
    if (!lines) throw new Error('the recording has no transcript')
    if (step === 'ai') {
      if (lines.length === 0) return []
      const answer = await provider.chat(CLEAN_PROMPT, lines.map((s, i) => `[${i}] ${s.text}`).join('\n'))
      return readCleaned(answer, lines)
    }
    if (lines.length === 0) throw new Error('the transcript is empty')
    const answer = await provider.chat(SUMMARY_PROMPT, lines.map((s) => `${s.speaker || 'Говорящий'}: ${s.text}`).join('\n'))
    return answer.trim()
  }

  async function runStep(id: string, step: StepName): Promise<void> {
    const rec = await store.get(id)
    if (!rec || (await store.steps(id)).get(step)?.status !== 'processing') return
    await store.countAttempt(id, step, now())
    try {
      const result = await work(rec, step)
      await store.endStep(id, step, { ok: true, result }, now())
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e)
      log(`recording ${id}: ${step} failed: ${reason}`)
      await store.endStep(id, step, { ok: false, error: reason }, now())
    }
  }

  return {
    convert: (id: string) => media.push(() => runConversion(id)),
    step: (id: string, step: StepName) => text.push(() => runStep(id, step)),
    /** Picks up what a previous run of the service left unfinished. */
    async recover(): Promise<void> {
      for (const rec of await store.withStatus('processing')) media.push(() => runConversion(rec.id))
      for (const s of await store.processingSteps()) {
        if (s.attempts >= MAX_ATTEMPTS) {
          log(`recording ${s.recording_id}: ${s.step} given up after ${s.attempts} interrupted runs`)
          await store.endStep(s.recording_id, s.step, { ok: false, error: `interrupted ${s.attempts} times by restarts of the service` }, now())
        } else text.push(() => runStep(s.recording_id, s.step))
      }
    },
    /** Settles when the queued work has run (tests, shutdown). */
    idle: () => Promise.all([media.idle(), text.idle()]).then(() => {}),
  }
}

export type Jobs = ReturnType<typeof createJobs>
