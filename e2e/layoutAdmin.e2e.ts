// The company administration panel in the layout walk: each of its nine tabs,
// empty and filled, at both desktop sizes and on the phone, and an open select.
import type { BrowserContext, Page } from '@playwright/test'
import { expect, test } from './harness/fixtures'
import { companyOf, memberOf, openPanel, owned, panelOf, tab, type CompanyFixture } from './support/companies'
import { both, shot, type Viewer } from './support/walk'
import { unique } from './support/stage'

/**
 * One row per tab: the label is what gets pressed, the id goes into the screenshot name, and ready
 * waits until the content has arrived, so that no picture shows a half-loaded tab. The flag picks
 * between content and the empty note; the overview and the settings look alike in both cases and
 * ignore it. The member counts are the owner alone, 1, or the owner with the three people of
 * filledCompany, 4.
 */
const TABS: Array<{ id: string; label: string; ready: (page: Page, filled: boolean) => Promise<void> }> = [
  { id: 'overview', label: 'Обзор', ready: (p) => expect(panelOf(p).locator('.admin-figure').first()).not.toContainText('—') },
  { id: 'members', label: 'Сотрудники', ready: (p, f) => expect(panelOf(p).locator('.admin-member')).toHaveCount(f ? 4 : 1) },
  { id: 'departments', label: 'Отделы', ready: (p, f) => expect(f ? panelOf(p).locator('.admin-row').first() : panelOf(p).getByText('Отделов пока нет')).toBeVisible() },
  { id: 'analytics', label: 'Аналитика', ready: (p, f) => expect(f ? panelOf(p).locator('.admin-table') : panelOf(p).getByText('Пока нечего показывать')).toBeVisible() },
  { id: 'meetings', label: 'Встречи', ready: (p, f) => expect(f ? panelOf(p).locator('.admin-row').first() : panelOf(p).getByText('Запланированных встреч нет.')).toBeVisible() },
  { id: 'rooms', label: 'Комнаты', ready: (p, f) => expect(f ? panelOf(p).locator('.admin-row').first() : panelOf(p).getByText(/Постоянных комнат пока нет/)).toBeVisible() },
  { id: 'recordings', label: 'Записи', ready: (p, f) => expect(f ? panelOf(p).locator('.rec-card').first() : panelOf(p).getByText('Записей нет')).toBeVisible() },
  { id: 'settings', label: 'Настройки', ready: (p) => expect(panelOf(p).getByRole('switch', { name: 'Гостевой доступ' })).toBeVisible() },
  { id: 'audit', label: 'Журнал', ready: (p, f) => expect(f ? panelOf(p).locator('.admin-audit-row').first() : panelOf(p).getByText('Журнал пуст')).toBeVisible() },
]

/**
 * Days from now as an ISO string in UTC: iso(1) is 24 hours ahead, so a meeting given this time is
 * still to come whenever the test runs.
 */
const iso = (days: number) => new Date(Date.now() + days * 24 * 3600_000).toISOString()

/**
 * Fills a company through the service in order of dependence: the department comes before the
 * profiles that carry its id, and the people before the one of them who is made head. The counts
 * matter to TABS, which expects four members in a filled company.
 */
async function filledCompany(loopback: string): Promise<CompanyFixture> {
  const co = await companyOf(loopback, unique('lay'), 'ООО «Северное сияние и партнёры»')
  const sales = (await owned(loopback, co, 'POST', '/departments', { name: 'Продажи' })).department as { id: number }
  await owned(loopback, co, 'POST', '/departments', { name: 'Разработка продукта' })
  const people = [unique('anna'), unique('boris'), unique('vera')]
  // The index spreads the cases: 0 is an admin in the sales department, 1 is a plain member there
  // with a very long title, and 2 is a member without a department.
  for (const [i, name] of people.entries()) {
    await memberOf(loopback, co, name, i === 0 ? 'admin' : 'member')
    await owned(loopback, co, 'PATCH', `/members/${name}/profile`, { title: i === 1 ? 'Ведущий менеджер по работе с ключевыми клиентами' : 'Аналитик' })
    if (i < 2) await owned(loopback, co, 'PATCH', `/members/${name}/profile`, { departmentId: sales.id })
  }
  // This has to follow the loop, which is where people[0] joins the company and the department.
  await owned(loopback, co, 'PATCH', `/departments/${sales.id}`, { head: people[0] })
  await owned(loopback, co, 'POST', '/meetings', { title: 'Планёрка отдела продаж', scheduledAt: iso(1) })
  await owned(loopback, co, 'POST', '/meetings', { title: 'Ретро', scheduledAt: iso(3) })
  await owned(loopback, co, 'POST', '/rooms', { name: 'Переговорка на пятом этаже' })
  // The empty path addresses the company itself. The change sits between the two room creations,
  // so one room is made before the new defaults and one after them.
  await owned(loopback, co, 'PATCH', '', { defaultWaitingRoom: true, defaultMuteOnJoin: true })
  await owned(loopback, co, 'POST', '/rooms', { name: 'Приёмная' })
  return co
}

