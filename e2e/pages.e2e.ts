// The pages that run before or beside the application, in a real browser against
// the local service: the invite landing page, the boot overlay's start-up
// fallback and the network check. Every entrance has its own host name and a
// fault proxy in front of it that the tests switch while the pages run.
import { test as base, expect, type BrowserContext, type Page, type Request, type Route } from '@playwright/test'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { appBuildEnv, buildApp, entrancePortsFor, entranceUrlsFor, startStack, type Stack } from './harness/stack'
import type { FaultModeName, FaultProxy } from './harness/faultProxy'
import { startMediaStack, type MediaStack } from '../service/media/launcher'
import { createJanusIssuer, type JanusMediaIssuer } from '../service/media/issuer'

const inNetns = !!process.env.ZERA_IN_NETNS
const SCREENS = path.resolve(import.meta.dirname, '../test-results/screens')
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]

// The entrances are served over plain HTTP here; the browser treats them as the
// secure origins they are in production, so that the pages see the same APIs
// (the clipboard above all).
const test = base.extend<object, object>({
  launchOptions: [
    async ({ launchOptions }, use, workerInfo) => {
      const origins = entranceUrlsFor(entrancePortsFor(pagesSlot(workerInfo.parallelIndex)))
      await use({ ...launchOptions, args: [...(launchOptions.args ?? []), `--unsafely-treat-insecure-origin-as-secure=${origins.join(',')}`] })
    },
    { scope: 'worker' },
  ],
})

let stack: Stack
let media: MediaStack | undefined
let issuer: JanusMediaIssuer | undefined
let mediaDir = ''
let appDir = ''
/** Entrance addresses as the browser sees them. */
let apex = ''
let alt = ''
let direct = ''
let apexProxy: FaultProxy
let directProxy: FaultProxy

/** The application's page at each entrance. */
const apexPage = () => `${apex}/communications/`
const altPage = () => `${alt}/`
const directPage = () => `${direct}/communications/`

/** Media ports of one worker, away from the entrance ports and from other suites. */
/**
 * The entrance slot of this file's own service: by the worker's place among the
 * running workers (a worker started anew after a failure keeps its place, while
 * its index grows and would reach the ports of the other files' stacks).
 */
function pagesSlot(parallelIndex: number): number {
  return 20 + parallelIndex
}

function mediaPorts(worker: number) {
  const slot = worker % 30
  const base = 24000 + slot * 20
  return { janusWsPort: base, janusAdminPort: base + 1, turnPort: base + 2, rtpPortRange: [50000 + slot * 400, 50199 + slot * 400] as [number, number] }
}

test.beforeAll(async ({}, info) => {
  test.setTimeout(120_000)
  const ports = entrancePortsFor(pagesSlot(info.parallelIndex))
  const mp = mediaPorts(info.parallelIndex)
  // The fallback STUN server of the build is the local coturn, never a public one.
  const env = { ...appBuildEnv(entranceUrlsFor(ports)), VITE_PUBLIC_STUN: `stun:127.0.0.1:${mp.turnPort}` }
  appDir = await buildApp(`test-results/builds/pages-${info.parallelIndex}`, env)
  if (inNetns) {
    mediaDir = mkdtempSync(path.join(tmpdir(), 'zera-pages-media-'))
    media = await startMediaStack({ dataDir: mediaDir, ...mp, inNetns })
    issuer = createJanusIssuer({ ...media })
  }
  stack = await startStack({
    entrances: 3,
    staticDir: appDir,
    ports,
    // every run of the network check creates a guest room under the same visitor id
    env: { ZERA_GUEST_RATE_VISITOR: '100/60' },
    service: issuer ? { media: issuer } : {},
  })
  ;[apex, alt, direct] = stack.entranceUrls
  ;[apexProxy, , directProxy] = stack.proxies
  mkdirSync(SCREENS, { recursive: true })
})

test.afterAll(async () => {
  await stack?.close()
  issuer?.close()
  await media?.close()
  if (mediaDir) rmSync(mediaDir, { recursive: true, force: true })
})

