/*
 * Exercises speakerOf on plain lists of marks, and the recording store against the database the
 * fixture hands out. The store tests pass in their own clock values, so every expected time and
 * order can be worked out by hand. State builds up within a test: a recording or step must be
 * started before it can be ended, and later assertions read what earlier calls left behind.
 */
import { describe, expect, it } from 'vitest'
import { storeFixtures } from '../testing/storeData'
import { createRecordingStore, speakerOf } from './store'

const fixture = storeFixtures()

describe('the speaker of a transcript segment', () => {
  // A mark holds the floor until the next one, so Анна has 0–4000 and 5000–20000, and Вера has
  // everything from 20000 on.
  const marks = [
    { atMs: 0, speaker: 'Анна' },
    { atMs: 4000, speaker: 'Борис' },
    { atMs: 5000, speaker: 'Анна' },
    { atMs: 20_000, speaker: 'Вера' },
  ]
  // Marks are in ms but start and end are in seconds. For 3 to 9, Анна gets 1000 + 4000 ms against
  // 1000 for Борис, because her separate turns are summed. For 3.5 to 4.9 it is 500 against 900.
  // The segment of no length overlaps nothing, so it takes whoever is in force at 4500 ms.
  it.each([
    ['inside one turn', 1, 3, 'Анна'],
    ['over a short interruption, the one who spoke longest', 3, 9, 'Анна'],
    ['mostly after a change', 3.5, 4.9, 'Борис'],
    ['past the last report', 30, 35, 'Вера'],
    ['a segment of no length', 4.5, 4.5, 'Борис'],
  ])('%s', (_what, start, end, who) => {
    expect(speakerOf(marks, start, end)).toBe(who)
  })
  it('is empty with no reports, or before the first one', () => {
    expect(speakerOf([], 0, 5)).toBe('')
    expect(speakerOf([{ atMs: 10_000, speaker: 'Анна' }], 0, 5)).toBe('')
  })
})

