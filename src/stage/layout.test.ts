/*
 * Checks the stage logic from participant lists to finished views: who is on the stage, which
 * layout is chosen, and what the grid, speaker and presenter layouts contain. The functions are
 * first tested one by one on small made-up participants, then together through `updateStage`,
 * where the state returned by one update is passed to the next. That state carries the pin, the
 * remembered participants, the aspects, the measured size and fullscreen between updates. Many
 * cases compare with `toBe`, because handing back the same object is how a function shows that
 * nothing changed.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  EMPTY_ASPECTS,
  EMPTY_MEMORY,
  INITIAL_PRESENTER,
  cameraIsOn,
  chooseLayout,
  createGridSolver,
  emptyStage,
  fullscreenAfterLayout,
  fullscreenButton,
  fullscreenControls,
  gridRows,
  gridSolverInput,
  initialStage,
  maintainPin,
  maintainPresenter,
  measureStage,
  nextParticipants,
  presenterLayout,
  presenterStripHeight,
  reportAspect,
  screenShareVisible,
  screenSharers,
  speakerLayout,
  speakerStripMetrics,
  stageMembers,
  stageOnEnd,
  stageOpacity,
  updateStage,
  type StageState,
} from './layout'
import { TileRowSolver } from './tileRowSolver'
import type { StageParticipant, StagePublication } from './types'

const on: StagePublication = { hasTrack: true, muted: false, subscribed: true }
const muted: StagePublication = { hasTrack: true, muted: true, subscribed: true }
const unsubscribed: StagePublication = { hasTrack: true, muted: false, subscribed: false }

/**
 * Builds a remote participant with camera and microphone on and no screen share. The overrides are
 * spread last, so a test can replace any field, even the name. The default name is the identity in
 * capitals, which lets an expected label such as "B" be told apart from the identity "b".
 */
function person(identity: string, over: Partial<StageParticipant> = {}): StageParticipant {
  return { identity, name: identity.toUpperCase(), isLocal: false, camera: on, microphone: on, ...over }
}
const me = (over: Partial<StageParticipant> = {}) => person('me', { isLocal: true, name: 'Я', ...over })
const ids = (ps: readonly StageParticipant[]) => ps.map((p) => p.identity)

describe('camera and screen tests', () => {
  // A camera counts as on from its publication alone: one with no track yet and not subscribed is
  // still on. A muted or absent publication is off.
  it.each([
    { name: 'published and unmuted', p: person('a'), cam: true },
    { name: 'published, not subscribed yet', p: person('a', { camera: { hasTrack: false, muted: false, subscribed: false } }), cam: true },
    { name: 'muted', p: person('a', { camera: muted }), cam: false },
    { name: 'no publication', p: person('a', { camera: null }), cam: false },
  ])('camera $name → $cam', ({ p, cam }) => {
    expect(cameraIsOn(p)).toBe(cam)
  })

  // A screen share is held to more than a camera is: it needs a track, must not be muted and, for
  // a remote participant, must be subscribed. The local participant's own share is visible without
  // a subscription.
  it.each([
    { name: 'remote subscribed', p: person('a', { screen: on }), vis: true },
    { name: 'remote unsubscribed', p: person('a', { screen: unsubscribed }), vis: false },
    { name: 'local unsubscribed', p: me({ screen: unsubscribed }), vis: true },
    { name: 'muted', p: person('a', { screen: muted }), vis: false },
    { name: 'no track', p: person('a', { screen: { hasTrack: false, muted: false, subscribed: true } }), vis: false },
    { name: 'none', p: person('a'), vis: false },
  ])('screen share $name → $vis', ({ p, vis }) => {
    expect(screenShareVisible(p)).toBe(vis)
  })
})

