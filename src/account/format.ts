// How the account window writes what it shows: the wallet address, the
// account's age, and the rules that turn the user record into
// the profile's lines. Plain functions; the views only place their results.
import type { User } from '../access/types'
import { dateOf, numericDate } from '../lib/format'
import type { DeletionPreview } from './slot'

export const DAY_MS = 86_400_000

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
  const date = numericDate(preview.vpn_expires_at)
  return 'активная подписка VPN' + (date !== null ? ` (оплачена до ${date})` : '') + ' — деньги не возвращаются'
}

/** The largest centred square of a picture: its side and top-left corner. */
export function centredSquare(width: number, height: number): { side: number; x: number; y: number } {
  const side = Math.min(width, height)
  return { side, x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2) }
}
