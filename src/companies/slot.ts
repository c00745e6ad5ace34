// The companies' place in the App: the work mode, the user's companies with the
// lists made from them, the upcoming meetings, and the open state of the two
// company panels (administration and employee cabinet). Plain signals only:
// this is in the page's first load; the panels load on first opening, and
// opening and closing the cabinet is in `cabinetOpen`.
import { computed, signal, type ReadonlySignal, type Signal } from '@preact/signals'
import type { StorageLike } from '../access/types'
import { readWorkMode, type WorkMode } from './mode'
import { administeredCompanies, badgeCompany, employeeCompanies, type Company, type Meeting } from './derived'
import { createLatest, type Latest } from '../lib/latest'
import { pageTimers, type Timers } from '../lib/timers'
import { createFlash, type Flash } from '../ui/flash'

export type { WorkMode, Company, Meeting }

export type CabinetTab = 'overview' | 'team' | 'rooms' | 'meetings'

export interface CompanyRoom {
  slug: string
  name: string
  inviteKey: string | null
  waitingRoom?: boolean
  muteOnJoin?: boolean
}

/** What `/companies/{slug}/me` answers. */
export interface CabinetMe {
  me?: { username?: string; title?: string | null; department?: string | null; role?: string }
  activity?: { meetings?: number; minutes?: number; lastActive?: string | null }
}

export interface CompanySlot {
  readonly mode: Signal<WorkMode>
  /** The user's companies, in the service's order (a new one first). */
  readonly list: Signal<Company[]>
  readonly loading: Signal<boolean>
  /** The list's reads: an overtaken answer is dropped. */
  readonly loads: Latest
  /** The new-company field of the "Бизнес" tab. */
  readonly newName: Signal<string>
  /** The add-member text per company slug (shared with the administration panel). */
  readonly addMember: Signal<Record<string, string>>
  readonly administered: ReadonlySignal<Company[]>
  readonly employee: ReadonlySignal<Company[]>
  readonly badge: ReadonlySignal<Company | null>
  readonly firstEmployee: ReadonlySignal<Company | null>
  /** The user's coming company meetings for the home screen's card. */
  readonly upcoming: Signal<Meeting[]>
  /** The employee cabinet. */
  readonly cabinet: {
    readonly open: Signal<boolean>
    readonly slug: Signal<string | null>
    readonly tab: Signal<CabinetTab>
    readonly company: Signal<Company | null>
    readonly me: Signal<CabinetMe | null>
    readonly rooms: Signal<CompanyRoom[]>
    readonly meetings: Signal<Meeting[]>
    readonly flash: Flash
  }
}

export function createCompanySlot(storage?: StorageLike | null, timers: Timers = pageTimers): CompanySlot {
  const list = signal<Company[]>([])
  const administered = computed(() => administeredCompanies(list.value))
  const employee = computed(() => employeeCompanies(list.value))
  return {
    mode: signal<WorkMode>(readWorkMode(storage)),
    list,
    loading: signal(false),
    loads: createLatest(),
    newName: signal(''),
    addMember: signal<Record<string, string>>({}),
    administered,
    employee,
    badge: computed(() => badgeCompany(list.value)),
    firstEmployee: computed(() => employee.value[0] ?? null),
    upcoming: signal<Meeting[]>([]),
    cabinet: {
      open: signal(false),
      slug: signal<string | null>(null),
      tab: signal<CabinetTab>('overview'),
      company: signal<Company | null>(null),
      me: signal<CabinetMe | null>(null),
      rooms: signal<CompanyRoom[]>([]),
      meetings: signal<Meeting[]>([]),
      flash: createFlash(timers),
    },
  }
}
