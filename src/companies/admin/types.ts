// Records of the administration panel as the service sends them.
import type { Company } from '../derived'

/** The company the panel shows: opened by its slug alone, the rest comes with the service's record. */
export type PanelCompany = Pick<Company, 'slug'> & Partial<Company>

/**
 * The settings the panel may change. Each name has to be a field of Company too, or the Pick below
 * stops compiling.
 */
export type SettingsKey = 'accent' | 'defaultWaitingRoom' | 'defaultMuteOnJoin' | 'recordPolicy' | 'whoCanCreateRooms' | 'guestAccess'
/**
 * Partial, because a change carries only the fields being altered and not the whole set.
 */
export type SettingsChange = Partial<Pick<Company, SettingsKey>>

/**
 * All fields are optional, and OverviewTab passes a missing one on as undefined.
 */
export interface Stats {
  members?: number
  rooms?: number
  meetings?: number
  totalMinutes?: number
  recordings?: number
}

export interface CompanyRoom {
  slug: string
  name: string
  inviteKey?: string | null
  waitingRoom?: boolean
  muteOnJoin?: boolean
}

/**
 * The id may be a number or a string, so RecordingsTab converts it before opening the file.
 * Offering a download takes both status 'done' and a fileName.
 */
export interface CompanyRecording {
  id: number | string
  roomId?: number | string
  startedBy?: string | null
  startedAt?: string | null
  status?: string
  fileName?: string | null
}

export interface AuditEntry {
  id: number | string
  actor?: string | null
  action: string
  detail?: string | null
  createdAt?: string | null
}

export interface Meeting {
  id: number | string
  title: string
  scheduledAt: string
  createdBy?: string | null
  roomSlug: string
  inviteKey?: string | null
}

export interface AnalyticsRow {
  username: string
  avatarUrl?: string | null
  title?: string | null
  department?: string | null
  meetings?: number
  minutes?: number
  lastActive?: string | null
  active7d?: boolean
}

export interface Analytics {
  summary?: { employees?: number; activeThisWeek?: number; totalMinutes?: number; avgMinutes?: number }
  rows?: AnalyticsRow[]
}

/**
 * head is a username, matched against the company's members; null or absent means no head. A
 * missing count is shown as 0.
 */
export interface Department {
  id: number | string
  name: string
  head?: string | null
  count?: number
}

export type AdminTab = 'overview' | 'members' | 'departments' | 'analytics' | 'meetings' | 'rooms' | 'recordings' | 'settings' | 'audit'
