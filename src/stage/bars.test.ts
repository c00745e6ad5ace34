/*
 * Pins down the rules of the call's two bars with plain values and no DOM. The hiding tests drive
 * one stateful hider through fake time, so each step depends on the clock position the earlier
 * steps left behind. The remaining tests are tables of inputs and expected results for pure
 * functions: margins, timer and chip texts, the button list and the grid cells. Button lists flow
 * from `controlButtons` into `controlGridCells`, so a change in button order or in who sees a
 * button also moves cells.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  brandShown,
  chatPopupBottomMargin,
  connectionBadge,
  controlButtons,
  controlGridCells,
  controlsArrangement,
  createBarHider,
  elapsedSeconds,
  freeTimeChip,
  gridRowCount,
  measuredHeight,
  recordingIndicator,
  statusBadgeShown,
  stripBottomMargin,
  type ControlsInput,
} from './bars'

describe('bar hiding', () => {
  // Fake time has to be in place before a hider arms its timer; real timers are restored
  // afterwards so that later tests are not left with a frozen clock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Builds a fresh hider per test and records every `onChange` value. Without `holds` the hider
  // falls back to its default, which never holds the bars up.
  const make = (holds?: () => boolean) => {
    const changes: boolean[] = []
    // The wrappers look up the global timer functions when called, so they reach the fake ones
    // installed by `beforeEach`.
    const timers = {
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
    }
    const hider = createBarHider(timers, (v) => changes.push(v), holds)
    return { hider, changes }
  }

  it('a keyboard focus inside the bars keeps them up; once it leaves they hide 4 s later', () => {
    let focused = true
    const { hider } = make(() => focused)
    hider.showAndRearm()
    // The timer fires at 4000, 8000 and so on up to 20000, and each time the hold starts it again
    // instead of hiding.
    vi.advanceTimersByTime(20000)
    expect(hider.visible).toBe(true)
    // Time stands exactly on a firing, so the timer just re-armed is due at 24000. Had the focus
    // left between two firings, the bars would hide sooner than 4 s later, because losing the
    // focus does not itself restart the timer.
    focused = false
    vi.advanceTimersByTime(4000)
    expect(hider.visible).toBe(false)
  })

  it('desktop: hide 4 s after the last movement, come back with the next one', () => {
    const { hider, changes } = make()
    hider.showAndRearm()
    vi.advanceTimersByTime(3000)
    // Moves the deadline from 4000 to 7000; the next two advances stop at 6999 and then reach
    // 7000.
    hider.pointerMove(false)
    vi.advanceTimersByTime(3999)
    expect(hider.visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(hider.visible).toBe(false)
    hider.pointerMove(false)
    expect(hider.visible).toBe(true)
    // The first `showAndRearm` is not reported: the hider starts out visible, and `onChange` runs
    // only when the value really changes.
    expect(changes).toEqual([false, true])
  })

  it('phone: a tap shows, a second tap hides at once, shown bars hide by themselves after 4 s', () => {
    const { hider } = make()
    hider.showAndRearm()
    hider.pointerMove(true) // touch "movement" does not re-arm
    vi.advanceTimersByTime(4000)
    expect(hider.visible).toBe(false)
    hider.stageTap(true)
    expect(hider.visible).toBe(true)
    hider.stageTap(true)
    expect(hider.visible).toBe(false)
    // The hiding tap also cancelled its timer, so nothing is left to fire and the bars stay hidden
    // until the next tap.
    vi.advanceTimersByTime(10000)
    expect(hider.visible).toBe(false)
    hider.stageTap(true)
    vi.advanceTimersByTime(4000)
    expect(hider.visible).toBe(false)
  })

  it('a hide-at-once tap cancels the pending timer so it cannot hide re-shown bars early', () => {
    const { hider } = make()
    hider.showAndRearm()
    vi.advanceTimersByTime(1000)
    hider.stageTap(true) // hide
    hider.stageTap(true) // show again at t=1000, timer due at t=5000
    // Goes to t=4500, past the 4000 at which the first timer would have fired had the hiding tap
    // left it pending.
    vi.advanceTimersByTime(3500)
    expect(hider.visible).toBe(true)
    vi.advanceTimersByTime(500)
    expect(hider.visible).toBe(false)
  })

  it('a tap on a controls-bar button keeps the bars for another 4 s', () => {
    const { hider } = make()
    hider.showAndRearm()
    vi.advanceTimersByTime(3500)
    hider.controlsBarTap()
    vi.advanceTimersByTime(3500)
    expect(hider.visible).toBe(true)
    vi.advanceTimersByTime(500)
    expect(hider.visible).toBe(false)
    // The same call also brings hidden bars back, since it is `showAndRearm` under another name.
    hider.controlsBarTap()
    expect(hider.visible).toBe(true)
  })

  it('stage taps on a fine pointer do nothing; stop cancels the timer', () => {
    const { hider } = make()
    hider.showAndRearm()
    hider.stageTap(false)
    expect(hider.visible).toBe(true)
    // Stopping only drops the timer and leaves visibility as it was, so the bars stay up however
    // long the clock runs.
    hider.stop()
    vi.advanceTimersByTime(10000)
    expect(hider.visible).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps only one timer pending', () => {
    const { hider } = make()
    // Each move cancels the previous timer before setting its own; without that, 20 timers would
    // be pending and the earliest would hide the bars too soon.
    for (let i = 0; i < 20; i++) hider.pointerMove(false)
    expect(vi.getTimerCount()).toBe(1)
  })

  // Visible bars give both margins the bar height plus 30, so 80 becomes 110. Hidden bars ignore
  // the height, and the two fixed margins differ: 12 and 16.
  it.each([
    [true, 80, 110, 110],
    [false, 80, 12, 16],
  ])('bars visible %s, bar %s px: strip margin %s, chat popups %s', (visible, h, strip, chat) => {
    expect(stripBottomMargin(visible, h)).toBe(strip)
    expect(chatPopupBottomMargin(visible, h)).toBe(chat)
  })

  // Rounding comes before the comparison, so 80.2 counts as the stored 80 and causes no change,
  // while 96.6 becomes 97. A measurement that is not finite keeps the previous value.
  it.each([
    [0, 80.4, 80],
    [80, 80.2, 80],
    [80, 96.6, 97],
    [80, NaN, 80],
  ])('height %s measured %s stored as %s', (prev, m, out) => {
    expect(measuredHeight(prev, m)).toBe(out)
  })
})

describe('call timer and chips', () => {
  // Part seconds are dropped: 3999 ms gives 3. A start later than now is clamped to 0, and so is a
  // call that has not started.
  it.each([
    [10_999, 10_000, 0],
    [13_999, 10_000, 3],
    [5_000, 10_000, 0],
    [99_000, null, 0],
  ])('now %s, start %s → %s s', (now, start, s) => {
    expect(elapsedSeconds(now, start)).toBe(s)
  })

  // The text drops part seconds, but the highlight compares raw milliseconds and includes the
  // limit itself: 300000 is highlighted, 301000 is not. At 999 ms the chip still reads 0:00; it
  // disappears only at 0 or below.
  it.each([
    [299_000, { text: 'осталось 4:59', highlighted: true }],
    [301_000, { text: 'осталось 5:01', highlighted: false }],
    [300_000, { text: 'осталось 5:00', highlighted: true }],
    [600_500, { text: 'осталось 10:00', highlighted: false }],
    [999, { text: 'осталось 0:00', highlighted: true }],
    [0, null],
    [-5, null],
    [null, null],
  ])('free time %s ms → %j', (ms, chip) => {
    expect(freeTimeChip(ms)).toEqual(chip)
  })

  it.each([
    ['excellent', null],
    ['good', 'сеть: хорошо'],
    ['poor', 'сеть: слабо'],
  ] as const)('connection %s → %s', (q, text) => {
    expect(connectionBadge(q)?.text ?? null).toBe(text)
  })

  // The comparison is exact, including letter case, so the lowercase spelling counts as a
  // different status and shows the badge.
  it.each([
    ['Подключено', false],
    ['Микрофон выключен', true],
    ['подключено', true],
  ])('status %j shows the badge: %s', (t, shown) => {
    expect(statusBadgeShown(t)).toBe(shown)
  })

  it('brand only in windows wider than 640 px; recording tooltip names the starter', () => {
    expect(brandShown({ width: 641, height: 500 })).toBe(true)
    expect(brandShown({ width: 640, height: 500 })).toBe(false)
    expect(recordingIndicator(true, 'Анна')).toEqual({ text: ' REC', tooltip: 'Запись включил Анна' })
    expect(recordingIndicator(false, 'Анна')).toBeNull()
  })
})

describe('controls bar buttons', () => {
  // A desktop member with one sound and nothing open or active. Each case overrides only the
  // fields it is about.
  const base: ControlsInput = {
    micMuted: false, cameraOff: false, screenSharing: false, iosFamily: false, soundCount: 1,
    soundsOpen: false, reactionsOpen: false, chatOpen: false, chatUnread: 0, settingsOpen: false,
    guestAccepted: false, recording: false, recordingStartedBy: '', recordingBusy: false, coarsePointer: false,
  }
  const ids = (over: Partial<ControlsInput>) => controlButtons({ ...base, ...over }).map((b) => b.id)

  // The lists are compared in order, so these cases fix the position of each button as well as its
  // presence.
  it.each([
    { name: 'desktop member', over: {}, ids: ['microphone', 'camera', 'switchCamera', 'screenShare', 'reactions', 'chat', 'settings', 'record', 'endCall'] },
    { name: 'iPad: no screen share', over: { iosFamily: true }, ids: ['microphone', 'camera', 'switchCamera', 'reactions', 'chat', 'settings', 'record', 'endCall'] },
    { name: 'accepted guest: no record', over: { guestAccepted: true }, ids: ['microphone', 'camera', 'switchCamera', 'screenShare', 'reactions', 'chat', 'settings', 'endCall'] },
    { name: 'several sounds add the sounds button', over: { soundCount: 2 }, ids: ['microphone', 'camera', 'switchCamera', 'screenShare', 'sounds', 'reactions', 'chat', 'settings', 'record', 'endCall'] },
  ])('$name', ({ over, ids: want }) => {
    expect(ids(over)).toEqual(want)
  })

  // An active recording has its own look, which keeps its stop button distinct from the solid red
  // of `endCall`.
  it.each([
    { over: {}, id: 'microphone', icon: 'mic', tooltip: 'Выключить микрофон', look: 'plain' },
    { over: { micMuted: true }, id: 'microphone', icon: 'micOff', tooltip: 'Включить микрофон', look: 'red-tint' },
    { over: {}, id: 'camera', icon: 'camera', tooltip: 'Выключить камеру', look: 'plain' },
    { over: { cameraOff: true }, id: 'camera', icon: 'cameraOff', tooltip: 'Включить камеру', look: 'red-tint' },
    { over: { screenSharing: true }, id: 'screenShare', icon: 'screen', tooltip: 'Демонстрация экрана', look: 'accent' },
    { over: { chatOpen: true }, id: 'chat', icon: 'chat', tooltip: 'Чат', look: 'accent' },
    { over: { settingsOpen: true }, id: 'settings', icon: 'settings', tooltip: 'Настройки', look: 'accent' },
    { over: { reactionsOpen: true }, id: 'reactions', icon: 'smile', tooltip: 'Реакции', look: 'accent' },
    { over: {}, id: 'record', icon: 'record', tooltip: 'Записать звонок', look: 'plain' },
    { over: { recording: true, recordingStartedBy: 'Анна' }, id: 'record', icon: 'stop', tooltip: 'Остановить запись (включил Анна)', look: 'recording' },
    { over: {}, id: 'endCall', icon: 'phoneOff', tooltip: 'Завершить звонок', look: 'red' },
  ] as const)('$id with $over', ({ over, id, icon, tooltip, look }) => {
    const b = controlButtons({ ...base, ...over }).find((x) => x.id === id)!
    expect({ icon: b.icon, tooltip: b.tooltip, look: b.look }).toEqual({ icon, tooltip, look })
  })

  it.each([
    { over: { screenSharing: true }, id: 'switchCamera', disabled: true },
    { over: {}, id: 'switchCamera', disabled: false },
    { over: { recordingBusy: true }, id: 'record', disabled: true },
  ] as const)('$id disabled $disabled with $over', ({ over, id, disabled }) => {
    expect(controlButtons({ ...base, ...over }).find((b) => b.id === id)!.disabled).toBe(disabled)
  })

  it('chat shows the unread count only above 0', () => {
    expect(controlButtons({ ...base, chatUnread: 3 }).find((b) => b.id === 'chat')!.badge).toBe(3)
    // With nothing unread the badge is left off altogether rather than set to 0.
    expect(controlButtons(base).find((b) => b.id === 'chat')!.badge).toBeUndefined()
  })

  // Only the microphone and camera grow on a coarse pointer; chat stays at 48 and end call is 56
  // either way.
  it.each([
    [false, 48, 56],
    [true, 56, 56],
  ])('coarse %s: microphone %s px, end call %s px', (coarse, mic, end) => {
    const bs = controlButtons({ ...base, coarsePointer: coarse })
    expect(bs.find((b) => b.id === 'microphone')!.size).toBe(mic)
    expect(bs.find((b) => b.id === 'camera')!.size).toBe(mic)
    expect(bs.find((b) => b.id === 'chat')!.size).toBe(48)
    expect(bs.find((b) => b.id === 'endCall')!.size).toBe(end)
  })
})

describe('controls arrangement', () => {
  // A touch screen gets the row only when it is wider than high and at most 500 px high. So
  // 844×390 is a row, 1024×768 is too high, and the 500×500 square is not landscape.
  it.each([
    [false, { width: 1280, height: 800 }, 'row'],
    [true, { width: 390, height: 844 }, 'grid'],
    [true, { width: 844, height: 390 }, 'row'],
    [true, { width: 1024, height: 768 }, 'grid'],
    [true, { width: 500, height: 500 }, 'grid'],
  ] as const)('coarse %s, window %j → %s', (coarse, win, arr) => {
    expect(controlsArrangement(coarse, win)).toBe(arr)
  })

  const base: ControlsInput = {
    micMuted: false, cameraOff: false, screenSharing: false, iosFamily: false, soundCount: 1,
    soundsOpen: false, reactionsOpen: false, chatOpen: false, chatUnread: 0, settingsOpen: false,
    guestAccepted: false, recording: false, recordingStartedBy: '', recordingBusy: false, coarsePointer: true,
  }

  // Slots are counted from 0, four to a row, and slot 7 (row 2, column 4) is reserved for end
  // call. With screen share, settings takes slot 6, so record skips 7 and lands in slot 8: row 3,
  // column 1. A guest on iOS has no record button, which leaves row 2, column 3 empty.
  it.each([
    { name: 'iOS member: eight buttons fill two rows', over: { iosFamily: true }, rows: 2,
      cells: { microphone: [1, 1], camera: [1, 2], switchCamera: [1, 3], reactions: [1, 4], chat: [2, 1], settings: [2, 2], record: [2, 3], endCall: [2, 4] } },
    { name: 'with screen share the record button opens a third row', over: {}, rows: 3,
      cells: { microphone: [1, 1], camera: [1, 2], switchCamera: [1, 3], screenShare: [1, 4], reactions: [2, 1], chat: [2, 2], settings: [2, 3], endCall: [2, 4], record: [3, 1] } },
    { name: 'iOS guest: end call still at row 2, column 4', over: { iosFamily: true, guestAccepted: true }, rows: 2,
      cells: { microphone: [1, 1], camera: [1, 2], switchCamera: [1, 3], reactions: [1, 4], chat: [2, 1], settings: [2, 2], endCall: [2, 4] } },
  ])('$name', ({ over, rows, cells }) => {
    const grid = controlGridCells(controlButtons({ ...base, ...over }).map((b) => b.id))
    // Turning the cells into an object keyed by id checks positions only, so the order in which
    // cells are returned does not matter here.
    expect(Object.fromEntries(grid.map((c) => [c.id, [c.row, c.column]]))).toEqual(cells)
    expect(gridRowCount(grid)).toBe(rows)
  })
})

describe('nine buttons on a touch screen', () => {
  it('fill two even rows, five and four, the second centred under the first, end call last', async () => {
    const { evenGridCells } = await import('./bars')
    const ids = ['microphone', 'camera', 'switchCamera', 'screenShare', 'reactions', 'chat', 'settings', 'record', 'endCall'] as const
    // Columns are half-button steps. Nine ids put five in the first row at columns 1, 3, 5, 7 and
    // 9; the odd count shifts the second row by one, so chat, its first button, starts at column
    // 2.
    const cells = evenGridCells(ids)
    expect(cells.map((c) => `${c.id}@${c.row}:${c.column}`)).toEqual([
      'microphone@1:1',
      'camera@1:3',
      'switchCamera@1:5',
      'screenShare@1:7',
      'reactions@1:9',
      'chat@2:2',
      'settings@2:4',
      'record@2:6',
      'endCall@2:8',
    ])
  })
})

describe('the last minute of a free room', () => {
  // The chip needs hidden bars and at most 60000 ms left: 61000 is still too early, and a null
  // limit never shows it.
  it.each([
    [59_000, false, 'осталось 0:59'],
    [59_000, true, null],
    [61_000, false, null],
    [null, false, null],
  ] as const)('%s ms left, bars shown %s: %s', async (ms, shown, text) => {
    const { lastMinuteChip } = await import('./bars')
    expect(lastMinuteChip(ms, shown)).toBe(text)
  })
})
