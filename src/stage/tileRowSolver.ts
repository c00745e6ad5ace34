// Arranges camera tiles in rows so that the smallest tile is as large as
// possible. The tile order is fixed; every way of cutting it into consecutive
// rows is tried (at most 2^9 = 512 cuts for the 10 people a room can hold).

export const DEFAULT_TILE_GAP = 8

export interface TileRowSolution {
  /** Rows from the top, each an ordered list of indices into the aspects. */
  rows: number[][]
  /** Row heights in (fractional) pixels, one per row. */
  heights: number[]
  /** Area of the smallest tile, in square pixels. */
  minArea: number
  /** Height of the whole stack: rows plus the gaps between them. */
  total: number
}

// Work buffers reused between calls: the stage re-solves on every change, and
// the solver must stay well below a millisecond.
let bufSize = 0
let natTable = new Float64Array(0)
let minAspTable = new Float64Array(0)
let rowNat = new Float64Array(0)
let rowMinAsp = new Float64Array(0)

function ensureBuffers(n: number): void {
  if (n <= bufSize) return
  bufSize = n
  natTable = new Float64Array(n * n)
  minAspTable = new Float64Array(n * n)
  rowNat = new Float64Array(n)
  rowMinAsp = new Float64Array(n)
}

/**
 * Natural height of a row: the height at which it exactly fills the width.
 * A row whose gaps alone are wider than the stage gets height 0 instead of a
 * negative one, so such a cut simply loses.
 */
export function naturalRowHeight(aspectSum: number, tiles: number, width: number, gap: number): number {
  const free = width - gap * (tiles - 1)
  if (!(free > 0) || !(aspectSum > 0)) return 0
  return free / aspectSum
}

export function TileRowSolver(
  aspects: readonly number[],
  width: number,
  height: number,
  gap: number = DEFAULT_TILE_GAP,
): TileRowSolution | null {
  const n = aspects.length
  if (n === 0 || !(width > 0) || !(height > 0)) return null
  ensureBuffers(n)

  // Natural height and smallest aspect of every possible row i..j (inclusive),
  // the aspects summed left to right. The tables hold n×n cells and the row
  // buffers n rows, so the indexed reads below (all within loop bounds) hit.
  for (let i = 0; i < n; i++) {
    let sum = 0
    let minA = Infinity
    for (let j = i; j < n; j++) {
      const a = aspects[j]!
      sum += a
      if (a < minA) minA = a
      natTable[i * n + j] = naturalRowHeight(sum, j - i + 1, width, gap)
      minAspTable[i * n + j] = minA
    }
  }

  const nat = natTable
  const minAsp = minAspTable
  const rn = rowNat
  const rm = rowMinAsp
  const count = 1 << (n - 1)
  let bestCounter = -1
  let bestMinArea = -Infinity
  let bestScale = 1

  for (let c = 0; c < count; c++) {
    // Split into rows: a new row begins before tile k when bit k-1 is set; the
    // last row is never taller than the one above it.
    let rows = 0
    let start = 0
    let sumNat = 0
    let above = 0
    for (let k = 1; k <= n; k++) {
      if (k < n && !(c & (1 << (k - 1)))) continue
      const cell = start * n + k - 1
      let h = nat[cell]!
      if (k === n && rows > 0 && h > above) h = above
      above = h
      rn[rows] = h
      rm[rows] = minAsp[cell]!
      sumNat += h
      rows++
      start = k
    }
    const vgaps = gap * (rows - 1)
    const avail = Math.max(0, height - vgaps)
    const scale = sumNat > 0 ? Math.min(1, avail / sumNat) : 1

    let minArea = Infinity
    for (let r = 0; r < rows; r++) {
      const h = rn[r]! * scale
      const area = rm[r]! * h * h
      if (area < minArea) minArea = area
    }
    if (bestCounter < 0 || minArea > bestMinArea) {
      bestCounter = c
      bestMinArea = minArea
      bestScale = scale
    }
  }

  return buildSolution(aspects, width, height, gap, bestCounter, bestScale, bestMinArea)
}

function buildSolution(
  aspects: readonly number[],
  width: number,
  _height: number,
  gap: number,
  counter: number,
  scale: number,
  minArea: number,
): TileRowSolution {
  const n = aspects.length
  let current = [0]
  const rows: number[][] = [current]
  for (let k = 1; k < n; k++) {
    if (counter & (1 << (k - 1))) {
      current = [k]
      rows.push(current)
    } else current.push(k)
  }
  const natural: number[] = []
  for (const row of rows) {
    let sum = 0
    for (const i of row) sum += aspects[i]!
    let h = naturalRowHeight(sum, row.length, width, gap)
    const above = natural[natural.length - 1]
    if (row === current && above !== undefined && h > above) h = above
    natural.push(h)
  }
  const heights = natural.map((h) => h * scale)
  let total = 0
  for (const h of heights) total += h
  total += gap * (rows.length - 1)
  return { rows, heights, minArea, total }
}
