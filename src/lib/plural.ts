// Counted words and file sizes as a Russian reader writes them.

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
