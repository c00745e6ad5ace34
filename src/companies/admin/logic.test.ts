/*
 * Exercises the administration panel's logic without rendering it, through a real app built on
 * test doubles. Reads and writes are observed separately: reads are answered from `gets` and
 * logged in `getCalls`, while writes are answered from `deps.api.send` and logged in
 * `deps.api.calls`. Most tests open the panel with `opened`, prepare answers, run one operation
 * and then check the signals of `adminState`, the flash message and the requests made. Fake timers
 * control both pending promises and the flash's lifetime.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, type App } from '../../app/app'
import { testDeps, type TestDeps, getFrom } from '../../testing/doubles'
import {
  adminState,
  createCompanyRoom,
  createDepartment,
  deleteCompanyRoom,
  deleteDepartment,
  deleteMeeting,
  enterMeeting,
  inviteToCompany,
  addMemberText,
  memberDepartment,
  refreshCompany,
  scheduleMeeting,
  selectTab,
  setDepartmentHead,
  startPanel,
  updateMemberProfile,
  updateSettings,
} from './logic'
import { adminOpenState } from './open'
import { closeAdminPanel, openAdminPanel } from './panelOpen'

let deps: TestDeps
let app: App
/** Answers of reads by path; a missing path reads as a refusal (no result). */
let gets: Record<string, unknown>
const getCalls: string[] = []

/**
 * Lets settled promises run their callbacks without moving the fake clock, so a flash message is
 * not timed out by waiting for a read.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  deps = testDeps({ storage: { token: 'tok' } })
  gets = {}
  // The log is a module-level constant shared by the tests, so it is emptied in place rather than
  // replaced.
  getCalls.length = 0
  // The replacement is made before `createApp` receives the dependencies, so reads started by the
  // app go through the log too.
  deps.api.authGet = getFrom(async (path: string) => {
    getCalls.push(path)
    return gets[path]
  })
  app = createApp(deps)
})
afterEach(() => vi.useRealTimers())

const ACME = { slug: 'acme', name: 'Acme', myRole: 'owner', members: [{ username: 'boss', role: 'owner' }] }

/**
 * Does by hand what the panel component does in its effect: `startPanel` must follow
 * `openAdminPanel`, and the flush lets the opening reads finish. Tests that count reads clear
 * `getCalls` after this.
 */
async function opened(seed: Record<string, unknown> | undefined = ACME) {
  openAdminPanel(app, 'acme', seed as never)
  startPanel(app)
  await flush()
}

/**
 * Writes only, as method and path in sending order; reads are not among them, since they go to
 * `getCalls`.
 */
const sent = () => deps.api.calls.map((c) => `${c.init?.method} ${c.path}`)

describe('opening and closing', () => {
  it('opens on the overview with the statistics; opened without a record it reads the company too', async () => {
    gets['/companies/acme/stats'] = { members: 3 }
    gets['/companies/acme'] = { company: { slug: 'acme', name: 'Acme', myRole: 'admin' } }
    await opened(undefined)
    const s = adminState(app)
    expect(s.tab.value).toBe('overview')
    expect(s.stats.value).toEqual({ members: 3 })
    expect(s.company.value?.name).toBe('Acme')
  })

  // Closing is a partial reset: the company becomes null and the rooms empty, but the meetings and
  // a half-typed room name survive until the next opening.
  it('closing empties the lists but keeps the meetings and the fields', async () => {
    await opened()
    const s = adminState(app)
    s.rooms.value = [{ slug: 'r', name: 'R' }]
    s.meetings.value = [{ id: 1, title: 'T', scheduledAt: '2027-01-01T00:00:00.000Z', roomSlug: 'm' }]
    s.roomField.value = 'Зал'
    closeAdminPanel(app)
    expect(s.company.value).toBeNull()
    expect(s.rooms.value).toEqual([])
    expect(s.meetings.value).toHaveLength(1)
    expect(s.roomField.value).toBe('Зал')
  })

  it('each tab reads its own data; a missing list is stored empty, no result keeps what was shown', async () => {
    await opened()
    const s = adminState(app)
    // An answer without `rooms` still counts as a result, so the old room is replaced by an empty
    // list. This differs from the audit read further down, which gets undefined and leaves its
    // list alone.
    gets['/companies/acme/rooms'] = {}
    s.rooms.value = [{ slug: 'old', name: 'old' }]
    selectTab(app, 'rooms')
    await flush()
    expect(s.rooms.value).toEqual([])
    s.audit.value = [{ id: 1, action: 'x' }]
    selectTab(app, 'audit') // the read is refused
    await flush()
    expect(s.audit.value).toEqual([{ id: 1, action: 'x' }])
    getCalls.length = 0
    // The settings tab works from the company record already held, so selecting it must cause no
    // read at all.
    selectTab(app, 'settings')
    await flush()
    expect(getCalls).toEqual([])
  })
})

