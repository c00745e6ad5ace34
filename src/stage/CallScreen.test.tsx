// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact'
import { options, type VNode } from 'preact'
import { callHarness, type CallHarness } from '../testing/call'
import { FakeMediaRoom, type FakeParticipant, type FakeTrack } from '../room/media/testing/fakeRoom'
import { defaultRoomOptions } from '../room/media/types'
import { installRoomHandlers, leaveRoom } from '../room/join'
import { CallScreen, ShellCallMedia } from './CallScreen'
import { createCallView, type CallView } from './callView'
import { ParticipantTileBody } from './views/ParticipantTile'
import { LazyCallScreen, preloadCallScreen } from './LazyCallScreen'

/**
 * Size that the mocked `getBoundingClientRect` reports for `.call-stage`. The fake window in
 * `connectedCall` has the same 960 by 540, and the corner coordinates expected in the floating
 * self view tests are worked out from these numbers.
 */
const STAGE = { width: 960, height: 540 }

function rect(width: number, height: number): DOMRect {
  return { x: 0, y: 0, left: 0, top: 0, right: width, bottom: height, width, height, toJSON: () => ({}) } as DOMRect
}

interface Setup {
  h: CallHarness
  room: FakeMediaRoom
  view: CallView
  remotes: FakeParticipant[]
  /** The remote participant at this place; a test that asks for one the call lacks fails. */
  remote(i: number): FakeParticipant
}

/**
 * Builds a call that is already connected but not yet drawn; `show` draws it. Each remote id
 * doubles as the identity, and its part before `#` becomes the display name: `anna#1` joins as
 * `anna`, which is the name the labels on the page use. Without options there are two remotes and
 * a fine pointer.
 */
async function connectedCall(opts: { coarse?: boolean; remotes?: string[]; storage?: Record<string, string> } = {}): Promise<Setup> {
  const h = callHarness({ storage: opts.storage })
  // The call's clock reads `Date.now()` afresh at each call, so advancing the fake timers also
  // moves the call timer.
  h.app.call.env.now = () => Date.now()
  const room = new FakeMediaRoom(defaultRoomOptions([]))
  room.localParticipant.publish('camera')
  room.localParticipant.publish('microphone')
  h.app.call.room.value = room
  h.app.session.roomName.value = 'planerka'
  // The handlers go in before `connect`, so the app hears the connection itself and not just what
  // follows it.
  installRoomHandlers(h.app, room)
  await room.connect('ws://127.0.0.1/media', 'tok')
  const remotes = (opts.remotes ?? ['anna#1', 'boris#2']).map((id) => {
    const p = room.join(id, id.split('#')[0])
    p.publish('camera')
    p.publish('microphone')
    return p
  })
  const view = createCallView(h.app, { coarsePointer: () => ({ matches: !!opts.coarse }), windowSize: () => ({ width: 960, height: 540 }) })
  const remote = (i: number) => {
    const p = remotes[i]
    // Failing here names the missing index; returning undefined would surface later as an
    // unrelated type error in the test.
    if (!p) throw new Error(`no remote participant ${i}`)
    return p
  }
  return { h, room, view, remotes, remote }
}

/**
 * Both trees get the same `view`, so a mute made through it reaches the tiles of the screen and
 * the audio elements of the media layer alike. The 20 ms spent here count towards the call time in
 * every test that uses this function.
 */
async function show(s: Setup) {
  // the shell draws the call's audio players beside the screen
  const r = render(
    <>
      <CallScreen app={s.h.app} view={s.view} />
      <ShellCallMedia app={s.h.app} view={s.view} />
    </>,
  )
  await act(() => void vi.advanceTimersByTime(20)) // the first measurement, one frame later
  return r
}

/**
 * Draws of the tile body per participant identity, filled by the hook set in `beforeEach`. A test
 * clears it after the first drawing to count just what its own steps cause.
 */
let renders: Map<string, number>
let previousRender: ((vnode: VNode) => void) | undefined
/**
 * Preact calls the `__r` option right before it renders a component. The public type of `options`
 * does not list it, hence the cast.
 */
type WithRender = { __r?: (vnode: VNode) => void }

