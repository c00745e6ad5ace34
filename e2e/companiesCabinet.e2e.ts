// Companies end to end against the real service and media server: an owner
// registers a company in the account window, a colleague added to it switches
// to employee mode, finds the cabinet and the coming meeting on the home
// screen, and both meet in the meeting's room with their cameras.
import type { Page } from '@playwright/test'
import { expect, mediaAvailable, test } from './harness/fixtures'
import { appUrl, callScreen, expectVideo, joinButton, openPerson, register, remoteTile, statusLine, unique } from './support/calls'

/**
 * Calls the service directly with one person's token and fails the test on any status but 200,
 * naming the method and path. Callers can therefore use the parsed answer without checking it, but
 * cannot use this helper for a request that should be refused. A body is sent only when one is
 * given.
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

const account = (page: Page) => page.getByRole('dialog', { name: 'sarvik account' })

/** A tab of the account window's own row (the mode chooser has tabs of the same names). */
async function openAccountTab(page: Page, tab: string) {
  await page.getByRole('button', { name: 'Аккаунт' }).click()
  await account(page).locator('.account-tabs').getByRole('tab', { name: tab, exact: true }).click()
}

/**
 * The group's name is part of the lookup because the window's tabs carry the same words as the
 * modes. Being a function of the page, it serves both the owner and the colleague.
 */
const modeButton = (page: Page, name: string) => account(page).getByRole('radiogroup', { name: 'Режим работы' }).getByRole('radio', { name, exact: true })

