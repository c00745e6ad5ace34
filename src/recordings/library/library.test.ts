/*
 * Drives the library's operations against a fake service and a fake clock, then looks at the
 * slot's signals, the requests sent, the messages flashed and the addresses assigned. Each test
 * calls setup for its own slot and dependencies, queues answers with on, and runs an operation.
 * Polls move only when the test advances the clock, so a test that leaves one running either ends
 * it with stopPolls or drops it with the fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiClient, StorageLike } from '../../access/types'
import { RequestFailure } from '../../access/errors'
import { createJsonForms } from '../../access/jsonCalls'
import { downloadRecordingFile, loadRecordings, openRecordingFile, startStep, stopPolls, toggleReader, type LibraryDeps } from './library'
import { createLibrarySlot, type Recording } from './slot'

/**
 * A string body is sent as it stands, so it can be unreadable as JSON; 'offline' makes the request
 * throw instead of answering.
 */
type Answer = { status: number; body?: unknown } | 'offline'

/**
 * A null token leaves the map empty, so the library finds no token and acts as signed out.
 */
function storage(token: string | null): StorageLike {
  const m = new Map<string, string>(token ? [['token', token]] : [])
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) }
}

/** A service double: answers by "METHOD path" from queues, records what was asked. */
function setup(token: string | null = 'tok-1') {
  const answers = new Map<string, Answer[]>()
  const seen: Array<{ key: string; auth: string | null; opts: unknown }> = []
  const api = {
    activeEntrance: () => 'http://b.test:81',
    requestWithFailover: async (p: string, init: RequestInit = {}, opts?: unknown) => {
      const key = `${init.method ?? 'GET'} ${p}`
      const headers = new Headers(init.headers)
      seen.push({ key, auth: headers.get('Authorization'), opts })
      const q = answers.get(key) ?? []
      // A queue is used up down to its last answer, which then repeats for every later request.
      // One queued answer therefore serves any number of polls.
      const a = q.length > 1 ? q.shift()! : q[0]
      // A key with no answers set fails like a lost connection, so a request the test did not
      // foresee shows up as a failure and still stands in seen.
      if (!a || a === 'offline') throw new RequestFailure('network', 'нет связи')
      return new Response(typeof a.body === 'string' ? a.body : JSON.stringify(a.body ?? {}), { status: a.status })
    },
  } as unknown as ApiClient
  // The library calls authGet and requestJson, which are built here over the double's
  // requestWithFailover. Their requests therefore all land in seen, with the headers they really
  // carry.
  Object.assign(api, createJsonForms(api.requestWithFailover, { warn: () => {} }))
  const flashes: Array<[string, number]> = []
  const saved: unknown[] = []
  const assigned: string[] = []
  // The timers call the global functions at the moment of use, so they run on the fake clock, and
  // assign and save only record what they are given.
  const d: LibraryDeps = {
    api,
    storage: storage(token),
    timers: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    assign: (u) => void assigned.push(u),
    save: (f) => void saved.push(f),
  }
  const lib = createLibrarySlot()
  // Setting a key again replaces its whole queue, which lets a test change the service's answer
  // midway.
  const on = (key: string, ...a: Answer[]) => void answers.set(key, a)
  return { d, lib, on, seen, flashes, saved, assigned, flash: (t: string, ms: number) => void flashes.push([t, ms]) }
}

const rec = (id: string, o: Partial<Recording> = {}): Recording => ({ id, roomId: 'room', startedAt: '2026-01-05T09:00:00Z', status: 'done', fileName: 'f.webm', ...o })
/**
 * A finished processing answer. Its status is that of the transcript and is written to
 * transcriptStatus; the recording's own status is left alone.
 */
const settled = { status: 'done', aiStatus: null, transcript: [{ start: 0, end: 1, speaker: 'Анна', text: 'привет' }], transcriptAi: [], summary: '', summaryStatus: null }

