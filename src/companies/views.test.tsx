// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact'
import { ModePicker } from './ModePicker'
import { EmployeeTab } from './EmployeeTab'
import { companyHomeParts } from './homeParts'
import { UpcomingMeetingsCard } from './UpcomingMeetings'
import { EmployeeCabinet } from './cabinet/EmployeeCabinet'
import { openEmployeeCabinet } from './cabinetOpen'
import { switchCabinetCompany } from './cabinet/cabinetLogic'
import { company, companyApp, type CompanyTestApp } from '../testing/companies'
import { getFrom } from '../testing/doubles'
import type { Meeting } from './derived'
import { adminOpenState } from './admin/open'

/**
 * Assigned by beforeEach. The it.each tables are built while the tests are being collected, when
 * this is still undefined, so they hold plain data and the test bodies copy it into t.app.
 */
let t: CompanyTestApp
beforeEach(() => {
  // Only these three are faked. Promise callbacks still run by themselves, while anything waiting
  // on setTimeout stands still until a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  // The clock is set before the app is built and before meeting() reads Date.now(), so offsets in
  // minutes come out exact and do not drift while a test runs.
  vi.setSystemTime(Date.parse('2026-03-02T10:00:00.000Z'))
  t = companyApp()
  // The name matches the "ivan" row of the cabinet's members, which is how the team list can mark
  // the own row.
  t.app.session.user.value = { id: 1, username: 'ivan', avatarUrl: null }
})
afterEach(() => {
  // Unmounting comes before the real timers return, so a timer that a component clears on unmount
  // is cleared on the same fake clock that started it.
  cleanup()
  vi.useRealTimers()
})

/**
 * Builds a meeting relative to the fixed clock, so it must be called inside a test. With 10:00 as
 * now, minutes 16 gives 10:16 and -60 gives 09:00. The slug and key carry the id, which lets a
 * test tell which meeting filled the room fields.
 */
const meeting = (id: number, minutes: number, title = `Встреча ${id}`): Meeting => ({
  id,
  title,
  scheduledAt: new Date(Date.now() + minutes * 60_000).toISOString(),
  createdBy: 'boss',
  roomSlug: `room-${id}`,
  inviteKey: `key-${id}`,
})

