// Removals, reports and blocks on the data layer, on SQLite and (when the
// tests run on it) PostgreSQL.
import { describe, expect, it } from 'vitest'
import { storeFixtures } from '../testing/storeData'
import {
  addReport,
  block,
  blockedNames,
  forgetRemoval,
  identityRemoved,
  isBlocked,
  isRemoved,
  markReportHandled,
  openReports,
  removeFromRoom,
  removeIdentity,
  removedFromRoom,
  unblock,
} from './store'

const fixture = storeFixtures()

describe('removals from a room', () => {
  it('are found by person or by identity, in that room only, and taken back', async () => {
    const f = await fixture()
    const db = f.data.db
    const [r1, r2] = [await f.room('r1'), await f.room('r2')]
    await removeFromRoom(db, r1, { userId: 7 }, 'anna#1', null, 10)
    // removed again: one row, the latest identity
    await removeFromRoom(db, r1, { userId: 7 }, 'anna#2', null, 20)
    // The visitor's row is keyed by 'i:' plus the identity, so the second call moves the time from
    // 30 to 40 instead of adding a row.
    await removeIdentity(db, r1, 'guest#pub', null, 30)
    await removeIdentity(db, r1, 'guest#pub', null, 40)
    const rows = await db.selectFrom('room_removals').select(['who', 'identity', 'created_at']).orderBy('who').execute()
    expect(rows).toEqual([
      { who: 'i:guest#pub', identity: 'guest#pub', created_at: 40 },
      { who: 'u:7', identity: 'anna#2', created_at: 20 },
    ])
    // Each case is put to both rooms; r2 has no removals and must answer false every time.
    // 'anna#9' matches through the key 'u:7' although that identity was never stored, while
    // 'anna#1' no longer matches because the second removal overwrote it with 'anna#2'.
    const cases: Array<[string, object, boolean]> = [
      ['the account, by a new identity', { userId: 7, identity: 'anna#9' }, true],
      ['the old identity of nobody known', { identity: 'anna#1' }, false],
      ['the kept identity', { identity: 'guest#pub' }, true],
      ['a visitor by its guest id, never removed', { guestId: 'g1', identity: 'guest#other' }, false],
      ['nobody', {}, false],
    ]
    for (const [what, claims, removed] of cases) {
      // The case name is part of the compared value, so a failure shows which case broke.
      expect([what, await removedFromRoom(db, 'r1', claims)]).toEqual([what, removed])
      expect([what, await removedFromRoom(db, 'r2', claims)]).toEqual([what, false])
    }
    expect([await isRemoved(db, r1, { userId: 7 }), await isRemoved(db, r2, { userId: 7 }), await identityRemoved(db, r1, 'guest#pub')]).toEqual([true, false, true])
    // Forgetting goes by person key: it deletes the 'u:7' row and leaves the visitor's row in
    // place.
    await forgetRemoval(db, r1, { userId: 7 })
    expect(await isRemoved(db, r1, { userId: 7 })).toBe(false)
  })
})

describe('reports', () => {
  it('are kept with their ids, listed oldest first while open, and handled once', async () => {
    const f = await fixture()
    const db = f.data.db
    const report = (now: number, targetName: string) =>
      addReport(db, {
        roomSlug: 'r1',
        reporterIdentity: 'guest#a',
        reporterUserId: null,
        reporterGuestId: 'ga',
        targetIdentity: 'ivan#1',
        targetName,
        targetUserId: 3,
        reason: 'spam',
        note: '',
        now,
      })
    // The later report is inserted first, so the listing passes only if it sorts by time and not
    // by insertion.
    const late = await report(200, 'поздний')
    const early = await report(100, 'ранний')
    expect(late).not.toBe(early)
    expect((await openReports(db)).map((r) => [r.id, r.targetName, r.now, r.handledAt])).toEqual([
      [early, 'ранний', 100, null],
      [late, 'поздний', 200, null],
    ])
    // The update matches only while handled_at is null: the first call sets it to 300, the second
    // finds nothing open, and 9999 is no report.
    expect([await markReportHandled(db, early, 300), await markReportHandled(db, early, 400), await markReportHandled(db, 9999, 400)]).toEqual([true, false, false])
    expect((await openReports(db)).map((r) => r.id)).toEqual([late])
    // A limit of zero gives an empty list although one report is still open.
    expect(await openReports(db, 0)).toEqual([])
  })
})

describe('blocks', () => {
  it('are one way, kept once, listed in the order made, and undone once', async () => {
    const f = await fixture()
    const db = f.data.db
    const [me, a, b] = [await f.user('me'), await f.user('Zoe'), await f.user('adam')]
    await block(db, me, a, 20)
    await block(db, me, b, 10)
    await block(db, me, a, 30)
    // Times 10 and 20 put adam first although Zoe was inserted before him. The repeated block at
    // 30 is ignored, so Zoe appears once and keeps the time 20.
    expect(await blockedNames(db, me)).toEqual(['adam', 'Zoe'])
    expect([await isBlocked(db, me, a), await isBlocked(db, a, me)]).toEqual([true, false])
    expect([await unblock(db, me, a), await unblock(db, me, a)]).toEqual([true, false])
    expect(await blockedNames(db, me)).toEqual(['adam'])
  })
})