describe('who is on the stage and which layout', () => {
  it('the self follows the remotes when in the layout, and is left out when floating', () => {
    // The self comes first in the input, so finding it last in the stage list proves that it was
    // moved and not just left in place.
    const list = [me(), person('a'), person('b', { camera: muted })]
    const inLayout = stageMembers(list, true)
    expect(ids(inLayout.stageList)).toEqual(['a', 'b', 'me'])
    expect(ids(inLayout.cameraTiles)).toEqual(['a', 'me'])
    expect(ids(inLayout.cameraOff)).toEqual(['b'])
    // With the self floating, it drops out of the stage list, which then holds the same people as
    // the remotes.
    const floating = stageMembers(list, false)
    expect(ids(floating.stageList)).toEqual(['a', 'b'])
    expect(ids(floating.remotes)).toEqual(['a', 'b'])
  })

  // The rows follow the order of precedence. A screen share beats a pin and a high camera count,
  // and a pin beats the count but needs at least one camera tile. Without either, a touch screen
  // keeps the grid up to 5 camera tiles and changes to the speaker layout at 6, while a desktop
  // still has the grid at 9.
  it.each([
    { name: 'a screen share wins', sharerCount: 1, cameraTileCount: 8, pinned: 'a', coarsePointer: true, layout: 'presenter' },
    { name: 'pinned gives the speaker layout on desktop', sharerCount: 0, cameraTileCount: 2, pinned: 'a', coarsePointer: false, layout: 'speaker' },
    { name: 'touch, 5 cameras: grid', sharerCount: 0, cameraTileCount: 5, pinned: null, coarsePointer: true, layout: 'grid' },
    { name: 'touch, 6 cameras: speaker', sharerCount: 0, cameraTileCount: 6, pinned: null, coarsePointer: true, layout: 'speaker' },
    { name: 'desktop, 9 cameras: grid', sharerCount: 0, cameraTileCount: 9, pinned: null, coarsePointer: false, layout: 'grid' },
    { name: 'pinned but no camera tile: grid', sharerCount: 0, cameraTileCount: 0, pinned: 'a', coarsePointer: false, layout: 'grid' },
  ] as const)('$name', ({ layout, ...opts }) => {
    expect(chooseLayout(opts)).toBe(layout)
  })

  it('on a touch screen with the self floating the local camera does not count', () => {
    // Five remotes and the self sit right on the touch limit: 5 tiles with the self floating give
    // the grid, 6 with it in the layout give the speaker layout.
    const list = [me(), ...'abcde'.split('').map((x) => person(x))]
    const floating = stageMembers(list, false)
    expect(chooseLayout({ sharerCount: 0, cameraTileCount: floating.cameraTiles.length, pinned: null, coarsePointer: true })).toBe('grid')
    const inGrid = stageMembers(list, true)
    expect(chooseLayout({ sharerCount: 0, cameraTileCount: inGrid.cameraTiles.length, pinned: null, coarsePointer: true })).toBe('speaker')
  })

  // The dimming applies to the tiles in the grid and speaker layouts; a shared screen stays at
  // full opacity during a reconnection.
  it.each([
    ['grid', true, 0.55],
    ['speaker', true, 0.55],
    ['presenter', true, 1],
    ['grid', false, 1],
  ] as const)('%s while reconnecting %s is drawn at %s', (layout, rec, op) => {
    expect(stageOpacity(layout, rec)).toBe(op)
  })

  it('sharers keep the list order, the local one included', () => {
    const list = [me({ screen: on }), person('a'), person('b', { screen: on })]
    expect(ids(screenSharers(list))).toEqual(['me', 'b'])
  })
})

