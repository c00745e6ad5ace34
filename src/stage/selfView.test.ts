/*
 * Checks the self view's pure functions by feeding them plain state objects and comparing what
 * comes back. Mode tests go through an in-memory or a throwing storage; geometry tests compare
 * sizes and positions worked out in pixels. Drag tests run the real sequence of press, moves, then
 * release or cancel, passing each returned state to the next call, since the functions do not
 * change the state they are given. The last group repeats the drags with visible bars, where the
 * stored corner and the place shown differ.
 */
import { describe, expect, it } from 'vitest'
import {
  SELF_MODE_KEY,
  cancelFloating,
  clampPosition,
  barEdges,
  floatingPosition,
  NO_BARS,
  type BarEdges,
  collapseSelfView,
  defaultFloatingPosition,
  expandSelfView,
  expandedRect,
  floatingShown,
  floatingSize,
  initialSelfView,
  keepInside,
  moveFloating,
  pressFloating,
  readSelfMode,
  releaseFloating,
  selfInLayout,
  selfModeButton,
  selfViewOnDisconnect,
  selfViewOnLeave,
  setSelfMode,
  type SelfViewState,
} from './selfView'
import type { StorageLike } from '../access/types'

/**
 * Copies `init`, so writes never reach the caller's object, and exposes the copy as `data` so a
 * test can see exactly what was stored.
 */
function memStorage(init: Record<string, string> = {}): StorageLike & { data: Record<string, string> } {
  const data = { ...init }
  return {
    data,
    // A missing key reads as null, as in the browser's storage, while a stored empty string stays
    // an empty string.
    getItem: (k) => data[k] ?? null,
    setItem: (k, v) => { data[k] = v },
    removeItem: (k) => { delete data[k] },
  }
}
/**
 * Every operation throws, as browser storage may when access is denied.
 */
const throwing: StorageLike = {
  getItem: () => { throw new Error('denied') },
  setItem: () => { throw new Error('denied') },
  removeItem: () => { throw new Error('denied') },
}

describe('self mode in storage', () => {
  // Only the exact, case-sensitive word 'grid' selects the grid; anything else falls back to
  // 'pip'. The null row stands for a key that was never written.
  it.each([
    ['grid', 'grid'],
    ['pip', 'pip'],
    ['GRID', 'pip'],
    ['', 'pip'],
    [null, 'pip'],
  ] as const)('stored %j reads as %s', (stored, mode) => {
    const st = memStorage(stored === null ? {} : { [SELF_MODE_KEY]: stored })
    expect(readSelfMode(st)).toBe(mode)
  })

  it('unreadable storage gives pip and a failing write is ignored', () => {
    expect(readSelfMode(throwing)).toBe('pip')
    // `setSelfMode` writes before it builds the new state, so an error escaping from the write
    // would end the test here instead of reaching the check of the mode.
    const s = setSelfMode(initialSelfView(throwing), 'grid', throwing)
    expect(s.mode).toBe('grid')
  })

  it('"Добавить в сетку" collapses, moves the self into the grid and survives a restart', () => {
    const st = memStorage()
    let s = expandSelfView(initialSelfView(st))
    // The button is null only without a coarse pointer, so the assertion is sound with `true`
    // here.
    const btn = selfModeButton(true, s.mode)!
    expect(btn).toEqual({ text: 'Добавить в сетку', icon: 'users', next: 'grid' })
    s = setSelfMode(s, btn.next, st)
    expect(s.expanded).toBe(false)
    expect(selfInLayout(true, s.mode)).toBe(true)
    expect(st.data[SELF_MODE_KEY]).toBe('grid')
    // Building a second initial state from the same storage plays the part of the restart.
    expect(initialSelfView(st).mode).toBe('grid')
    expect(selfModeButton(true, 'grid')).toEqual({ text: 'Плавающее окно', icon: 'collapse', next: 'pip' })
  })
})

describe('where the self is shown', () => {
  // The self can be in the layout and in the window at once: the rows with both `inLayout` and
  // `floating` true are views expanded from a tile.
  it.each([
    // coarse, mode, expanded, inLayout, floating
    [false, 'pip', false, true, false],
    [false, 'pip', true, true, true],
    [true, 'pip', false, false, true],
    [true, 'grid', false, true, false],
    [true, 'grid', true, true, true],
  ] as const)('coarse %s, mode %s, expanded %s', (coarse, mode, expanded, inLayout, floating) => {
    expect(selfInLayout(coarse, mode)).toBe(inLayout)
    expect(floatingShown(true, inLayout, expanded)).toBe(floating)
    // Without a local participant there is no window, whatever the other two flags say.
    expect(floatingShown(false, inLayout, expanded)).toBe(false)
  })

  it('the expanded view on a desktop has no mode button', () => {
    expect(selfModeButton(false, 'pip')).toBeNull()
  })
})

