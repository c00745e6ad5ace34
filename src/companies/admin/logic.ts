// The administration panel's state and operations. The state lives per App
// beside it; views read the signals and call these functions. Every request
// goes through the ApiClient: a read gives the answer's JSON on a success status
// and nothing otherwise; a change gives the success flag and the answer's JSON.
// When no entrance answers at all nothing happens and nothing is shown.
import { signal, type Signal } from '@preact/signals'
import type { App } from '../../app/app'
import { setStatus } from '../../ui/messages'
import { requestFailureText } from '../../ui/requestText'
import type { ApiResult } from '../../access/types'
import type { StatusTone } from '../../ui/statusTone'
import { adminOpenState } from './open'
import { closeAdminPanel } from './panelOpen'
import { localToUtc } from './words'
import { createFlash, type Flash } from '../../ui/flash'
import { pageClipboard, type ClipboardLike } from '../../lib/clipboard'
import { copyLink } from '../../lib/copyLink'
import type {
  AdminTab,
  Analytics,
  AuditEntry,
  PanelCompany,
  CompanyRecording,
  CompanyRoom,
  Department,
  Meeting,
  SettingsChange,
  Stats,
} from './types'

/**
 * Holds what the administration panel shows and changes it through the service. A read or change
 * takes the company's slug first, waits for the answer, then writes into the signals of the one
 * `AdminState` kept per App, which redraws the views reading them. Because the panel may close or
 * move to another company during the wait, most answers are stored only after the slug is compared
 * again. `startPanel` has to run once the panel is open, since the requests take their company
 * from the open panel. Renewed company records and changed meeting lists are also passed on to the
 * listeners kept in `AdminOpenState`.
 */
export interface AdminState {
  readonly company: Signal<PanelCompany | null>
  readonly tab: Signal<AdminTab>
  readonly stats: Signal<Stats | null>
  readonly rooms: Signal<CompanyRoom[]>
  readonly recordings: Signal<CompanyRecording[]>
  readonly audit: Signal<AuditEntry[]>
  readonly meetings: Signal<Meeting[]>
  readonly analytics: Signal<Analytics | null>
  readonly departments: Signal<Department[]>
  readonly departmentField: Signal<string>
  readonly roomField: Signal<string>
  readonly meetingTitle: Signal<string>
  /** The local date-and-time field's value ("YYYY-MM-DDTHH:MM"). */
  readonly meetingTime: Signal<string>
  /** The add-member text per company slug. */
  readonly addMember: Map<string, Signal<string>>
  readonly flash: Flash
}

/**
 * Keyed weakly, so this map does not keep an App alive and two Apps never share panel state.
 */
const states = new WeakMap<App, AdminState>()

/**
 * Creates the state on the first call and returns the same object afterwards. The first call also
 * installs the closing hook, so `closeAdminPanel` has nothing to empty until some panel state
 * exists.
 */
export function adminState(app: App): AdminState {
  let s = states.get(app)
  if (!s) {
    s = {
      company: signal(null),
      tab: signal<AdminTab>('overview'),
      stats: signal(null),
      rooms: signal([]),
      recordings: signal([]),
      audit: signal([]),
      meetings: signal([]),
      analytics: signal(null),
      departments: signal([]),
      departmentField: signal(''),
      roomField: signal(''),
      meetingTitle: signal(''),
      meetingTime: signal(''),
      addMember: new Map(),
      flash: createFlash(app.deps.timers),
    }
    states.set(app, s)
    // A constant for the closure below: `s` is a `let` whose declared type includes undefined.
    const st = s
    adminOpenState(app).onClose = () => resetOnClose(app, st)
  }
  return s
}

/**
 * Creates the company's text on first use and then returns the same signal, so the members tab and
 * `inviteToCompany` share it without passing it around. A nick typed for company "a" does not
 * appear under "b", and it is still there after a change of tab.
 */
export function addMemberText(s: AdminState, slug: string): Signal<string> {
  let t = s.addMember.get(slug)
  if (!t) {
    t = signal('')
    s.addMember.set(slug, t)
  }
  return t
}

/** The panel's own line; a refusal or failure is an error unless told otherwise. */
export function flash(app: App, text: string, ms: number, tone: StatusTone = 'error'): void {
  adminState(app).flash.show(text, ms, tone)
}

/**
 * Turns a missing or non-array field into an empty list, so the views can map over the result.
 * Only the array itself is checked; the elements are taken as `T` on trust.
 */
const listOf = <T>(x: unknown): T[] => (Array.isArray(x) ? (x as T[]) : [])