describe('the company record', () => {
  it('a refresh without myRole keeps it (the owner keeps the role selectors)', async () => {
    await opened()
    // The answer leaves out `myRole` on purpose: the new name must be taken over while the role
    // `owner` is carried on from the old record.
    gets['/companies/acme'] = { company: { slug: 'acme', name: 'Acme 2', members: [] } }
    await refreshCompany(app)
    expect(adminState(app).company.value).toMatchObject({ name: 'Acme 2', myRole: 'owner' })
  })

  it('settings change only when the service accepts them', async () => {
    await opened()
    const c = () => adminState(app).company.value
    deps.api.send['/companies/acme'] = () => ({ ok: false, status: 403, data: { message: 'нет' } })
    await updateSettings(app, { guestAccess: true })
    expect(c()?.guestAccess).toBeUndefined()
    // The request carries just the changed field, not the whole record.
    expect(deps.api.calls.at(-1)?.body).toEqual({ guestAccess: true })
    deps.api.send['/companies/acme'] = () => ({ ok: true, status: 200, data: { company: { guestAccess: true } } })
    const seen: unknown[] = []
    // Subscribed after the refused attempt, so the single entry in `seen` belongs to the accepted
    // change.
    adminOpenState(app).companyChanged.add((co) => seen.push(co))
    await updateSettings(app, { guestAccess: true })
    expect(c()?.guestAccess).toBe(true)
    expect(seen).toHaveLength(1)
  })
})

describe('members', () => {
  it('the invite sends the text as typed, clears it at once and shows the answer', async () => {
    await opened()
    addMemberText(adminState(app), 'acme').value = ' petr '
    deps.api.send['/companies/acme/invite'] = () => ({ ok: true, status: 200, data: { message: 'petr добавлен в компанию' } })
    // Deliberately not awaited: the field must already be empty when the call returns, before the
    // service has answered.
    const done = inviteToCompany(app)
    expect(addMemberText(adminState(app), 'acme').value).toBe('')
    await done
    // The spaces around the name are sent along untouched; trimming is not done on this side,
    // unlike for meeting titles.
    expect(deps.api.calls[0]?.body).toEqual({ username: ' petr ', role: 'member' })
    expect(adminState(app).flash.text.value).toBe('petr добавлен в компанию')
    expect(adminState(app).flash.tone.value).toBe('ok')
    expect(getCalls).toContain('/companies/acme')
    await vi.advanceTimersByTimeAsync(2500)
    expect(adminState(app).flash.text.value).toBe('')
  })

  it('a profile change refreshes the company and the department counts', async () => {
    await opened()
    // The path holds the percent-encoded UTF-8 form of `иван`; a name put into the path unencoded
    // would not match this answer.
    deps.api.send['/companies/acme/members/%D0%B8%D0%B2%D0%B0%D0%BD/profile'] = () => ({ ok: true, status: 200, data: {} })
    gets['/companies/acme'] = { company: { slug: 'acme' } }
    getCalls.length = 0
    await updateMemberProfile(app, 'иван', { departmentId: null })
    // The order counts as well: the company first, then the statistics, then the departments.
    // Clearing the log beforehand keeps the opening reads out of the comparison.
    expect(getCalls).toEqual(['/companies/acme', '/companies/acme/stats', '/companies/acme/departments'])
  })

  // `departmentId` wins over the nested record, so 5 and 9 together give '5'; without it the
  // nested id is used. No department gives an empty string, and ids come back as text because a
  // selector's values are text.
  it.each([
    [{ departmentId: 5, department: { id: 9, name: 'x' } }, '5'],
    [{ department: { id: 9, name: 'x' } }, '9'],
    [{ departmentId: null, department: null }, ''],
    [{}, ''],
  ])('the department selector of %j holds %j', (m, v) => expect(memberDepartment(m)).toBe(v))
})