test.afterEach(async ({ page }) => {
  // held and never-answered requests must not keep the page from closing
  await page.unrouteAll({ behavior: 'ignoreErrors' })
  // back to working entrances, without connections left hanging from the test
  for (const p of stack.proxies) await p.setMode('pass', undefined, { endExisting: true })
})

async function fault(proxy: FaultProxy, mode: FaultModeName, value?: number) {
  await proxy.setMode(mode, value, { endExisting: true })
}

/** Screenshots of the page's current state at a phone and a desktop size. */
async function screens(page: Page, name: string) {
  for (const vp of VIEWPORTS) {
    await page.setViewportSize(vp)
    await page.screenshot({ path: path.join(SCREENS, `${name}-${vp.width}x${vp.height}.png`), fullPage: true })
  }
}

/** Requests of the reachability probe of one page address (not the page's own icon link). */
const isProbeOf = (pageAddress: string) => (r: Request) => r.url().startsWith(pageAddress + 'favicon-32.png?_=')

/** Holds matching requests until released. */
async function holdRequests(page: Page, match: (url: URL) => boolean) {
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  const held: Route[] = []
  await page.route(match, async (route) => {
    held.push(route)
    await gate
    await route.continue().catch(() => {})
  })
  return { release, held: () => held.length }
}

/** The application's scripts never arrive at these origins (the request hangs). */
async function blockAppScript(page: Page, origins: string[]) {
  await page.route(
    (url) => origins.includes(url.origin) && /\/assets\/[^/]+\.js$/.test(url.pathname),
    () => {
      /* never answered */
    },
  )
}

const START = Date.UTC(2026, 0, 5, 9, 0, 0)

/** A fake clock that moves only when the test moves it. */
async function stoppedClock(page: Page) {
  await page.clock.install({ time: START })
  await page.clock.pauseAt(START + 1000)
}

async function goCommit(page: Page, url: string) {
  await page.goto(url, { waitUntil: 'commit' })
}

async function waitForAddress(page: Page, url: string) {
  await page.waitForURL(url, { waitUntil: 'commit' })
}