// The store on the data layer, on SQLite and (when the tests run on it) PostgreSQL.
describe('the recordings of a room', () => {
  // Every test that calls this uses the same id and room, so rec is non-null only while the
  // fixture's database holds neither; on a conflict create answers null.
  async function withRecording() {
    const f = await fixture()
    const anna = await f.user('anna')
    const store = createRecordingStore(f.data)
    const rec = await store.create({ id: 'rtest0001', userId: anna, room: 'r1', startedBy: 'Анна', now: 1000 })
    return { f, anna, store, rec: rec! }
  }

  it('keeps one active recording a room, ends it once and finishes it', async () => {
    const { anna, store, rec } = await withRecording()
    expect(rec).toMatchObject({ id: 'rtest0001', user_id: anna, room_slug: 'r1', room_owner_id: null, status: 'active', started_at: 1000, ended_at: null })
    // The id is new but the room is taken: the insert does nothing on conflict and returns no row,
    // which create turns into null.
    expect(await store.create({ id: 'rtest0002', userId: anna, room: 'r1', startedBy: 'Анна', now: 2000 })).toBeNull()
    expect((await store.active('r1'))?.id).toBe(rec.id)
    // Array elements are awaited in turn. The first end moves the status off active, so the second
    // matches no row and ended_at stays 5000, as checked after finish.
    expect([await store.end(rec.id, 5000), await store.end(rec.id, 6000)]).toEqual([true, false])
    expect(await store.active('r1')).toBeNull()
    await store.finish(rec.id, { ok: true, fileName: 'out.webm' })
    expect(await store.get(rec.id)).toMatchObject({ status: 'done', ended_at: 5000, file_name: 'out.webm', error: null })
    expect((await store.withStatus('done')).map((r) => r.id)).toEqual([rec.id])
    await store.remove(rec.id)
    expect([await store.get(rec.id), await store.ids()]).toEqual([null, []])
  })

  it('runs a step once at a time, counts its runs and keeps its outcome', async () => {
    const { store, rec } = await withRecording()
    expect([await store.beginStep(rec.id, 'transcript', 10), await store.beginStep(rec.id, 'transcript', 11)]).toEqual([true, false])
    expect([await store.countAttempt(rec.id, 'transcript', 12), await store.countAttempt(rec.id, 'transcript', 13)]).toEqual([1, 2])
    // No summary row exists, so the update touches nothing and answers 0; it doesn't create the
    // step either, which is why only transcript is listed next.
    expect(await store.countAttempt(rec.id, 'summary', 13)).toBe(0)
    expect((await store.processingSteps()).map((s) => [s.step, s.attempts])).toEqual([['transcript', 2]])
    await store.endStep(rec.id, 'transcript', { ok: false, error: 'нет ответа' }, 14)
    // a failed step starts again from nothing
    expect(await store.beginStep(rec.id, 'transcript', 15)).toBe(true)
    // Restarting reuses the same row: the two counted attempts go back to 0 and the error is
    // cleared.
    expect((await store.steps(rec.id)).get('transcript')).toMatchObject({ status: 'processing', attempts: 0, error: null, updated_at: 15 })
    await store.endStep(rec.id, 'transcript', { ok: true, result: [{ text: 'да' }] }, 16)
    // The result is stored as JSON text, so it is compared as a string and a reader has to parse
    // it.
    expect((await store.steps(rec.id)).get('transcript')).toMatchObject({ status: 'done', result: '[{"text":"да"}]' })
  })

  it('keeps speaker changes in the order they came, never two at one moment, up to the cap', async () => {
    const { store, rec } = await withRecording()
    const kept = []
    // With a cap of 5: the second report at 0 moves to 1, the repeated Борис is dropped, -5 lands
    // at 2 right after the last mark, and 4000.4 rounds to 4000. Глеб is the fifth mark, so the
    // report at 9500 finds the cap reached.
    for (const [at, who] of [[0, 'Анна'], [0, 'Борис'], [0, 'Борис'], [-5, 'Анна'], [4000.4, 'Вера'], [9000, 'Глеб'], [9500, 'Анна']] as const)
      kept.push(await store.addSpeaker(rec.id, at, who, 5))
    expect(kept).toEqual([true, true, false, true, true, true, false])
    expect(await store.speakers(rec.id)).toEqual([
      { atMs: 0, speaker: 'Анна' },
      { atMs: 1, speaker: 'Борис' },
      { atMs: 2, speaker: 'Анна' },
      { atMs: 4000, speaker: 'Вера' },
      { atMs: 9000, speaker: 'Глеб' },
    ])
  })

  it('lists for an account what it started, what was made in its room, and what ran while it was in the call', async () => {
    const f = await fixture()
    const [anna, boris, vera] = [await f.user('anna'), await f.user('boris'), await f.user('vera')]
    const store = createRecordingStore(f.data)
    await store.create({ id: 'rstarted1', userId: anna, room: 'a', startedBy: 'Анна', now: 100 })
    await store.create({ id: 'rinroom01', userId: boris, room: 'b', roomOwnerId: anna, startedBy: 'Борис', now: 200 })
    await store.create({ id: 'rpresent1', userId: boris, room: 'c', startedBy: 'Борис', now: 300 })
    await store.end('rpresent1', 400)
    await store.create({ id: 'rrunning1', userId: boris, room: 'd', startedBy: 'Борис', now: 500 })
    await store.create({ id: 'rbefore01', userId: boris, room: 'e', startedBy: 'Борис', now: 600 })
    await store.end('rbefore01', 700)
    // The store only reads call history, so the stays are inserted straight into its table.
    await f.data.db
      .insertInto('call_sessions')
      .values([
        // in c from before the recording until after it
        { user_id: anna, room_slug: 'c', joined_at: 50, left_at: 450, seen_at: 450 },
        // still in d, which is still recorded
        { user_id: anna, room_slug: 'd', joined_at: 900, left_at: null, seen_at: 900 },
        // in e only after its recording ended
        { user_id: anna, room_slug: 'e', joined_at: 701, left_at: null, seen_at: 701 },
        { user_id: vera, room_slug: 'c', joined_at: 50, left_at: 299, seen_at: 299 },
      ])
      .execute()
    // Newest start first: 500, 300, 200, 100. With now at 1000, the running recording and the open
    // stay in d both count as reaching 1000, so they overlap. The one in e ended at 700, before
    // the join at 701.
    expect((await store.ofUser(anna, 1000)).map((r) => r.id)).toEqual(['rrunning1', 'rpresent1', 'rinroom01', 'rstarted1'])
    // Вера left at 299 and the recording in c began at 300; both bounds are inclusive, so leaving
    // at 300 would have counted.
    expect((await store.ofUser(vera, 1000)).map((r) => r.id)).toEqual([])
    expect([await store.wasPresent('rpresent1', anna, 1000), await store.wasPresent('rbefore01', anna, 1000), await store.wasPresent('rpresent1', vera, 1000)]).toEqual([
      true,
      false,
      false,
    ])
  })
})
