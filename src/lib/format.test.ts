/*
 * Pins the exact text of the formatters through one table: each row holds a function name, its
 * argument list and the expected result, and a single loop looks the function up in the module and
 * calls it. A null result stands for a date formatter given no valid moment, whereas `duration`
 * and `fileSize` answer with a dash and `decimal` with 0. What does not fit a row of exact text,
 * the parsing of moments and a locale-dependent time, has its own tests at the end.
 */
import { describe, expect, it } from 'vitest'
import * as format from './format'

/**
 * `dateOf` is left out because it returns a Date or null rather than text, which the table's
 * `toBe` could not compare by content. A new function exported from the module becomes a valid row
 * name by itself.
 */
type Name = Exclude<keyof typeof format, 'dateOf'>
/**
 * Written as an escape because a non-breaking space looks like an ordinary one in a failing
 * comparison. `fileSize` puts it before the unit, and the Russian number format puts it between
 * thousands.
 */
const NB = '\u00A0'
/**
 * The order matters: one, few, many. For 111 the remainder by 100 is 11, which gives the third
 * form before the last digit is looked at; 21 gets past that check and its last digit 1 gives the
 * first.
 */
const EMPLOYEE = ['сотрудник', 'сотрудника', 'сотрудников'] as const
/**
 * The size rows sit on the rounding edges: 10 * KB - 1 is 9.999 units, which rounds to 10 and so
 * shows no decimal, while 1843 bytes are 1.7998 and become 1,8.
 */
const KB = 1024
/**
 * MB - 10 bytes come to 1023.99 КБ, which rounds to 1024 and is therefore written as 1 of the next
 * unit.
 */
const MB = 1024 * 1024

// Moments are given in UTC and read in a named zone, so no case depends on the machine's.
const cases: Array<[Name, unknown[], string | null]> = [
  // days and months
  ['dayMonth', ['2026-03-02T23:30:00.000Z', 'UTC'], '02.03'],
  ['dayMonth', ['2026-03-02T23:30:00.000Z', 'Europe/Moscow'], '03.03'],
  ['dayMonth', [null, 'UTC'], null],
  ['dayMonth', ['', 'UTC'], null],
  ['dayMonth', ['nonsense', 'UTC'], null],
  ['dayMonthTime', ['2026-12-31T20:53:00.000Z', 'Europe/Moscow'], '31.12, 23:53'],
  ['dayMonthTime', ['2026-12-31T21:00:00.000Z', 'Europe/Moscow'], '01.01, 00:00'],
  ['dayMonthTime', [undefined], null],
  ['numericDate', ['2026-03-05T20:59:00.000Z', 'UTC'], '05.03.2026'],
  ['numericDate', ['2025-12-30T21:01:00.000Z', 'Europe/Moscow'], '31.12.2025'],
  ['numericDate', [Date.UTC(2026, 0, 1, 3), 'America/New_York'], '31.12.2025'],
  ['numericDate', [new Date(2026, 2, 5, 23, 59)], '05.03.2026'],
  ['numericDate', ['not a date'], null],
  // days with the time
  ['dateTime', ['2026-03-05T06:07:30.000Z', 'Europe/Moscow'], '05.03.2026, 09:07'],
  ['dateTime', ['2026-12-31T23:59:30.000Z', 'UTC'], '31.12.2026, 23:59'],
  ['dateTime', ['2027-01-01T00:00:30.000Z', 'UTC'], '01.01.2027, 00:00'],
  // summer time moves the clock, not the form
  ['dateTime', ['2027-07-10T10:00:00.000Z', 'Europe/Berlin'], '10.07.2027, 12:00'],
  ['dateTime', ['2027-11-10T11:00:00.000Z', 'Europe/Berlin'], '10.11.2027, 12:00'],
  // the device's zone when none is given: a fixed local moment reads the same on any machine
  ['dateTime', [new Date(2026, 0, 5, 9, 7, 3)], '05.01.2026, 09:07'],
  ['dateTime', ['', 'UTC'], null],
  ['dateTimeSeconds', ['2026-01-05T04:07:03.000Z', 'Asia/Yekaterinburg'], '05.01.2026, 09:07:03'],
  ['dateTimeSeconds', ['2026-01-05T00:00:00.999Z', 'UTC'], '05.01.2026, 00:00:00'],
  ['weekdayDateTime', ['2026-03-02T00:05:00.000Z', 'UTC'], 'пн, 02.03, 00:05'],
  ['weekdayDateTime', ['2026-12-31T23:59:00.000Z', 'UTC'], 'чт, 31.12, 23:59'],
  ['weekdayDateTime', ['2026-12-31T23:59:00.000Z', 'Europe/Moscow'], 'пт, 01.01, 02:59'],
  ['weekdayDateTime', ['2026-07-05T13:30:00.000Z', 'UTC'], 'вс, 05.07, 13:30'],
  ['weekdayDateTime', ['скоро', 'UTC'], null],
  ['longDate', ['2026-03-04T21:30:00.000Z', 'Europe/Moscow'], '5 марта 2026'],
  ['longDate', ['2026-01-31T12:00:00.000Z', 'UTC'], '31 января 2026'],
  ['longDate', [Date.UTC(2025, 4, 1, 12), 'UTC'], '1 мая 2025'],
  ['longDate', [new Date(2027, 11, 9, 12)], '9 декабря 2027'],
  ['longDate', ['не дата'], null],
  ['timeOfDay', [new Date('2026-03-02T00:05:00.000Z'), 'ru-RU', 'UTC'], '00:05'],
  ['timeOfDay', [new Date('2026-03-02T14:05:00.000Z'), 'ru-RU', 'Europe/Moscow'], '17:05'],
  // lengths of time
  ['duration', [undefined], '—'],
  ['duration', [null], '—'],
  ['duration', [0], '—'],
  ['duration', [Number.NaN], '—'],
  ['duration', [59], '59 сек'],
  ['duration', [60], '1 мин 0 сек'],
  ['duration', [125], '2 мин 5 сек'],
  ['duration', [3600], '1 ч 0 мин'],
  ['duration', [3725], '1 ч 2 мин'],
  ['duration', [90061], '25 ч 1 мин'],
  ['minutesSeconds', [0], '00:00'],
  ['minutesSeconds', [59.9], '00:59'],
  ['minutesSeconds', [60], '01:00'],
  ['minutesSeconds', [4505.2], '75:05'],
  ['minutesSeconds', [6000], '100:00'],
  ['minutesSeconds', [-3], '00:00'],
  ['clock', [0], '00:00:00'],
  ['clock', [59], '00:00:59'],
  ['clock', [3723], '01:02:03'],
  ['clock', [359999], '99:59:59'],
  ['clock', [360000], '100:00:00'],
  ['clock', [Number.NaN], '00:00:00'],
  ['countdown', [299_000], '4:59'],
  ['countdown', [600_500], '10:00'],
  ['countdown', [999], '0:00'],
  // numbers
  ['decimal', [0], '0'],
  ['decimal', [null], '0'],
  ['decimal', [Number.NaN], '0'],
  ['decimal', [999], '999'],
  ['decimal', [1000], `1${NB}000`],
  ['decimal', [1234567.891], `1${NB}234${NB}567,891`],
  ['decimal', [1234567.5], `1${NB}234${NB}567,5`],
  ['decimal', [12.34567], '12,346'],
  ['decimal', [0.0004], '0'],
  ['decimal', [-0.0004], '0'],
  ['decimal', [-1500.25], `-1${NB}500,25`],
  ['decimal', [100000], `100${NB}000`],
  // file sizes
  ['fileSize', [0], `0${NB}Б`],
  ['fileSize', [512], `512${NB}Б`],
  ['fileSize', [KB - 1], `1023${NB}Б`],
  ['fileSize', [KB], `1${NB}КБ`],
  ['fileSize', [1843], `1,8${NB}КБ`],
  ['fileSize', [10 * KB - 1], `10${NB}КБ`],
  ['fileSize', [MB - 10], `1${NB}МБ`],
  ['fileSize', [MB], `1${NB}МБ`],
  ['fileSize', [1.5 * MB], `1,5${NB}МБ`],
  ['fileSize', [15 * MB], `15${NB}МБ`],
  ['fileSize', [2.25 * 1024 * MB], `2,3${NB}ГБ`],
  ['fileSize', [-1], '—'],
  ['fileSize', [Number.NaN], '—'],
  // counted words
  ...([
    [1, 'сотрудник'],
    [21, 'сотрудник'],
    [101, 'сотрудник'],
    [2, 'сотрудника'],
    [4, 'сотрудника'],
    [22, 'сотрудника'],
    [24, 'сотрудника'],
    [0, 'сотрудников'],
    [5, 'сотрудников'],
    [11, 'сотрудников'],
    [12, 'сотрудников'],
    [14, 'сотрудников'],
    [20, 'сотрудников'],
    [25, 'сотрудников'],
    [30, 'сотрудников'],
    [111, 'сотрудников'],
    [112, 'сотрудников'],
    [1.5, 'сотрудника'],
    [-1, 'сотрудник'],
    [Number.POSITIVE_INFINITY, 'сотрудников'],
  ] as const).map(([n, word]): [Name, unknown[], string] => ['plural', [n, EMPLOYEE], word]),
  ['counted', [21, ['день', 'дня', 'дней']], '21 день'],
  ['counted', [3, ['минута', 'минуты', 'минут']], '3 минуты'],
  ['counted', [111, ['минута', 'минуты', 'минут']], '111 минут'],
]

