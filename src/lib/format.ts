// How the interface writes dates, times, lengths of time, numbers, file sizes
// and counted words. Every area writes them through here, so one screen reads
// like the next.
//
// A moment is read in the device's time zone unless one is given (the tests
// give one). The calendar comes from Intl; the shapes ("05.03.2026, 14:05")
// are put together here, so they do not move with an engine's locale data.

export type DateInput = string | number | Date | null | undefined

/** The moment of a value, or null for none ("", null) and for one that is not a date. */
export function dateOf(value: DateInput): Date | null {
  if (value === null || value === undefined || value === '') return null
  const d = value instanceof Date ? value : new Date(value)
  return Number.isNaN(d.getTime()) ? null : d
}

interface Parts {
  year: string
  month: string
  day: string
  hour: string
  minute: string
  second: string
  weekday: string
}

const calendars = new Map<string, Intl.DateTimeFormat>()

function calendarOf(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? ''
  let f = calendars.get(key)
  if (!f) {
    f = new Intl.DateTimeFormat('ru-RU', {
      weekday: 'short',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
      timeZone,
    })
    calendars.set(key, f)
  }
  return f
}

/** The calendar fields of a moment in a time zone, two digits each (the year four). */
function partsOf(value: DateInput, timeZone: string | undefined): Parts | null {
  const d = dateOf(value)
  if (!d) return null
  const p: Parts = { year: '', month: '', day: '', hour: '', minute: '', second: '', weekday: '' }
  for (const { type, value: text } of calendarOf(timeZone).formatToParts(d)) {
    if (Object.hasOwn(p, type)) p[type as keyof Parts] = text
  }
  p.year = p.year.padStart(4, '0')
  return p
}

/** "05.03" */
export function dayMonth(value: DateInput, timeZone?: string): string | null {
  const p = partsOf(value, timeZone)
  return p && `${p.day}.${p.month}`
}

/** "05.03, 14:05" */
export function dayMonthTime(value: DateInput, timeZone?: string): string | null {
  const p = partsOf(value, timeZone)
  return p && `${p.day}.${p.month}, ${p.hour}:${p.minute}`
}

/** "05.03.2026" */
export function numericDate(value: DateInput, timeZone?: string): string | null {
  const p = partsOf(value, timeZone)
  return p && `${p.day}.${p.month}.${p.year}`
}

/** "05.03.2026, 14:05" */
export function dateTime(value: DateInput, timeZone?: string): string | null {
  const p = partsOf(value, timeZone)
  return p && `${p.day}.${p.month}.${p.year}, ${p.hour}:${p.minute}`
}

/** "05.03.2026, 14:05:09" */
export function dateTimeSeconds(value: DateInput, timeZone?: string): string | null {
  const p = partsOf(value, timeZone)
  return p && `${p.day}.${p.month}.${p.year}, ${p.hour}:${p.minute}:${p.second}`
}

/** "пн, 02.03, 14:05": the short weekday, day and month, the time. */
export function weekdayDateTime(value: DateInput, timeZone?: string): string | null {
  const p = partsOf(value, timeZone)
  return p && `${p.weekday}, ${p.day}.${p.month}, ${p.hour}:${p.minute}`
}

const MONTHS_GENITIVE = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря']

/** "5 марта 2026": the month in the genitive and no "г." after the year. */
export function longDate(value: DateInput, timeZone?: string): string | null {
  const p = partsOf(value, timeZone)
  return p && `${Number(p.day)} ${MONTHS_GENITIVE[Number(p.month) - 1]} ${Number(p.year)}`
}

/**
 * The time of day in the form of the given locale, else the platform's, hours
 * and minutes with two digits each ("09:05" in Russian, "09:05 AM" in English).
 */
export function timeOfDay(date: Date, locale?: string, timeZone?: string): string {
  return date.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit', timeZone })
}

// ---- lengths of time ----

const two = (n: number) => String(n).padStart(2, '0')
const wholeSeconds = (seconds: number) => (Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0)

/**
 * A length in seconds as the lists write it: "—" for none, "1 ч 2 мин" from
 * an hour up (the seconds dropped), "2 мин 5 сек" from a minute up, else "59 сек".
 */
export function duration(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return '—'
  const whole = Math.floor(seconds)
  const hours = Math.floor(whole / 3600)
  const minutes = Math.floor((whole % 3600) / 60)
  const rest = whole % 60
  if (hours > 0) return `${hours} ч ${minutes} мин`
  if (minutes > 0) return `${minutes} мин ${rest} сек`
  return `${rest} сек`
}

/** "75:05": the minutes go on past 59, two digits at least. */
export function minutesSeconds(seconds: number): string {
  const s = wholeSeconds(seconds)
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`
}

/** "01:02:03"; from 100 hours on the hours take three digits. */
export function clock(seconds: number): string {
  const s = wholeSeconds(seconds)
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
}

/** What is left of a time in milliseconds as "4:59": whole minutes, then two-digit seconds. */
export function countdown(ms: number): string {
  const s = wholeSeconds(ms / 1000)
  return `${Math.floor(s / 60)}:${two(s % 60)}`
}

// ---- numbers and sizes ----

const decimals = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 3 })

/**
 * A number as a Russian reader writes it: thousands parted by a non-breaking
 * space, a decimal comma, at most three decimals. Anything that is not a
 * finite number is written 0.
 */
export function decimal(value: number | null | undefined): string {
  const text = decimals.format(typeof value === 'number' && Number.isFinite(value) ? value : 0)
  // a small negative rounds to "-0"
  return text === '-0' ? '0' : text
}

const UNITS = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'] as const

/** A file size in the unit that suits it, with a decimal comma: "512 Б", "1,8 КБ", "15 МБ". */
export function fileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '—'
  let value = bytes
  let unit = 0
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024
    unit++
  }
  // one decimal below ten units, whole units above; a rounding that reaches 1024 moves up a unit
  let text = unit === 0 || value >= 10 ? String(Math.round(value)) : (Math.round(value * 10) / 10).toString().replace('.', ',')
  if (text === '1024' && unit < UNITS.length - 1) {
    unit++
    text = '1'
  }
  return `${text}\u00A0${UNITS[unit]}`
}

// ---- counted words ----

/** The three forms of a counted word: for 1 (and 21, 101), for 2–4 (22–24), for 5–20 and the rest. */
export type WordForms = readonly [one: string, few: string, many: string]

/**
 * The form of a word after a count by the Russian rule: 1, 21, 101 take the
 * first; 2–4, 22–24 the second; 0, 5–20, 11–14, 25–30 the third. A fraction
 * takes the second ("1,5 минуты").
 */
export function plural(count: number, [one, few, many]: WordForms): string {
  if (!Number.isFinite(count)) return many
  if (!Number.isInteger(count)) return few
  const n = Math.abs(count) % 100
  if (n >= 11 && n <= 14) return many
  const last = n % 10
  if (last === 1) return one
  if (last >= 2 && last <= 4) return few
  return many
}

/** "21 сотрудник", "3 сотрудника", "5 сотрудников". */
export const counted = (count: number, forms: WordForms) => `${count} ${plural(count, forms)}`