describe('remembered participants during reconnection', () => {
  // These lists are compared by reference below, so each must stay one array for the whole block.
  const two = [me(), person('a')]
  const three = [me(), person('a'), person('b')]
  const alone = [me()]

  // While reconnecting, a list with nobody but the local participant, or an empty one, does not
  // replace what is shown. A list with a remote in it is taken at once, even if it is shorter, and
  // becomes the remembered one: three gives way to two. Once the reconnection is over the built
  // list is shown as it is, yet the memory keeps the last list that had others in it.
  it('keeps showing the others while the room briefly lists only the local participant', () => {
    let m = nextParticipants(EMPTY_MEMORY, three, false)
    expect(m.shown).toBe(three)
    m = nextParticipants(m, alone, true)
    expect(m.shown).toBe(three)
    m = nextParticipants(m, [], true)
    expect(m.shown).toBe(three)
    m = nextParticipants(m, two, true)
    expect(m.shown).toBe(two)
    expect(m.remembered).toBe(two)
    m = nextParticipants(m, alone, false)
    expect(m.shown).toBe(alone)
    expect(m.remembered).toBe(two)
  })

  it('shows the built list when nothing was remembered', () => {
    expect(nextParticipants(EMPTY_MEMORY, alone, true).shown).toBe(alone)
  })

  // Without the reset, a reconnection in the next call would show the people of the previous one.
  it('leaving the call forgets the remembered list', () => {
    const s: StageState = { ...initialStage(), memory: nextParticipants(EMPTY_MEMORY, three, false) }
    expect(nextParticipants(stageOnEnd(s, 'left').memory, alone, true).shown).toBe(alone)
  })
})

describe('pin maintenance', () => {
  // A pin lasts while its participant is listed with the camera on; leaving, muting and
  // unpublishing each clear it.
  it.each([
    { name: 'kept while present with camera on', list: [me(), person('a')], pinned: 'a', out: 'a' },
    { name: 'cleared when the participant left', list: [me()], pinned: 'a', out: null },
    { name: 'cleared when the camera went off', list: [me(), person('a', { camera: muted })], pinned: 'a', out: null },
    { name: 'cleared when the camera was unpublished', list: [me(), person('a', { camera: null })], pinned: 'a', out: null },
    { name: 'nothing pinned', list: [me()], pinned: null, out: null },
  ])('$name', ({ list, pinned, out }) => {
    expect(maintainPin(pinned, list)).toBe(out)
  })
})

describe('aspect map', () => {
  // The starting point for most cases: "a" stored at 1.0, so a reported value reads directly as
  // its relative change.
  const base = reportAspect(EMPTY_ASPECTS, 'a', 1.0)

  // A new aspect replaces the stored one when it differs by at least 8 % of the stored value, in
  // either direction. From 1.25 to 1.35 is 0.1 / 1.25 = 8 %, so the limit itself counts. Values
  // that are missing, zero or not finite leave the map as it was.
  it.each([
    { name: 'a first report is stored', map: EMPTY_ASPECTS, id: 'a', aspect: 1.7778, stored: 1.7778 },
    { name: 'a 5 % change is ignored', map: base, id: 'a', aspect: 1.05, stored: 1.0 },
    { name: 'a 10 % change replaces', map: base, id: 'a', aspect: 1.1, stored: 1.1 },
    { name: 'exactly 8 % replaces', map: reportAspect(EMPTY_ASPECTS, 'a', 1.25), id: 'a', aspect: 1.35, stored: 1.35 },
    { name: 'a drop of 10 % replaces', map: base, id: 'a', aspect: 0.9, stored: 0.9 },
    { name: 'NaN is ignored', map: base, id: 'a', aspect: NaN, stored: 1.0 },
    { name: 'Infinity is ignored', map: base, id: 'a', aspect: Infinity, stored: 1.0 },
    { name: 'a missing aspect is ignored', map: base, id: 'a', aspect: null, stored: 1.0 },
    { name: 'zero is ignored', map: base, id: 'a', aspect: 0, stored: 1.0 },
  ])('$name', ({ map, id, aspect, stored }) => {
    const next = reportAspect(map, id, aspect)
    expect(next.get(id)).toBe(stored)
    // Where the stored value did not change, the very same map must come back, so a caller can
    // detect a change by reference. The first report and the replacements skip this check.
    if (stored === (map.get(id) ?? undefined)) expect(next).toBe(map)
  })

  it('a report without an identity is ignored', () => {
    expect(reportAspect(base, '', 2)).toBe(base)
    expect(reportAspect(base, undefined, 2)).toBe(base)
  })
})

