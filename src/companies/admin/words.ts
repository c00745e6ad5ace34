// Words and dates of the administration panel.

import { dayMonthTime, plural } from '../../lib/format'

/** "сотрудник" after 1 and 21, "сотрудника" after 2–4 and 22–24, "сотрудников" after the others. */
export function employeeWord(count: number): string {
  return plural(count, ['сотрудник', 'сотрудника', 'сотрудников'])
}

const ACTION_WORDS: Record<string, string> = {
  company_created: 'создал компанию',
  settings_changed: 'изменил настройки',
  member_added: 'добавил',
  member_removed: 'убрал',
  role_changed: 'сменил роль',
  profile_changed: 'изменил профиль сотрудника',
  department_created: 'создал отдел',
  department_head_changed: 'назначил руководителя отдела',
  department_deleted: 'удалил отдел',
  room_created: 'создал комнату',
  room_deleted: 'удалил комнату',
  meeting_created: 'назначил встречу',
  meeting_deleted: 'удалил встречу',
}

/** The audit log's word for an action; an unknown code is shown as it is. */
export function actionWord(code: string): string {
  return Object.hasOwn(ACTION_WORDS, code) ? ACTION_WORDS[code]! : code
}

const ISO_TIME = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})/g

/** An audit entry's detail with the times in it written as the rest of the panel writes them. */
export function auditDetail(detail: string): string {
  return detail.replace(ISO_TIME, (iso) => dayMonthTime(iso) ?? iso)
}


/**
 * The value of a local date-and-time field ("YYYY-MM-DDTHH:MM", seconds optional)
 * as the UTC instant "YYYY-MM-DDTHH:MM:SS.mmmZ", or null when it is not one.
 */
export function localToUtc(value: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/.exec(value.trim())
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map((x) => Number(x ?? 0))
  const ms = Number((m[7] ?? '0').padEnd(3, '0'))
  const date = new Date(y!, mo! - 1, d!, h!, mi!, s!, ms)
  // a value that the calendar rolls over (31 February, 25 o'clock) is not a time
  if (date.getFullYear() !== y || date.getMonth() !== mo! - 1 || date.getDate() !== d) return null
  if (Number.isNaN(date.getTime())) return null
  return date.toISOString()
}