beforeEach(() => {
  // Fake time has to be in place before a test builds its call, so that the call's start, its
  // ticks and the hiding of the bars all run on the clock the test advances.
  vi.useFakeTimers()
  // The test DOM does no layout, so sizes must be supplied. A plain `function` is used because the
  // mock needs the element as `this`; anything but the stage measures zero.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('call-stage') ? rect(STAGE.width, STAGE.height) : rect(0, 0)
  })
  renders = new Map()
  const o = options as WithRender
  previousRender = o.__r
  o.__r = (vnode: VNode) => {
    // Compared by component reference, so redraws of the components around or inside a tile are
    // not counted, just those of the tile body itself.
    if (vnode.type === ParticipantTileBody) {
      const id = (vnode.props as unknown as { participant: { identity: string } }).participant.identity
      renders.set(id, (renders.get(id) ?? 0) + 1)
    }
    // The earlier hook must still run: `preact/hooks` uses this same option to prepare its state
    // for the component about to render, and hooks would break without it.
    previousRender?.(vnode)
  }
})

afterEach(() => {
  // Unmounting comes first, while the fake clock and the mocked sizes still hold. The render hook
  // is then put back, otherwise each test would wrap the counter of the one before.
  cleanup()
  ;(options as WithRender).__r = previousRender
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * The starting value 0 makes an empty map give 0, which is what the test expects when no tile was
 * redrawn.
 */
const totalRenders = () => [...renders.values()].reduce((a, b) => a + b, 0)

describe('call screen redraws', () => {
  it('a timer tick, a speaking change and the bars hiding redraw no tile; a local mute redraws only its tile', async () => {
    const s = await connectedCall()
    const { container } = await show(s)
    // Three tiles: the local participant and the two default remotes.
    expect(container.querySelectorAll('.grid-cell .tile')).toHaveLength(3)
    expect(container.querySelector('.call-timer')?.textContent).toBe('00:00:00')
    renders.clear()

    await act(() => void vi.advanceTimersByTime(1000))
    expect(container.querySelector('.call-timer')?.textContent).toBe('00:00:01')

    const anna = s.remote(0)
    // The flag is set before the events, so a listener that reads `isSpeaking` instead of the
    // argument sees the new state too. The change is announced both on the participant and on the
    // room.
    await act(() => {
      anna.isSpeaking = true
      anna.emit('speakingChanged', true)
      s.room.emit('activeSpeakersChanged', [anna])
    })
    expect(container.querySelector('[data-identity="anna#1"] .tile-ring')?.getAttribute('data-speaking')).toBe('yes')

    await act(() => void vi.advanceTimersByTime(3000))
    expect(container.querySelector('.call-topbar')?.classList.contains('bars-hidden')).toBe(true)
    expect(container.querySelector('.call-screen')?.classList.contains('bars-off')).toBe(true)
    // Checked once after all three changes, so a tile redraw caused by the tick, the speaking ring
    // or the hidden bars would each show up here.
    expect(totalRenders()).toBe(0)

    await act(() => s.view.toggleMute('boris#2'))
    // Comparing the whole map also proves that neither anna's tile nor the local one was drawn
    // again.
    expect(Object.fromEntries(renders)).toEqual({ 'boris#2': 1 })
    expect((container.querySelector('audio[data-identity="boris#2"]') as HTMLAudioElement).muted).toBe(true)
  })

  it('with the bars hidden the timer ticks change nothing on the page; shown again, the bar has the current time', async () => {
    const s = await connectedCall()
    const { container } = await show(s)
    const timer = () => container.querySelector('.call-timer')?.textContent
    await act(() => void vi.advanceTimersByTime(4000))
    expect(container.querySelector('.call-topbar')?.classList.contains('bars-hidden')).toBe(true)
    const hiddenAt = timer()

    const changes: MutationRecord[] = []
    const watch = new MutationObserver((m) => changes.push(...m))
    watch.observe(container, { subtree: true, childList: true, characterData: true, attributes: true })
    await act(() => void vi.advanceTimersByTime(5000))
    // `splice(0)` hands over the collected records and empties the array, so the next phase starts
    // from nothing.
    expect(changes.splice(0)).toEqual([])
    expect(timer()).toBe(hiddenAt)
    // 20 ms from `show`, then 4000 and 5000, make 9020 ms, so 9 full seconds: the view keeps
    // counting while the text on the page stands still.
    expect(s.view.elapsed.value).toBe(9)

    await act(() => s.view.hider.showAndRearm())
    expect(container.querySelector('.call-topbar')?.classList.contains('bars-hidden')).toBe(false)
    expect(timer()).toBe('00:00:09')
    // Drops the changes made by showing the bars; the next check is about the tick alone.
    changes.splice(0)
    // shown, a tick changes the text in the timer's box of fixed size and nothing else: the chip keeps its size
    await act(() => void vi.advanceTimersByTime(1000))
    expect(timer()).toBe('00:00:10')
    const box = container.querySelector('.call-timer .call-timer-text')
    // Each record is reduced to its type and whether it lies in the timer's text box, either the
    // box itself or a direct child. A single `characterData` record means the text node was edited
    // in place; replacing the node would give `childList` records.
    expect(changes.map((c) => [c.type, c.target.parentNode === box || c.target === box])).toEqual([['characterData', true]])
    expect(container.querySelector('.call-timer')?.getAttribute('data-size')).toBe('00:00:00')
    watch.disconnect()
  })
})

describe('call screen stage', () => {
  // The first pin is set through the view, the second by clicking a thumbnail, so the chip has to
  // follow a change of pin and not just its first appearance.
  it('pins a speaker thumbnail, shows "Закреплён: {label}" and returns to the grid when the chip is tapped', async () => {
    const s = await connectedCall({ remotes: ['anna#1', 'boris#2'] })
    await show(s)
    await act(() => s.view.pin('boris#2'))
    expect(screen.getByText('Закреплён: boris')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Показать крупно: anna' }))
    // An empty `act` lets Preact apply the state changes and effects of the click before the next
    // check.
    await act(() => {})
    expect(screen.getByText('Закреплён: anna')).toBeTruthy()
    fireEvent.click(screen.getByText('Закреплён: anna'))
    await act(() => {})
    expect(document.querySelector('[data-layout="grid"]')).not.toBeNull()
  })

  it('alone on a touch screen with the self floating: the empty stage copies the link', async () => {
    const s = await connectedCall({ coarse: true, remotes: [] })
    const writes: string[] = []
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t: string) => void writes.push(t) }, configurable: true })
    await show(s)
    expect(screen.getByText('Пока вы здесь один')).toBeTruthy()
    expect(document.querySelector('.self-view.floating')).not.toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Скопировать ссылку' }))
    // The async form also lets the promise of `writeText` settle, since the status line is
    // expected after the copy.
    await act(async () => {})
    expect(s.h.app.messages.statusLine.value).toBe('Ссылка скопирована')
    expect(writes).toHaveLength(1)
    // the copy button acts on its own: the bars stay
    expect(s.view.barsVisible.value).toBe(true)
  })

  it('mute all in the settings panel (fetched on its first opening) marks every remote row, and a later arrival is audible', async () => {
    const s = await connectedCall({ remotes: ['anna#1', 'boris#2', 'vera#3'] })
    await show(s)
    await import('./CallExtras') // the module fetched once, as a browser would
    fireEvent.click(screen.getByRole('button', { name: 'Настройки' }))
    // Opening the panel waits for a dynamic import, so time moves in steps of 10 ms, at most 20 of
    // them, until the tab appears. The async advance lets promises settle between steps. If the
    // tab never comes, the `getByRole` below fails.
    for (let i = 0; i < 20 && !screen.queryByRole('tab', { name: 'Участники' }); i++) await act(async () => void (await vi.advanceTimersByTimeAsync(10)))
    fireEvent.click(screen.getByRole('tab', { name: 'Участники' }))
    await act(() => {})
    fireEvent.click(screen.getByRole('button', { name: 'Заглушить всех' }))
    await act(() => {})
    expect(screen.getAllByText('Заглушён')).toHaveLength(3)
    // Muting all marks those present at that moment and is no lasting mode: three rows stay muted
    // and the fourth, for the newcomer, is audible.
    await act(() => void s.room.join('gleb#4', 'Глеб'))
    expect(screen.getAllByText('Заглушён')).toHaveLength(3)
    expect(screen.getAllByText('Слышен')).toHaveLength(1)
  })

  it('leaving detaches every track and forgets the locally muted set', async () => {
    const s = await connectedCall()
    const { unmount } = await show(s)
    await act(() => s.view.toggleMute('anna#1'))
    // Collected before leaving, so the check does not depend on what the room still lists
    // afterwards: three participants with a camera and a microphone each give six tracks.
    const tracks = [s.room.localParticipant, ...s.remotes].flatMap((p) => [...p.publications.values()].map((pub) => pub.track as FakeTrack))
    // Makes sure something was attached at all; otherwise the check after leaving would pass
    // without proving anything.
    expect(tracks.some((t) => t.attached.length > 0)).toBe(true)
    await act(() => leaveRoom(s.h.app))
    unmount()
    expect(tracks.every((t) => t.attached.length === 0)).toBe(true)
    expect(s.view.locallyMuted.value.size).toBe(0)
    for (const p of s.remotes) expect(p.listenerCount()).toBe(0)
  })
})

