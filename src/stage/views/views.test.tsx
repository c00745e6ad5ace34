// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact'
import { ControlsBar } from './ControlsBar'
import { CameraOffChips, EmptyStageBlock } from './EmptyStage'
import { SettingsPanel, type SettingsPanelProps } from './SettingsPanel'
import { controlButtons, type ControlsInput } from '../bars'
import { emptyStage } from '../layout'
import { DEFAULT_PREFERENCES, muteRow } from '../preferences'

// Unmounts what the last test rendered. Several tests read the whole document with
// `querySelector`, so leftovers of an earlier render would be counted or clicked in the next one.
afterEach(cleanup)

/**
 * The base input the cases spread over. It fixes what they look for: `micMuted: true` gives the
 * button named "Включить микрофон", `chatUnread: 2` the text "2" on the chat button, and
 * `guestAccepted: false` keeps the record button, so nine buttons instead of eight.
 */
const controls: ControlsInput = {
  micMuted: true, cameraOff: false, screenSharing: true, iosFamily: false, soundCount: 1,
  soundsOpen: false, reactionsOpen: false, chatOpen: false, chatUnread: 2, settingsOpen: false,
  guestAccepted: false, recording: false, recordingStartedBy: '', recordingBusy: false, coarsePointer: true,
}

describe('ControlsBar', () => {
  it('places end call at row 2, column 4 on the touch grid of eight buttons and runs actions', () => {
    const onAction = vi.fn()
    const onBarTap = vi.fn()
    // a guest from the invitation link: no record button, eight buttons
    render(<ControlsBar buttons={controlButtons({ ...controls, guestAccepted: true })} arrangement="grid" onAction={onAction} onBarTap={onBarTap} />)
    const end = screen.getByRole('button', { name: 'Завершить звонок' })
    // The position is read from the inline style, which holds strings, hence '2' and not 2. Eight
    // buttons in two rows of four put the last cell at row 2, column 4.
    expect(end.style.gridRow).toBe('2')
    expect(end.style.gridColumn).toBe('4')
    // `fireEvent` sends just the event it names, so a press is spelled out as a pointerdown
    // followed by a click. The two callbacks are then checked separately.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Включить микрофон' }))
    fireEvent.click(screen.getByRole('button', { name: 'Включить микрофон' }))
    expect(onAction).toHaveBeenCalledWith('microphone')
    expect(onBarTap).toHaveBeenCalled()
    const flip = screen.getByRole('button', { name: 'Сменить камеру' }) as HTMLButtonElement
    expect(flip.disabled).toBe(true)
    expect(flip.style.opacity).toBe('0.4')
    expect(screen.getByRole('button', { name: 'Чат' }).textContent).toBe('2')
  })

  it('nine buttons fill two even rows: the record button is never alone on a third row', () => {
    render(<ControlsBar buttons={controlButtons(controls)} arrangement="grid" onAction={vi.fn()} />)
    // Reads the row of each button in document order. Nine buttons must split 5 + 4; a 4 + 4 + 1
    // split would fail both counts below.
    const rows = [...document.querySelectorAll<HTMLElement>('.controls-bar .ctl')].map((b) => b.style.gridRow)
    expect(rows.filter((r) => r === '1')).toHaveLength(5)
    expect(rows.filter((r) => r === '2')).toHaveLength(4)
    expect(screen.getByRole('button', { name: 'Записать звонок' }).style.gridRow).toBe('2')
    // '8 / span 2' covers columns 8 and 9. With buttons two tracks wide, five fill tracks 1 to 10,
    // and four centred under them start at 2, 4, 6 and 8, so the last one starts at 8.
    expect(screen.getByRole('button', { name: 'Завершить звонок' }).style.gridColumn).toBe('8 / span 2')
  })
})