describe('stage size', () => {
  // Sizes are rounded to whole pixels before the comparison: 960.4 by 539.6 becomes 960 by 540,
  // which equals the previous size. A null in the last column means that the previous object
  // itself must be returned.
  it.each([
    [{ width: 0, height: 0 }, 959.6, 540.2, { width: 960, height: 540 }],
    [{ width: 960, height: 540 }, 960.4, 539.6, null],
    [{ width: 960, height: 540 }, 961, 540, { width: 961, height: 540 }],
  ])('%j measured %s x %s', (prev, w, h, out) => {
    const next = measureStage(prev, w, h)
    if (out === null) expect(next).toBe(prev)
    else expect(next).toEqual(out)
  })
})

describe('grid', () => {
  const W = 16 / 9
  const cams = (n: number) => Array.from({ length: n }, (_, i) => person(`p${i}`))
  // Feeds the reports through one after another, since `reportAspect` returns the resulting map
  // and its result has to be passed on.
  const aspectsFor = (ps: StageParticipant[], a: number) => {
    let m = EMPTY_ASPECTS
    for (const p of ps) m = reportAspect(m, p.identity, a)
    return m
  }

  // The expected heights are the width divided by the aspect, rounded down: 475 / 1.7778 = 267.2
  // gives 267, and 314 / 1.7778 = 176.6 gives 176. In the second case the chip row leaves the
  // solver 540 - 72 = 468 px, and the two rows take 267 + 176 = 443 of them.
  it.each([
    {
      name: 'two 16:9 cameras on 960x540: one row of 475x267',
      n: 2, offCount: 0, stage: { width: 960, height: 540 },
      rows: [{ height: 267, widths: [475, 475] }],
    },
    {
      name: 'five cameras and one camera-off chip: two over three',
      n: 5, offCount: 1, stage: { width: 960, height: 540 },
      rows: [{ height: 267, widths: [475, 475] }, { height: 176, widths: [314, 314, 314] }],
    },
    {
      name: 'one 16:9 camera on 400x800: 399x224',
      n: 1, offCount: 0, stage: { width: 400, height: 800 },
      rows: [{ height: 224, widths: [399] }],
    },
  ])('$name', ({ n, offCount, stage, rows }) => {
    const tiles = cams(n)
    const aspects = aspectsFor(tiles, W)
    const input = gridSolverInput(tiles, aspects, stage, offCount)
    // 16 / 9 reaches the solver rounded to four decimals.
    expect(input.aspects.every((a) => a === 1.7778)).toBe(true)
    const sol = TileRowSolver(input.aspects, input.width, input.height)
    const placed = gridRows(tiles, aspects, sol)
    expect(placed.map((r) => ({ height: r.height, widths: r.tiles.map((t) => t.width) }))).toEqual(rows)
    // The row height is compared above, so this ties each tile to its own row.
    for (const r of placed) for (const t of r.tiles) expect(t.height).toBe(r.height)
  })

  // A chip row takes 72 px off the height given to the solver: 540 - 72 = 468. On a stage 100 px
  // high only 28 px would remain, so the height is raised to 80 while the reserve is still
  // reported as 72.
  it.each([
    { name: 'reserve 72 with a chip row', off: 1, height: 540, solverHeight: 468, reserve: 72 },
    { name: 'no reserve without chips', off: 0, height: 540, solverHeight: 540, reserve: 0 },
    { name: 'at least 80 px', off: 1, height: 100, solverHeight: 80, reserve: 72 },
  ])('solver height: $name', ({ off, height, solverHeight, reserve }) => {
    const input = gridSolverInput(cams(1), EMPTY_ASPECTS, { width: 300, height }, off)
    expect(input.height).toBe(solverHeight)
    expect(input.reserve).toBe(reserve)
    // A camera that has reported no aspect is laid out as 9 / 16 = 0.5625, an upright picture.
    expect(input.aspects).toEqual([0.5625])
  })

  // Before the first measurement the size is 0 by 0; that has to give an empty list and not tiles
  // without a size.
  it('an unmeasured stage draws no rows', () => {
    const tiles = cams(2)
    const input = gridSolverInput(tiles, EMPTY_ASPECTS, { width: 0, height: 0 }, 0)
    expect(gridRows(tiles, EMPTY_ASPECTS, TileRowSolver(input.aspects, input.width, input.height))).toEqual([])
  })

  it('re-solves only when the rounded aspects, size or reserve change', () => {
    // The spy calls the real solver, so the count shows how often the grid had to be solved again.
    const solve = vi.fn(TileRowSolver)
    const grid = createGridSolver(solve)
    const tiles = cams(2)
    // 1.77777 and 1.777781 both round to 1.7778, so the two inputs are equal for the solver
    // although they are separate objects.
    const a = gridSolverInput(tiles, aspectsFor(tiles, 1.77777), { width: 960, height: 540 }, 0)
    const b = gridSolverInput(tiles, aspectsFor(tiles, 1.777781), { width: 960, height: 540 }, 0)
    grid(a)
    grid(b)
    expect(solve).toHaveBeenCalledTimes(1)
    // The new width causes the second solve. The next call keeps the width of 961 but has a
    // camera-off chip, which changes the reserve and the height, and causes the third.
    grid({ ...b, width: 961 })
    grid(gridSolverInput(tiles, aspectsFor(tiles, 1.77777), { width: 961, height: 540 }, 1))
    expect(solve).toHaveBeenCalledTimes(3)
  })
})

