/*
 * Checks the decision admission makes about one person entering one room, as a table of cases over
 * a shared set of rooms and people. Each case overrides only what matters to it, and the rest
 * comes from defaults of an open room, a stranger, no key and no prior admittance. A last test
 * looks at the extra details of a refusal, which the table does not compare.
 */
import { describe, expect, it } from 'vitest'
import { type AdmissionCase, MSG, admission } from './routes'

/**
 * Passed in as the current time, so expiry does not depend on the real clock.
 */
const NOW = 1_000_000
const room = (over: Partial<AdmissionCase['room']> = {}): AdmissionCase['room'] => ({
  isPrivate: false,
  isGuestRoom: false,
  waitingRoom: false,
  ownerId: 1,
  creatorGuestId: null,
  expiresAt: null,
  ...over,
})
/**
 * Matches the default ownerId of 1; isMember stays false, so entry as owner cannot come from
 * membership.
 */
const owner = { userId: 1, isMember: false }
const member = { userId: 2, isMember: true }
const stranger = { userId: 3, isMember: false }
/**
 * The same id as creatorGuestId in guestRoom; visitor differs from it only by id.
 */
const creator = { guestId: 'gc' }
const visitor = { guestId: 'gv' }
/**
 * With ownerId null there is no account to knock at, so a signed-in stranger without the key gets
 * needLink here, not needKnock.
 */
const guestRoom = (over: Partial<AdmissionCase['room']> = {}) =>
  room({ isPrivate: true, isGuestRoom: true, ownerId: null, creatorGuestId: 'gc', expiresAt: NOW + 60_000, ...over })

/**
 * A refusal is written as a pair of status and message.
 */
type Want = { ok: true; isOwner: boolean } | [number, string]

describe('who enters a room', () => {
  // A room whose expiresAt equals NOW already counts as expired, and expiry wins over a matching
  // key. Waiting answers 202, yet it is still a refusal with ok false.
  const cases: Array<[string, Partial<AdmissionCase>, Want]> = [
    ['anyone signed in enters an open room', { room: room(), who: stranger }, { ok: true, isOwner: false }],
    ['a visitor enters an open room', { room: room(), who: visitor }, { ok: true, isOwner: false }],
    ['the owner enters a private room without the key, as owner', { room: room({ isPrivate: true }), who: owner }, { ok: true, isOwner: true }],
    ['an invited member enters a private room', { room: room({ isPrivate: true }), who: member }, { ok: true, isOwner: false }],
    ['a stranger must knock at a private room', { room: room({ isPrivate: true }), who: stranger }, [403, MSG.needKnock]],
    ['a stranger with the key enters a private room', { room: room({ isPrivate: true }), who: stranger, keyMatches: true }, { ok: true, isOwner: false }],
    ['a visitor without the key needs the link', { room: room({ isPrivate: true }), who: visitor }, [403, MSG.needLink]],
    ['a user has no owner to knock at in a guest room', { room: guestRoom(), who: stranger }, [403, MSG.needLink]],
    ['the creator of a guest room still needs its link', { room: guestRoom(), who: creator }, [403, MSG.needLink]],
    ['the creator with the link enters as its owner', { room: guestRoom(), who: creator, keyMatches: true }, { ok: true, isOwner: true }],
    ['an expired guest room lets nobody in', { room: guestRoom({ expiresAt: NOW }), who: creator, keyMatches: true }, [410, MSG.expired]],
    ['the key does not open an expired guest room to users', { room: guestRoom({ expiresAt: NOW - 1 }), who: stranger, keyMatches: true }, [410, MSG.expired]],
    ['a waiting room holds a stranger with the key', { room: room({ isPrivate: true, waitingRoom: true }), who: stranger, keyMatches: true }, [202, MSG.waiting]],
    ['a waiting room holds a visitor of an open room', { room: room({ waitingRoom: true }), who: visitor }, [202, MSG.waiting]],
    ['an admitted visitor passes the waiting room', { room: room({ waitingRoom: true }), who: visitor, admitted: true }, { ok: true, isOwner: false }],
    ['the owner and members pass the waiting room', { room: room({ waitingRoom: true }), who: member }, { ok: true, isOwner: false }],
    ['the guest room creator passes its waiting room', { room: guestRoom({ waitingRoom: true }), who: creator, keyMatches: true }, { ok: true, isOwner: true }],
    ['a visitor with the same id as a user id is no owner', { room: room({ ownerId: 1 }), who: { guestId: '1' } }, { ok: true, isOwner: false }],
  ]
  it.each(cases)('%s', (_name, c, want) => {
    // The case is spread last, so its fields replace these defaults.
    const got = admission({ room: room(), who: stranger, keyMatches: false, admitted: false, now: NOW, ...c })
    if (Array.isArray(want)) {
      expect(got.ok).toBe(false)
      // The check of got.ok narrows the type; the expect above already fails if entry was granted.
      if (!got.ok) expect([got.status, got.message]).toEqual(want)
    } else {
      expect(got).toEqual(want)
    }
  })

  it('tells a knocking user so, and says why an expired room refuses', () => {
    const knock = admission({ room: room({ isPrivate: true }), who: stranger, keyMatches: false, admitted: false, now: NOW })
    expect(knock).toMatchObject({ ok: false, extra: { needKnock: true } })
    const gone = admission({ room: guestRoom({ expiresAt: NOW }), who: creator, keyMatches: true, admitted: false, now: NOW })
    expect(gone).toMatchObject({ ok: false, extra: { reason: 'expired' } })
  })
})