test.describe('invite landing page', () => {
  const INVITE = '?room=team-42&key=K9xQ2'

  for (const row of [
    { name: 'the apex answering', apexMode: 'pass' as const, query: INVITE },
    { name: 'the apex answering the icon with 404', apexMode: 'status' as const, query: INVITE },
    { name: 'a landing address without a query', apexMode: 'pass' as const, query: '' },
  ]) {
    test(`opened at the alternate host, opens the apex page: ${row.name}`, async ({ page }) => {
      if (row.apexMode === 'status') await fault(apexProxy, 'status', 404)
      await goCommit(page, `${alt}/j.html${row.query}`)
      await waitForAddress(page, apexPage() + row.query)
      expect(page.url()).toBe(apexPage() + row.query)
    })
  }

  for (const row of [
    // opened at the alternate host the alternate entrance comes second, elsewhere the direct one
    { from: 'the alternate host', landing: () => `${alt}/j.html`, second: altPage },
    { from: 'the direct host', landing: () => `${direct}/communications/j.html`, second: directPage },
  ]) {
    test(`with the apex hanging, moves on after 4 s: opened at ${row.from}`, async ({ page }) => {
      await fault(apexProxy, 'hang')
      await stoppedClock(page)
      const second = row.second()
      const hold = await holdRequests(page, (u) => (u.origin + u.pathname).startsWith(second + 'favicon-32.png') && u.search.startsWith('?_='))
      const apexProbe = page.waitForRequest(isProbeOf(apexPage()))
      await goCommit(page, row.landing() + INVITE)
      await apexProbe
      await expect(page.locator('#status')).toHaveText('Выбираем рабочий адрес…')
      await expect(page.locator('#secondary')).toHaveAttribute('href', second + INVITE)
      await expect(page.locator('#primary')).toHaveAttribute('href', apexPage() + INVITE)

      await page.clock.runFor(3900)
      expect(hold.held()).toBe(0)
      await expect(page.locator('#status')).toHaveText('Выбираем рабочий адрес…')
      await page.clock.runFor(200)
      await expect(page.locator('#status')).toHaveText('Пробуем запасной адрес…')
      await expect.poll(() => hold.held()).toBe(1)
      await expect(page.locator('#links')).toBeHidden()
      hold.release()
      await waitForAddress(page, second + INVITE)
    })
  }

  /**
   * Opens the landing page at the alternate host and lets every entrance fail
   * in the given way right after the page has arrived, before its first probe.
   */
  async function landWithEntrances(page: Page, mode: 'refuse' | 'hang') {
    const hold = await holdRequests(page, (u) => u.href.startsWith(apexPage() + 'favicon-32.png?_='))
    await goCommit(page, `${alt}/j.html${INVITE}`)
    await expect.poll(() => hold.held()).toBe(1)
    for (const p of stack.proxies) await fault(p, mode)
    hold.release()
  }

  test('with no entrance answering, offers both entrances', async ({ page }) => {
    const failed: string[] = []
    page.on('requestfailed', (r) => failed.push(r.failure()?.errorText ?? ''))
    await landWithEntrances(page, 'refuse')
    await expect(page.locator('#status')).toHaveText('Не удалось проверить адреса автоматически')
    // each of the three probes was refused by its entrance
    expect(failed).toEqual(['net::ERR_CONNECTION_REFUSED', 'net::ERR_CONNECTION_REFUSED', 'net::ERR_CONNECTION_REFUSED'])
    await expect(page.locator('#spinner')).toBeHidden()
    const primary = page.getByRole('link', { name: 'Войти через основной адрес' })
    const secondary = page.getByRole('link', { name: 'Войти через запасной адрес' })
    await expect(primary).toBeVisible()
    await expect(secondary).toBeVisible()
    await expect(primary).toHaveAttribute('href', apexPage() + INVITE)
    await expect(secondary).toHaveAttribute('href', altPage() + INVITE)
    await expect(page.locator('#hint')).toHaveText(
      'Если один адрес не открывается, у вашего провайдера может быть ограничение. Попробуйте второй, это тот же сервис с теми же аккаунтами.',
    )
    await screens(page, 'j-choice')
  })

  test('with every entrance hanging, the chain ends in the choice after three probes', async ({ page }) => {
    await stoppedClock(page)
    const order = [apexPage(), altPage(), directPage()]
    let probe = page.waitForRequest(isProbeOf(order[1]))
    await landWithEntrances(page, 'hang')
    for (let i = 1; i <= order.length; i++) {
      await expect(page.locator('#links')).toBeHidden()
      await page.clock.runFor(4000)
      if (i < order.length) {
        await probe
        if (i + 1 < order.length) probe = page.waitForRequest(isProbeOf(order[i + 1]))
        await expect(page.locator('#status')).toHaveText('Пробуем запасной адрес…')
      }
    }
    await expect(page.locator('#status')).toHaveText('Не удалось проверить адреса автоматически')
    await expect(page.locator('#links')).toBeVisible()
  })

  test('a navigation still pending at 12.5 s shows the choice as well', async ({ page }) => {
    // real time: the page cannot be driven while its navigation is pending
    let held: Route | undefined
    await page.route(
      (u) => u.origin === apex && u.pathname === '/communications/',
      (route) => void (held = route),
    )
    const started = Date.now()
    await goCommit(page, `${alt}/j.html${INVITE}`)
    await expect.poll(() => !!held).toBe(true)
    await new Promise((r) => setTimeout(r, Math.max(0, 13_000 - (Date.now() - started))))
    // the navigation fails after all; the page it left shows what the safety timer did meanwhile
    await held!.abort('aborted')
    await expect(page.locator('#status')).toHaveText('Выберите адрес для входа')
    await expect(page.locator('#links')).toBeVisible()
    expect(page.url()).toBe(`${alt}/j.html${INVITE}`)
  })
})