describe('empty stage', () => {
  // The arguments are the camera tiles, the camera-off participants and the remotes. Having no
  // remotes does not by itself mean the invitation: with the self in the layout and its camera
  // off, `off` is 1 and the text speaks of the own camera. With two remotes the text says 3, as it
  // counts the local participant too.
  it.each([
    { name: 'alone with the self floating', cams: 0, off: 0, remotes: 0, title: 'Пока вы здесь один',
      text: 'Отправьте ссылку тем, кого ждёте. Звонок уже идёт, входить заново не нужно.' },
    { name: 'alone on a desktop with the camera off', cams: 0, off: 1, remotes: 0, title: 'Камеры выключены',
      text: 'Ваша камера выключена. Включите её кнопкой снизу' },
    { name: 'one other person', cams: 0, off: 2, remotes: 1, title: 'Камеры выключены', text: 'Собеседник вас слышит' },
    { name: 'two others', cams: 0, off: 3, remotes: 2, title: 'Камеры выключены', text: 'В звонке 3, все с выключенными камерами' },
  ])('$name', ({ cams, off, remotes, title, text }) => {
    const e = emptyStage(cams, off, remotes)!
    expect(e.title).toBe(title)
    expect(e.text).toBe(text)
  })

  it('the alone block has the copy button; camera tiles mean no block', () => {
    expect(emptyStage(0, 0, 0)).toMatchObject({ button: { icon: 'link', text: ' Скопировать ссылку' } })
    // One camera tile is enough to remove the block, however many cameras are off.
    expect(emptyStage(1, 3, 3)).toBeNull()
    // with the own microphone muted or refused nobody hears the person: the block does not say they do
    expect(emptyStage(0, 2, 1, false)?.text).toBe('Собеседник вас не слышит: микрофон выключен')
  })
})

