/*
 * Runs transcriptFile and summaryFile over one table of recordings and compares the file name,
 * type and whole text with literals. A row with a null name expects no file at all, which covers
 * an empty list, a value that is not a list and an empty summary.
 */
import { describe, expect, it } from 'vitest'
import { summaryFile, transcriptFile } from './files'
import type { Recording } from './slot'

/**
 * Built from local date parts, so the expected 09:07:03 holds in whatever time zone the tests run.
 */
const at = new Date(2026, 0, 5, 9, 7, 3).toISOString()

/**
 * The times exercise the rounding: 59.9 is cut to 00:59, and 4505.2 gives 75:05, since minutes run
 * past 60 without hours. The empty speaker must come out as Говорящий.
 */
const rec = (o: Partial<Recording> = {}): Recording => ({
  id: 'r1',
  roomId: 'team-7',
  startedAt: at,
  endedAt: null,
  status: 'done',
  fileName: 'recording.webm',
  transcriptStatus: 'done',
  transcript: [
    { start: 0, end: 59.9, speaker: 'Анна', text: 'Привет всем' },
    { start: 4505.2, end: 4510, speaker: '', text: 'Начнём' },
  ],
  aiStatus: 'done',
  transcriptAi: [{ start: 1, end: 2, speaker: 'Борис', text: 'Здравствуйте' }],
  summaryStatus: 'done',
  summary: 'Итог:\nпоздоровались.',
  ...o,
})

const bytes = (s: string) => Array.from(new TextEncoder().encode(s))

describe('the text files', () => {
  it.each<[string, Recording, boolean | 'summary', string | null, string | null]>([
    [
      'recognised transcript',
      rec(),
      false,
      'расшифровка-team-7.txt',
      '\uFEFFЗапись звонка #team-7\nДата: 05.01.2026, 09:07:03\nВерсия: оригинал (авто-распознавание)\n\n[00:00–00:59] Анна: Привет всем\n[75:05–75:10] Говорящий: Начнём',
    ],
    [
      'AI transcript',
      rec(),
      true,
      'расшифровка-team-7-ии.txt',
      '\uFEFFЗапись звонка #team-7\nДата: 05.01.2026, 09:07:03\nВерсия: улучшено ИИ\n\n[00:01–00:02] Борис: Здравствуйте',
    ],
    ['summary', rec(), 'summary', 'саммари-team-7.txt', '\uFEFFИтоги звонка #team-7\nДата: 05.01.2026, 09:07:03\n\nИтог:\nпоздоровались.'],
    ['empty transcript', rec({ transcript: [] }), false, null, null],
    ['AI list empty', rec({ transcriptAi: [] }), true, null, null],
    ['transcript not a list', rec({ transcript: null }), false, null, null],
    ['no summary', rec({ summary: '' }), 'summary', null, null],
  ])('%s', (_, r, which, name, text) => {
    // The third column picks the builder: 'summary', or else the boolean passed on as the ai flag.
    const file = which === 'summary' ? summaryFile(r) : transcriptFile(r, which)
    if (name === null) return expect(file).toBeNull()
    expect(file!.name).toBe(name)
    expect(file!.type).toBe('text/plain;charset=utf-8')
    // byte for byte: the mark encodes as EF BB BF, the dash is U+2013, no line feed at the end
    expect(bytes(file!.text)).toEqual(bytes(text!))
    expect(bytes(file!.text).slice(0, 3)).toEqual([0xef, 0xbb, 0xbf])
  })
})