describe('call screen during the call', () => {
  it('a reconnection that briefly lists only the local participant keeps the other tiles, dimmed', async () => {
    const s = await connectedCall()
    const { container } = await show(s)
    // The order matters: the shortened list arrives while the app knows it is reconnecting, and
    // that is when the old tiles are kept.
    await act(() => s.room.emit('reconnecting'))
    await act(() => {
      // the room lists only the local participant for a moment
      s.room.remotes.clear()
      s.room.emit('participantDisconnected', s.remote(0))
    })
    expect(container.querySelectorAll('.grid-cell .tile')).toHaveLength(3)
    expect((container.querySelector('[data-layout="grid"]') as HTMLElement).style.opacity).toBe('0.55')
    expect(screen.getByText('Связь пропала, восстанавливаем…')).toBeTruthy()
    await act(() => s.room.emit('reconnected'))
    // Once reconnected, the room's list counts again. It still holds no remotes, so just the local
    // tile is left.
    expect(container.querySelectorAll('.grid-cell .tile')).toHaveLength(1)
    expect((container.querySelector('[data-layout="grid"]') as HTMLElement).style.opacity).toBe('1')
  })

  it('a screen share opens the presenter layout; its strip keeps above the bars; hanging up in fullscreen leaves', async () => {
    const s = await connectedCall()
    const { container } = await show(s)
    // Elements other than the stage measure zero here, so the height of the controls is given by
    // hand. With 70 px the strip's margin is 100 px while the bars show, and 12 px once they hide.
    s.view.setControlsHeight(70)
    await act(() => {
      // The publication must exist on the participant first, because the room event below passes
      // it along.
      s.remote(1).publish('screen_share')
      s.room.emit('trackPublished', s.remote(1).publications.get('screen_share')!, s.remote(1))
    })
    expect(container.querySelector('[data-layout="presenter"]')).not.toBeNull()
    expect(screen.getByText('boris — демонстрация экрана')).toBeTruthy()
    const big = screen.getByRole('button', { name: 'Показ экрана' })
    // The share is already the large picture, so its button has nothing to do. After anna is
    // enlarged the button becomes the way back to the share.
    expect(big.getAttribute('aria-disabled')).toBe('true')
    const strip = container.querySelector('.presenter-strip') as HTMLElement
    expect(strip.style.marginBottom).toBe('100px')
    await act(() => void vi.advanceTimersByTime(4000))
    expect(strip.style.marginBottom).toBe('12px')

    fireEvent.click(screen.getByRole('button', { name: 'Показать крупно: anna' }))
    await act(() => {})
    expect(screen.getByRole('button', { name: 'Вернуться к показу экрана' })).toBeTruthy()
    expect(screen.getByText('Вернуться к показу')).toBeTruthy()

    fireEvent.click(screen.getByRole('button', { name: 'На весь экран' }))
    await act(() => {})
    expect(container.querySelector('.presenter-strip')).toBeNull()
    expect(container.querySelector('.call-screen')?.classList.contains('stage-fullscreen')).toBe(true)
    fireEvent.click(screen.getAllByRole('button', { name: 'Завершить звонок' })[0] as HTMLElement)
    await act(() => {})
    expect(s.h.app.call.inCall.value).toBe(false)
    expect(s.view.fullscreen.value).toBe(false)
    // The exact list shows that leaving was announced once, with the room's name.
    expect(s.h.sent('leave-room')).toEqual(['planerka'])
  })

  // With a coarse pointer the first tap hides the bars and the second brings them back; with a
  // fine pointer the taps leave them visible.
  it.each([
    { coarse: true, first: false, second: true },
    { coarse: false, first: true, second: true },
  ])('coarse pointer $coarse: stage taps toggle the bars ($first, then $second)', async ({ coarse, first, second }) => {
    const s = await connectedCall({ coarse, remotes: ['anna#1'] })
    const { container } = await show(s)
    const stage = container.querySelector('.call-stage') as HTMLElement
    fireEvent.click(stage)
    expect(s.view.barsVisible.value).toBe(first)
    fireEvent.click(stage)
    expect(s.view.barsVisible.value).toBe(second)
    // a tile's own button never toggles them
    const before = s.view.barsVisible.value
    fireEvent.click(container.querySelector('.tile-mute') as HTMLElement)
    expect(s.view.barsVisible.value).toBe(before)
  })

  it('the top bar shows the free time left and the connection badge', async () => {
    const s = await connectedCall({ remotes: [] })
    // 301 seconds ahead reads as 5:01, and two seconds later as 4:59. The two readings lie on
    // either side of five minutes, and just the second carries `warn`.
    s.h.app.guest.limits.value = { minutes: 40, peers: 5, expiresAt: new Date(Date.now() + 301_000).toISOString() }
    await show(s)
    expect(screen.getByText('осталось 5:01').classList.contains('warn')).toBe(false)
    await act(() => void vi.advanceTimersByTime(2000))
    expect(screen.getByText('осталось 4:59').classList.contains('warn')).toBe(true)
    expect(screen.queryByText(/сеть:/)).toBeNull()
    await act(() => s.room.emit('connectionQualityChanged', 'poor', s.room.localParticipant))
    expect(screen.getByText('сеть: слабо')).toBeTruthy()
  })
})