const base = (slug: string) => `/companies/${slug}`
/**
 * The username is encoded because it forms one path segment: "a/b" becomes "a%2Fb" instead of
 * adding a segment.
 */
const member = (slug: string, username: string) => `${base(slug)}/members/${encodeURIComponent(username)}`

/** The slug of the company now in the panel, or null when it is closed. */
function panelSlug(app: App): string | null {
  // Reads with `peek`, so a view or effect that calls an operation does not subscribe to these
  // signals. `closeAdminPanel` turns `open` off before the company is emptied, so the slug counts
  // as null from the first moment of closing.
  if (!adminOpenState(app).open.peek()) return null
  return adminState(app).company.peek()?.slug ?? null
}

/** Runs `apply` only while the panel still shows the company `slug` (answers may come after a switch or a close). */
function stillOn(app: App, slug: string, apply: () => void): void {
  // With "a" asked for and "b" on screen when the answer arrives, "b" differs from "a" and the
  // answer is dropped. After a close the slug is null, which matches no company either.
  if (panelSlug(app) === slug) apply()
}

// ---- opening, closing, tabs ----

/** Starts the panel over for the company chosen at opening: the overview and its figures. */
export function startPanel(app: App): void {
  // The company must be stored before `loadTab` is called, as that takes the slug from it and
  // returns without a request when there is none.
  const open = adminOpenState(app)
  const s = adminState(app)
  const slug = open.slug.peek()
  const seed = open.seed.peek()
  // The seed is copied, so the panel's record is a separate object from the one the opener holds.
  // Without a seed the record starts as the bare slug, which is enough to build the requests.
  s.company.value = seed ? ({ ...(seed as unknown as PanelCompany) } as PanelCompany) : { slug }
  s.tab.value = 'overview'
  void loadTab(app)
  // opened without the list's record: the name, the members and the settings come from the service
  if (!seed) void refreshCompany(app, { rereadTab: false })
}

/**
 * Choosing the tab already shown sends nothing. The new tab is stored before loading because
 * `loadTab` reads it from the signal.
 */
export function selectTab(app: App, tab: AdminTab): void {
  const s = adminState(app)
  if (s.tab.peek() === tab) return
  s.tab.value = tab
  void loadTab(app)
}

/**
 * Runs from `closeAdminPanel` after `open` has turned false, so an answer still under way fails
 * the check in `stillOn` and cannot fill the emptied signals again. With the company null, the
 * members and settings tabs draw nothing.
 */
function resetOnClose(app: App, s: AdminState): void {
  void app
  s.company.value = null
  s.stats.value = null
  s.analytics.value = null
  s.rooms.value = []
  s.recordings.value = []
  s.audit.value = []
  s.departments.value = []
}

/** Reads the data of the selected tab and stores them; on no result the previous content stays. */
export async function loadTab(app: App): Promise<void> {
  // Slug and tab are taken once, before the request. If the user moves to another tab meanwhile,
  // the late answer still lands in the signal of the tab it was asked for.
  const s = adminState(app)
  const slug = panelSlug(app)
  if (slug === null) return
  const tab = s.tab.peek()
  const at = base(slug)
  switch (tab) {
    case 'overview': {
      const r = await app.deps.api.authGet<Stats>(`${at}/stats`)
      if (r.ok) stillOn(app, slug, () => (s.stats.value = r.data))
      return
    }
    // The members tab needs the departments for its selector; the members themselves are part of
    // the company record.
    case 'members':
    case 'departments':
      return readDepartments(app, slug)
    case 'analytics': {
      const r = await app.deps.api.authGet<Analytics>(`${at}/analytics`)
      if (r.ok) stillOn(app, slug, () => (s.analytics.value = r.data))
      return
    }
    case 'meetings': {
      const r = await app.deps.api.authGet<{ meetings?: unknown }>(`${at}/meetings`)
      if (r.ok) stillOn(app, slug, () => (s.meetings.value = sortMeetings(listOf<Meeting>(r.data.meetings))))
      return
    }
    case 'rooms': {
      const r = await app.deps.api.authGet<{ rooms?: unknown }>(`${at}/rooms`)
      if (r.ok) stillOn(app, slug, () => (s.rooms.value = listOf<CompanyRoom>(r.data.rooms)))
      return
    }
    case 'recordings': {
      const r = await app.deps.api.authGet<{ recordings?: unknown }>(`${at}/recordings`)
      if (r.ok) stillOn(app, slug, () => (s.recordings.value = listOf<CompanyRecording>(r.data.recordings)))
      return
    }
    case 'audit': {
      const r = await app.deps.api.authGet<{ log?: unknown }>(`${at}/audit`)
      if (r.ok) stillOn(app, slug, () => (s.audit.value = listOf<AuditEntry>(r.data.log)))
      return
    }
    // Settings are drawn from the company record, so there is nothing more to read.
    case 'settings':
      return
  }
}