describe('floating size and place', () => {
  // The longer side is always 156 and the other follows from the aspect, rounded: 156 * 9 / 16 =
  // 87.75 gives 88. A null or NaN aspect counts as 9:16.
  it.each([
    { aspect: 9 / 16, size: { width: 88, height: 156 } },
    { aspect: 16 / 9, size: { width: 156, height: 88 } },
    { aspect: 1, size: { width: 156, height: 156 } },
    { aspect: 4 / 3, size: { width: 156, height: 117 } },
    { aspect: null, size: { width: 88, height: 156 } },
    { aspect: NaN, size: { width: 88, height: 156 } },
  ])('aspect $aspect gives $size.width x $size.height', ({ aspect, size }) => {
    expect(floatingSize(aspect)).toEqual(size)
  })

  // In the first row x = 390 - 88 - 12 = 290 and y = 844 - 156 - 150 = 538. On the 100 x 200 stage
  // both results fall below the margin, so 12 is used. A 208 px bar needs 12 + 208 + 12 = 232 px,
  // more than 150, hence y = 844 - 156 - 232 = 456.
  it.each([
    { stage: { width: 390, height: 844 }, size: { width: 88, height: 156 }, controls: 0, pos: { x: 290, y: 538 } },
    { stage: { width: 100, height: 200 }, size: { width: 88, height: 156 }, controls: 0, pos: { x: 12, y: 12 } },
    // a controls bar lower than 150 px changes nothing
    { stage: { width: 390, height: 844 }, size: { width: 88, height: 156 }, controls: 96, pos: { x: 290, y: 538 } },
    // the phone's three-row grid of buttons (208 px, 12 px above the bottom): the window stays 12 px above it
    { stage: { width: 390, height: 844 }, size: { width: 88, height: 156 }, controls: 208, pos: { x: 290, y: 456 } },
  ])('default corner on $stage.width x $stage.height above a controls bar of $controls px', ({ stage, size, controls, pos }) => {
    expect(defaultFloatingPosition(stage, size, controls)).toEqual(pos)
  })

  // The width starts at three times the floating one, here 3 * 88 = 264, and the height follows
  // from the aspect. If that exceeds the limit of stage height minus 190 (at least 120), the
  // height is cut and the width recomputed: on 360x640 the limit is 450, so the width is 450 * 9 /
  // 16 = 253.125, rounded to 253. The view sits 24 px above the centre.
  it.each([
    {
      name: '9:16 on 390x844',
      stage: { width: 390, height: 844 }, aspect: 9 / 16,
      rect: { width: 264, height: 469, x: 63, y: 164 },
    },
    {
      name: '16:9 on 960x540',
      stage: { width: 960, height: 540 }, aspect: 16 / 9,
      rect: { width: 468, height: 263, x: 246, y: 115 },
    },
    {
      name: 'unmeasured stage uses 360x640',
      stage: { width: 0, height: 0 }, aspect: 9 / 16,
      rect: { width: 253, height: 450, x: 54, y: 71 },
    },
    {
      name: 'low stage limits the height',
      stage: { width: 960, height: 300 }, aspect: 9 / 16,
      rect: { width: 68, height: 120, x: 446, y: 66 },
    },
  ])('expanded view: $name', ({ stage, aspect, rect }) => {
    expect(expandedRect(stage, aspect)).toEqual(rect)
  })

  it('a stage that shrinks pulls a stored position back inside the margins', () => {
    const size = { width: 88, height: 156 }
    const pos = { x: 290, y: 676 }
    // `toBe` checks identity: a position that already fits comes back as the same object. Here 290
    // and 676 are exactly the greatest allowed values, so the limits are inclusive.
    expect(keepInside(pos, { width: 390, height: 844 }, size)).toBe(pos)
    // Turned on its side, the stage allows y up to 390 - 156 - 12 = 222, while x = 290 still fits.
    expect(keepInside(pos, { width: 844, height: 390 }, size)).toEqual({ x: 290, y: 222 })
    expect(keepInside({ x: -40, y: 5 }, { width: 390, height: 844 }, size)).toEqual({ x: 12, y: 12 })
    expect(keepInside(null, { width: 390, height: 844 }, size)).toBeNull()
  })

  it('clamps to the 12 px margin when the stage is smaller than the window', () => {
    // The upper limit would be 60 - 88 - 12 = -40, below the lower one of 12, so the range shrinks
    // to the single value 12.
    expect(clampPosition({ x: 50, y: 50 }, { width: 60, height: 60 }, { width: 88, height: 156 })).toEqual({ x: 12, y: 12 })
  })
})

