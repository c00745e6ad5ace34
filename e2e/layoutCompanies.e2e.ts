// The company screens at 1280×800, 1280×720 and on a 390×844 touch phone,
// checked against the layout rules with a screenshot of each: the mode chooser
// and the "Бизнес" and "Сотрудник" tabs (empty and with companies), the home
// screen in business and employee mode with its badge, mode bar and meetings
// card, and every tab of the employee cabinet.
import type { BrowserContext, Page } from '@playwright/test'
import { expect, test } from './harness/fixtures'
import { both, shot, type Viewer } from './support/walk'
import { register, unique } from './support/calls'

/**
 * One signed-in request to the service. Anything but status 200 fails the test, and the message
 * names the request, such as "POST /companies". A missing body is sent as no body at all, not as
 * the text "undefined".
 */
async function api(loopback: string, token: string, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${loopback}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  expect(res.status, `${method} ${path}`).toBe(200)
  return (await res.json()) as Record<string, unknown>
}

// what lies under the account window and the cabinet is covered by design
const OVER_HOME = { floating: ['.modal-backdrop'] }
const IN_CABINET = { floating: ['.company-panel'] }
/**
 * Found by class and not by name, because the cabinet's accessible name is that of the company,
 * which changes when another one is chosen.
 */
const cabinetOf = (page: Page) => page.locator('.company-panel')

const account = (page: Page) => page.getByRole('dialog', { name: 'sarvik account' })

/** A choice in a select widget: a native select, or the list box that opens under a button. */
async function choose(page: Page, label: string, option: string) {
  const field = page.getByLabel(label, { exact: true })
  // tagName is upper case for HTML elements, so a native select is recognised here and handled
  // without opening it.
  if ((await field.evaluate((el) => el.tagName)) === 'SELECT') return void (await field.selectOption({ label: option }))
  await field.click()
  // The option is sought on the whole page, since the list box need not lie inside the field.
  await page.getByRole('option', { name: option }).click()
}

/**
 * Opens the window only where it is closed, so calls can follow one another without closing it in
 * between. The text in ready shows that the tab has its content; it may occur several times, so
 * the first match is enough.
 */
async function accountTab(viewers: Viewer[], tab: string, ready: string) {
  for (const v of viewers) {
    if ((await account(v.page).count()) === 0) await v.page.getByRole('button', { name: 'Аккаунт' }).click()
    await account(v.page).locator('.account-tabs').getByRole('tab', { name: tab, exact: true }).click()
    await expect(account(v.page).getByText(ready).first()).toBeVisible()
  }
}

/**
 * Waits until the window is gone, because the buttons of the home screen lie beneath it.
 */
async function closeAccount(viewers: Viewer[]) {
  for (const v of viewers) {
    await account(v.page).getByRole('button', { name: 'Закрыть' }).click()
    await expect(account(v.page)).toHaveCount(0)
  }
}

