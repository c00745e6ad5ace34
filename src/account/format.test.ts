/*
 * Pins the account window's pure text and number rules with fixed inputs, mostly as tables whose
 * last column is the expected result. No App, storage or DOM is needed, since each function gets
 * all it works on as arguments, the current time included. The avatar rows chain two functions:
 * `avatarName` picks the name and `avatarLetter` cuts the letter from it.
 */
import { describe, expect, it } from 'vitest'
import { avatarLetter } from '../ui/avatarLetter'
import {
  avatarName,
  centredSquare,
  daysWithService,
  DAY_MS,
  deletionEnabled,
  graceDays,
  shortWallet,
  telegramText,
  vpnItem,
} from './format'

describe('days with the service', () => {
  // A fixed instant keeps the ages exact: one millisecond short of two days floors to 1, and a
  // clock one day behind gives -1, which is raised to 1.
  const created = Date.UTC(2026, 0, 1, 12)
  it.each([
    ['a minute old', created + 60_000, 1],
    ['just under two days', created + 2 * DAY_MS - 1, 1],
    ['two days', created + 2 * DAY_MS, 2],
    ['a year', created + 365 * DAY_MS + 5, 365],
    ['a clock behind the record', created - DAY_MS, 1],
  ])('%s → %i', (_what, now, days) => {
    expect(daysWithService(new Date(created).toISOString(), now)).toBe(days)
  })
  it('has none without a creation date', () => {
    expect(daysWithService(null, created)).toBeNull()
    expect(daysWithService('garbage', created)).toBeNull()
  })
})

describe('the profile lines', () => {
  it('shortens a wallet address of 42 characters to 6, an ellipsis and 4', () => {
    const addr = '0x' + 'ab12'.repeat(10)
    expect(addr).toHaveLength(42)
    expect(shortWallet(addr)).toBe('0xab12…ab12')
    // These 10 characters stay whole because the limit is 11, the length of the shortened form
    // itself (6 + 1 + 4).
    expect(shortWallet('0x12345678')).toBe('0x12345678')
    expect(shortWallet('  ')).toBeNull()
    expect(shortWallet(null)).toBeNull()
  })
  // A name of blanks counts as missing and falls through to the username; the emoji takes two
  // UTF-16 units and must come out undivided.
  it.each([
    [{ displayName: 'ольга', username: 'olga' }, 'О'],
    [{ displayName: '  ', username: 'boris' }, 'B'],
    [{ displayName: null, username: '' }, '?'],
    [{ displayName: '😀 smile', username: 'x' }, '😀'],
  ])('avatar letter of %o is %s', (user, letter) => {
    expect(avatarLetter(avatarName(user))).toBe(letter)
  })
  // The link flag decides first, so a stored username without it is not shown.
  it.each([
    [{ telegramLinked: true, telegramUsername: 'ivan' }, '@ivan'],
    [{ telegramLinked: true, telegramUsername: null }, 'привязан'],
    [{ telegramLinked: false, telegramUsername: 'ivan' }, 'не привязан'],
    [{}, 'не привязан'],
  ])('telegram %o → %s', (user, text) => {
    expect(telegramText(user)).toBe(text)
  })
  it('cuts the centred square out of the longer side', () => {
    expect(centredSquare(400, 300)).toEqual({ side: 300, x: 50, y: 0 })
    // The odd remainder of 101 halves to 50.5 and is floored to 50, which keeps the corner on a
    // whole pixel.
    expect(centredSquare(300, 401)).toEqual({ side: 300, x: 0, y: 50 })
    expect(centredSquare(256, 256)).toEqual({ side: 256, x: 0, y: 0 })
  })
})

describe('the deletion block', () => {
  it.each([
    ['УДАЛИТЬ', false, true],
    ['удалить', false, true],
    ['  Удалить \n', false, true],
    ['УДАЛИТЬ', true, false],
    ['УДАЛИ', false, false],
    ['УДАЛИТЬ!', false, false],
    ['DELETE', false, false],
    ['', false, false],
  ])('%j while busy=%s enables: %s', (text, busy, enabled) => {
    expect(deletionEnabled(text, busy)).toBe(enabled)
  })
  it('gives 30 days without a preview or its grace_days', () => {
    expect(graceDays(null)).toBe(30)
    expect(graceDays({ vpn_active: false })).toBe(30)
    expect(graceDays({ grace_days: 0 })).toBe(30)
    expect(graceDays({ grace_days: 14 })).toBe(14)
  })
  it('names an active VPN subscription, with its date when known', () => {
    expect(vpnItem(null)).toBeNull()
    expect(vpnItem({ vpn_active: false, vpn_expires_at: '2026-05-01T10:00:00Z' })).toBeNull()
    expect(vpnItem({ vpn_active: true })).toBe('активная подписка VPN — деньги не возвращаются')
    // Months count from 0, so 4 is May. Local noon reads back as 1 May in whatever time zone the
    // test runs.
    const until = new Date(2026, 4, 1, 12).toISOString()
    expect(vpnItem({ vpn_active: true, vpn_expires_at: until })).toBe('активная подписка VPN (оплачена до 01.05.2026) — деньги не возвращаются')
  })
})
