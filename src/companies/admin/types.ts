// Records of the administration panel as the service sends them.

export type Role = 'owner' | 'admin' | 'member'

export interface CompanyMember {
  username: string
  avatarUrl?: string | null
  role: Role | string
  title?: string | null
  departmentId?: number | string | null
  department?: { id: number | string; name: string } | null
}

export interface Company {
  slug: string
  name?: string
  accent?: string
  myRole?: Role | string
  members?: CompanyMember[]
  defaultWaitingRoom?: boolean
  defaultMuteOnJoin?: boolean
  recordPolicy?: 'anyone' | 'admin' | 'owner' | string
  whoCanCreateRooms?: 'anyone' | 'admin' | string
  guestAccess?: boolean
}

export type SettingsKey = 'accent' | 'defaultWaitingRoom' | 'defaultMuteOnJoin' | 'recordPolicy' | 'whoCanCreateRooms' | 'guestAccess'
export type SettingsChange = Partial<Pick<Company, SettingsKey>>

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

export interface Department {
  id: number | string
  name: string
  head?: string | null
  count?: number
}

export type AdminTab = 'overview' | 'members' | 'departments' | 'analytics' | 'meetings' | 'rooms' | 'recordings' | 'settings' | 'audit'