describe('floating self view', () => {
  // `el` is a function because the element has to be looked up anew each time: it may be redrawn,
  // and it is gone once the self view moves into the grid.
  async function floating() {
    const s = await connectedCall({ coarse: true, remotes: ['anna#1'] })
    await show(s)
    const el = () => document.querySelector('.self-view') as HTMLElement
    return { s, el }
  }
  const at = (el: HTMLElement) => ({ x: parseInt(el.style.left), y: parseInt(el.style.top) })

  it('starts at the default corner above the controls bar', async () => {
    const { el } = await floating()
    // 9:16 until the aspect is known: 88 by 156
    expect(at(el())).toEqual({ x: 960 - 88 - 12, y: 540 - 156 - 150 })
  })

  // The two rows sit on either side of the limit between a tap and a drag. The pointer moves
  // horizontally only, so `dx` is the whole distance.
  it.each([
    { name: 'a 5 px move is a tap and expands', dx: -5, expanded: true },
    { name: 'a 6 px move is a drag', dx: -6, expanded: false },
  ])('$name', async ({ dx, expanded }) => {
    const { s, el } = await floating()
    fireEvent.pointerDown(el(), { pointerId: 1, clientX: 900, clientY: 300 })
    fireEvent.pointerMove(el(), { pointerId: 1, clientX: 900 + dx, clientY: 300 })
    fireEvent.pointerUp(el(), { pointerId: 1, clientX: 900 + dx, clientY: 300 })
    await act(() => {})
    expect(s.view.self.value.expanded).toBe(expanded)
    expect(el().classList.contains('expanded')).toBe(expanded)
  })

  it('a drag snaps to the nearest corner; a release just left of the middle goes to x 12', async () => {
    const { s, el } = await floating()
    // start x = 860; move to just left of the middle: (960 - 88) / 2 = 436
    fireEvent.pointerDown(el(), { pointerId: 7, clientX: 900, clientY: 300 })
    // The pointer moves by -425 and -200 from the start at 860, 234, which puts the view at 435,
    // 34, one pixel left of the middle at 436.
    fireEvent.pointerMove(el(), { pointerId: 7, clientX: 900 - (860 - 435), clientY: 100 })
    await act(() => {})
    expect(at(el())).toEqual({ x: 435, y: 34 })
    // another pointer is ignored while one drags
    fireEvent.pointerDown(el(), { pointerId: 8, clientX: 10, clientY: 10 })
    fireEvent.pointerUp(el(), { pointerId: 7 })
    await act(() => {})
    // The release at 435, 34 is nearest to the top left corner, so both coordinates become the 12
    // px margin. The press of pointer 8 did not disturb the drag of pointer 7.
    expect(at(el())).toEqual({ x: 12, y: 12 })
    expect(s.view.self.value.expanded).toBe(false)
  })

  it('the expanded view collapses on the scrim and the mode button puts the self into the grid, remembered', async () => {
    const { s, el } = await floating()
    await act(() => s.view.expandSelf())
    expect(screen.getByRole('button', { name: /Добавить в сетку/ })).toBeTruthy()
    fireEvent.click(document.querySelector('.self-scrim') as HTMLElement)
    await act(() => {})
    expect(s.view.self.value.expanded).toBe(false)
    await act(() => s.view.expandSelf())
    fireEvent.click(screen.getByRole('button', { name: /Добавить в сетку/ }))
    await act(() => {})
    // The choice is written to storage, which is what lets it outlast this view; the floating
    // element disappears and a local tile takes its place in the grid.
    expect(s.h.deps.storage.getItem('zera-self-mode')).toBe('grid')
    expect(el()).toBeNull()
    expect(document.querySelector('.grid-cell [data-local="yes"]')).not.toBeNull()
  })
})