describe('speaker layout', () => {
  const a = person('a'), b = person('b'), c = person('c'), self = me()

  // The big tile is the pinned participant, then the last active speaker, then the first camera
  // tile. The speaker "gone" has no tile in the list, so the choice falls through to "a".
  it.each([
    { name: 'pinned wins', pinned: 'b', speaker: 'c', main: 'b' },
    { name: 'then the last active speaker', pinned: null, speaker: 'c', main: 'c' },
    { name: 'then the first camera tile', pinned: null, speaker: 'gone', main: 'a' },
  ])('main: $name', ({ pinned, speaker, main }) => {
    const l = speakerLayout([a, b, c, self], [], pinned, speaker)!
    expect(l.main.identity).toBe(main)
    // The participant shown big leaves the thumbnails; the others keep their order.
    expect(ids(l.thumbnails.map((t) => t.participant))).toEqual(['a', 'b', 'c', 'me'].filter((x) => x !== main))
  })

  it('remote thumbnails pin, the own thumbnail expands the self view', () => {
    // Nobody is pinned or speaking, so "a" is big and the self is the one thumbnail. The
    // camera-off participant has an empty name, which makes the chip fall back to the identity:
    // label "z", letter "Z".
    const l = speakerLayout([a, self], [person('z', { camera: null, name: '' })], null, null)!
    expect(l.thumbnails).toEqual([{ participant: self, tap: 'expandSelf', ariaLabel: 'Увеличить своё видео' }])
    // With the self first in the list it becomes the big tile, and the remote thumbnail offers the
    // pin instead.
    const l2 = speakerLayout([self, a], [], null, null)!
    expect(l2.thumbnails[0]).toMatchObject({ tap: 'pin', ariaLabel: 'Показать крупно: A' })
    expect(l.chips).toEqual([{ identity: 'z', letter: 'Z', label: 'z' }])
  })

  // In both calls "b" is the big tile, but the chip tells a pin from an active speaker, so the
  // second has none.
  it('shows the pin chip only while pinned', () => {
    expect(speakerLayout([a, b], [], 'b', null)!.pinChip).toBe('Закреплён: B')
    expect(speakerLayout([a, b], [], null, 'b')!.pinChip).toBeNull()
  })

  // The two windows 500 px high or lower get the 68 px strip and the two taller ones 92 px. Width
  // alone does not decide: 390 and 1280 px wide give the same strip. The chips stay 56 px wide in
  // both.
  it.each([
    [{ width: 390, height: 844 }, 92, 74],
    [{ width: 844, height: 390 }, 68, 56],
    [{ width: 1280, height: 720 }, 92, 74],
    [{ width: 900, height: 500 }, 68, 56],
  ])('strip in %j: %s px high, thumbnails %s wide', (win, h, w) => {
    expect(speakerStripMetrics(win)).toMatchObject({ height: h, thumbWidth: w, thumbHeight: h, chipWidth: 56 })
  })
})