test.describe('start-up fallback of the application page', () => {
  const INVITE = '?room=boot-7&key=Zk81'

  test('an application that starts in time leaves the address alone', async ({ page }) => {
    await page.clock.install()
    await goCommit(page, apexPage() + INVITE)
    await expect(page.locator('#zera-boot')).toHaveCount(0)
    await page.clock.runFor(11_000)
    await page.clock.runFor(1_000)
    expect(page.url()).toBe(apexPage() + INVITE)
    await expect(page.locator('#zera-boot-help')).toHaveCount(0)
  })

  test('a script that never arrives moves the page to the opposite entrance, which drops the marker once it runs', async ({ page }) => {
    await page.clock.install()
    await blockAppScript(page, [apex])
    await goCommit(page, apexPage() + INVITE)
    await expect(page.locator('#zera-boot-note')).toHaveText('Подключаемся…')
    await expect(page.locator('#zera-boot-help')).toBeHidden()
    await page.clock.runFor(10_900)
    expect(page.url()).toBe(apexPage() + INVITE)
    await page.clock.runFor(200)
    await waitForAddress(page, `${altPage()}${INVITE}&alt=1`)
    // the application runs at the alternate entrance: overlay gone, marker gone, invitation kept
    await expect(page.locator('#zera-boot')).toHaveCount(0)
    await expect.poll(() => page.url()).toBe(altPage() + INVITE)
    await expect(page.locator('#root')).not.toBeEmpty()
  })

  test('a second failure explains with the diagnosis and leads back to the first entrance', async ({ page }) => {
    await page.clock.install()
    await blockAppScript(page, [apex, alt])
    await goCommit(page, apexPage() + INVITE)
    await expect(page.locator('#zera-boot-note')).toBeVisible()
    // the apex goes silent after handing out its page; its ping from the second page fails
    await fault(apexProxy, 'refuse')
    const altPing = page.waitForEvent('requestfinished', isProbeOf(altPage()))
    const apexPing = page.waitForEvent('requestfailed', isProbeOf(apexPage()))
    await page.clock.runFor(11_000)
    await waitForAddress(page, `${altPage()}${INVITE}&alt=1`)
    await Promise.all([altPing, apexPing])
    await expect(page.locator('#zera-boot-help')).toBeHidden()
    await page.clock.runFor(11_000)

    await expect(page.locator('#zera-boot-help')).toBeVisible()
    await expect(page.locator('#zera-boot-note')).toBeHidden()
    await expect(page.locator('#zera-boot-diag')).toHaveText('Основной вход ✕ · запасной ✓')
    await expect(page.locator('#zera-boot-help')).toContainText('Не получается открыть. Скорее всего ваш провайдер блокирует этот адрес.')
    const back = page.getByRole('link', { name: 'Попробовать первый вход снова' })
    await expect(back).toBeVisible()
    await expect(back).toHaveAttribute('href', apexPage() + INVITE)
    // never a second move
    await page.clock.runFor(11_000)
    expect(page.url()).toBe(`${altPage()}${INVITE}&alt=1`)
    await screens(page, 'boot-diagnosis')
  })
})