// The fake clock must be in place before a poll arms its timer, otherwise advancing the time would
// not fire it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('loading the list', () => {
  it('replaces the list on success and keeps it on any failure', async () => {
    const t = setup()
    t.lib.list.value = [rec('old')]
    // A refusal, a lost connection and an unreadable 200 must all leave the old list and still
    // lower the loading flag.
    for (const a of [{ status: 500 }, 'offline', { status: 200, body: 'not json' }] as Answer[]) {
      t.on('GET /recordings/my', a)
      await loadRecordings(t.lib, t.d)
      expect(t.lib.list.value.map((r) => r.id)).toEqual(['old'])
      expect(t.lib.loading.value).toBe(false)
    }
    t.on('GET /recordings/my', { status: 200, body: { recordings: [rec('a'), rec('b')] } })
    await loadRecordings(t.lib, t.d)
    expect(t.lib.list.value.map((r) => r.id)).toEqual(['a', 'b'])
    // A readable 200 without recordings counts as a success, so unlike the failures above it
    // empties the list.
    t.on('GET /recordings/my', { status: 200, body: {} })
    await loadRecordings(t.lib, t.d)
    expect(t.lib.list.value).toEqual([])
  })

  it('watches the steps a loaded list shows in progress, once each, as after a reload of the page', async () => {
    const t = setup()
    // r1 has its transcript in progress and r2 its AI step, so each needs one poll on a different
    // field; r3 has nothing running.
    t.on('GET /recordings/my', { status: 200, body: { recordings: [rec('r1', { transcriptStatus: 'processing' }), rec('r2', { transcriptStatus: 'done', aiStatus: 'processing' }), rec('r3')] } })
    t.on('GET /recordings/r1/transcript', { status: 200, body: settled })
    t.on('GET /recordings/r2/transcript', { status: 200, body: { ...settled, aiStatus: 'processing' } })
    await loadRecordings(t.lib, t.d)
    // loaded again before the first answer: no second poll of the same step
    await loadRecordings(t.lib, t.d)
    // The second load finds both keys, made of id and field, already among the running polls and
    // adds none.
    expect(t.lib.polls.size).toBe(2)
    await vi.advanceTimersByTimeAsync(6000)
    const polled = (id: string) => t.seen.filter((s) => s.key === `GET /recordings/${id}/transcript`).length
    expect([polled('r1'), polled('r2'), polled('r3')]).toEqual([1, 1, 0])
    expect(t.lib.list.value.find((r) => r.id === 'r1')!.transcriptStatus).toBe('done')
    // r1's poll removed itself on 'done'; r2 still answers 'processing', so its poll stays until
    // it is stopped below.
    expect(t.lib.polls.size).toBe(1)
    stopPolls(t.lib)
  })

  it('asks nothing without a stored token', async () => {
    const t = setup(null)
    await loadRecordings(t.lib, t.d)
    expect(t.seen).toEqual([])
  })
})