describe('dragging and tapping', () => {
  const stage = { width: 390, height: 844 }
  const size = { width: 88, height: 156 }
  // A null position means the default corner, which is (290, 538) on this stage when no controls
  // height is given.
  const fresh = (): SelfViewState => ({ mode: 'pip', expanded: false, position: null, drag: null })

  // Each pair in `moves` is the total offset from the press point, not a step from the previous
  // move, because `moveFloating` always measures from where the press began.
  function gesture(moves: ReadonlyArray<readonly [number, number]>, end: 'release' | 'cancel' = 'release', start = fresh()) {
    let s = pressFloating(start, { pointerId: 1, x: 300, y: 600 }, stage, size, false)!
    for (const [dx, dy] of moves) s = moveFloating(s, { pointerId: 1, x: 300 + dx, y: 600 + dy })
    return end === 'release' ? releaseFloating(s, 1) : cancelFloating(s, 1)
  }

  // The threshold is strict: 5 px on either axis is still a tap, 6 px is a drag, and once passed
  // it stays passed. A tap keeps its slightly shifted position, here (290 - 5, 538 + 5), without
  // snapping. A drag snaps on each axis separately; vertically the middle is (12 + 676) / 2 = 344,
  // so y = 538 goes to the bottom and 538 - 300 = 238 to the top.
  it.each([
    { name: 'no move is a tap', moves: [], expanded: true, position: null },
    { name: 'a 5 px move is a tap', moves: [[-5, 5]], expanded: true, position: { x: 285, y: 543 } },
    { name: 'a 6 px move is a drag that snaps to a corner', moves: [[-6, 0]], expanded: false, position: { x: 290, y: 676 } },
    { name: 'back under 5 px after 6 px is still a drag', moves: [[0, 6], [0, 1]], expanded: false, position: { x: 290, y: 676 } },
    {
      name: 'released just left of the middle snaps to x 12',
      // default x 290; middle (390-88)/2 = 151; moving by -140 gives 150
      moves: [[-140, -300]], expanded: false, position: { x: 12, y: 12 },
    },
    { name: 'released at the middle snaps right', moves: [[-139, 0]], expanded: false, position: { x: 290, y: 676 } },
  ] as const)('$name', ({ moves, expanded, position }) => {
    const s = gesture(moves)
    expect(s.drag).toBeNull()
    expect(s.expanded).toBe(expanded)
    // Without any move event no position is stored, so the window keeps following the default
    // corner.
    if (expanded && moves.length === 0) expect(s.position).toBeNull()
    else expect(s.position).toEqual(position)
  })

  it('the window follows the pointer at once and stays inside the margins', () => {
    let s = pressFloating(fresh(), { pointerId: 3, x: 0, y: 0 }, stage, size, false)!
    // Below the tap threshold the window already moves; the threshold only decides what the
    // release does.
    s = moveFloating(s, { pointerId: 3, x: -2, y: 3 })
    expect(s.position).toEqual({ x: 288, y: 541 })
    s = moveFloating(s, { pointerId: 3, x: 500, y: 500 })
    expect(s.position).toEqual({ x: 290, y: 676 })
    // Pointer 9 did not start the drag, so its movement changes nothing.
    s = moveFloating(s, { pointerId: 9, x: -500, y: -500 })
    expect(s.position).toEqual({ x: 290, y: 676 })
  })

  it('a cancelled drag leaves the window where it is', () => {
    const s = gesture([[-100, -100]], 'cancel')
    // The result is 290 - 100 and 538 - 100: a cancel neither snaps to a corner nor expands,
    // although the threshold was passed.
    expect(s).toMatchObject({ drag: null, expanded: false, position: { x: 190, y: 438 } })
  })

  it.each([
    { name: 'while expanded', state: { ...fresh(), expanded: true }, inLayout: false },
    { name: 'while the self is in the layout', state: fresh(), inLayout: true },
  ])('a press is ignored $name', ({ state, inLayout }) => {
    expect(pressFloating(state, { pointerId: 1, x: 0, y: 0 }, stage, size, inLayout)).toBeNull()
  })

  it('a second pointer cannot start another drag, nor end the first one', () => {
    const s = pressFloating(fresh(), { pointerId: 1, x: 0, y: 0 }, stage, size, false)!
    expect(pressFloating(s, { pointerId: 2, x: 0, y: 0 }, stage, size, false)).toBeNull()
    // The very same state comes back, so the first pointer's drag goes on untouched.
    expect(releaseFloating(s, 2)).toBe(s)
  })

  it('starts a drag from the stored position', () => {
    let s: SelfViewState = { ...fresh(), position: { x: 12, y: 12 } }
    s = pressFloating(s, { pointerId: 1, x: 0, y: 0 }, stage, size, false)!
    s = moveFloating(s, { pointerId: 1, x: 10, y: 10 })
    expect(s.position).toEqual({ x: 22, y: 22 })
  })
})

