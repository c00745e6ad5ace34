// The page policy as the browser applies it: the app and its boot scripts run,
// the blur runtime compiles its WebAssembly, and nothing else runs or frames it.
// (Code that the test itself evaluates in the page is exempt from the policy, so
// eval is not tried from here.)
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { expect, test } from './harness/fixtures'
import { buildAppForSlot } from './harness/stack'

test('the app runs under its policy; injected scripts, foreign scripts and framing do not', async ({ page, stack }, info) => {
  const violations: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text())
  })
  const entrance = stack.entranceUrls[0]!
  const res = await page.goto(`${entrance}/communications/`)
  expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
  await expect(page.getByRole('button', { name: 'Войти в комнату' })).toBeVisible()
  // The inline boot script ran (it removes its overlay) without a single refusal.
  await expect(page.locator('#zera-boot')).toHaveCount(0)
  expect(violations).toEqual([])

  const assets = readdirSync(path.join(await buildAppForSlot(info.parallelIndex), 'assets'))
  const wasm = assets.find((f) => /^selfie_segmentation_solution_simd_wasm_bin-.*\.wasm$/.test(f))
  const loader = assets.find((f) => /^selfie_segmentation_solution_simd_wasm_bin-.*\.js$/.test(f))
  expect(wasm && loader).toBeTruthy()
  const allowed = await page.evaluate(
    async ({ wasm, loader }) => {
      const base = new URL('assets/', location.href)
      const bytes = await (await fetch(new URL(wasm, base))).arrayBuffer()
      const compiled = (await WebAssembly.compile(bytes)) instanceof WebAssembly.Module
      const loaded = await new Promise<boolean>((resolve) => {
        const s = document.createElement('script')
        s.src = new URL(loader, base).href
        s.onload = () => resolve(true)
        s.onerror = () => resolve(false)
        document.head.append(s)
      })
      return { compiled, loaded }
    },
    { wasm: wasm!, loader: loader! },
  )
  expect(allowed).toEqual({ compiled: true, loaded: true })

  const refused = await page.evaluate(async () => {
    const w = window as unknown as Record<string, unknown>
    const inline = document.createElement('script')
    inline.textContent = 'window.__injected = true'
    document.head.append(inline)
    const foreign = await new Promise<boolean>((resolve) => {
      const s = document.createElement('script')
      s.src = 'http://127.0.0.1:9/x.js'
      s.onload = () => resolve(true)
      s.onerror = () => resolve(false)
      document.head.append(s)
    })
    return { injected: w.__injected === true, foreign }
  })
  expect(refused).toEqual({ injected: false, foreign: false })

  // Another page cannot frame the app.
  const framer = await page.context().newPage()
  await framer.setContent(`<iframe src="${entrance}/communications/"></iframe>`)
  await expect.poll(() => framer.frames().length).toBe(2)
  const child = framer.frames()[1]!
  // The browser puts its own error page in place of a refused frame.
  await expect.poll(() => child.url()).toMatch(/^chrome-error:/)
  expect(await child.locator('button').count()).toBe(0)
  await framer.close()
})
