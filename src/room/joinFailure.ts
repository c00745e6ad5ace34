// Classification of the failures of a join and the reason shown for them.

const TRANSIENT = ['503', 'service unavailable', 'websocket', 'signal connection', 'abort handler', 'timeout', 'timed out', 'network']
const DEVICE = ['permission', 'notallowed', 'notfound', 'notreadable', 'device']

export const REASON_TRANSIENT = 'не удалось связаться с сервером звонков. Проверьте интернет и попробуйте ещё раз'
export const REASON_DEVICE = 'нет доступа к камере или микрофону. Разрешите его в настройках'
export const REASON_OTHER = 'не удалось войти в звонок. Попробуйте ещё раз'

/** The text of a failure: its message, else its own text form. */
export function failureText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const m = (err as { message: unknown }).message
    if (typeof m === 'string') return m
  }
  if (err === undefined || err === null) return ''
  return String(err)
}

function containsAny(text: string, fragments: string[]): boolean {
  const t = text.toLowerCase()
  return fragments.some((f) => t.includes(f))
}

/** A failure worth another connection attempt. */
export function isTransientFailure(err: unknown): boolean {
  return containsAny(failureText(err), TRANSIENT)
}

/** A refusal of camera or microphone access by the user or the platform. */
export function isPermissionRefusal(err: unknown): boolean {
  const name = err && typeof err === 'object' && 'name' in err ? String((err as { name: unknown }).name) : ''
  if (name === 'NotAllowedError' || name === 'SecurityError') return true
  return containsAny(failureText(err), ['permission', 'notallowed'])
}

export function describeJoinFailure(err: unknown, log?: { error(...args: unknown[]): void }): string {
  const text = failureText(err)
  if (containsAny(text, TRANSIENT)) return REASON_TRANSIENT
  if (containsAny(text, DEVICE)) return REASON_DEVICE
  log?.error('connect error:', err)
  const shown = text.replace(/\s+/g, ' ').slice(0, 70)
  return shown === '' ? REASON_OTHER : `${REASON_OTHER} · ${shown}`
}