describe('the mode chooser', () => {
  // Owning a company does not make the user an employee, so the first two rows leave the button
  // disabled, each with its own reason. The admin role in company b is enough to enable it. A null
  // tooltip means that the title attribute is absent, not empty.
  it.each([
    ['no company', [], true, 'Вас пока не добавили сотрудником ни в одну компанию'],
    ['only own companies', [company('a', 'owner')], true, 'Вы владелец своей компании — управляйте ей в режиме «Бизнес»'],
    ['an admin elsewhere', [company('a', 'owner'), company('b', 'admin')], false, null],
  ])('with %s, the employee button', (_, list, disabled, tooltip) => {
    t.app.companies.list.value = list
    render(<ModePicker app={t.app} />)
    const button = screen.getByRole('radio', { name: 'Сотрудник' }) as HTMLButtonElement
    expect(button.disabled).toBe(disabled)
    expect(button.getAttribute('title')).toBe(tooltip)
  })

  it('marks the mode in force, an employee mode under a disabled button included, and a press stores the choice', () => {
    // The key is stored beforehand so that the last check means something: it has to be gone after
    // the press, while workMode holds the new choice.
    t.deps.storage.setItem('businessMode', '1')
    // No company is put in the list, so the employee button is disabled here, yet it must still
    // show as checked because it is the mode in force.
    t.app.companies.mode.value = 'employee'
    render(<ModePicker app={t.app} />)
    expect(screen.getByRole('radiogroup', { name: 'Режим работы' })).toBeTruthy()
    expect(screen.getByRole('radio', { name: 'Сотрудник', checked: true })).toBeTruthy()
    fireEvent.click(screen.getByRole('radio', { name: 'Бизнес' }))
    expect(screen.getByRole('radio', { name: 'Бизнес', checked: true })).toBeTruthy()
    expect(t.deps.storage.getItem('workMode')).toBe('business')
    expect(t.deps.storage.getItem('businessMode')).toBeNull()
  })

  it('is one Tab stop whose arrows move between the modes that can be chosen, and choose them', () => {
    t.app.companies.mode.value = 'personal'
    render(<ModePicker app={t.app} />)
    const radio = (name: string) => screen.getByRole('radio', { name }) as HTMLButtonElement
    // Only the checked radio has tabIndex 0. The others are reached with the arrow keys, so Tab
    // enters and leaves the group in one step.
    expect(['Обычный', 'Бизнес', 'Сотрудник'].map((n) => radio(n).tabIndex)).toEqual([0, -1, -1])
    radio('Обычный').focus()
    fireEvent.keyDown(radio('Обычный'), { key: 'ArrowRight' })
    expect(t.app.companies.mode.value).toBe('business')
    // Focus has to move together with the choice. Otherwise it would stay on a radio that has just
    // become tabIndex -1.
    expect(document.activeElement).toBe(radio('Бизнес'))
    // the employee mode cannot be chosen here (no employer): the arrow goes round past it
    fireEvent.keyDown(radio('Бизнес'), { key: 'ArrowRight' })
    expect(t.app.companies.mode.value).toBe('personal')
    // Going left from the first radio wraps to the end, where the disabled employee radio is
    // skipped as well, so the choice lands on business.
    fireEvent.keyDown(radio('Обычный'), { key: 'ArrowLeft' })
    expect(t.app.companies.mode.value).toBe('business')
    fireEvent.keyDown(radio('Бизнес'), { key: 'Home' })
    expect(t.app.companies.mode.value).toBe('personal')
    // A choice made with the keys is stored just like a click.
    expect(t.deps.storage.getItem('workMode')).toBe('personal')
  })

  it.each([
    ['profile', 'Обычный: личные звонки. Бизнес: управление компанией. Сотрудник: рабочий кабинет.'],
    ['business', 'Обычный — личные звонки · Бизнес — управление компанией · Сотрудник — рабочий кабинет'],
    ['employee', 'Включите «Сотрудник», чтобы получить рабочий кабинет: профиль, команда, комнаты и встречи компании'],
  ] as const)('on the %s tab the subtitle reads its own text', (tab, text) => {
    // The subtitle depends on the open account tab and not on the mode, which this test leaves
    // untouched. The "as const" on the table keeps the tab names literal, so they fit the signal's
    // type.
    t.app.account.tab.value = tab
    render(<ModePicker app={t.app} />)
    expect(screen.getByText(text)).toBeTruthy()
  })
})

describe('the "Сотрудник" tab', () => {
  it('an owner only gets the owner text', () => {
    t.app.companies.list.value = [company('a', 'owner')]
    render(<EmployeeTab app={t.app} />)
    // Only the beginning of the text is matched, so the wording after it may change without
    // breaking this test.
    expect(screen.getByText(/^Вы владелец своей компании, а владелец не может быть её сотрудником/)).toBeTruthy()
    expect(screen.queryByText('Где я работаю')).toBeNull()
  })

  it('"Открыть кабинет" closes the window and opens that company on its overview', () => {
    // One company per role: a is owned and must get no card, while b and c both count as
    // workplaces. Opening c, the last of them, shows that the button uses its own card's company
    // and not simply the first one.
    t.app.companies.list.value = [company('a', 'owner'), company('b', 'member'), company('c', 'admin')]
    t.app.account.open.value = true
    // Starts on another tab, so that finding "overview" at the end proves that opening resets the
    // tab.
    t.app.companies.cabinet.tab.value = 'rooms'
    render(<EmployeeTab app={t.app} />)
    expect(screen.getByText('Где я работаю')).toBeTruthy()
    expect(screen.queryByRole('article', { name: 'Компания a' })).toBeNull()
    const card = screen.getByRole('article', { name: 'Компания c' })
    fireEvent.click(card.querySelector('button')!)
    expect(t.app.account.open.value).toBe(false)
    expect([t.app.companies.cabinet.open.value, t.app.companies.cabinet.slug.value, t.app.companies.cabinet.tab.value]).toEqual([true, 'c', 'overview'])
  })
})

