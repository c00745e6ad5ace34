// The company and meeting records as the service sends them, and the lists the
// interface makes of the user's companies.

export type CompanyRole = 'owner' | 'admin' | 'member'

export interface CompanyMember {
  username: string
  avatarUrl?: string | null
  role: CompanyRole | string
  title?: string | null
  departmentId?: number | string | null
  department?: { id: number | string; name: string } | null
}

export interface Company {
  slug: string
  name: string
  accent: string
  myRole: CompanyRole | string
  members: CompanyMember[]
  defaultWaitingRoom?: boolean
  defaultMuteOnJoin?: boolean
  recordPolicy?: string
  whoCanCreateRooms?: string
  guestAccess?: boolean
}

export interface Meeting {
  id: number | string
  title: string
  scheduledAt: string
  createdBy?: string
  roomSlug: string
  inviteKey: string | null
}

/** Where a role is shown. */
export function roleLabel(role: string | null | undefined): string {
  if (role === 'owner') return 'владелец'
  if (role === 'admin') return 'админ'
  return 'участник'
}

const manages = (c: Company) => c.myRole === 'owner' || c.myRole === 'admin'

/** Companies the user owns or administers: each has its "Панель управления". */
export function administeredCompanies(list: readonly Company[]): Company[] {
  return list.filter(manages)
}

/** Companies the user works in; an admin is an employee too, an owner is not. */
export function employeeCompanies(list: readonly Company[]): Company[] {
  return list.filter((c) => c.myRole !== 'owner')
}

/** The company named by the business badge. */
export function badgeCompany(list: readonly Company[]): Company | null {
  return list.find(manages) ?? list[0] ?? null
}
