// The contacts panel as a person uses it against the real service: a search
// that finds nobody, or only oneself, says so; a found person reads once by
// the shown name with the user name under it; a contact shows its name,
// picture or letter and whether it can be reached; the panel leaves the top
// bar's buttons in reach on a desktop; the dialing screen names the person.
import { expect, test } from './harness/fixtures'
import { addContactVia, contactsButton, contactsPanel, dialingScreen, signedIn } from './support/direct'
import { unique } from './support/calls'

test('finding people, a contact with its name and presence, and a call that names the person', async ({ browser, stack }) => {
  const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
  const prefix = unique('ct')
  const anna = await signedIn(browser, entrance, loopback, { prefix: `${prefix}a` })
  const boris = await signedIn(browser, entrance, loopback, { prefix: `${prefix}b` })
  try {
    const named = await fetch(`${loopback}/auth/profile`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${anna.token}` },
      body: JSON.stringify({ display_name: 'Анна Петрова' }),
    })
    expect(named.status).toBe(200)
    // contacts of each other: each may see whether the other is online
    await addContactVia(loopback, anna, boris)
    const page = boris.page
    await page.setViewportSize({ width: 1280, height: 800 })
    await contactsButton(page).click()
    const panel = contactsPanel(page)
    const search = panel.getByPlaceholder('Найти человека по нику...')

    await search.fill(`${prefix}zzz`)
    await expect(panel.getByRole('status')).toHaveText('Никого не нашлось')
    // the service finds others only: one's own name finds nobody
    await search.fill(boris.username)
    await expect(panel.getByRole('status')).toHaveText('Никого не нашлось')

    await search.fill(anna.username)
    const found = panel.getByRole('list', { name: 'Найденные люди' }).locator('li')
    await expect(found).toHaveCount(1)
    await expect(found.locator('.contacts-name')).toHaveText('Анна Петрова')
    await expect(found.locator('.contacts-nick')).toHaveText(`@${anna.username}`)
    await found.getByRole('button', { name: '+ Добавить' }).click()

    const row = panel.getByRole('list', { name: 'Список контактов' }).locator('li')
    await expect(row.locator('.contacts-name')).toHaveText('Анна Петрова')
    await expect(row.locator('.contacts-nick')).toHaveText(`@${anna.username}`)
    await expect(row.locator('.avatar')).toHaveText('А')
    await expect(row.locator('.contacts-presence')).toHaveText('в сети')

    // the top bar's account buttons stay in reach beside the open panel
    for (const name of ['Аккаунт', 'Выйти']) {
      const hit = await page.getByRole('button', { name, exact: true }).evaluate((b) => {
        const r = b.getBoundingClientRect()
        const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        return !!at && (at === b || b.contains(at))
      })
      expect(hit, name).toBe(true)
    }

    // the dialing screen names the person as the list does
    await row.getByRole('button', { name: 'Позвонить' }).click()
    await expect(dialingScreen(page)).toBeVisible()
    await expect(dialingScreen(page)).toContainText('Анна Петрова')
  } finally {
    await anna.context.close()
    await boris.context.close()
  }
})
