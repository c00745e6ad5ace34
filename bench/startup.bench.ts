// Time from navigation to the first screen of the app (the home screen of a
// visitor), against the local service behind three entrances on loopback.
// Run with: npx tsx bench/startup.bench.ts
import { chromium } from 'playwright-core'
import { execSync } from 'node:child_process'
import { ENTRANCES, buildAppForSlot, entrancePortsFor, hostResolverArgs, startStack } from '../e2e/harness/stack'

const RUNS = Number(process.env.BENCH_RUNS || 9)
const SLOT = 9 // ports of their own, clear of the browser tests' slots

/** Requests the page had started when its first screen was usable, per run. */
export const requestsBeforeFirstScreen: number[] = []

export async function measureStartup(runs = RUNS): Promise<number[]> {
  const staticDir = await buildAppForSlot(SLOT)
  const stack = await startStack({ entrances: ENTRANCES, staticDir, ports: entrancePortsFor(SLOT, ENTRANCES) })
  const browser = await chromium.launch({
    executablePath: execSync('command -v chromium').toString().trim(),
    args: [...hostResolverArgs(), '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  })
  const times: number[] = []
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext()
      const page = await context.newPage()
      // the page notes the moment its join button is first in the document
      await page.addInitScript(() => {
        const w = window as unknown as { firstScreenAt?: number }
        new MutationObserver((_m, obs) => {
          if (w.firstScreenAt === undefined && [...document.querySelectorAll('button')].some((b) => b.textContent?.includes('Войти в комнату'))) {
            w.firstScreenAt = performance.now()
            obs.disconnect()
          }
        }).observe(document, { childList: true, subtree: true })
      })
      const t0 = Date.now()
      await page.goto(`${stack.entranceUrls[0]}/communications/`)
      await page.getByRole('button', { name: 'Войти в комнату' }).waitFor({ timeout: 20_000 })
      times.push(Date.now() - t0)
      requestsBeforeFirstScreen.push(
        await page.evaluate(() => {
          const at = (window as unknown as { firstScreenAt?: number }).firstScreenAt ?? Infinity
          return performance.getEntriesByType('resource').filter((e) => e.startTime < at).length
        }),
      )
      await context.close()
    }
  } finally {
    await browser.close()
    await stack.close()
  }
  return times
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

if (import.meta.url === `file://${process.argv[1]}`) {
  const times = await measureStartup()
  console.log(`page load to first screen: median ${median(times)} ms over ${times.length} runs (${times.join(', ')})`)
  console.log(`requests started by then: median ${median(requestsBeforeFirstScreen)} (${requestsBeforeFirstScreen.join(', ')})`)
}
