/*
 * Checks the pure functions that decide what a recording card shows, without drawing anything.
 * Most cases are table rows: a few fields laid over one finished base recording, and the exact
 * labels, lines or text expected from it. Button and status rows compare whole lists, so an extra,
 * missing or reordered entry fails as well as a wrong one. The interface strings are written out
 * here, so rewording one in cards.ts means changing it here too.
 */
import { describe, expect, it } from 'vitest'
import { cardButtons, durationText, readerLines, searchLines, statusLines } from './cards'
import type { Recording, TranscriptSegment } from './slot'

/**
 * The times are fixed at 0 and 1 because none of the functions tested here reads them; only the
 * text and, in the search, the speaker matter.
 */
const seg = (text: string, speaker = 'Анна'): TranscriptSegment => ({ start: 0, end: 1, speaker, text })
/**
 * The recording lasts 65.6 seconds, a fraction chosen so that rounding shows: it becomes 66, "1
 * мин 6 сек", where cutting it off would give 5 seconds.
 */
const base: Recording = { id: 'r', roomId: 'room', startedAt: '2026-01-05T09:00:00Z', endedAt: '2026-01-05T09:01:05.6Z', status: 'done', fileName: 'f.webm' }
const lines = [seg('привет')]

describe('the buttons of a card', () => {
  // Each row gives a name, the fields that differ from the base, whether the reader is open, and
  // the labels from left to right. The first two rows stop at the check for a finished recording
  // with a file, before any button is added.
  it.each<[string, Partial<Recording>, boolean, string[]]>([
    ['not ready', { status: 'active' }, false, []],
    ['done without a file', { fileName: null }, false, []],
    ['fresh', {}, false, ['Видео', 'Расшифровать']],
    ['transcribing', { transcriptStatus: 'processing' }, false, ['Видео']],
    ['transcription failed', { transcriptStatus: 'failed' }, false, ['Видео', 'Повторить расшифровку']],
    // nothing recognised can be tried again
    ['nothing recognised', { transcriptStatus: 'done', transcript: [] }, false, ['Видео', 'Расшифровать заново']],
    ['transcribed', { transcriptStatus: 'done', transcript: lines }, false, ['Видео', 'Читать', 'Текст', 'Причесать текст', 'Краткие итоги']],
    ['reader open', { transcriptStatus: 'done', transcript: lines }, true, ['Видео', 'Свернуть', 'Текст', 'Причесать текст', 'Краткие итоги']],
    [
      'both steps running',
      { transcriptStatus: 'done', transcript: lines, aiStatus: 'processing', summaryStatus: 'processing' },
      false,
      ['Видео', 'Читать', 'Текст'],
    ],
    [
      'both steps failed',
      { transcriptStatus: 'done', transcript: lines, aiStatus: 'failed', summaryStatus: 'failed' },
      false,
      ['Видео', 'Читать', 'Текст', 'Причесать заново', 'Собрать итоги заново'],
    ],
    [
      'all done',
      { transcriptStatus: 'done', transcript: lines, aiStatus: 'done', transcriptAi: lines, summaryStatus: 'done', summary: 'Итог' },
      false,
      ['Видео', 'Читать', 'Текст', 'Причёсанный текст', 'Итоги'],
    ],
    [
      'AI done with an empty list, summary done without text',
      { transcriptStatus: 'done', transcript: lines, aiStatus: 'done', transcriptAi: [], summaryStatus: 'done', summary: '' },
      false,
      ['Видео', 'Читать', 'Текст', 'Причёсанный текст', 'Краткие итоги'],
    ],
  ])('%s', (_, o, open, labels) => {
    const buttons = cardButtons({ ...base, ...o }, open)
    expect(buttons.map((b) => b.label)).toEqual(labels)
    // The read button is the only primary one, and it keeps the id 'read' under both of its
    // labels, "Читать" and "Свернуть". Rows with neither label must have no primary button at all.
    expect(buttons.filter((b) => b.primary).map((b) => b.id)).toEqual(labels.includes('Читать') || labels.includes('Свернуть') ? ['read'] : [])
  })
})