describe('lazily loaded call screen', () => {
  it('shows the call screen once its code has arrived', async () => {
    const s = await connectedCall({ remotes: ['anna#1'] })
    const { container } = render(<LazyCallScreen app={s.h.app} />)
    await act(async () => {
      // Awaited inside `act`, so the redraw that follows the arrival of the code is applied before
      // the test goes on.
      await preloadCallScreen()
    })
    await act(() => void vi.advanceTimersByTime(20))
    expect(container.querySelector('.call-screen')).not.toBeNull()
    expect(screen.getByRole('button', { name: 'Завершить звонок' })).toBeTruthy()
  })
})

describe("the call's audio players", () => {
  it('play what the room receives while it still connects, and keep the same players once the call screen shows; the cameras wait in playing elements that the tiles then show', async () => {
    const h = callHarness({})
    const room = new FakeMediaRoom(defaultRoomOptions([]))
    // The room is set but not connected yet, the state in which the media layer already has to
    // work.
    h.app.call.room.value = room
    installRoomHandlers(h.app, room)
    const view = createCallView(h.app, { coarsePointer: () => ({ matches: false }), windowSize: () => ({ width: 960, height: 540 }) })
    const { container } = render(<ShellCallMedia app={h.app} view={view} />)
    const anna = room.join('anna#1', 'anna')
    await act(() => {
      for (const source of ['microphone', 'camera'] as const) {
        anna.publish(source)
        room.emit('trackSubscribed', anna.getTrackPublication(source)!.track!, anna.getTrackPublication(source)!, anna)
      }
    })
    expect(h.app.call.inCall.value).toBe(false)
    const player = container.querySelector('audio[data-identity="anna#1"]')
    expect(player).not.toBeNull()
    // Exactly one element is attached, and it is the player found on the page, so the sound is not
    // played twice.
    expect((anna.getTrackPublication('microphone')!.track as FakeTrack).attached).toEqual([player])
    const camera = anna.getTrackPublication('camera')!.track as FakeTrack
    const [waiting] = camera.attached
    // The camera's element is already in the document although no tile exists yet to show it.
    expect(waiting?.isConnected).toBe(true)
    await act(() => room.connect('ws://127.0.0.1/media', 'tok'))
    // Rendered into a container of its own, so `container` still means the media layer and the
    // player can be looked up there again.
    const screenView = render(<CallScreen app={h.app} view={view} />)
    await act(() => void vi.advanceTimersByTime(20))
    expect(h.app.call.inCall.value).toBe(true)
    // `toBe` compares the element itself: an equal but newly made player would fail, as it would
    // have to start playing anew.
    expect(container.querySelector('audio[data-identity="anna#1"]')).toBe(player)
    // The tile takes over the very element that was waiting, and the next check shows that the
    // track was not attached to a second one.
    expect(screenView.container.querySelector('[data-identity="anna#1"] video')).toBe(waiting)
    expect(camera.attached).toEqual([waiting])
  })
})