describe('validation sends nothing', () => {
  // Each action fills the fields, then returns the operation's promise through the comma
  // expression. ' ю ' is three characters long but has one letter, so the spaces do not count
  // towards the minimum of two. The last column is how long the message stays, in milliseconds.
  it.each([
    ['a department of one letter', () => ((adminState(app).departmentField.value = ' ю '), createDepartment(app)), 'Название отдела: 2+ символа', 2000],
    ['a meeting without a time', () => ((adminState(app).meetingTitle.value = 'Планёрка'), scheduleMeeting(app)), 'Заполните название и время', 2500],
    ['a meeting with a short title', () => ((adminState(app).meetingTitle.value = ' я '), (adminState(app).meetingTime.value = '2027-03-01T10:30'), scheduleMeeting(app)), 'Заполните название и время', 2500],
  ])('%s', async (_name, run, text, ms) => {
    await opened()
    await run()
    expect(deps.api.calls).toEqual([])
    expect(adminState(app).flash.text.value).toBe(text)
    expect(adminState(app).flash.tone.value).toBe('warn')
    // Checks the exact limit: for 2000 the message is still there at 1999 and gone one millisecond
    // later.
    await vi.advanceTimersByTimeAsync(ms - 1)
    expect(adminState(app).flash.text.value).toBe(text)
    await vi.advanceTimersByTimeAsync(1)
    expect(adminState(app).flash.text.value).toBe('')
  })

  it('a room without a name is called "Переговорка" and goes first', async () => {
    await opened()
    adminState(app).rooms.value = [{ slug: 'old', name: 'Старая' }]
    // The answer echoes the name from the request, so finding "Переговорка" in the list proves
    // that the default was filled in before sending.
    deps.api.send['/companies/acme/rooms'] = (req) => ({ ok: true, status: 200, data: { room: { slug: 'new', name: (req.body as { name: string }).name } } })
    await createCompanyRoom(app)
    expect(adminState(app).rooms.value.map((r) => r.name)).toEqual(['Переговорка', 'Старая'])
  })
})

