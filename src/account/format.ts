// How the account window writes what it shows: dates, numbers, the wallet
// address, the account's age, and the rules that turn the user record into
// the profile's lines. Plain functions; the views only place their results.
import type { User } from '../access/types'
import type { DeletionPreview } from './slot'

export const DAY_MS = 86_400_000
const NBSP = '\u00A0'

function dateOf(value: string | number | Date | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null
  const d = value instanceof Date ? value : new Date(value)
  return Number.isNaN(d.getTime()) ? null : d
}

/** "05.03.2026" in the device's time zone; null for a value that is not a date. */
export function formatShortDateRu(value: string | number | Date | null | undefined): string | null {
  const d = dateOf(value)
  if (!d) return null
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${String(d.getFullYear()).padStart(4, '0')}`
}

/**
 * A number by the Russian rules: thousands grouped by a non-breaking space, a
 * decimal comma, at most three decimals (trailing zeros dropped). Anything that
 * is not a finite number is written as 0.
 */
export function formatNumberRu(value: number | null | undefined): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0
  const fixed = Math.abs(n).toFixed(3)
  const [int = '0', frac = ''] = fixed.split('.')
  const fraction = frac.replace(/0+$/, '')
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, NBSP)
  const negative = n < 0 && (int !== '0' || fraction !== '')
  return (negative ? '-' : '') + grouped + (fraction ? ',' + fraction : '')
}

/** Whole days with the service, at least 1; null without a creation date. */
export function daysWithService(createdAt: string | null | undefined, now: number): number | null {
  const d = dateOf(createdAt)
  if (!d) return null
  return Math.max(1, Math.floor((now - d.getTime()) / DAY_MS))
}

/** "0x1234…abcd": the first 6 and the last 4 characters; a short address is shown whole. */
export function shortWallet(address: string | null | undefined): string | null {
  const a = typeof address === 'string' ? address.trim() : ''
  if (a === '') return null
  return a.length <= 11 ? a : `${a.slice(0, 6)}…${a.slice(-4)}`
}

/** The name the avatar's letter is taken from: the shown name, else the username. */
export function avatarName(user: Pick<User, 'displayName' | 'username'> | null | undefined): string {
  return (user?.displayName ?? '').trim() || (user?.username ?? '').trim()
}

export function telegramText(user: Pick<User, 'telegramLinked' | 'telegramUsername'>): string {
  if (!user.telegramLinked) return 'не привязан'
  const name = (user.telegramUsername ?? '').trim()
  return name ? `@${name}` : 'привязан'
}

export const CONFIRM_WORD = 'УДАЛИТЬ'

/** "Удалить навсегда" is enabled only while idle and when the typed word, trimmed and upper-cased, is the confirmation word. */
export function deletionEnabled(confirmText: string, busy: boolean): boolean {
  return !busy && confirmText.trim().toUpperCase() === CONFIRM_WORD
}


/** Days left to change one's mind: the preview's `grace_days`, else 30. */
export function graceDays(preview: DeletionPreview | null): number {
  const d = preview?.grace_days
  return typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : 30
}

/** The highlighted VPN item of the deletion list, or null when no subscription is active. */
export function vpnItem(preview: DeletionPreview | null): string | null {
  if (!preview?.vpn_active) return null
  const date = formatShortDateRu(preview.vpn_expires_at)
  return 'активная подписка VPN' + (date !== null ? ` (оплачена до ${date})` : '') + ' — деньги не возвращаются'
}

/** The largest centred square of a picture: its side and top-left corner. */
export function centredSquare(width: number, height: number): { side: number; x: number; y: number } {
  const side = Math.min(width, height)
  return { side, x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2) }
}
