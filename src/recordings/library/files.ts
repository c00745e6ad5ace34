// What the library writes: the speaker of a line, and the transcript and
// summary text files.
import { dateTimeSeconds, minutesSeconds } from '../../lib/format'
import type { Recording, TranscriptSegment } from './slot'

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
    `Дата: ${dateTimeSeconds(rec.startedAt) ?? ''}`,
    ai ? 'Версия: улучшено ИИ' : 'Версия: оригинал (авто-распознавание)',
    '',
  ]
  const body = lines.map((seg) => `[${minutesSeconds(seg.start)}–${minutesSeconds(seg.end)}] ${speakerOf(seg)}: ${seg.text}`)
  return { name: ai ? `расшифровка-${rec.roomId}-ии.txt` : `расшифровка-${rec.roomId}.txt`, text: BOM + head.join('\n') + '\n' + body.join('\n'), type: TEXT_TYPE }
}

/** The summary as a file; null without a summary. */
export function summaryFile(rec: Recording): TextFile | null {
  if (typeof rec.summary !== 'string' || rec.summary === '') return null
  return { name: `саммари-${rec.roomId}.txt`, text: `${BOM}Итоги звонка #${rec.roomId}\nДата: ${dateTimeSeconds(rec.startedAt) ?? ''}\n\n${rec.summary}`, type: TEXT_TYPE }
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