describe('EmptyStageBlock', () => {
  it('the alone block copies the link', () => {
    const onCopy = vi.fn()
    // `emptyStage` can also give no block, hence the `!`. If these counts stopped giving one, the
    // render would get null for `info`.
    render(<EmptyStageBlock info={emptyStage(0, 0, 0)!} onCopyLink={onCopy} />)
    expect(screen.getByText('Пока вы здесь один')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Скопировать ссылку' }))
    expect(onCopy).toHaveBeenCalledOnce()
  })

  it('the cameras-off block has no button; chips carry the label as tooltip', () => {
    render(
      <div>
        <EmptyStageBlock info={emptyStage(0, 3, 2)!} onCopyLink={() => {}} />
        <CameraOffChips chips={[{ identity: 'a', letter: 'А', label: 'Анна' }]} />
      </div>,
    )
    expect(screen.getByText('В звонке 3, все с выключенными камерами')).toBeTruthy()
    // `queryByRole` gives null when nothing matches, where `getByRole` would throw, so it is the
    // form to use for checking absence.
    expect(screen.queryByRole('button')).toBeNull()
    // The text is the letter "А" and the label "Анна" run together, which is why "А" stands twice.
    expect(screen.getByTitle('Анна').textContent).toBe('ААнна')
  })

  it('a chip shows the person\'s avatar instead of the letter, and the letter when it does not load', async () => {
    const { container } = render(<CameraOffChips chips={[{ identity: 'a', letter: 'А', label: 'Анна', avatar: 'https://zera.test/auth/avatars/a.jpg' }]} />)
    const img = container.querySelector('.off-chip-letter img') as HTMLImageElement
    expect(img.getAttribute('src')).toBe('https://zera.test/auth/avatars/a.jpg')
    // With the picture in place the letter must be gone: "Анна" alone, not "ААнна".
    expect(screen.getByTitle('Анна').textContent).toBe('Анна')
    // The load failure is raised by hand on the image. `act` is awaited so that the redraw it
    // causes is done before the text is read again.
    await act(() => {
      fireEvent.error(img)
    })
    expect(screen.getByTitle('Анна').textContent).toBe('ААнна')
  })
})

describe('SettingsPanel', () => {
  // Builds a full set of props with new spies on each call, so call counts don't leak between
  // tests. `over` is spread last and wins over the defaults.
  const props = (over: Partial<SettingsPanelProps> = {}): SettingsPanelProps => ({
    tab: 'sound', prefs: DEFAULT_PREFERENCES, blurOn: false, blurBusy: false, inCall: true, rows: [],
    onClose: vi.fn(), onTab: vi.fn(), onVolume: vi.fn(), onSwitch: vi.fn(), onBlurToggle: vi.fn(),
    onMuteAll: vi.fn(), onToggleMute: vi.fn(), ...over,
  })

  it('shows the three volumes as percentages and reports slider moves', () => {
    const p = props()
    render(<SettingsPanel {...p} />)
    // The pattern takes elements whose text ends in "%", and the list is compared in document
    // order. The numbers come from `DEFAULT_PREFERENCES`, so a changed default or a reordered
    // slider fails here.
    expect(screen.getAllByText(/%$/).map((e) => e.textContent)).toEqual(['100%', '80%', '100%'])
    const slider = screen.getByLabelText('Громкость звуков') as HTMLInputElement
    // The value is set before the event because firing `input` changes nothing by itself. A
    // slider's value is a string, yet the callback is expected to get the number 40.
    slider.value = '40'
    fireEvent.input(slider)
    expect(p.onVolume).toHaveBeenCalledWith('soundsVolume', 40)
  })

  // The same click in three situations, told apart by the number of calls: one when a call is on
  // and no change is running, none when either condition fails.
  it.each([
    { name: 'in a call', over: {}, calls: 1 },
    { name: 'while a blur change runs', over: { blurBusy: true }, calls: 0 },
    { name: 'without a call', over: { inCall: false }, calls: 0 },
  ])('the blur switch $name', ({ over, calls }) => {
    const p = props({ tab: 'video', ...over })
    render(<SettingsPanel {...p} />)
    fireEvent.click(screen.getByRole('switch', { name: 'Размытие фона' }))
    expect(p.onBlurToggle).toHaveBeenCalledTimes(calls)
  })

  it('switches show their state and toggle their preference', () => {
    // The preference starts as false, so the click must report true: the panel hands over the
    // wanted value, not the current one. The stored preference stays as the props gave it.
    const p = props({ tab: 'video', prefs: { ...DEFAULT_PREFERENCES, chatPopups: false } })
    render(<SettingsPanel {...p} />)
    const popups = screen.getByRole('switch', { name: 'Показывать сообщения чата поверх звонка' })
    expect(popups.getAttribute('aria-checked')).toBe('false')
    fireEvent.click(popups)
    expect(p.onSwitch).toHaveBeenCalledWith('chatPopups', true)
    // A string name has to match in full, so this is the switch's accessible name. The visible
    // label checked below is longer: it ends in "при входе".
    expect(screen.getByRole('switch', { name: 'Авто-включение камеры' }).getAttribute('aria-checked')).toBe('true')
    // each switch has a label one can see, in its own row
    const rows = [...document.querySelectorAll('.settings-row')].filter((r) => r.querySelector('[role="switch"]'))
    // Each pair is the row's first `span` text and its number of switches. The 1 catches two
    // switches sharing a row, and the order of the rows counts too.
    expect(rows.map((r) => [r.querySelector('span')?.textContent, r.querySelectorAll('[role="switch"]').length])).toEqual([
      ['Авто-включение камеры при входе', 1],
      ['Показывать сообщения чата поверх звонка', 1],
      ['Размытие фона', 1],
    ])
  })

  it('the outcome of the blur switch is shown inside the panel with its tone', () => {
    render(<SettingsPanel {...props({ tab: 'video', note: { text: 'Размытие фона не поддерживается этим браузером', tone: 'error' } })} />)
    // The descendant selector is what proves the note is inside the panel; a note drawn elsewhere
    // gives null and the next line throws.
    const note = document.querySelector('.settings-panel .panel-note') as HTMLElement
    expect([note.textContent, note.dataset.tone]).toEqual(['Размытие фона не поддерживается этим браузером', 'error'])
  })

  it('participants tab: empty text, rows and toggles', () => {
    const p = props({ tab: 'users' })
    // The rerender below reuses the same `p`, so its spies go on counting over both states of the
    // list.
    const { rerender } = render(<SettingsPanel {...p} />)
    expect(screen.getByText('Нет других участников')).toBeTruthy()
    // nobody else to mute: the button cannot be pressed
    expect((screen.getByRole('button', { name: 'Заглушить всех' }) as HTMLButtonElement).disabled).toBe(true)
    rerender(<SettingsPanel {...p} rows={[muteRow('a', 'Анна', true), muteRow('b', 'Борис', false)]} />)
    // Only "b" is unmuted, so "Слышен" names one button and the click must report "b". The muted
    // "a" shows "Заглушён", checked at the end for its red look.
    fireEvent.click(screen.getByRole('button', { name: 'Слышен' }))
    expect(p.onToggleMute).toHaveBeenCalledWith('b')
    fireEvent.click(screen.getByRole('button', { name: 'Заглушить всех' }))
    expect(p.onMuteAll).toHaveBeenCalledOnce()
    expect(screen.getByRole('button', { name: 'Заглушён' }).className).toContain('look-red')
  })
})
