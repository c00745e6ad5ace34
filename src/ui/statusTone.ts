// The tone of a status text decides the colour of its dot.

export type StatusTone = 'ok' | 'warn' | 'error'

const ERROR_FRAGMENTS = ['ошибка', 'не удалось', 'истекла', 'недоступ', 'вышло', 'прерв', 'отказ', 'нет доступа']
const WARN_FRAGMENTS = ['ожида', 'осталось', 'заканчивается', 'слишком много', 'проверьте']

export function statusTone(text: string): StatusTone {
  const t = (text ?? '').toLowerCase()
  if (ERROR_FRAGMENTS.some((f) => t.includes(f))) return 'error'
  if (WARN_FRAGMENTS.some((f) => t.includes(f))) return 'warn'
  return 'ok'
}