describe('lifecycle', () => {
  // The mode outlives both events, as it is a device preference rather than part of the call.
  // After a disconnection the window also keeps its position.
  it('leaving forgets the position and collapses; a disconnection only collapses', () => {
    const s: SelfViewState = { mode: 'grid', expanded: true, position: { x: 12, y: 12 }, drag: null }
    expect(selfViewOnLeave(s)).toEqual({ mode: 'grid', expanded: false, position: null, drag: null })
    expect(selfViewOnDisconnect(s)).toEqual({ ...s, expanded: false })
    expect(collapseSelfView(collapseSelfView(s))).toEqual({ ...s, expanded: false })
  })
})

describe('clear of the visible bars', () => {
  // a phone: the top bar 90 px high, the controls three rows (208 px) standing 12 px above the bottom
  const stage = { width: 390, height: 844 }
  const size = { width: 88, height: 156 }
  // Leaves y between 90 + 12 = 102 and 844 - 156 - 12 - 220 = 456.
  const shown = barEdges(true, 90, 208)
  const fresh = (): SelfViewState => ({ mode: 'pip', expanded: false, position: null, drag: null })
  // `to` is where the pointer ends, not the window. The press is at (300, 600), so going to (0, 0)
  // shifts the window by (-300, -600) before it is clamped.
  const dragTo = (bars: BarEdges, to: { x: number; y: number }, start = fresh()) => {
    let s = pressFloating(start, { pointerId: 1, x: 300, y: 600 }, stage, size, false, 208, bars)!
    s = moveFloating(s, { pointerId: 1, x: to.x, y: to.y })
    return releaseFloating(s, 1)
  }

  it('the bars take their edges only while they show', () => {
    expect(shown).toEqual({ top: 90, bottom: 220 })
    // Identity matters here: `floatingPosition` compares with `NO_BARS` by reference to skip the
    // clamping.
    expect(barEdges(false, 90, 208)).toBe(NO_BARS)
    expect(barEdges(true, 90, 0)).toEqual({ top: 90, bottom: 0 })
  })

  it.each([
    ['top-left, below the top bar', shown, { x: 0, y: 0 }, { x: 12, y: 90 + 12 }],
    ['top-right, below the top bar', shown, { x: 390, y: 100 }, { x: 290, y: 102 }],
    ['bottom-left, above the controls', shown, { x: 0, y: 844 }, { x: 12, y: 844 - 220 - 12 - 156 }],
    ['top-left with the bars hidden, at the stage margin', NO_BARS, { x: 0, y: 0 }, { x: 12, y: 12 }],
    ['bottom-left with the bars hidden, at the stage margin', NO_BARS, { x: 0, y: 844 }, { x: 12, y: 844 - 12 - 156 }],
  ] as const)('a drag snaps %s', (_, bars, to, position) => {
    const s = dragTo(bars, to)
    // The state keeps the stage's corner, and only this call moves it clear of the bars: a drag to
    // the top stores y = 12, shown at 102 while the top bar is visible.
    expect(floatingPosition(s.position, stage, size, 208, bars)).toEqual(position)
    // the corner kept is the stage's own, where the window goes once the bars hide
    expect(floatingPosition(s.position, stage, size, 208, NO_BARS)).toEqual({ x: position.x, y: to.y < 400 ? 12 : 676 })
  })

  it('the window is dragged only between the visible bars', () => {
    let s = pressFloating(fresh(), { pointerId: 1, x: 0, y: 0 }, stage, size, false, 208, shown)!
    s = moveFloating(s, { pointerId: 1, x: -500, y: -900 })
    expect(s.position).toEqual({ x: 12, y: 102 })
    // Measured from the press again, not from the last place, so y is 456 + 900 before the clamp
    // brings it back to 456.
    s = moveFloating(s, { pointerId: 1, x: -500, y: 900 })
    expect(s.position).toEqual({ x: 12, y: 456 })
  })

  it('a corner taken while the bars were hidden is shown clear of them once they show, and back when they hide', () => {
    for (const corner of [{ x: 12, y: 12 }, { x: 290, y: 676 }]) {
      const at = floatingPosition(corner, stage, size, 208, shown)
      expect(at.y).toBeGreaterThanOrEqual(90 + 12)
      expect(at.y + size.height).toBeLessThanOrEqual(844 - 220 - 12)
      expect(at.x).toBe(corner.x)
      // With the bars hidden the stored object itself is returned, so showing the bars has not
      // altered it.
      expect(floatingPosition(corner, stage, size, 208, NO_BARS)).toBe(corner)
    }
    // a stage too short for the window between the bars keeps it below the top bar
    expect(floatingPosition({ x: 12, y: 12 }, { width: 390, height: 300 }, size, 208, shown)).toEqual({ x: 12, y: 102 })
  })
})