/** What calls and recordings would have left: the layout walk makes no calls. */
async function callTraces(page: Page, co: CompanyFixture, members: string[]): Promise<void> {
  const ago = (h: number) => new Date(Date.now() - h * 3600_000).toISOString()
  // The rows are worked out from the index: minutes run 90, 60, 30, 0, so a fifth member would get
  // -30. Last activity is 0, 100 and 200 hours ago, then null for someone who has not been active.
  // A week is 168 hours, which is why active7d holds for the first two rows and the summary says
  // 2.
  await page.route(`**/companies/${co.slug}/analytics`, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        summary: { employees: members.length, activeThisWeek: 2, totalMinutes: 187, avgMinutes: 47 },
        rows: members.map((username, i) => ({
          username,
          avatarUrl: null,
          title: i === 1 ? 'Ведущий менеджер по работе с ключевыми клиентами' : null,
          department: i < 2 ? 'Продажи' : null,
          meetings: 5 - i,
          minutes: 90 - i * 30,
          lastActive: i === 3 ? null : ago(i * 100),
          active7d: i < 2,
        })),
      }),
    }),
  )
  // One recording is done and has a file name, the other is still processing and has none, so both
  // states of a card get into the picture.
  await page.route(`**/companies/${co.slug}/recordings`, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        recordings: [
          { id: 11, roomId: 'peregovorka-5', startedBy: members[0], startedAt: ago(2), status: 'done', fileName: 'recording.webm' },
          { id: 12, roomId: 'priemnaya', startedBy: members[1], startedAt: ago(30), status: 'processing', fileName: null },
        ],
      }),
    }),
  )
}

test('the administration panel at 1280×800, 1280×720 and on a 390×844 phone', async ({ browser, stack }) => {
  test.setTimeout(600_000)
  const app = `${stack.entranceUrls[0]}/communications/`
  const loopback = stack.proxyUrls[0]!
  const opened: BrowserContext[] = []
  // Opens the panel as the company's owner for each viewer. The optional prepare step runs before
  // goto, because a route set later would miss the first requests. The contexts are collected in
  // opened for the closing at the end.
  const panelFor = async (co: CompanyFixture, prepare?: (page: Page) => Promise<void>) => {
    const { viewers, contexts } = await both(browser, async (page) => {
      await page.addInitScript((t) => {
        localStorage.setItem('token', t)
        localStorage.setItem('workMode', 'business')
      }, co.owner.token)
      await prepare?.(page)
      await page.goto(app)
      await openPanel(page)
    })
    opened.push(...contexts)
    return viewers
  }
  // Each viewer is brought to the tab and waited for before the shared picture is taken. The names
  // come out as admin-empty-overview or admin-filled-overview, so the two walks do not overwrite
  // each other.
  const walk = async (viewers: Viewer[], filled: boolean) => {
    for (const t of TABS) {
      for (const v of viewers) {
        await tab(v.page, t.label)
        await t.ready(v.page, filled)
      }
      await shot(viewers, `admin-${filled ? 'filled' : 'empty'}-${t.id}`)
    }
  }
  try {
    // This step and the next use separate companies and separate pages, so nothing created for the
    // filled walk can show up in the empty one.
    await test.step('a new company: every tab empty', async () => {
      const co = await companyOf(loopback, unique('lay'), 'Ёж')
      // the creation is logged: an empty log is what a log cut short on the service reads as
      const viewers = await panelFor(co, async (page) => {
        await page.route(`**/companies/${co.slug}/audit`, (route) => route.fulfill({ contentType: 'application/json', body: '{"log":[]}' }))
      })
      await walk(viewers, false)
    })

    await test.step('a company in use: every tab filled and a select open', async () => {
      const co = await filledCompany(loopback)
      // The names are read back from the service, so the invented analytics rows follow the order
      // of its own member list. The same array names the person whose select is opened below.
      const members = ((await owned(loopback, co, 'GET', '')).company as { members: Array<{ username: string }> }).members.map((m) => m.username)
      const viewers = await panelFor(co, (page) => callTraces(page, co, members))
      await walk(viewers, true)
      for (const v of viewers) {
        // The walk ended on the last tab, the log, so each viewer has to go back to the members
        // first. The select is then found by the member's name in its label, since each row has
        // one of its own.
        await tab(v.page, 'Сотрудники')
        await v.page.getByRole('button', { name: `Отдел: ${members[1]}` }).click()
        await expect(v.page.getByRole('listbox')).toBeVisible()
      }
      // the open list lies over the rows below by design, and goes with a press outside or Escape
      await shot(viewers, 'admin-filled-select-open', { tabLimit: 0, floating: ['.dropdown-menu'] })
    })
  } finally {
    await Promise.all(opened.map((c) => c.close()))
  }
})