describe('presenter layout', () => {
  // Both sharers also have their cameras on, so each can appear twice, once as a screen and once
  // as a camera.
  const a = person('a', { screen: on })
  const b = person('b', { screen: on })
  const c = person('c', { camera: muted })
  const self = me()

  // The strip lists the remaining screens first and then the cameras in list order. The big
  // sharer's own camera is among them, since just the big source is left out and not the person,
  // and "c" is there although the camera is muted. The button on the big area is disabled because
  // the default screen is already shown.
  it('shows the first sharer by default, then every other screen and every camera', () => {
    const list = [self, a, b, c]
    const l = presenterLayout(list, screenSharers(list), null, true)!
    expect(l.big).toEqual({ participant: a, source: 'screen' })
    expect(l.bigButton).toEqual({ ariaLabel: 'Показ экрана', disabled: true })
    expect(l.backChip).toBe(false)
    expect(l.strip.map((i) => `${i.participant.identity}:${i.source}`)).toEqual(['b:screen', 'me:camera', 'a:camera', 'b:camera', 'c:camera'])
    expect(l.strip[0]?.ariaLabel).toBe('Показать крупно: B, экран')
    expect(l.strip[2]?.ariaLabel).toBe('Показать крупно: A')
  })

  // Choosing the camera of "c" moves the shared screen into the strip and takes that camera out of
  // it. The big button and the chip now lead back to the screen.
  it('a chosen camera goes big; the floating self stays out of the strip', () => {
    const list = [self, a, c]
    const l = presenterLayout(list, screenSharers(list), { identity: 'c', source: 'camera' }, false)!
    expect(l.big).toEqual({ participant: c, source: 'camera' })
    expect(l.bigButton).toEqual({ ariaLabel: 'Вернуться к показу экрана', disabled: false })
    expect(l.backChip).toBe(true)
    expect(l.strip.map((i) => `${i.participant.identity}:${i.source}`)).toEqual(['a:screen', 'a:camera'])
  })

  it('no sharers, no presenter layout', () => {
    expect(presenterLayout([self, c], [], null, true)).toBeNull()
  })

  it('a second sharer brings the big area back to the first sharer', () => {
    const list1 = [self, a, c]
    // This first call records "a" as the known sharer. Without it the next update would have no
    // earlier list to compare with, and the choice set below could not be shown to survive an
    // unchanged one.
    let st = maintainPresenter(INITIAL_PRESENTER, list1, screenSharers(list1))
    st = { ...st, choice: { identity: 'c', source: 'camera' } }
    st = maintainPresenter(st, list1, screenSharers(list1))
    expect(st.choice).toEqual({ identity: 'c', source: 'camera' })
    // Now "b" shares as well, and a new sharer drops the viewer's choice, so the first sharer's
    // screen is big again.
    const list2 = [self, a, b, c]
    st = maintainPresenter(st, list2, screenSharers(list2))
    expect(st.choice).toBeNull()
    expect(presenterLayout(list2, screenSharers(list2), st.choice, true)!.big).toEqual({ participant: a, source: 'screen' })
  })

  // A chosen screen is valid while its owner shares it, a chosen camera while its participant is
  // listed. So when "b" stops sharing, the screen choice is cleared but the camera choice stays.
  it.each([
    { name: 'a chosen screen whose sharer stopped', choice: { identity: 'b', source: 'screen' }, list: [self, a, person('b')], kept: false },
    { name: 'a chosen camera of a sharer who stopped', choice: { identity: 'b', source: 'camera' }, list: [self, a, person('b')], kept: true },
    { name: 'a chosen participant who left', choice: { identity: 'c', source: 'camera' }, list: [self, a], kept: false },
  ] as const)('$name', ({ choice, list, kept }) => {
    // Sharer list stays [a] (or shrinks), so only the validity rule acts.
    const st = maintainPresenter({ choice, sharerIds: ids(screenSharers(list)) }, list, screenSharers(list))
    expect(st.choice).toEqual(kept ? choice : null)
  })

  // A shorter sharer list is not a new sharer: the recorded ids are emptied, and the choice stays
  // because "c" is still in the call.
  it('does not clear the choice when sharing stops altogether and the list empties', () => {
    const st = maintainPresenter({ choice: { identity: 'c', source: 'camera' }, sharerIds: ['a'] }, [self, c], [])
    expect(st).toEqual({ choice: { identity: 'c', source: 'camera' }, sharerIds: [] })
  })

  // A window 390 or 400 px high gets the lowest strip, 84 px, and this goes before the width: 600
  // by 400 gives 84, not the 100 of the narrow but tall window.
  it.each([
    [{ width: 1280, height: 800 }, 130],
    [{ width: 640, height: 900 }, 100],
    [{ width: 844, height: 390 }, 84],
    [{ width: 600, height: 400 }, 84],
  ])('strip height in %j is %s', (win, h) => {
    expect(presenterStripHeight(win)).toBe(h)
  })
})

describe('stage fullscreen', () => {
  // Fullscreen survives only together with the presenter layout, and having that layout does not
  // turn it on.
  it.each([
    [true, 'presenter', true],
    [true, 'grid', false],
    [true, 'speaker', false],
    [false, 'presenter', false],
  ] as const)('fullscreen %s in %s → %s', (fs, layout, out) => {
    expect(fullscreenAfterLayout(fs, layout)).toBe(out)
  })

  it('button and compact controls', () => {
    expect(fullscreenButton(false)).toEqual({ icon: 'expand', title: 'На весь экран' })
    expect(fullscreenButton(true)).toEqual({ icon: 'collapse', title: 'Свернуть' })
    // The titles name what a press will do and the icons show the present state: a muted
    // microphone has the crossed icon and the title for turning it on, while a running camera has
    // the title for turning it off.
    const row = fullscreenControls({ micMuted: true, cameraOff: false, chatOpen: true })
    expect(row.map((b) => b.title)).toEqual(['Включить микрофон', 'Выключить камеру', 'Звуки', 'Чат', 'Завершить звонок'])
    expect(row.map((b) => b.icon)).toEqual(['micOff', 'camera', 'music', 'chat', 'phoneOff'])
    expect(row.find((b) => b.id === 'chat')!.active).toBe(true)
  })

  it('a disconnection ends fullscreen', () => {
    expect(stageOnEnd({ ...initialStage(), fullscreen: true }, 'lost').fullscreen).toBe(false)
  })
})

