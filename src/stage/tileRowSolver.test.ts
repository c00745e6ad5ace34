/*
 * Checks the camera row layout in two ways: worked stages with known rows and heights, and 300
 * generated stages compared with a second solver written here. That second solver, `reference`,
 * lists the cuts recursively and scores each one, so a mistake in the bit counting of
 * `TileRowSolver` shows up as a difference. Both must add and multiply in the same order, because
 * the last comparison allows no rounding difference. The generator starts from a fixed seed, so a
 * failing case number means the same stage on the next run.
 */
import { describe, expect, it } from 'vitest'
import { TileRowSolver, type TileRowSolution } from './tileRowSolver'

const W = 1.7778 // a 16:9 camera as the grid hands it over
const P = 0.5625 // a 9:16 portrait camera

/** The element at `i`; the test stops at once when there is none. */
function at<T>(list: readonly T[], i: number): T {
  const v = list[i]
  if (v === undefined) throw new Error(`nothing at ${i} of ${JSON.stringify(list)}`)
  return v
}

describe('TileRowSolver: worked layouts', () => {
  // Two portrait cameras in one row would be 382 / 1.125 = 339.6 px high. Stacked, their natural
  // 693.3 px each shrink to share 700 - 8 = 692 px, which gives 346, so the stack wins.
  it.each([
    {
      name: 'two 16:9 cameras on 960x540 share one row',
      aspects: [W, W], width: 960, height: 540,
      rows: [[0, 1]], heights: [267.75], minArea: 127447,
    },
    {
      name: 'two portrait cameras on a 390x700 phone stack',
      aspects: [P, P], width: 390, height: 700,
      rows: [[0], [1]], heights: [346, 346], minArea: 67340,
    },
    {
      name: 'five 16:9 cameras on 960x468: two-then-three beats the equal three-then-two',
      aspects: [W, W, W, W, W], width: 960, height: 468,
      rows: [[0, 1], [2, 3, 4]], heights: [267.75, 177.0], minArea: 55695,
    },
    {
      name: 'one 16:9 camera on 400x800 fills the width',
      aspects: [W], width: 400, height: 800,
      rows: [[0]], heights: [224.997], minArea: W * 224.997 ** 2,
    },
  ])('$name', ({ aspects, width, height, rows, heights, minArea }) => {
    const s = TileRowSolver(aspects, width, height)!
    // With five cameras, a cut before tile 2 is counter 2 and a cut before tile 3 is counter 4. In
    // the latter the lower row is capped from 267.75 to 177, so the smallest tiles are equal and
    // the lower counter wins.
    expect(s.rows).toEqual(rows)
    expect(s.heights.length).toBe(heights.length)
    heights.forEach((h, i) => expect(s.heights[i]).toBeCloseTo(h, 0))
    expect(Math.abs(s.minArea - minArea) / minArea).toBeLessThan(0.001)
  })

  it('the one-row solution of two 16:9 cameras gives a 267 px row of 475 px tiles', () => {
    const s = TileRowSolver([W, W], 960, 540)!
    expect(Math.floor(at(s.heights, 0))).toBe(267)
    // W is slightly above 16/9, so the product is 475.99 and rounds down to 475, not 476.
    expect(Math.floor((16 / 9) * at(s.heights, 0))).toBe(475)
    expect(s.total).toBeCloseTo(267.75, 1)
  })

  it('the 400x800 single tile is drawn 399 by 224 with the exact aspect', () => {
    const s = TileRowSolver([W], 400, 800)!
    expect(Math.floor(at(s.heights, 0))).toBe(224)
    expect(Math.floor((16 / 9) * at(s.heights, 0))).toBe(399)
  })

  it('the bottom row of the five-camera case is 176 px high, its tiles 314 wide', () => {
    const s = TileRowSolver([W, W, W, W, W], 960, 468)!
    expect(Math.floor(at(s.heights, 1))).toBe(176)
    expect(Math.floor((16 / 9) * at(s.heights, 1))).toBe(314)
    expect(s.total).toBeCloseTo(267.75 + 177 + 8, 0)
  })

  it('a stack that does not fit shrinks every row by the same factor to the free height', () => {
    const s = TileRowSolver([P, P], 390, 700)!
    expect(at(s.heights, 0)).toBeCloseTo(at(s.heights, 1), 9)
    // Only the rows are scaled, never the gap: 2 × 346 + 8 = 700.
    expect(s.total).toBeCloseTo(700, 9)
  })

  it('caps the last row at the row above, which decides the cut', () => {
    // 16:9 then 1:1 on 400x300: uncapped, the square row (400 high) would force so much
    // shrinking that one row wins; capped at 225 it stacks at 146 px per row.
    const s = TileRowSolver([W, 1], 400, 300)!
    expect(s.rows).toEqual([[0], [1]])
    expect(at(s.heights, 0)).toBeCloseTo(146, 0)
    expect(at(s.heights, 1)).toBeCloseTo(at(s.heights, 0), 9)
    // At equal heights the square is the smaller tile, and with aspect 1 its area is its height
    // squared.
    expect(s.minArea).toBeCloseTo(at(s.heights, 1) ** 2, 6)
  })

  it.each([
    { aspects: [], width: 960, height: 540 },
    { aspects: [W], width: 0, height: 540 },
    { aspects: [W], width: 960, height: 0 },
    { aspects: [W, W], width: -5, height: 540 },
  ])('gives none for $aspects.length tiles on $width x $height', ({ aspects, width, height }) => {
    expect(TileRowSolver(aspects, width, height)).toBeNull()
  })

  it('never produces negative heights on a stage narrower than its gaps', () => {
    const s = TileRowSolver([W, W, W, W], 10, 500)!
    // Three tiles need 16 px of gaps on a 10 px stage, so their free width of -6 must become
    // height 0.
    for (const h of s.heights) expect(h).toBeGreaterThanOrEqual(0)
    expect(Number.isFinite(s.minArea)).toBe(true)
    expect(s.rows.flat()).toEqual([0, 1, 2, 3])
  })

  it('uses the given gap', () => {
    // One row wins narrowly here: 940 / 3.5556 = 264.4 px against (540 - 20) / 2 = 260 px for two
    // stacked rows.
    const a = TileRowSolver([W, W], 960, 540, 20)!
    expect(a.rows).toEqual([[0, 1]])
    expect(a.heights[0]).toBeCloseTo(940 / (2 * W), 9)
  })
})