describe('meetings', () => {
  it('sends the local time as a UTC instant and sorts a new earlier meeting first', async () => {
    await opened()
    const s = adminState(app)
    // The existing meeting is in 2099 and the new one in 2098, so merely appending the new one
    // would give [1, 2] and fail the order check below.
    s.meetings.value = [{ id: 1, title: 'Позже', scheduledAt: '2099-01-01T10:00:00.000Z', roomSlug: 'a' }]
    s.meetingTitle.value = '  Раньше  '
    s.meetingTime.value = '2098-03-01T10:30'
    deps.api.send['/companies/acme/meetings'] = (req) => ({
      ok: true,
      status: 200,
      data: { meeting: { id: 2, title: 'Раньше', scheduledAt: (req.body as { scheduledAt: string }).scheduledAt, roomSlug: 'b' } },
    })
    const reloads = vi.fn()
    adminOpenState(app).meetingsChanged.add(reloads)
    await scheduleMeeting(app)
    const body = deps.api.calls[0]?.body as { title: string; scheduledAt: string }
    expect(body.title).toBe('Раньше')
    // This is the shape `toISOString` produces, with milliseconds and a closing Z. The next check
    // compares instants, so it holds in any time zone: at UTC+3, for instance, 10:30 local is sent
    // as 07:30Z.
    expect(body.scheduledAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    // the page reads a date-time without a zone as local time
    expect(Date.parse(body.scheduledAt)).toBe(new Date('2098-03-01T10:30').getTime())
    expect(s.meetings.value.map((m) => m.id)).toEqual([2, 1])
    expect(s.meetingTitle.value).toBe('')
    expect(s.meetingTime.value).toBe('')
    expect(reloads).toHaveBeenCalledOnce()
  })

  it('entering a meeting fills the home screen and closes the panel and the account window', async () => {
    await opened()
    app.account.open.value = true
    // Entering only prepares the home screen: the room's slug and key go into its fields and the
    // status line asks the user to press the button. Both windows are closed because they would
    // cover it.
    enterMeeting(app, { id: 1, title: 'Планёрка', scheduledAt: '', roomSlug: 'plan-1', inviteKey: 'k1' })
    expect(app.session.roomName.value).toBe('plan-1')
    expect(app.session.inviteKey.value).toBe('k1')
    expect(adminOpenState(app).open.value).toBe(false)
    expect(app.account.open.value).toBe(false)
    expect(app.messages.statusLine.value).toBe('Встреча «Планёрка» — нажмите «Войти в комнату»')
  })
})

describe('a refused change is not shown as done', () => {
  const DEPTS = [{ id: 4, name: 'Продажи', head: null, count: 2 }]
  // One refusal serves all four rows, which is why a room or a meeting is also answered with the
  // text about a department.
  const refuse = () => ({ ok: false, status: 404, data: { message: 'Отдел не найден' } })

  it.each([
    ['the head of a department', 'departments', '/companies/acme/departments/4', () => setDepartmentHead(app, 4, 'boss')],
    ['the deletion of a department', 'departments', '/companies/acme/departments/4', () => deleteDepartment(app, 4)],
    ['the deletion of a room', 'rooms', '/companies/acme/rooms/r1', () => deleteCompanyRoom(app, 'r1')],
    ['the deletion of a meeting', 'meetings', '/companies/acme/meetings/9', () => deleteMeeting(app, 9)],
  ] as const)('%s: the message shows and the tab is read again', async (_name, tab, path, run) => {
    gets['/companies/acme/departments'] = { departments: DEPTS }
    gets['/companies/acme/rooms'] = { rooms: [{ slug: 'r1', name: 'Зал' }] }
    gets['/companies/acme/meetings'] = { meetings: [{ id: 9, title: 'T', scheduledAt: '2099-01-01T00:00:00.000Z', roomSlug: 'm' }] }
    await opened()
    selectTab(app, tab)
    await flush()
    const s = adminState(app)
    const before = { d: s.departments.value, r: s.rooms.value, m: s.meetings.value }
    deps.api.send[path] = refuse
    // Cleared after the tab's first read, so the one path expected below can only be the read that
    // follows the refusal.
    getCalls.length = 0
    await run()
    expect(s.flash.text.value).toBe('Отдел не найден')
    expect(s.flash.tone.value).toBe('error')
    expect(getCalls).toEqual([`/companies/acme/${tab}`])
    // The lists read again are the same as before, so a change applied despite the refusal would
    // show up here.
    expect({ d: s.departments.value, r: s.rooms.value, m: s.meetings.value }).toEqual(before)
  })

  it('an accepted head change and deletion are applied at once', async () => {
    gets['/companies/acme/departments'] = { departments: DEPTS }
    await opened()
    selectTab(app, 'departments')
    await flush()
    // The same path answers both the PATCH and the DELETE. Its data is empty, so the new head
    // `boss` must come from the argument and not from the answer.
    deps.api.send['/companies/acme/departments/4'] = () => ({ ok: true, status: 200, data: {} })
    await setDepartmentHead(app, 4, 'boss')
    expect(adminState(app).departments.value[0]?.head).toBe('boss')
    await deleteDepartment(app, 4)
    expect(adminState(app).departments.value).toEqual([])
    expect(sent()).toEqual(['PATCH /companies/acme/departments/4', 'DELETE /companies/acme/departments/4'])
  })

  it('no answer at all changes and shows nothing', async () => {
    gets['/companies/acme/rooms'] = { rooms: [{ slug: 'r1', name: 'Зал' }] }
    await opened()
    selectTab(app, 'rooms')
    await flush()
    // A throw stands for a request that got no answer, as opposed to a refusal with a status and
    // message: there is no text to show, so the flash stays empty and the room remains.
    deps.api.send['/companies/acme/rooms/r1'] = () => {
      throw new Error('no entrance')
    }
    await deleteCompanyRoom(app, 'r1')
    expect(adminState(app).rooms.value).toHaveLength(1)
    expect(adminState(app).flash.text.value).toBe('')
  })
})
