// What the library writes: time stamps of transcript lines, dates in the
// Russian forms, and the transcript and summary text files.
import type { Recording, TranscriptSegment } from './slot'

const two = (n: number) => String(n).padStart(2, '0')

/** MM:SS from seconds; the minutes go on past 59 (75 minutes are 75). */
export function stamp(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0
  return `${two(Math.floor(s / 60))}:${two(Math.floor(s % 60))}`
}

function local(iso: string | null | undefined): Date | null {
  if (!iso) return null
  const d = new Date(iso)
  return Number.isNaN(d.getTime()) ? null : d
}

/** DD.MM.YYYY, HH:MM:SS in local time, as the Russian locale writes a date and time. */
export function fullDateTime(iso: string | null | undefined): string {
  const d = local(iso)
  if (!d) return ''
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** DD.MM.YYYY, HH:MM in local time. */
export function cardDateTime(iso: string | null | undefined): string {
  const d = local(iso)
  if (!d) return ''
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** DD.MM, HH:MM in local time (the company's list). */
export function shortDateTime(iso: string | null | undefined): string {
  const d = local(iso)
  if (!d) return ''
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}, ${two(d.getHours())}:${two(d.getMinutes())}`
}

export const speakerOf = (seg: Pick<TranscriptSegment, 'speaker'>) => (typeof seg.speaker === 'string' && seg.speaker !== '' ? seg.speaker : 'Говорящий')

export interface TextFile {
  name: string
  /** The whole text, byte order mark first. */
  text: string
  type: string
}

export const TEXT_TYPE = 'text/plain;charset=utf-8'
const BOM = '\uFEFF'

/** The transcript as a file; null when there are no lines to write. */
export function transcriptFile(rec: Recording, ai: boolean): TextFile | null {
  const lines = ai ? rec.transcriptAi : rec.transcript
  if (!Array.isArray(lines) || lines.length === 0) return null
  const head = [
    `Запись звонка #${rec.roomId}`,
    `Дата: ${fullDateTime(rec.startedAt)}`,
    ai ? 'Версия: улучшено ИИ' : 'Версия: оригинал (авто-распознавание)',
    '',
  ]
  const body = lines.map((seg) => `[${stamp(seg.start)}–${stamp(seg.end)}] ${speakerOf(seg)}: ${seg.text}`)
  return { name: ai ? `расшифровка-${rec.roomId}-ии.txt` : `расшифровка-${rec.roomId}.txt`, text: BOM + head.join('\n') + '\n' + body.join('\n'), type: TEXT_TYPE }
}

/** The summary as a file; null without a summary. */
export function summaryFile(rec: Recording): TextFile | null {
  if (typeof rec.summary !== 'string' || rec.summary === '') return null
  return { name: `саммари-${rec.roomId}.txt`, text: `${BOM}Итоги звонка #${rec.roomId}\nДата: ${fullDateTime(rec.startedAt)}\n\n${rec.summary}`, type: TEXT_TYPE }
}

/** Saves a generated text under its name through the browser's download. */
export function saveTextFile(file: TextFile): void {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.type }))
  const a = document.createElement('a')
  a.href = url
  a.download = file.name
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // the download has taken the data by the next turns of the loop
  setTimeout(() => URL.revokeObjectURL(url), 30_000)
}