test('an owner registers a company, a colleague works in it and both meet in its scheduled meeting', async ({ browser, stack }) => {
  test.skip(!mediaAvailable, 'needs the media servers of the test network namespace')
  test.setTimeout(180_000)
  const entrance = stack.entranceUrls[0]
  const loopback = stack.proxyUrls[0]
  const ownerName = unique('owner')
  const memberName = unique('member')
  const ownerToken = await register(loopback, ownerName)
  const memberToken = await register(loopback, memberName)

  const owner = await openPerson(browser, { token: ownerToken })
  const member = await openPerson(browser, { token: memberToken })
  try {
    // the owner: the "Бизнес" tab registers the company, which comes first with the owner's role
    await owner.page.goto(appUrl(entrance))
    await openAccountTab(owner.page, 'Бизнес')
    const win = account(owner.page)
    await expect(win.getByText('У вас пока нет компаний. Создайте — и получите брендинг, роли и инструменты для бизнес-встреч.')).toBeVisible()
    // Five characters are typed but only one is left once the spaces are trimmed, so the minimum
    // of two is not met. A check of the raw length would let this name through.
    await win.getByPlaceholder('Название компании или фонда').fill('  Р  ')
    await win.getByRole('button', { name: 'Создать' }).click()
    await expect(win.getByText('Название: минимум 2 символа')).toBeVisible()
    // The last four characters of the unique owner name tell this company apart from those of
    // other runs, since it is later found by its name alone.
    const companyName = `Ромашка ${ownerName.slice(-4)}`
    await win.getByPlaceholder('Название компании или фонда').fill(companyName)
    await win.getByPlaceholder('Название компании или фонда').press('Enter')
    await expect(win.getByText('Компания создана')).toBeVisible()
    const card = win.getByRole('article', { name: companyName })
    await expect(card.getByText('владелец').first()).toBeVisible()
    // Owning a company rules out employee mode: the option stays visible but disabled, with the
    // reason in its title. That is why the rest of the scenario needs a second account.
    await expect(modeButton(owner.page, 'Сотрудник')).toBeDisabled()
    await expect(modeButton(owner.page, 'Сотрудник')).toHaveAttribute('title', 'Вы владелец своей компании — управляйте ей в режиме «Бизнес»')
    await modeButton(owner.page, 'Бизнес').click()
    await expect(modeButton(owner.page, 'Бизнес')).toHaveAttribute('aria-checked', 'true')

    // The slug is looked up through the service because the path for scheduling a meeting needs
    // it. The exclamation mark relies on the card having just shown that the company exists.
    const mine = (await api(loopback, ownerToken, 'GET', '/companies/my')) as { companies: Array<{ slug: string; name: string }> }
    const slug = mine.companies.find((c) => c.name === companyName)!.slug
    // the colleague is added from the card, as the owner would
    await card.getByPlaceholder('Добавить сотрудника по нику').fill(memberName)
    await card.getByRole('button', { name: 'Добавить' }).click()
    await expect(win.getByText(`${memberName} добавлен в компанию`)).toBeVisible()
    await expect(card.getByText(memberName)).toBeVisible()
    await win.getByRole('button', { name: 'Закрыть' }).click()
    await expect(owner.page.getByText(`${companyName} · бизнес`)).toBeVisible()
    await expect(owner.page.getByRole('button', { name: 'Панель управления' })).toBeVisible()

    // a meeting in five minutes, scheduled through the service with the owner's token
    const title = 'Планёрка отдела'
    const scheduled = (await api(loopback, ownerToken, 'POST', `/companies/${slug}/meetings`, {
      title,
      scheduledAt: new Date(Date.now() + 5 * 60_000).toISOString(),
    })) as { meeting: { roomSlug: string } }

    // the colleague: employee mode from the account window, then the home screen's parts
    await member.page.goto(appUrl(entrance))
    await openAccountTab(member.page, 'Сотрудник')
    const mwin = account(member.page)
    await expect(mwin.getByText('Где я работаю')).toBeVisible()
    await modeButton(member.page, 'Сотрудник').click()
    await expect(modeButton(member.page, 'Сотрудник')).toHaveAttribute('aria-checked', 'true')
    // The chosen mode is kept in the browser's local storage under this key, so a reload in the
    // same context can find it again.
    expect(await member.page.evaluate(() => localStorage.getItem('workMode'))).toBe('employee')
    await mwin.getByRole('article', { name: companyName }).getByRole('button', { name: 'Открыть кабинет' }).click()
    await expect(account(member.page)).toHaveCount(0)
    const cabinet = member.page.getByRole('dialog', { name: companyName })
    await expect(cabinet.getByText('кабинет сотрудника')).toBeVisible()
    // The step to the parent element ties the number to its label, so a 2 elsewhere in the cabinet
    // does not count. The two are the owner and the colleague.
    await expect(cabinet.getByText('Коллеги', { exact: true }).locator('..').getByText('2')).toBeVisible()
    await cabinet.getByRole('tab', { name: 'Команда' }).click()
    await expect(cabinet.getByText(`${memberName} · вы`)).toBeVisible()
    await expect(cabinet.getByText(ownerName, { exact: true })).toBeVisible()
    await cabinet.getByRole('tab', { name: 'Встречи' }).click()
    await expect(cabinet.getByText(title)).toBeVisible()
    await cabinet.getByRole('button', { name: 'Закрыть' }).click()
    // The cabinet is closed so that the next lines can open it a second way, from the home screen,
    // and close it with Escape. Both entrances lead to the dialog named after the company.
    await expect(cabinet).toHaveCount(0)

    await expect(member.page.getByText(`${companyName} · сотрудник`)).toBeVisible()
    await member.page.getByRole('button', { name: 'Кабинет сотрудника' }).click()
    await expect(member.page.getByRole('dialog', { name: companyName })).toBeVisible()
    await member.page.keyboard.press('Escape')
    await expect(member.page.getByRole('dialog', { name: companyName })).toHaveCount(0)

    const upcoming = member.page.getByRole('region', { name: 'Ближайшие встречи' })
    await expect(upcoming.getByText(title)).toBeVisible()
    await upcoming.getByRole('button', { name: 'Присоединиться' }).click()
    await expect(member.page.getByLabel('Название комнаты')).toHaveValue(scheduled.meeting.roomSlug)
    await expect(statusLine(member.page)).toHaveText(`Встреча «${title}» — нажмите «Войти в комнату»`)
    // Joining from the card only fills in the room and explains the next step. Checking that no
    // call screen exists before the button is pressed proves that the card does not enter the call
    // by itself.
    await expect(callScreen(member.page)).toHaveCount(0)
    await joinButton(member.page).click()
    await expect(callScreen(member.page)).toBeVisible({ timeout: 30_000 })

    // the owner comes in the same way from the card of the home screen in business mode
    await owner.page.reload()
    const ownerCard = owner.page.getByRole('region', { name: 'Ближайшие встречи' })
    await ownerCard.getByRole('button', { name: 'Присоединиться' }).click()
    await expect(owner.page.getByLabel('Название комнаты')).toHaveValue(scheduled.meeting.roomSlug)
    await joinButton(owner.page).click()
    await expect(callScreen(owner.page)).toBeVisible({ timeout: 30_000 })

    // Both directions are checked, since one side receiving a picture says nothing about the
    // other. Each tile is found by the other person's user name.
    await expectVideo(remoteTile(owner.page, memberName))
    await expectVideo(remoteTile(member.page, ownerName))
  } finally {
    await owner.context.close()
    await member.context.close()
  }
})
