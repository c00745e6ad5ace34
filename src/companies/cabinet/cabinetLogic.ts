// What the employee cabinet reads and shows: the company and the user's own
// record when it opens or switches company, the rooms or meetings when their
// tab is chosen, and the figures of the overview.
import { batch, effect } from '@preact/signals'
import type { App } from '../../app/app'
import type { Company, Meeting } from '../derived'
import type { CabinetMe, CabinetTab, CompanyRoom } from '../slot'
import { dayMonth, plural } from '../../lib/format'
import { pageClipboard, type ClipboardLike } from '../../lib/clipboard'
import { LINK_COPIED, copyLink } from '../../lib/copyLink'

export { LINK_COPIED }
export const LINK_COPIED_MS = 2000

/**
 * Starts the cabinet's reads and keeps them following its slug and tab; the
 * returned function stops them. An answer for a company no longer shown is dropped.
 */
export function followCabinet(app: App): () => void {
  const c = app.companies.cabinet
  let wasOpen = false
  let lastSlug: string | null = null
  let lastTab: CabinetTab | null = null
  const current = (slug: string) => c.open.peek() && c.slug.peek() === slug
  return effect(() => {
    const open = c.open.value
    const slug = c.slug.value
    const tab = c.tab.value
    const opened = open && !wasOpen
    const slugChanged = slug !== lastSlug
    const tabChanged = tab !== lastTab
    wasOpen = open
    lastSlug = slug
    lastTab = tab
    if (!open || slug === null) return
    if (opened || slugChanged) {
      void app.deps.api.authGet<{ company?: Company }>(`/companies/${slug}`).then((r) => {
        if (r.ok && r.data.company && current(slug)) c.company.value = r.data.company
      })
      void app.deps.api.authGet<CabinetMe>(`/companies/${slug}/me`).then((r) => {
        if (r.ok && current(slug)) c.me.value = r.data
      })
    }
    if (opened || slugChanged || tabChanged) {
      if (tab === 'rooms')
        void app.deps.api.authGet<{ rooms?: CompanyRoom[] }>(`/companies/${slug}/rooms`).then((r) => {
          if (r.ok && current(slug)) c.rooms.value = Array.isArray(r.data.rooms) ? r.data.rooms : []
        })
      if (tab === 'meetings')
        void app.deps.api.authGet<{ meetings?: Meeting[] }>(`/companies/${slug}/meetings`).then((r) => {
          if (r.ok && current(slug)) c.meetings.value = Array.isArray(r.data.meetings) ? r.data.meetings : []
        })
    }
  })
}

/** The company switch of the header: a new company opens on its overview. */
export function switchCabinetCompany(app: App, slug: string): void {
  const c = app.companies.cabinet
  batch(() => {
    c.slug.value = slug
    c.tab.value = 'overview'
  })
}

export interface Figure {
  label: string
  value: string
}

const shown = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? String(n) : '—')

export function overviewFigures(me: CabinetMe | null, company: Company | null): Figure[] {
  const a = me?.activity
  const colleagues = company?.members?.length ?? 0
  return [
    { label: plural(a?.meetings ?? 0, ['Моя встреча', 'Мои встречи', 'Моих встреч']), value: shown(a?.meetings) },
    { label: plural(a?.minutes ?? 0, ['Минута в звонках', 'Минуты в звонках', 'Минут в звонках']), value: shown(a?.minutes) },
    { label: plural(colleagues, ['Коллега', 'Коллеги', 'Коллег']), value: colleagues > 0 ? String(colleagues) : '—' },
    { label: 'Последняя активность', value: dayMonth(a?.lastActive) ?? '—' },
  ]
}

/** "приёмная · мьют при входе" and its variants under a room's name. */
export function roomMarks(r: Pick<CompanyRoom, 'waitingRoom' | 'muteOnJoin'>): string {
  return `${r.waitingRoom ? 'приёмная · ' : ''}${r.muteOnJoin ? 'мьют при входе' : 'вход с микрофоном'}`
}

/** "Ссылка": the room's invite link to the clipboard, confirmed at once; a failed copy replaces the confirmation. */
export function copyRoomLink(app: App, r: CompanyRoom, clipboard: ClipboardLike | null = pageClipboard()): Promise<boolean> {
  return copyLink(app.deps.api.buildInviteLink(r.slug, r.inviteKey), (text, tone) => app.companies.cabinet.flash.show(text, LINK_COPIED_MS, tone), { clipboard })
}