test.describe('network check', () => {
  test.skip(!inNetns, 'the media paths are checked inside the test network namespace (scripts/netns.sh)')

  const NAMES = ['Страницы и вход', 'Прямой адрес сервера', 'Видео напрямую (UDP)', 'Запасной путь через ретранслятор']

  async function openCheck(context: BrowserContext, page: Page) {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: apex })
    await page.goto(`${apexPage()}net-check.html`)
    await expect(page.getByRole('heading', { name: 'Проверка сети' })).toBeVisible()
    await expect(page.locator('#rows li')).toHaveCount(0)
    await expect(page.locator('#verdict')).toBeHidden()
  }

  const rowOf = (page: Page, id: string) => page.locator(`#rows [data-step="${id}"]`)

  async function copiedReport(page: Page): Promise<string[]> {
    const copy = page.getByRole('button', { name: 'Скопировать результат' })
    await copy.click()
    await expect(page.locator('#copy')).toHaveText('Скопировано')
    return (await page.evaluate(() => navigator.clipboard.readText())).split('\n')
  }

  test('with the service and coturn up, calls should work and the report has four OK lines', async ({ context, page }) => {
    await openCheck(context, page)
    const run = page.getByRole('button', { name: 'Проверить' })
    await run.click()
    await expect(page.locator('#run')).toHaveText('Проверяем…')
    await expect(page.locator('#run')).toBeDisabled()
    await expect(page.locator('#rows .name')).toHaveText(NAMES)

    await expect(page.locator('#verdict-heading')).toHaveText('Звонки должны работать', { timeout: 30_000 })
    await expect(page.locator('#verdict-text')).toHaveText('Путь для видео и звука найден. Если звонок всё равно не идёт, дело не в сети.')
    await expect(page.locator('#run')).toHaveText('Проверить ещё раз')
    await expect(page.locator('#run')).toBeEnabled()
    await expect(page.locator('#rows .mark')).toHaveText(['✓', '✓', '✓', '✓'])
    await expect(rowOf(page, 'relay').locator('.note')).toHaveText('работает')

    const lines = await copiedReport(page)
    expect(lines).toHaveLength(5)
    expect(lines.slice(0, 4).map((l) => l.slice(0, 4))).toEqual(['OK  ', 'OK  ', 'OK  ', 'OK  '])
    expect(lines[0]).toBe('OK  Страницы и вход: ответ получен')
    expect(lines[1]).toBe('OK  Прямой адрес сервера: доступен')
    // coturn answers STUN, so the device's address as the server saw it is among the candidates
    expect(lines[2]).toBe('OK  Видео напрямую (UDP): работает')
    expect(lines[3]).toBe('OK  Запасной путь через ретранслятор: работает')
    expect(lines[4]).toBe('Итог: Звонки должны работать')
    await screens(page, 'net-check-verdict')
  })

  for (const row of [
    { name: 'refused', mode: 'refuse' as const },
    // a silent direct entrance is given up after 6 s
    { name: 'hanging', mode: 'hang' as const },
  ]) {
    test(`with the direct entrance ${row.name}, its row shows ✕`, async ({ context, page }) => {
      if (row.mode === 'hang') await page.clock.install()
      await openCheck(context, page)
      await fault(directProxy, row.mode)
      const directAsked = page.waitForRequest((r) => r.url().startsWith(direct + '/rooms/guest-info/__probe__'))
      await page.getByRole('button', { name: 'Проверить' }).click()
      await directAsked
      if (row.mode === 'hang') {
        await expect(rowOf(page, 'api').locator('.mark')).toHaveText('✓')
        await page.clock.runFor(5_900)
        await expect(rowOf(page, 'direct').locator('.mark')).toHaveText('•')
        await page.clock.runFor(200)
      }
      await expect(rowOf(page, 'direct').locator('.mark')).toHaveText('✕')
      await expect(rowOf(page, 'direct').locator('.note')).toHaveText('недоступен: этот адрес режет ваш провайдер')
      await expect(page.locator('#verdict-heading')).toHaveText('Звонки должны работать', { timeout: 30_000 })
      const lines = await copiedReport(page)
      expect(lines[1]).toBe('НЕТ Прямой адрес сервера: недоступен: этот адрес режет ваш провайдер')
      expect(lines[3]).toBe('OK  Запасной путь через ретранслятор: работает')
    })
  }

  test('an entrance answering 500 fails the first step, and without call settings the relay is not found', async ({ context, page }) => {
    await openCheck(context, page)
    await fault(apexProxy, 'status', 500)
    await page.getByRole('button', { name: 'Проверить' }).click()
    // the media steps fall back to the build's STUN server, the local coturn
    await expect(page.locator('#verdict-heading')).toHaveText('Звонки должны работать', { timeout: 30_000 })
    await expect(page.locator('#rows .mark')).toHaveText(['✕', '✓', '✓', '✕'])
    const lines = await copiedReport(page)
    expect(lines[0]).toBe('НЕТ Страницы и вход: ответ получен')
    expect(lines[1]).toBe('OK  Прямой адрес сервера: доступен')
    expect(lines[2]).toBe('OK  Видео напрямую (UDP): работает')
    expect(lines[3]).toBe('НЕТ Запасной путь через ретранслятор: ретранслятор недоступен')
    expect(lines[4]).toBe('Итог: Звонки должны работать')
  })
})