// Reference written directly from the rules, enumerating the cuts recursively
// (a different order than the counter), then applying the counter tie rule.
function reference(aspects: number[], width: number, height: number, gap: number): TileRowSolution | null {
  const n = aspects.length
  if (n === 0 || width <= 0 || height <= 0) return null
  const cuts: number[][][] = []
  const walk = (start: number, acc: number[][]) => {
    if (start === n) { cuts.push(acc.map((r) => r.slice())); return }
    for (let end = n; end > start; end--) {
      const row: number[] = []
      for (let i = start; i < end; i++) row.push(i)
      walk(end, [...acc, row])
    }
  }
  walk(0, [])
  let best: { counter: number; sol: TileRowSolution } | null = null
  for (const rows of cuts) {
    let counter = 0
    // Rebuilds the solver's counter from the row starts: a row that begins at tile k sets bit k-1,
    // so rows starting at 0, 2 and 3 give 2 + 4 = 6.
    for (const row of rows.slice(1)) counter |= 1 << (at(row, 0) - 1)
    const nat: number[] = []
    rows.forEach((row, r) => {
      // Summed from left to right as in the solver; another order could change the last bits and
      // fail the exact comparison.
      let sum = 0
      for (const i of row) sum += at(aspects, i)
      const free = width - gap * (row.length - 1)
      let h = free > 0 ? free / sum : 0
      if (r === rows.length - 1 && r > 0) h = Math.min(h, at(nat, r - 1))
      nat.push(h)
    })
    const vg = gap * (rows.length - 1)
    const sumNat = nat.reduce((x, y) => x + y, 0)
    // A stage lower than its gaps gives scale 0, and rows that are all 0 high keep scale 1 instead
    // of dividing by zero.
    const scale = sumNat > 0 ? Math.min(1, Math.max(0, height - vg) / sumNat) : 1
    const heights = nat.map((h) => h * scale)
    let minArea = Infinity
    rows.forEach((row, r) => row.forEach((i) => { minArea = Math.min(minArea, at(aspects, i) * at(heights, r) * at(heights, r)) }))
    const total = heights.reduce((x, y) => x + y, 0) + vg
    const sol = { rows, heights, minArea, total }
    // The recursion meets the cuts out of counter order, so a tie has to be settled by the lower
    // counter explicitly; the solver gets this from counting upwards with a strict comparison.
    if (!best || sol.minArea > best.sol.minArea || (sol.minArea === best.sol.minArea && counter < best.counter)) {
      best = { counter, sol }
    }
  }
  return best!.sol
}

function rng(seed: number) {
  let s = seed >>> 0
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` reduces it modulo 2^32.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

describe('TileRowSolver: against the reference on seeded inputs', () => {
  // All cases draw from this one sequence, so an added or removed draw changes every later stage.
  const rand = rng(20240611)
  const common = [0.5625, 0.75, 1, 1.3333, 1.7778]
  const cases = Array.from({ length: 300 }, (_, i) => {
    const n = 1 + Math.floor(rand() * 10)
    // Half the cases use the common camera shapes, so equal-area ties occur.
    const aspects = Array.from({ length: n }, () =>
      i % 2 === 0 ? at(common, Math.floor(rand() * common.length)) : Math.round((0.3 + rand() * 2.5) * 10000) / 10000,
    )
    const width = 40 + Math.floor(rand() * 1900)
    const height = 40 + Math.floor(rand() * 1100)
    const gap = i % 5 === 0 ? Math.floor(rand() * 20) : 8
    return { i, aspects, width, height, gap }
  })

  it('matches the reference on 300 random stages', () => {
    for (const c of cases) {
      const got = TileRowSolver(c.aspects, c.width, c.height, c.gap)
      const want = reference(c.aspects, c.width, c.height, c.gap)
      // Compares rows, heights, area and total exactly, and null with null.
      expect(got, `case ${c.i}`).toEqual(want)
    }
  })
})
