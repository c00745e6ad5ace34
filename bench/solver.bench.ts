// Tile row solver speed: microseconds per call for 1 to 10 tiles.
// Run with: npx tsx bench/solver.bench.ts
import { TileRowSolver } from '../src/stage/tileRowSolver'

const shapes = [1.7778, 0.5625, 1.3333, 1, 0.75]

function bench(n: number): number {
  const aspects = Array.from({ length: n }, (_, i) => shapes[i % shapes.length])
  const stages = [[960, 540], [390, 700], [1920, 1080], [1280, 648], [400, 800]]
  let sink = 0
  // warm-up
  for (let i = 0; i < 2000; i++) sink += TileRowSolver(aspects, 960, 540)!.minArea
  const budgetMs = 400
  const t0 = performance.now()
  let calls = 0
  // The clock is read once per round of five stages, which keeps its cost out of most calls.
  while (performance.now() - t0 < budgetMs && calls < 5_000_000) {
    for (const [w, h] of stages) {
      // `calls & 7` widens the stage by 0 to 7 pixels, so successive rounds differ in input.
      // Summing into `sink`, which is read after the loop, keeps the results in use.
      sink += TileRowSolver(aspects, w + (calls & 7), h)!.minArea
      calls++
    }
  }
  const elapsed = performance.now() - t0
  if (sink === -1) console.log(sink)
  return (elapsed * 1000) / calls
}

for (let n = 1; n <= 10; n++) {
  console.log(`tile row solver, ${String(n).padStart(2)} tiles: ${bench(n).toFixed(2)} µs per call`)
}
