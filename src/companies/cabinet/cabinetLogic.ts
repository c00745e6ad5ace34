// What the employee cabinet reads and shows: the company and the user's own
// record when it opens or switches company, the rooms or meetings when their
// tab is chosen, and the figures of the overview.
import { batch, effect } from '@preact/signals'
import type { App } from '../../app/app'
import type { Company, Meeting } from '../derived'
import type { CabinetMe, CabinetTab, CompanyRoom } from '../slot'
import { dayMonth } from '../meetingTime'
import { plural } from '../../lib/plural'
import { pageClipboard, type ClipboardLike } from '../../lib/clipboard'
import { LINK_COPIED, copyLink } from '../../lib/copyLink'

export { LINK_COPIED }
export const LINK_COPIED_MS = 2000

async function read<T>(app: App, path: string): Promise<T | undefined> {
  try {
    return await app.deps.api.authGet<T>(path)
  } catch {
    return undefined
  }
}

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
      void read<{ company?: Company }>(app, `/companies/${slug}`).then((b) => {
        if (b?.company && current(slug)) c.company.value = b.company
      })
      void read<CabinetMe>(app, `/companies/${slug}/me`).then((b) => {
        if (b && current(slug)) c.me.value = b
      })
    }
    if (opened || slugChanged || tabChanged) {
      if (tab === 'rooms')
        void read<{ rooms?: CompanyRoom[] }>(app, `/companies/${slug}/rooms`).then((b) => {
          if (b && current(slug)) c.rooms.value = Array.isArray(b.rooms) ? b.rooms : []
        })
      if (tab === 'meetings')
        void read<{ meetings?: Meeting[] }>(app, `/companies/${slug}/meetings`).then((b) => {
          if (b && current(slug)) c.meetings.value = Array.isArray(b.meetings) ? b.meetings : []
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

const timers = new WeakMap<App, unknown>()

/** The cabinet's own message line. */
export function flashCabinet(app: App, text: string, ms: number): void {
  const t = app.deps.timers
  const old = timers.get(app)
  if (old !== undefined) t.clearTimeout(old)
  app.companies.cabinet.flash.value = text
  timers.set(
    app,
    t.setTimeout(() => {
      timers.delete(app)
      app.companies.cabinet.flash.value = ''
    }, ms),
  )
}

/** "Ссылка": the room's invite link to the clipboard, confirmed at once; a failed copy replaces the confirmation. */
export function copyRoomLink(app: App, r: CompanyRoom, clipboard: ClipboardLike | null = pageClipboard()): Promise<boolean> {
  return copyLink(app.deps.api.buildInviteLink(r.slug, r.inviteKey), (text) => flashCabinet(app, text, LINK_COPIED_MS), { clipboard })
}