/**
 * Kept apart from `loadTab` because `updateMemberProfile` also needs the departments while another
 * tab is selected.
 */
async function readDepartments(app: App, slug: string): Promise<void> {
  const r = await app.deps.api.authGet<{ departments?: unknown }>(`${base(slug)}/departments`)
  if (r.ok) stillOn(app, slug, () => (adminState(app).departments.value = listOf<Department>(r.data.departments)))
}

// ---- the company record ----

/** Takes every field the answer has; fields it lacks keep their values. */
function mergeCompany(app: App, fresh: unknown): void {
  if (!fresh || typeof fresh !== 'object') return
  const s = adminState(app)
  const prev = s.company.peek()
  if (!prev) return
  // The slug is pinned to the old one, since requests and the check for late answers depend on it.
  // A new object is made because a signal notifies its readers only when its value changes, not
  // when the object inside it is altered.
  const next = { ...prev, ...(fresh as Partial<PanelCompany>), slug: prev.slug } as PanelCompany
  // An answer may leave the viewer's role out or give null; the known role then stays. With
  // "owner" known and null received it remains "owner", so the role selectors do not vanish after
  // a refresh.
  if ((fresh as Partial<PanelCompany>).myRole === undefined || (fresh as Partial<PanelCompany>).myRole === null) next.myRole = prev.myRole
  s.company.value = next
  // Listeners get the merged record, not the raw answer, so fields the answer lacked are there for
  // them too.
  for (const listener of adminOpenState(app).companyChanged) listener(next as unknown as { slug: string })
}

/**
 * Reads the record again, merges it and then rereads the selected tab unless `rereadTab` is false.
 * `startPanel` passes false because it has already started that read itself.
 */
export async function refreshCompany(app: App, o: { rereadTab?: boolean } = {}): Promise<void> {
  const slug = panelSlug(app)
  if (slug === null) return
  const r = await app.deps.api.authGet<{ company?: unknown }>(base(slug))
  if (!r.ok || !r.data.company) return
  // `mergeCompany` keeps the slug of the company on screen, so without this test an answer for "a"
  // would be spread over "b" and shown under b's slug.
  if (panelSlug(app) !== slug) return
  mergeCompany(app, r.data.company)
  if (o.rereadTab !== false) await loadTab(app)
}

/**
 * Sends just the given fields and merges the record that comes back, so the controls show what the
 * service stored. If the request fails, the record stays as it was.
 */
export async function updateSettings(app: App, values: SettingsChange): Promise<void> {
  const slug = panelSlug(app)
  if (slug === null) return
  const r = await app.deps.api.authSend(base(slug), 'PATCH', values)
  if (!r.ok || panelSlug(app) !== slug) return
  mergeCompany(app, r.data.company)
  await loadTab(app)
}

// ---- members ----

export async function inviteToCompany(app: App): Promise<void> {
  const slug = panelSlug(app)
  if (slug === null) return
  const text = addMemberText(adminState(app), slug)
  // The nick is read before the field is cleared, and the field is cleared before the wait, so
  // text typed during the request is not wiped by the answer.
  const username = text.peek()
  text.value = ''
  const r = await app.deps.api.authSend(`${base(slug)}/invite`, 'POST', { username, role: 'member' })
  if (r.status === 0) return
  if (r.ok) {
    if (r.message !== '') flash(app, r.message, 2500, 'ok')
    await refreshCompany(app)
  } else {
    flash(app, requestFailureText(r, 'Ошибка'), 2500)
  }
}

/**
 * The list is not changed ahead of the answer. Any answer, a refusal included, leads to a refresh,
 * so the selector returns to the role that really holds.
 */
export async function changeMemberRole(app: App, username: string, role: 'member' | 'admin'): Promise<void> {
  const slug = panelSlug(app)
  if (slug === null) return
  const r = await app.deps.api.authSend(member(slug, username), 'PATCH', { role })
  if (r.status !== 0) await refreshCompany(app)
}

/**
 * Works like the role change: the row goes when the refreshed record no longer has the member. On
 * the members tab the refresh rereads the departments as well.
 */
export async function removeCompanyMember(app: App, username: string): Promise<void> {
  const slug = panelSlug(app)
  if (slug === null) return
  const r = await app.deps.api.authSend(member(slug, username), 'DELETE')
  if (r.status !== 0) await refreshCompany(app)
}

