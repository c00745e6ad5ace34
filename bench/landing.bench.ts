// Time the invite landing page takes to open the app when the first entrance
// answers: from opening j.html at the alternate host to the app page's address,
// and on to the app's first screen. Run with: npx tsx bench/landing.bench.ts
import { chromium } from 'playwright-core'
import { execSync } from 'node:child_process'
import { ENTRANCES, buildAppForSlot, entrancePortsFor, hostResolverArgs, startStack } from '../e2e/harness/stack'

const RUNS = Number(process.env.BENCH_RUNS || 9)
const SLOT = 9

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const staticDir = await buildAppForSlot(SLOT)
const stack = await startStack({ entrances: ENTRANCES, staticDir, ports: entrancePortsFor(SLOT, ENTRANCES) })
const browser = await chromium.launch({
  executablePath: execSync('command -v chromium').toString().trim(),
  args: [...hostResolverArgs(), '--disable-background-networking', '--disable-component-update', '--no-first-run'],
})
const toApp: number[] = []
const toScreen: number[] = []
try {
  const [apex, alternate] = stack.entranceUrls
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext()
    const page = await context.newPage()
    const t0 = Date.now()
    await page.goto(`${alternate}/j.html?room=bench-${i}&key=k`, { waitUntil: 'commit' })
    await page.waitForURL((u) => u.href.startsWith(`${apex}/communications/`), { waitUntil: 'commit', timeout: 20_000 })
    toApp.push(Date.now() - t0)
    await page.getByText('Вас пригласили в звонок').waitFor({ timeout: 20_000 })
    toScreen.push(Date.now() - t0)
    await context.close()
  }
} finally {
  await browser.close()
  await stack.close()
}
console.log(`landing page to app address: median ${median(toApp)} ms (${toApp.join(', ')})`)
console.log(`landing page to the invitation screen: median ${median(toScreen)} ms (${toScreen.join(', ')})`)