describe('updateStage', () => {
  // The usual input for one update: a desktop with the self in the layout, no reconnection and
  // nobody speaking. Each test overrides what it is about.
  const input = (built: StageParticipant[], over: Partial<Parameters<typeof updateStage>[1]> = {}) => ({
    built, reconnecting: false, coarsePointer: false, selfInLayout: true, lastActiveSpeaker: null, ...over,
  })

  it('the last screen share stopping in fullscreen ends fullscreen and returns to the grid', () => {
    let s: StageState = { ...initialStage(), size: { width: 960, height: 540 } }
    const sharing = [me(), person('a', { screen: on })]
    let u = updateStage(s, input(sharing))
    expect(u.view.layout).toBe('presenter')
    // Fullscreen is set by hand between the updates, as `updateStage` is tested here just for
    // keeping or ending it.
    s = { ...u.state, fullscreen: true }
    // A further update while the share goes on must not end fullscreen; the next one, without a
    // sharer, ends it together with the change to the grid.
    u = updateStage(s, input(sharing))
    expect(u.state.fullscreen).toBe(true)
    u = updateStage(u.state, input([me(), person('a')]))
    expect(u.view.layout).toBe('grid')
    expect(u.state.fullscreen).toBe(false)
  })

  it('a reconnection listing only the local participant keeps the others, dimmed', () => {
    const s0: StageState = { ...initialStage(), size: { width: 960, height: 540 } }
    const u1 = updateStage(s0, input([me(), person('a'), person('b')]))
    // The second update has to start from `u1.state`, which holds the remembered list; from `s0`
    // there would be nobody to keep.
    const u2 = updateStage(u1.state, input([me()], { reconnecting: true }))
    expect(u2.view.opacity).toBe(0.55)
    expect(ids(u2.participants)).toEqual(['me', 'a', 'b'])
    // Narrows the view to the grid variant, as the rows read below belong to that layout.
    if (u2.view.layout !== 'grid') throw new Error('grid expected')
    expect(u2.view.rows.flatMap((r) => r.tiles.map((t) => t.participant.identity))).toEqual(['a', 'b', 'me'])
  })

  it('pinning gives the speaker layout until the pinned camera goes off', () => {
    const s0: StageState = { ...initialStage(), size: { width: 960, height: 540 }, pinned: 'b' }
    const u1 = updateStage(s0, input([me(), person('a'), person('b')]))
    expect(u1.view.layout).toBe('speaker')
    if (u1.view.layout === 'speaker') expect(u1.view.speaker.main.identity).toBe('b')
    // Muting the pinned camera must clear the pin within the same update, so that the view
    // returned with it is already the grid.
    const u2 = updateStage(u1.state, input([me(), person('a'), person('b', { camera: muted })]))
    expect(u2.state.pinned).toBeNull()
    expect(u2.view.layout).toBe('grid')
  })

  it('a phone user alone with the self floating sees the invitation block', () => {
    // The floating self is no camera tile and there are no remotes, so the grid has no rows and
    // carries the invitation instead.
    const u = updateStage(initialStage(), input([me()], { coarsePointer: true, selfInLayout: false }))
    expect(u.view).toMatchObject({ layout: 'grid', rows: [], empty: { kind: 'alone' } })
  })

  it('leaving clears pin, aspects, fullscreen and the memory but keeps the size', () => {
    const s: StageState = {
      ...initialStage(),
      pinned: 'a', fullscreen: true, size: { width: 10, height: 20 },
      aspects: reportAspect(EMPTY_ASPECTS, 'a', 1), memory: nextParticipants(EMPTY_MEMORY, [me(), person('a')], false),
    }
    // The measured size is the one value set above that outlives the call; a pin, an aspect or a
    // remembered list would otherwise carry over into the next one.
    const l = stageOnEnd(s, 'left')
    expect(l).toMatchObject({ pinned: null, fullscreen: false, size: { width: 10, height: 20 }, memory: EMPTY_MEMORY })
    expect(l.aspects.size).toBe(0)
  })
})