describe('starting a step and its poll', () => {
  // Only 202 accepts a start, so even a 200 is reported. The service's own message wins over the
  // step's default text, and a request with no answer shows for 3000 ms instead of 3500.
  it.each<[string, Answer, string, number]>([
    ['200 is not an acceptance', { status: 200, body: { ok: true } }, 'Не удалось запустить расшифровку', 3500],
    ['a refusal with its message', { status: 409, body: { message: 'Обработка уже идёт' } }, 'Обработка уже идёт', 3500],
    ['an unreadable refusal', { status: 501, body: '<html>' }, 'Не удалось запустить расшифровку', 3500],
    ['no answer at all', 'offline', 'Нет связи с сервером. Проверьте интернет и повторите', 3000],
  ])('%s: message, no change, no poll', async (_, answer, text, ms) => {
    const t = setup()
    t.lib.list.value = [rec('r1', { transcriptStatus: 'failed' })]
    t.on('POST /recordings/r1/transcribe', answer)
    await startStep(t.lib, t.d, t.flash, 'r1', 'transcribe')
    expect(t.flashes).toEqual([[text, ms]])
    expect(t.lib.list.value[0]!.transcriptStatus).toBe('failed')
    expect(t.lib.polls.size).toBe(0)
  })

  it('polls every 6000 ms, none at once, through failures, until done, then writes all six values', async () => {
    const t = setup('tok-1')
    t.lib.list.value = [rec('r1'), rec('r2')]
    t.on('POST /recordings/r1/transcribe', { status: 202, body: { ok: true } })
    // Four polls in order: no connection, an unreadable body, still processing, done. The first
    // three must change nothing and leave the next poll armed.
    t.on('GET /recordings/r1/transcript', 'offline', { status: 200, body: 'garbage' }, { status: 200, body: { ...settled, status: 'processing' } }, { status: 200, body: settled })
    await startStep(t.lib, t.d, t.flash, 'r1', 'transcribe')
    expect(t.lib.list.value[0]!.transcriptStatus).toBe('processing')
    // the token is read once, at the start: signing out does not change what the poll sends
    t.d.storage!.removeItem('token')
    const polled = () => t.seen.filter((s) => s.key === 'GET /recordings/r1/transcript').length
    // The first request waits a full interval, so nothing is sent at 5999 ms; the loop's first
    // step adds the missing 1 ms.
    await vi.advanceTimersByTimeAsync(5999)
    expect(polled()).toBe(0)
    for (let i = 1; i <= 3; i++) {
      await vi.advanceTimersByTimeAsync(i === 1 ? 1 : 6000)
      expect(polled()).toBe(i)
      expect(t.lib.list.value[0]!.transcriptStatus).toBe('processing')
    }
    await vi.advanceTimersByTimeAsync(6000)
    expect(polled()).toBe(4)
    expect(t.seen.filter((s) => s.key.endsWith('/transcript')).every((s) => s.auth === 'Bearer tok-1')).toBe(true)
    // The fields a poll does not write are split off, to show that they survive the patch.
    const { id, status, fileName, ...rest } = t.lib.list.value[0]!
    expect([id, status, fileName]).toEqual(['r1', 'done', 'f.webm'])
    expect(rest).toMatchObject({ transcriptStatus: 'done', transcript: settled.transcript, transcriptAi: [], aiStatus: null, summary: '', summaryStatus: null })
    expect(t.lib.list.value[1]).toEqual(rec('r2'))
    // stopped: no more requests
    await vi.advanceTimersByTimeAsync(60_000)
    expect(polled()).toBe(4)
    expect(t.lib.polls.size).toBe(0)
  })

  it('watches its own field: an AI poll ends on aiStatus, not on the transcript status', async () => {
    const t = setup()
    t.lib.list.value = [rec('r1', { transcriptStatus: 'done' })]
    t.on('POST /recordings/r1/enhance', { status: 202 })
    // Both answers carry a transcript status of 'done', which would end the poll at once if it
    // watched the wrong field. It goes on through the first answer and ends on the second, since
    // 'failed' is final too.
    t.on('GET /recordings/r1/transcript', { status: 200, body: { ...settled, aiStatus: 'processing' } }, { status: 200, body: { ...settled, aiStatus: 'failed' } })
    await startStep(t.lib, t.d, t.flash, 'r1', 'enhance')
    expect(t.lib.list.value[0]!.aiStatus).toBe('processing')
    await vi.advanceTimersByTimeAsync(6000)
    expect(t.lib.list.value[0]!.aiStatus).toBe('processing')
    await vi.advanceTimersByTimeAsync(6000)
    expect(t.lib.list.value[0]!.aiStatus).toBe('failed')
  })

  it('keeps polling when the list is reloaded, leaves a recording gone from it alone, and ends when the shell goes', async () => {
    const t = setup()
    t.lib.list.value = [rec('r1')]
    t.on('POST /recordings/r1/transcribe', { status: 202 })
    t.on('GET /recordings/r1/transcript', { status: 200, body: { ...settled, status: 'processing' } })
    await startStep(t.lib, t.d, t.flash, 'r1', 'transcribe')
    // startStep does not look for a running poll, as a list load does, so a second accepted start
    // adds a second poll with the same key.
    await startStep(t.lib, t.d, t.flash, 'r1', 'transcribe')
    expect(t.lib.polls.size).toBe(2)
    t.lib.list.value = [rec('other')]
    await vi.advanceTimersByTimeAsync(12_000)
    // Two polls over two intervals of 6000 ms make four requests, although r1 is no longer in the
    // list.
    expect(t.seen.filter((s) => s.key === 'GET /recordings/r1/transcript')).toHaveLength(4)
    t.on('GET /recordings/r1/transcript', { status: 200, body: settled })
    await vi.advanceTimersByTimeAsync(6000)
    // Both polls have now ended, and their results are dropped because no entry has the id r1; the
    // recording is not added back.
    expect(t.lib.list.value).toEqual([rec('other')])
    await startStep(t.lib, t.d, t.flash, 'r1', 'transcribe')
    // Stopping clears the armed timer, so not even the request already scheduled goes out.
    stopPolls(t.lib)
    const before = t.seen.length
    await vi.advanceTimersByTimeAsync(60_000)
    expect(t.seen.length).toBe(before)
  })
})

