/*
 * Checks the wording helpers of words.ts and its conversion of a local form time to UTC. The word
 * tests call the functions directly in the test process. The conversion depends on the process's
 * time zone, so inZone runs it in a child process per zone and hands back the parsed answers for
 * comparison.
 */
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { dayMonthTime } from '../../lib/format'
import { actionWord, auditDetail, employeeWord } from './words'

describe('the word after a department count', () => {
  it.each([
    [0, 'сотрудников'],
    [1, 'сотрудник'],
    [2, 'сотрудника'],
    [3, 'сотрудника'],
    [4, 'сотрудника'],
    [5, 'сотрудников'],
    [11, 'сотрудников'],
    // by the Russian rule, as 1 and 2
    [21, 'сотрудник'],
    [22, 'сотрудника'],
    [12, 'сотрудников'],
  ])('%i → %s', (n, word) => expect(employeeWord(n)).toBe(word))
})

describe('the audit words', () => {
  it('names the known actions and shows others as they are', () => {
    expect(['member_added', 'member_removed', 'role_changed', 'room_created', 'room_deleted', 'settings_changed'].map(actionWord)).toEqual([
      'добавил',
      'убрал',
      'сменил роль',
      'создал комнату',
      'удалил комнату',
      'изменил настройки',
    ])
    expect(actionWord('meeting_created')).toBe('назначил встречу')
    // toString is inherited by every plain object, so a bare lookup in the word table would return
    // a function; the own-key check makes it count as unknown.
    expect(actionWord('toString')).toBe('toString')
  })

  it('writes the times inside a detail as the panel writes times', () => {
    const iso = '2026-12-31T20:53:00.000Z'
    // The expected text goes through dayMonthTime too, so no local time is hard-coded here.
    expect(auditDetail(`Планёрка · ${iso}`)).toBe(`Планёрка · ${dayMonthTime(iso)}`)
    expect(auditDetail('Склад: ivan')).toBe('Склад: ivan')
  })
})

// The page's time zone is the process's: each zone runs in a child process of its own.
function inZone(tz: string, values: string[]): Array<string | null> {
  const words = fileURLToPath(new URL('./words.ts', import.meta.url))
  // JSON.stringify turns the path and the values into valid literals, so quotes or backslashes in
  // them cannot break the script.
  const script = `import { localToUtc } from ${JSON.stringify(words)}; console.log(JSON.stringify(${JSON.stringify(values)}.map(localToUtc)))`
  // TZ is set before the child starts, and a child that exits with an error makes execFileSync
  // throw, which fails the test.
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env, TZ: tz }, encoding: 'utf8' })
  return JSON.parse(out) as Array<string | null>
}

describe('the meeting form time in UTC', () => {
  // New York is five hours behind UTC in winter, so 21:00 on 31 December becomes 02:00 on 1
  // January of the next year.
  it.each([
    ['Asia/Yekaterinburg', ['2027-03-01T10:30', '2027-01-01T03:15'], ['2027-03-01T05:30:00.000Z', '2026-12-31T22:15:00.000Z']],
    ['America/New_York', ['2027-12-31T21:00'], ['2028-01-01T02:00:00.000Z']],
    // summer and winter time
    ['Europe/Berlin', ['2027-07-10T12:00', '2027-11-10T12:00'], ['2027-07-10T10:00:00.000Z', '2027-11-10T11:00:00.000Z']],
    ['UTC', ['2027-05-05T09:07:30', '', '2027-02-31T10:00', '10:00', '2027-13-01T10:00', 'завтра'], ['2027-05-05T09:07:30.000Z', null, null, null, null, null]],
  ])('in %s', (tz, local, utc) => {
    expect(inZone(tz, local)).toEqual(utc)
  })
})