test('the layout of the company screens at 1280×800, 1280×720 and on a 390×844 phone', async ({ browser, stack }) => {
  test.setTimeout(300_000)
  const app = `${stack.entranceUrls[0]}/communications/`
  const loopback = stack.proxyUrls[0]
  const opened: BrowserContext[] = []
  // Opens a desktop and a phone for one account in a given work mode. The ready callback lets each
  // step wait for what its own home screen must show before a picture is taken.
  const signedIn = (token: string, mode: string, ready: (page: Page) => Promise<void>) =>
    both(browser, async (page) => {
      // An init script takes a single argument, so token and mode travel as one pair. They are
      // written only while no token is stored, so a later navigation does not put the starting
      // mode back.
      await page.addInitScript(([t, m]) => {
        if (localStorage.getItem('token') === null) {
          localStorage.setItem('token', t)
          localStorage.setItem('workMode', m)
        }
      }, [token, mode] as const)
      await page.goto(app)
      await expect(page.getByRole('button', { name: 'Аккаунт' })).toBeVisible()
      await ready(page)
    })

  const ownerName = unique('lco')
  const memberName = unique('lcm')
  const ownerToken = await register(loopback, ownerName)
  const memberToken = await register(loopback, memberName)
  // This account gets no company and is invited to none, which makes it the one for the empty
  // tabs.
  const loneToken = await register(loopback, unique('lcl'))
  // Returns the slug, which the later paths use to address the company.
  const made = async (name: string) => ((await api(loopback, ownerToken, 'POST', '/companies', { name })) as { company: { slug: string } }).company.slug
  // the newest company comes first in the lists
  const second = await made('Фонд Северный ветер')
  // Created last so that it heads the lists; the home screens below are expected to show its name,
  // not that of the other company.
  const main = await made('Студия «Полдень» и партнёры')
  await api(loopback, ownerToken, 'PATCH', `/companies/${main}`, { accent: '#e4572e' })
  await api(loopback, ownerToken, 'POST', `/companies/${main}/invite`, { username: memberName, role: 'member' })
  await api(loopback, ownerToken, 'POST', `/companies/${second}/invite`, { username: memberName, role: 'member' })
  // The invitation must come first, since this path addresses an existing member. The colleague
  // ends up as a member of one company and an admin of the other.
  await api(loopback, ownerToken, 'PATCH', `/companies/${second}/members/${memberName}`, { role: 'admin' })
  await api(loopback, ownerToken, 'PATCH', `/companies/${main}/members/${memberName}/profile`, { title: 'Ведущий дизайнер интерфейсов' })
  await api(loopback, ownerToken, 'POST', `/companies/${main}/rooms`, { name: 'Большая переговорка' })
  // Five minutes ahead, 5 × 60,000 = 300,000 ms, while the next meeting is 26 hours ahead, so the
  // card has one that is about to start and one that is more than a day off.
  await api(loopback, ownerToken, 'POST', `/companies/${main}/meetings`, { title: 'Планёрка', scheduledAt: new Date(Date.now() + 5 * 60_000).toISOString() })
  await api(loopback, ownerToken, 'POST', `/companies/${main}/meetings`, {
    title: 'Обзор квартала с командой продаж',
    scheduledAt: new Date(Date.now() + 26 * 3600_000).toISOString(),
  })

  await test.step('no companies: the mode chooser and both tabs empty', async () => {
    // Each step opens its own pair of contexts, so the accounts share no stored token or mode.
    const { viewers, contexts } = await signedIn(loneToken, 'personal', async () => {})
    opened.push(...contexts)
    await accountTab(viewers, 'Бизнес', 'У вас пока нет компаний. Создайте — и получите брендинг, роли и инструменты для бизнес-встреч.')
    await shot(viewers, 'companies-business-empty', OVER_HOME)
    await accountTab(viewers, 'Сотрудник', 'Вас пока не добавили сотрудником ни в одну компанию. Как только владелец добавит ваш ник — здесь появится рабочий кабинет.')
    await shot(viewers, 'companies-employee-empty', OVER_HOME)
  })

  await test.step('the owner: both tabs with companies, the home screen in business mode', async () => {
    // The meetings card is waited for here, so the pictures are not taken before it is on the
    // screen.
    const { viewers, contexts } = await signedIn(ownerToken, 'business', async (page) => {
      await expect(page.getByRole('region', { name: 'Ближайшие встречи' })).toBeVisible()
    })
    opened.push(...contexts)
    for (const v of viewers) {
      await expect(v.page.getByText('Студия «Полдень» и партнёры · бизнес')).toBeVisible()
      await expect(v.page.getByRole('button', { name: 'Панель управления · Студия «Полдень» и партнёры' })).toBeVisible()
      // Each of these two locators must match one button only, so a second joinable meeting in the
      // setup above would break the check.
      await expect(v.page.getByRole('button', { name: 'Присоединиться' })).toBeVisible()
      await expect(v.page.getByRole('button', { name: 'Открыть' })).toBeVisible()
    }
    await shot(viewers, 'companies-home-business')
    await accountTab(viewers, 'Бизнес', 'Фирменный цвет')
    await shot(viewers, 'companies-business-list', OVER_HOME)
    // The same tab tells an owner something else than it tells the account without companies,
    // hence a picture of its own.
    await accountTab(viewers, 'Сотрудник', 'Вы владелец своей компании, а владелец не может быть её сотрудником. Управляйте компанией в режиме «Бизнес» — кнопка «Панель управления» на главном экране.')
    await shot(viewers, 'companies-employee-owner', OVER_HOME)
  })

  await test.step('the colleague: the employee tab, the home screen in employee mode and the cabinet on each tab', async () => {
    const { viewers, contexts } = await signedIn(memberToken, 'employee', async (page) => {
      await expect(page.getByRole('region', { name: 'Ближайшие встречи' })).toBeVisible()
    })
    opened.push(...contexts)
    for (const v of viewers) await expect(v.page.getByText('Студия «Полдень» и партнёры · сотрудник')).toBeVisible()
    await shot(viewers, 'companies-home-employee')
    await accountTab(viewers, 'Сотрудник', 'Где я работаю')
    await shot(viewers, 'companies-employee-list', OVER_HOME)
    await closeAccount(viewers)
    for (const v of viewers) {
      await v.page.getByRole('button', { name: 'Кабинет сотрудника' }).click()
      // The dialog carries the company's name, so finding it also proves that the cabinet opened
      // on the newest company. The job title inside was set through the profile request above.
      const cabinet = v.page.getByRole('dialog', { name: 'Студия «Полдень» и партнёры' })
      await expect(cabinet.getByText('Ведущий дизайнер интерфейсов')).toBeVisible()
    }
    await shot(viewers, 'companies-cabinet-overview', IN_CABINET)
    // Each tab is paired with a text from the data made above; seeing it means the tab has been
    // filled, not merely selected.
    const tabs: Array<[string, string]> = [
      ['Команда', `${memberName} · вы`],
      ['Комнаты', 'Большая переговорка'],
      ['Встречи', 'Обзор квартала с командой продаж'],
    ]
    for (const [tab, ready] of tabs) {
      for (const v of viewers) {
        await cabinetOf(v.page).getByRole('tab', { name: tab, exact: true }).click()
        await expect(cabinetOf(v.page).getByText(ready)).toBeVisible()
      }
      // Gives the pictures Latin names. Whatever is neither of the first two tabs becomes
      // "meetings", so a tab added to the list needs a branch here, or two pictures would share a
      // name.
      await shot(viewers, `companies-cabinet-${tab === 'Команда' ? 'team' : tab === 'Комнаты' ? 'rooms' : 'meetings'}`, IN_CABINET)
    }
    for (const v of viewers) {
      // The loop above ended on the meetings tab, so the rooms tab is chosen again. With a single
      // room there is a single link button to press.
      await cabinetOf(v.page).getByRole('tab', { name: 'Комнаты', exact: true }).click()
      await cabinetOf(v.page).getByRole('button', { name: 'Ссылка' }).click()
      await expect(cabinetOf(v.page).getByText('Ссылка скопирована')).toBeVisible()
    }
    await shot(viewers, 'companies-cabinet-copied', IN_CABINET)
    // the other company has no rooms yet
    for (const v of viewers) {
      await choose(v.page, 'Компания', 'Фонд Северный ветер')
      // The new heading is awaited before the tab is clicked, so that the empty text is read for
      // this company and not during the change.
      await expect(v.page.getByRole('heading', { name: 'Фонд Северный ветер' })).toBeVisible()
      await cabinetOf(v.page).getByRole('tab', { name: 'Комнаты', exact: true }).click()
      await expect(cabinetOf(v.page).getByText('Переговорок нет')).toBeVisible()
    }
    await shot(viewers, 'companies-cabinet-rooms-empty', IN_CABINET)
  })

  for (const c of opened) await c.close()
})