describe('how the interface writes dates, times, numbers, sizes and counted words', () => {
  // `%j` prints the arguments as JSON, where NaN and undefined inside a list both appear as null,
  // so several rows carry the same title.
  it.each(cases)('%s %j → %j', (name, args, text) => {
    // The cast lets one call serve functions with different parameters, so the compiler does not
    // check a row's arguments against its function. A row that leaves out the zone passes
    // undefined, which means the device's zone.
    expect((format[name] as (...a: unknown[]) => unknown)(...args)).toBe(text)
  })

  it('reads a moment given as text, milliseconds or a date alike, and nothing from what is not one', () => {
    const at = new Date('2026-03-05T06:07:30.000Z')
    // The arrow function is needed: a bare `map(format.dateTime)` would hand the index over as the
    // time zone. The 30 seconds are dropped, not rounded up to 06:08.
    expect([at.toISOString(), at.getTime(), at].map((v) => format.dateTime(v, 'UTC'))).toEqual(Array(3).fill('05.03.2026, 06:07'))
    // Here the bare function will do, since `dateOf` takes one parameter and ignores the index.
    // Null needs its explicit check there, because `new Date(null)` is the valid moment
    // 1970-01-01.
    expect([null, undefined, '', 'завтра', Number.NaN].map(format.dateOf)).toEqual(Array(5).fill(null))
  })

  // Unlike the other date formatters, `timeOfDay` leaves the shape to the platform, so five past
  // midnight becomes 12:05 AM in en-US. The `\s` accepts a plain or a narrow non-breaking space.
  it('writes the time of day in the form of the locale it is given', () => {
    // the space before AM differs between ICU versions
    expect(format.timeOfDay(new Date('2026-03-02T00:05:00.000Z'), 'en-US', 'UTC')).toMatch(/^12:05\sAM$/)
  })
})
