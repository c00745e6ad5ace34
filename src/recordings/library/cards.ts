// What a recording card shows for the state of its recording: the buttons of
// its row, its status lines, its duration and the reader's lines.
import { duration } from '../../lib/format'
import type { ReaderTab, Recording, TranscriptSegment } from './slot'

export type StepName = 'transcribe' | 'enhance' | 'summary'

export type CardAction =
  | { kind: 'video' }
  | { kind: 'step'; step: StepName }
  | { kind: 'read' }
  | { kind: 'download'; what: 'text' | 'ai' | 'summary' }

export interface CardButton {
  id: 'video' | 'transcribe' | 'read' | 'text' | 'aiText' | 'enhance' | 'summaryFile' | 'summary'
  icon: string
  label: string
  primary: boolean
  action: CardAction
}

const nonEmpty = (x: unknown): x is TranscriptSegment[] => Array.isArray(x) && x.length > 0
export const hasSummary = (r: Recording) => typeof r.summary === 'string' && r.summary !== ''

/** The button row of a card, left to right; empty while the file is not ready. */
export function cardButtons(r: Recording, readerOpen: boolean): CardButton[] {
  if (r.status !== 'done' || !r.fileName) return []
  const out: CardButton[] = [{ id: 'video', icon: 'download', label: 'Видео', primary: false, action: { kind: 'video' } }]
  // nothing recognised is worth another try, as a failure is
  const heard = r.transcriptStatus === 'done' && nonEmpty(r.transcript)
  if (!heard && r.transcriptStatus !== 'processing')
    out.push({
      id: 'transcribe',
      icon: 'chat',
      label: r.transcriptStatus === 'failed' ? 'Повторить расшифровку' : r.transcriptStatus === 'done' ? 'Расшифровать заново' : 'Расшифровать',
      primary: false,
      action: { kind: 'step', step: 'transcribe' },
    })
  if (r.transcriptStatus !== 'done' || !nonEmpty(r.transcript)) return out
  out.push({ id: 'read', icon: 'notes', label: readerOpen ? 'Свернуть' : 'Читать', primary: true, action: { kind: 'read' } })
  out.push({ id: 'text', icon: 'download', label: 'Текст', primary: false, action: { kind: 'download', what: 'text' } })
  const aiText = r.aiStatus === 'done' && Array.isArray(r.transcriptAi)
  if (aiText) out.push({ id: 'aiText', icon: 'download', label: 'Причёсанный текст', primary: false, action: { kind: 'download', what: 'ai' } })
  else if (r.aiStatus !== 'processing')
    out.push({
      id: 'enhance',
      icon: 'sparkles',
      label: r.aiStatus === 'failed' ? 'Причесать заново' : 'Причесать текст',
      primary: false,
      action: { kind: 'step', step: 'enhance' },
    })
  const summaryFile = r.summaryStatus === 'done' && hasSummary(r)
  if (summaryFile) out.push({ id: 'summaryFile', icon: 'download', label: 'Итоги', primary: false, action: { kind: 'download', what: 'summary' } })
  else if (r.summaryStatus !== 'processing')
    out.push({
      id: 'summary',
      icon: 'notes',
      label: r.summaryStatus === 'failed' ? 'Собрать итоги заново' : 'Краткие итоги',
      primary: false,
      action: { kind: 'step', step: 'summary' },
    })
  return out
}

export interface StatusLine {
  text: string
  spinning: boolean
  /** Steps that its "Повторить" button starts again; none: the line has no button. */
  retry?: StepName[]
}

/** The status lines under a card, in their order. */
export function statusLines(r: Recording): StatusLine[] {
  const out: StatusLine[] = []
  if (r.transcriptStatus === 'processing') out.push({ text: 'Расшифровка речи… обычно 1–2 минуты на минуту записи', spinning: true })
  if (r.aiStatus === 'processing') out.push({ text: 'Приводим текст в порядок: убираем ошибки распознавания…', spinning: true })
  if (r.summaryStatus === 'processing') out.push({ text: 'ИИ составляет саммари звонка…', spinning: true })
  if (r.transcriptStatus === 'done' && !nonEmpty(r.transcript)) out.push({ text: 'Речь не распознана (тишина или неразборчиво)', spinning: false })
  const aiFailed = r.aiStatus === 'failed'
  const summaryFailed = r.summaryStatus === 'failed'
  if (aiFailed || summaryFailed) {
    const lead = aiFailed && summaryFailed ? 'ИИ-обработка и саммари не удались' : aiFailed ? 'ИИ-обработка не удалась' : 'Итоги собрать не удалось'
    const retry: StepName[] = [...(aiFailed ? (['enhance'] as const) : []), ...(summaryFailed ? (['summary'] as const) : [])]
    out.push({ text: `${lead} — сервис ИИ был недоступен. Нажмите «Повторить», расшифровка при этом сохранена.`, spinning: false, retry })
  }
  return out
}

/** The "Длительность" row. */
export function durationText(r: Recording): string {
  if (r.status === 'active') return 'идёт запись…'
  if (!r.endedAt) return '—'
  const ms = Date.parse(r.endedAt) - Date.parse(r.startedAt)
  return Number.isFinite(ms) ? duration(Math.round(ms / 1000)) : '—'
}

/** The lines the reader's "Расшифровка" tab shows: the AI version when it has lines. */
export function readerLines(r: Recording): TranscriptSegment[] {
  if (r.aiStatus === 'done' && nonEmpty(r.transcriptAi)) return r.transcriptAi
  return Array.isArray(r.transcript) ? r.transcript : []
}

export interface SearchResult {
  shown: TranscriptSegment[]
  /** The counter line; null when no query is given. */
  counter: string | null
}

/** Lines whose text holds the query (speakers are not searched), with the counter line. */
export function searchLines(lines: TranscriptSegment[], search: string): SearchResult {
  const q = search.trim().toLowerCase()
  if (q === '') return { shown: lines, counter: null }
  const shown = lines.filter((l) => String(l.text ?? '').toLowerCase().includes(q))
  return { shown, counter: shown.length === 0 ? 'Ничего не нашлось' : `Нашлось: ${shown.length} из ${lines.length}` }
}

/** The tab a reader opens on. */
export const readerTabFor = (r: Recording): ReaderTab => (hasSummary(r) ? 'summary' : 'text')