/**
 * `changes` holds just what was edited, so a new title does not touch the department. The members
 * tab sends null as the department for "no department".
 */
export async function updateMemberProfile(app: App, username: string, changes: { title?: string; departmentId?: number | string | null }): Promise<void> {
  const slug = panelSlug(app)
  if (slug === null) return
  const r = await app.deps.api.authSend(`${member(slug, username)}/profile`, 'PATCH', changes)
  if (!r.ok) return
  await refreshCompany(app)
  // the departments' counts change; the members and departments tabs have just read them
  const tab = adminState(app).tab.peek()
  if (tab !== 'members' && tab !== 'departments') await readDepartments(app, slug)
}

// ---- departments ----

export async function createDepartment(app: App): Promise<void> {
  const slug = panelSlug(app)
  if (slug === null) return
  const s = adminState(app)
  const name = s.departmentField.peek().trim()
  // Counts code points rather than UTF-16 units: "HR" gives 2 and passes, while a single emoji of
  // length 2 gives 1 and is refused.
  if (Array.from(name).length < 2) {
    flash(app, 'Название отдела: 2+ символа', 2000, 'warn')
    return
  }
  const r = await app.deps.api.authSend(`${base(slug)}/departments`, 'POST', { name })
  if (r.status === 0) return
  const dept = r.data.department as { id?: number | string; name?: string } | undefined
  // The id is required because later changes and deletions address the department by it. Comparing
  // with undefined lets an id of 0 through.
  if (r.ok && dept && dept.id !== undefined) {
    s.departmentField.value = ''
    // The new department is added without another read, with no head and a count of 0. The
    // service's spelling of the name wins; the typed one serves if the answer has none.
    stillOn(app, slug, () => (s.departments.value = [...s.departments.peek(), { id: dept.id!, name: dept.name ?? name, head: null, count: 0 }]))
  } else {
    flash(app, requestFailureText(r, 'Ошибка'), 2000)
  }
}

/**
 * A refused change of a department, room or meeting: the service's word, and
 * the tab's data read again so that the screen shows what really holds.
 */
async function refused(app: App, r: ApiResult): Promise<void> {
  flash(app, requestFailureText(r, 'Ошибка'), 2500)
  await loadTab(app)
}

/**
 * Null takes the head away. The list changes only after a success, and `===` works because the tab
 * passes the id exactly as it stands in the list, number or string.
 */
export async function setDepartmentHead(app: App, id: number | string, head: string | null): Promise<void> {
  const slug = panelSlug(app)
  if (slug === null) return
  const s = adminState(app)
  const r = await app.deps.api.authSend(`${base(slug)}/departments/${id}`, 'PATCH', { head })
  if (r.status === 0) return
  if (!r.ok) return refused(app, r)
  stillOn(app, slug, () => (s.departments.value = s.departments.peek().map((d) => (d.id === id ? { ...d, head } : d))))
}

export async function deleteDepartment(app: App, id: number | string): Promise<void> {
  const slug = panelSlug(app)
  if (slug === null) return
  const s = adminState(app)
  const r = await app.deps.api.authSend(`${base(slug)}/departments/${id}`, 'DELETE')
  if (r.status === 0) return
  if (!r.ok) return refused(app, r)
  stillOn(app, slug, () => (s.departments.value = s.departments.peek().filter((d) => d.id !== id)))
  // Members' records can name their department, so the company is read again after one is removed.
  await refreshCompany(app)
}

// ---- rooms ----

export async function createCompanyRoom(app: App): Promise<void> {
  const slug = panelSlug(app)
  if (slug === null) return
  const s = adminState(app)
  // `||` also replaces an empty string, so a field of spaces is trimmed to "" and the room gets
  // the default name.
  const name = s.roomField.peek().trim() || 'Переговорка'
  const r = await app.deps.api.authSend(`${base(slug)}/rooms`, 'POST', { name })
  if (r.status === 0) return
  const room = r.data.room as CompanyRoom | undefined
  if (r.ok && room) {
    s.roomField.value = ''
    // A new room goes to the top, unlike a new department, which goes to the end.
    stillOn(app, slug, () => (s.rooms.value = [room, ...s.rooms.peek()]))
  } else {
    flash(app, requestFailureText(r, 'Ошибка'), 2500)
  }
}

export async function deleteCompanyRoom(app: App, roomSlug: string): Promise<void> {
  const slug = panelSlug(app)
  if (slug === null) return
  const s = adminState(app)
  const r = await app.deps.api.authSend(`${base(slug)}/rooms/${roomSlug}`, 'DELETE')
  if (r.status === 0) return
  if (!r.ok) return refused(app, r)
  stillOn(app, slug, () => (s.rooms.value = s.rooms.peek().filter((x) => x.slug !== roomSlug)))
}