describe('the home screen parts', () => {
  // The order matters, since the badge names the first fitting company. Business mode passes over
  // m, where the user is a plain member, and names a; employee mode names m.
  const list = [company('m', 'member'), company('a', 'admin'), company('o', 'owner')]
  // Business mode offers one panel button for each company the user owns or administers, and adds
  // the company name only when there are several: a and o give two named buttons, o alone gives a
  // plain one. With only a member role the badge falls back to m and no button appears. Employee
  // mode with only an owned company gives neither badge nor button.
  it.each([
    ['personal', list, undefined, []],
    ['business', list, 'Компания a · бизнес', ['Панель управления · Компания a', 'Панель управления · Компания o']],
    ['business', [company('m', 'member'), company('o', 'owner')], 'Компания o · бизнес', ['Панель управления']],
    ['business', [company('m', 'member')], 'Компания m · бизнес', []],
    ['employee', list, 'Компания m · сотрудник', ['Кабинет сотрудника']],
    ['employee', [company('o', 'owner')], undefined, []],
  ] as const)('in %s mode, case %#', (mode, companies, badge, buttons) => {
    t.app.companies.mode.value = mode
    // Copied because "as const" makes the arrays written inside the table readonly, while the
    // signal takes a mutable list.
    t.app.companies.list.value = [...companies]
    const parts = companyHomeParts(t.app)
    expect(parts.companyBadge?.text).toBe(badge)
    if (badge) expect(parts.companyBadge?.kind).toBe(mode)
    render(<div>{parts.modeBar}</div>)
    // queryAllByRole returns an empty array where getAllByRole would throw, which the rows without
    // buttons rely on.
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(buttons)
  })

  it('the mode bar opens the panel of its company, or the cabinet of the first employee company', () => {
    t.app.companies.list.value = list
    t.app.companies.mode.value = 'business'
    const { unmount } = render(<div>{companyHomeParts(t.app).modeBar}</div>)
    // The second of the two panel buttons is pressed, so the slug "o" can only come from the
    // pressed button and not from the company named in the badge.
    fireEvent.click(screen.getByRole('button', { name: 'Панель управления · Компания o' }))
    expect([adminOpenState(t.app).open.value, adminOpenState(t.app).slug.value]).toEqual([true, 'o'])
    // The business bar is removed before the employee bar is rendered, so the two are never on the
    // page together. companyHomeParts is then called again, after the mode change, to get the
    // parts of the new mode.
    unmount()
    t.app.companies.mode.value = 'employee'
    render(<div>{companyHomeParts(t.app).modeBar}</div>)
    fireEvent.click(screen.getByRole('button', { name: 'Кабинет сотрудника' }))
    expect([t.app.companies.cabinet.open.value, t.app.companies.cabinet.slug.value]).toEqual([true, 'm'])
  })

  it('the meetings card shows in business and employee mode only, with a meeting list', () => {
    t.app.companies.list.value = list
    for (const mode of ['personal', 'business', 'employee'] as const) {
      t.app.companies.mode.value = mode
      // Emptied on each round, because the previous mode left a meeting in the list. Without
      // meetings the card is absent in all three modes; with one it stays absent only in personal
      // mode.
      t.app.companies.upcoming.value = []
      expect(companyHomeParts(t.app).below).toBeUndefined()
      t.app.companies.upcoming.value = [meeting(1, 5)]
      expect(companyHomeParts(t.app).below === undefined).toBe(mode === 'personal')
    }
  })

  it('the card: "Присоединиться" for soon meetings, "Открыть" later; both fill the room fields and close nothing', () => {
    // 14 and 16 minutes lie on either side of the point where a meeting counts as soon. The one
    // that began an hour ago still offers joining.
    t.app.companies.upcoming.value = [meeting(1, 14), meeting(2, 16), meeting(3, -60, 'Давняя')]
    t.app.account.open.value = true
    render(<UpcomingMeetingsCard app={t.app} />)
    expect(screen.getByRole('heading', { name: 'Ближайшие встречи' })).toBeTruthy()
    // The buttons come in the order of the list, and the primary style goes with joining, so label
    // and style are checked as pairs.
    expect(screen.getAllByRole('button').map((b) => [b.textContent, b.className.includes('btn-primary')])).toEqual([
      ['Присоединиться', true],
      ['Открыть', false],
      ['Присоединиться', true],
    ])
    // A string name has to match in full, so this finds the single later meeting, number 2.
    fireEvent.click(screen.getByRole('button', { name: 'Открыть' }))
    expect([t.app.session.roomName.value, t.app.session.inviteKey.value]).toEqual(['room-2', 'key-2'])
    expect(t.app.messages.statusLine.value).toBe('Встреча «Встреча 2» — нажмите «Войти в комнату»')
    expect(t.app.account.open.value).toBe(true)
    // The press only prepares the room: the fields and the status line are filled, and the user
    // still has to enter.
    expect(t.app.call.inCall.value).toBe(false)
  })
})