describe('watching and downloading the file', () => {
  // The service gives a path, and the expected address is that path behind the active entrance. A
  // 200 without a url is treated as a refusal.
  it.each<[string, Answer, string | null, [string, number] | null]>([
    ['a link', { status: 200, body: { url: '/recordings/r1/file?e=1&s=x' } }, 'http://b.test:81/recordings/r1/file?e=1&s=x', null],
    ['a refusal', { status: 409, body: { message: 'Запись ещё не готова' } }, null, ['Запись ещё не готова', 3500]],
    ['success without url', { status: 200, body: {} }, null, ['Не удалось получить ссылку на запись', 3500]],
    ['no answer', 'offline', null, ['Нет связи с сервером. Проверьте интернет и повторите', 3000]],
  ])('%s', async (_, answer, url, flash) => {
    const t = setup()
    t.on('GET /recordings/r1/link', answer)
    // the player opens inside the app; the page is not sent away
    await openRecordingFile(t.lib, t.d, t.flash, rec('r1', { roomId: 'plan', endedAt: '2026-01-05T09:01:05Z' }))
    // From 09:00:00 to 09:01:05 is 65 seconds, hence 1 мин 5 сек. On a failure the player stays
    // closed.
    expect(t.lib.player.value).toEqual(url ? { id: 'r1', title: '#plan', url, duration: '1 мин 5 сек' } : null)
    expect(t.assigned).toEqual([])
    expect(t.flashes).toEqual(flash ? [flash] : [])
    // a download asks for the attachment form of the same link
    t.flashes.length = 0
    await downloadRecordingFile(t.d, t.flash, 'r1')
    // The link already has a query, so the download mark joins with an ampersand. The single
    // queued answer serves this second request too.
    expect(t.assigned).toEqual(url ? [`${url}&download=1`] : [])
    expect(t.flashes).toEqual(flash ? [flash] : [])
  })

  it('keeps an odd id inside its own path segment', async () => {
    const t = setup()
    // The slashes of the id are escaped, so it cannot reach another path. This url has no query,
    // so the mark starts one with a question mark.
    t.on('GET /recordings/a%2F..%2Fb/link', { status: 200, body: { url: '/f' } })
    await downloadRecordingFile(t.d, t.flash, 'a/../b')
    expect(t.assigned).toEqual(['http://b.test:81/f?download=1'])
  })
})

describe('the reader', () => {
  it('opens one card at a time on the summary when there is one, and empties the search', () => {
    const { lib } = setup()
    const a = rec('a', { summary: 'Итог' })
    const b = rec('b')
    toggleReader(lib, a)
    expect([lib.readerId.value, lib.readerTab.value]).toEqual(['a', 'summary'])
    // The tab and search are changed by hand first, so that the next opening has something to
    // reset.
    lib.readerTab.value = 'text'
    lib.search.value = 'привет'
    // Opening b replaces a without closing it first; b has no summary, so the tab falls to the
    // text.
    toggleReader(lib, b)
    expect([lib.readerId.value, lib.readerTab.value, lib.search.value]).toEqual(['b', 'text', ''])
    lib.search.value = 'x'
    // A second toggle of the same card closes it, and the search is emptied on closing as well.
    toggleReader(lib, b)
    expect([lib.readerId.value, lib.search.value]).toEqual([null, ''])
  })
})