/**
 * Prepares the session for a room and clears the way to the entry button without joining. The key
 * is set to null when the room has none; otherwise the key of a room chosen earlier would stay
 * beside the new name.
 */
function enter(app: App, room: string, key: string | null | undefined, status: string): void {
  app.session.inviteKey.value = key ?? null
  app.session.roomName.value = room
  closeAdminPanel(app)
  app.account.open.value = false
  setStatus(app, status, 'ok')
}

export function enterCompanyRoom(app: App, room: CompanyRoom): void {
  enter(app, room.slug, room.inviteKey, `Комната «${room.name}» готова — нажмите «Войти в комнату»`)
}

export function enterMeeting(app: App, m: Meeting): void {
  enter(app, m.roomSlug, m.inviteKey, `Встреча «${m.title}» — нажмите «Войти в комнату»`)
}

/** Puts the room's invite link on the clipboard; the confirmation shows at once, a failed copy replaces it. */
export function copyRoomLink(app: App, room: string, key: string | null | undefined, clipboard: ClipboardLike | null = pageClipboard()): Promise<boolean> {
  return copyLink(app.deps.api.buildInviteLink(room, key ?? null), (text, tone) => flash(app, text, 2000, tone), { clipboard })
}

// ---- meetings ----

export function sortMeetings(list: Meeting[]): Meeting[] {
  // A date that cannot be parsed counts as Infinity and sorts last: 12:00, "x", 10:00 becomes
  // 10:00, 12:00, "x". Two such dates subtract to NaN, which `sort` treats as equal, so they keep
  // their order.
  const at = (m: Meeting) => {
    const t = Date.parse(m.scheduledAt)
    return Number.isNaN(t) ? Infinity : t
  }
  // Sorts a copy, because `sort` reorders in place and the argument may be a list in use
  // elsewhere.
  return [...list].sort((a, b) => at(a) - at(b))
}

/**
 * Called after a meeting was created or deleted, not after a plain read, so listeners reload only
 * when the panel changed something.
 */
function meetingsChanged(app: App): void {
  for (const listener of adminOpenState(app).meetingsChanged) listener()
}

export async function scheduleMeeting(app: App): Promise<void> {
  const slug = panelSlug(app)
  if (slug === null) return
  const s = adminState(app)
  const title = s.meetingTitle.peek().trim()
  const scheduledAt = localToUtc(s.meetingTime.peek())
  // `scheduledAt` is null when the field gives no usable time, so an empty time is refused here
  // without a request.
  if (Array.from(title).length < 2 || scheduledAt === null) {
    flash(app, 'Заполните название и время', 2500, 'warn')
    return
  }
  const r = await app.deps.api.authSend(`${base(slug)}/meetings`, 'POST', { title, scheduledAt })
  if (r.status === 0) return
  const meeting = r.data.meeting as Meeting | undefined
  if (r.ok && meeting) {
    s.meetingTitle.value = ''
    s.meetingTime.value = ''
    // Sorting again puts the new meeting in its place by time: one at 11:00 lands between those at
    // 10:00 and 12:00.
    s.meetings.value = sortMeetings([...s.meetings.peek(), meeting])
    meetingsChanged(app)
  } else {
    flash(app, requestFailureText(r, 'Ошибка'), 2500)
  }
}

export async function deleteMeeting(app: App, id: number | string): Promise<void> {
  const slug = panelSlug(app)
  if (slug === null) return
  const s = adminState(app)
  const r = await app.deps.api.authSend(`${base(slug)}/meetings/${id}`, 'DELETE')
  if (r.status === 0) return
  if (!r.ok) return refused(app, r)
  s.meetings.value = s.meetings.peek().filter((m) => m.id !== id)
  meetingsChanged(app)
}

// ---- what the views derive ----

/** The department a member stands in, as the selector's value ("" for none). */
export function memberDepartment(m: { departmentId?: number | string | null; department?: { id: number | string } | null }): string {
  // The plain id wins over the nested record: with `departmentId` null and `department.id` 7 the
  // result is "7". An id of 0 is a real department and gives "0". The result is a string because
  // the selector's options hold their ids as strings.
  if (m.departmentId !== undefined && m.departmentId !== null && m.departmentId !== '') return String(m.departmentId)
  if (m.department && m.department.id !== undefined && m.department.id !== null) return String(m.department.id)
  return ''
}

/** Whether the viewer may change roles: only the owner. */
export const ownsCompany = (c: PanelCompany | null) => c?.myRole === 'owner'