describe('the employee cabinet', () => {
  // ivan has a null title and no department, boss has both, so the team tab shows the filled and
  // the fallback texts side by side.
  const members = [
    { username: 'boss', role: 'owner', title: 'CEO', department: { id: 1, name: 'Продажи' } },
    { username: 'ivan', role: 'member', title: null },
  ]
  // Advancing by 0 ms runs the timers already due and lets pending promise callbacks finish. Doing
  // it inside act also applies the resulting renders before the next check.
  async function settle() {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0)
    })
  }

  it('shows "…" and "—" until read, then the profile, figures and team with " · вы" on the own row', async () => {
    t.app.companies.list.value = [company('a', 'member')]
    // Opened before any answer is put in t.reads, so the cabinet has nothing to show yet and the
    // placeholders can be seen.
    openEmployeeCabinet(t.app, 'a')
    render(<EmployeeCabinet app={t.app} />)
    expect(screen.getByRole('heading', { name: '…' })).toBeTruthy()
    expect(screen.getByText('Коллег').nextSibling?.textContent).toBe('—')
    // With a single employee company there is nothing to switch between, so the company select is
    // left out.
    expect(screen.queryByLabelText('Компания')).toBeNull()
    t.reads['/companies/a'] = { company: company('a', 'member', members) }
    t.reads['/companies/a/me'] = {
      me: { username: 'ivan', title: '', department: null, role: 'member' },
      activity: { meetings: 3, minutes: 42, lastActive: '2026-03-01T12:00:00.000Z' },
    }
    // the reads went out at opening: reopen to read the filled table
    t.app.companies.cabinet.open.value = false
    t.app.companies.cabinet.open.value = true
    await settle()
    expect(screen.getByRole('heading', { name: 'Компания a' })).toBeTruthy()
    expect(screen.getByText('Должность не указана')).toBeTruthy()
    expect(screen.getByText('Без отдела')).toBeTruthy()
    // Each figure is the node right after its label. The colleague count is 2 because it includes
    // ivan himself, and its label follows the number: "Коллег" while unread, "Коллеги" for 2.
    expect(['Мои встречи', 'Минуты в звонках', 'Коллеги'].map((l) => screen.getByText(l).nextSibling?.textContent)).toEqual(['3', '42', '2'])
    fireEvent.click(screen.getByRole('tab', { name: 'Команда' }))
    expect(screen.getByText('ivan · вы')).toBeTruthy()
    expect(screen.getByText('boss')).toBeTruthy()
    expect(screen.getByText('CEO')).toBeTruthy()
    // The team row writes this with a small letter, unlike the profile above. String matching is
    // case-sensitive, so the two checks cannot stand in for each other.
    expect(screen.getByText('должность не указана')).toBeTruthy()
    expect(screen.getByText('Продажи')).toBeTruthy()
  })

  it('with two employee companies the switch returns to the overview of the chosen one', async () => {
    // a and b count as employee companies and c, being owned, does not; two are enough for the
    // switch to appear.
    t.app.companies.list.value = [company('a', 'member'), company('b', 'admin'), company('c', 'owner')]
    openEmployeeCabinet(t.app, 'a')
    render(<EmployeeCabinet app={t.app} />)
    fireEvent.click(screen.getByRole('tab', { name: 'Встречи' }))
    await settle()
    expect(t.readPaths).toContain('/companies/a/meetings')
    // the switch is there (the select widget draws it); a choice runs the switch
    expect(screen.getByLabelText('Компания')).toBeTruthy()
    // Emptied in place, so the last check sees only the reads that the switch caused.
    t.readPaths.length = 0
    await act(() => switchCabinetCompany(t.app, 'b'))
    await settle()
    expect([t.app.companies.cabinet.slug.value, t.app.companies.cabinet.tab.value]).toEqual(['b', 'overview'])
    // Sorted because the order of the two reads does not matter. The meetings of b are not read,
    // since the switch has left the meetings tab for the overview.
    expect(t.readPaths.sort()).toEqual(['/companies/b', '/companies/b/me'])
  })

  it('rooms: the link is copied with a message inside the cabinet; "Войти" fills the fields and closes the panels', async () => {
    t.app.companies.list.value = [company('a', 'member')]
    // The two flags produce the note checked below: waitingRoom true gives "приёмная", and
    // muteOnJoin false gives "вход с микрофоном".
    t.reads['/companies/a/rooms'] = { rooms: [{ slug: 'r1', name: 'Переговорка', inviteKey: 'k1', waitingRoom: true, muteOnJoin: false }] }
    const written: string[] = []
    // Replaces the clipboard with a recorder. The comma expression stores the text first and then
    // returns a resolved promise, as the real writeText does on success.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: (s: string) => (written.push(s), Promise.resolve()) } })
    openEmployeeCabinet(t.app, 'a')
    t.app.account.open.value = true
    render(<EmployeeCabinet app={t.app} />)
    fireEvent.click(screen.getByRole('tab', { name: 'Комнаты' }))
    await settle()
    expect(screen.getByText('приёмная · вход с микрофоном')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Ссылка' }))
    expect(screen.getByRole('status').textContent).toBe('Ссылка скопирована')
    // The copied link names the room by its slug r1 and does not contain the invite key k1.
    expect(written).toEqual(['https://a.test/j.html?room=r1'])
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000)
    })
    // The message goes away by itself; after 2000 ms on the fake clock it must be gone.
    expect(screen.queryByRole('status')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }))
    expect([t.app.session.roomName.value, t.app.session.inviteKey.value]).toEqual(['r1', 'k1'])
    expect(t.app.messages.statusLine.value).toBe('Комната «Переговорка» готова — нажмите «Войти в комнату»')
    // Both windows have to close, because the room fields and the button named in the status line
    // are on the screen behind them.
    expect([t.app.companies.cabinet.open.value, t.app.account.open.value]).toEqual([false, false])
    // Closing the cabinet also empties the rooms that were read, so they are not left over for the
    // next opening.
    expect(t.app.companies.cabinet.rooms.value).toEqual([])
  })

  it('an answer for a company no longer shown is dropped', async () => {
    t.app.companies.list.value = [company('a', 'member'), company('b', 'member')]
    // Filled in by the Promise below once a's read starts. The empty function only gives it a
    // value until then.
    let release: (v: unknown) => void = () => {}
    t.deps.api.authGet = getFrom(async (path: string) => {
      // Only the read of company a is held back. Everything else answers undefined at once, so
      // nothing but a late answer for a could fill the company.
      if (path === '/companies/a') return new Promise((r) => (release = r as (v: unknown) => void))
      return undefined
    })
    openEmployeeCabinet(t.app, 'a')
    render(<EmployeeCabinet app={t.app} />)
    // Moves to b while a's read is still waiting; only after that is a's answer released. Without
    // a check of the company on arrival, a's data would appear under b.
    openEmployeeCabinet(t.app, 'b')
    release({ company: company('a', 'member') })
    await settle()
    expect(t.app.companies.cabinet.company.value).toBeNull()
  })
})