describe('status lines and duration', () => {
  // The failure lines differ only in how they begin; this ending must match the one in statusLines
  // letter for letter.
  const tail = ' — сервис ИИ был недоступен. Нажмите «Повторить», расшифровка при этом сохранена.'
  // A line without a retry is mapped to a pair and not to a triple ending in undefined, because
  // toEqual treats arrays of different lengths as unequal. The steps are expected in a fixed
  // order, enhance before summary.
  it.each<[Partial<Recording>, Array<[string, boolean, string[]?]>]>([
    [{}, []],
    [
      { transcriptStatus: 'processing', aiStatus: 'processing', summaryStatus: 'processing' },
      [
        ['Расшифровка речи… обычно 1–2 минуты на минуту записи', true],
        ['Приводим текст в порядок: убираем ошибки распознавания…', true],
        ['ИИ составляет саммари звонка…', true],
      ],
    ],
    [{ transcriptStatus: 'done', transcript: [] }, [['Речь не распознана (тишина или неразборчиво)', false]]],
    [{ transcriptStatus: 'done', transcript: lines, aiStatus: 'failed', summaryStatus: 'failed' }, [['ИИ-обработка и саммари не удались' + tail, false, ['enhance', 'summary']]]],
    [{ transcriptStatus: 'done', transcript: lines, aiStatus: 'failed' }, [['ИИ-обработка не удалась' + tail, false, ['enhance']]]],
    [{ transcriptStatus: 'done', transcript: lines, summaryStatus: 'failed' }, [['Итоги собрать не удалось' + tail, false, ['summary']]]],
  ])('%j', (o, want) => expect(statusLines({ ...base, ...o }).map((l) => (l.retry ? [l.text, l.spinning, l.retry] : [l.text, l.spinning]))).toEqual(want))

  // The last two rows both lack an end time and differ by status: a running recording says so, a
  // finished one gets the dash.
  it.each<[Partial<Recording>, string]>([
    [{}, '1 мин 6 сек'],
    [{ status: 'active', endedAt: null }, 'идёт запись…'],
    [{ endedAt: null }, '—'],
  ])('%j lasts %s', (o, want) => expect(durationText({ ...base, ...o })).toBe(want))
})

describe('the reader', () => {
  // The first speaker's name appears in no line's text, so the query "поиск" would find something
  // only if speakers were searched.
  const text = [seg('Привет всем', 'Поиск'), seg('начнём созвон'), seg('пока')]
  // The query is trimmed and lowercased before matching: "  НАЧНЁМ " becomes "начнём" and finds
  // one line. The counter's second number is the full list, not the lines shown: "п" is in "Привет
  // всем" and "пока", hence 2 из 3.
  it.each<[string, string[], string | null]>([
    ['', ['Привет всем', 'начнём созвон', 'пока'], null],
    ['   ', ['Привет всем', 'начнём созвон', 'пока'], null],
    ['  НАЧНЁМ ', ['начнём созвон'], 'Нашлось: 1 из 3'],
    ['привет', ['Привет всем'], 'Нашлось: 1 из 3'],
    ['п', ['Привет всем', 'пока'], 'Нашлось: 2 из 3'],
    // speaker names are not searched
    ['поиск', [], 'Ничего не нашлось'],
  ])('%j', (q, shown, counter) => {
    const r = searchLines(text, q)
    expect([r.shown.map((l) => l.text), r.counter]).toEqual([shown, counter])
  })

  // toBe compares identity, so the reader must get the very array stored in the recording. The AI
  // lines need both the status 'done' and at least one line; an empty list, or lines present while
  // the step is still processing, falls back to the plain transcript.
  it('shows the AI lines only when there are some', () => {
    const ai = [seg('чисто')]
    expect(readerLines({ ...base, transcript: lines, aiStatus: 'done', transcriptAi: ai })).toBe(ai)
    expect(readerLines({ ...base, transcript: lines, aiStatus: 'done', transcriptAi: [] })).toBe(lines)
    expect(readerLines({ ...base, transcript: lines, aiStatus: 'processing', transcriptAi: ai })).toBe(lines)
  })
})
