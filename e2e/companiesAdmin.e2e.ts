// The company administration panel between real signed-in browsers and the
// real service: members, departments, titles and meetings set by the owner; an
// admin without the role selectors and refused by the service; a company room
// whose waiting room holds a visitor until the owner admits them; settings that
// persist and show in the audit log; the minutes of a call in the analytics.
import { AUDIT_ACTIONS } from '../service/companies/store'
import { actionWord } from '../src/companies/admin/words'
import { expect, mediaAvailable, test } from './harness/fixtures'
import { businessPerson, call, choose, companyOf, localFieldValue, memberOf, openPanel, owned, panelOf, tab } from './support/companies'
import { inCall, open, registered, statusOf, type Someone } from './support/people'
import { hangUp, unique } from './support/stage'

// the minutes of a call come from the service's clock, moved on instead of waited for
test.use({ serviceClock: 'movable' })

// Each test in this group founds its own company under a unique owner name, so counts such as one
// member or three members hold whatever other tests leave in the same service. The browser context
// is closed in a finally block, so a failed check does not leave a signed-in page behind.
test.describe('company administration', () => {
  test('the owner invites a member, gives a department, a title and a role, and schedules a meeting', async ({ browser, stack }) => {
    // Browsers open the entrance address, while the helpers that set up accounts or read state
    // straight from the service take the loopback one. The exclamation marks only satisfy the type
    // checker and test nothing at run time.
    const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
    const co = await companyOf(loopback, unique('own'), 'Ромашка <b>ООО</b>')
    const newcomer = unique('emp')
    await registered(loopback, newcomer)
    const owner = await businessPerson(browser, entrance, co.owner.name, co.owner.token)
    try {
      const page = owner.page
      await openPanel(page)
      const panel = panelOf(page)
      // markup in a name is shown as text
      await expect(panel.getByRole('heading', { name: 'Ромашка <b>ООО</b>' })).toBeVisible()
      // The figure and its noun are separate pieces of text with no space between them, hence
      // "1Сотрудник". The one counted is the owner: the newcomer has an account by now but does
      // not belong to the company yet.
      await expect(panel.locator('.admin-figure', { hasText: 'Сотрудник' })).toHaveText('1Сотрудник')

      await tab(page, 'Отделы')
      await expect(panel.getByText('Отделов пока нет')).toBeVisible()
      await panel.getByRole('button', { name: 'Создать первый отдел' }).click()
      // The empty state's button puts a suggested name into the field, so Enter on its own creates
      // the department. The value is checked first because Enter submits whatever the field holds
      // at that moment.
      await expect(panel.getByLabel('Новый отдел')).toHaveValue('Продажи')
      await panel.getByLabel('Новый отдел').press('Enter')
      await expect(panel.locator('.admin-row', { hasText: 'Продажи' })).toContainText('0 сотрудников')

      await tab(page, 'Сотрудники')
      await panel.getByLabel('Добавить сотрудника по нику').fill(newcomer)
      // Role names match as substrings unless exact is set, so the flag keeps this locator off any
      // button whose longer name merely contains the word.
      await panel.getByRole('button', { name: 'Добавить', exact: true }).click()
      await expect(panel.getByRole('status')).toHaveText(`${newcomer} добавлен в компанию`)
      const row = panel.locator('.admin-member', { hasText: newcomer })
      await expect(row).toBeVisible()

      await choose(page, `Отдел: ${newcomer}`, 'Продажи')
      await expect(page.getByRole('button', { name: `Отдел: ${newcomer}` })).toHaveText('Продажи')
      // Locators are resolved again at every use, so the row and this field still point at the
      // newcomer after the list is redrawn by a change of department or role.
      const title = row.getByLabel(`Должность: ${newcomer}`)
      // The spaces are deliberate: two in front and one behind must be gone from the field after
      // Enter, while the inner tags stay as typed characters. The value check compares the whole
      // string, so a space left at either end would fail it.
      await title.fill('  Менеджер <i>продаж</i> ')
      await title.press('Enter')
      await expect(title).toHaveValue('Менеджер <i>продаж</i>')
      await choose(page, `Роль: ${newcomer}`, 'админ')
      await expect(page.getByRole('button', { name: `Роль: ${newcomer}` })).toHaveText('админ')

      // what the service holds
      const held = await owned(loopback, co, 'GET', '')
      // The cast only describes the fields this test reads. If the newcomer is not in the list,
      // find gives undefined and the match below fails, so no separate presence check is needed.
      // That match looks at the listed fields alone, and the service may return more of them.
      const member = (held.company as { members: Array<{ username: string; role: string; title: string | null; department: { name: string } | null }> }).members.find(
        (m) => m.username === newcomer,
      )
      expect(member).toMatchObject({ role: 'admin', title: 'Менеджер <i>продаж</i>', department: { name: 'Продажи' } })

      await tab(page, 'Отделы')
      await expect(panel.locator('.admin-row', { hasText: 'Продажи' })).toContainText('1 сотрудник')
      await choose(page, 'Руководитель: Продажи', newcomer)
      // The separator straight after the noun pins the singular form as well, since a substring
      // check ending at "сотрудник" would also accept a longer ending. The row thus has to show
      // the count of one and the chosen head together.
      await expect(panel.locator('.admin-row', { hasText: 'Продажи' })).toContainText(`1 сотрудник · руководитель: ${newcomer}`)

      await tab(page, 'Встречи')
      await expect(panel.getByText('Запланированных встреч нет.')).toBeVisible()
      // Pressed with both fields still empty, to see that the form answers with a message. The
      // list checked further down has exactly two titles, so this press must not have created a
      // meeting.
      await panel.getByRole('button', { name: 'Запланировать' }).click()
      await expect(panel.getByRole('status')).toHaveText('Заполните название и время')
      // The offsets are in minutes: 3 * 24 * 60 = 4320 is three days ahead and 24 * 60 = 1440 is
      // one day. Both values are made for this page, because the field holds local time without a
      // zone.
      const later = await localFieldValue(page, 3 * 24 * 60)
      const sooner = await localFieldValue(page, 24 * 60)
      // The later meeting is entered first, so the order of entry is the reverse of the order in
      // time. Only a list sorted by time can then show "Планёрка" before "Ретро".
      for (const [name, when] of [
        ['Ретро', later],
        ['Планёрка', sooner],
      ] as const) {
        await panel.getByLabel('Название встречи').fill(name)
        await panel.getByLabel('Время встречи').fill(when)
        await panel.getByRole('button', { name: 'Запланировать' }).click()
        // The emptied title field is the sign that the meeting was accepted. Waiting for it keeps
        // the next round from typing into a form that is about to be cleared, which would lose the
        // second name.
        await expect(panel.getByLabel('Название встречи')).toHaveValue('')
      }
      // the earlier meeting comes first, at the instant typed in the page's local time
      await expect(panel.locator('.admin-row .admin-row-title')).toHaveText(['Планёрка', 'Ретро'])
      const meetings = (await owned(loopback, co, 'GET', '/meetings')).meetings as Array<{ title: string; scheduledAt: string; roomSlug: string }>
      const planned = meetings.find((m) => m.title === 'Планёрка')!
      // The conversion runs inside the page because a date and time without an offset is read in
      // the local zone, and the browser's zone may differ from that of the test process. The
      // result is a UTC string, the form in which the service returns the time.
      expect(planned.scheduledAt).toBe(await page.evaluate((v) => new Date(v).toISOString(), sooner))
      await expect(panel.locator('.admin-row', { hasText: 'Планёрка' })).toContainText(co.owner.name)

      await panel.locator('.admin-row', { hasText: 'Планёрка' }).getByRole('button', { name: 'Войти', exact: true }).click()
      // Entering from the panel closes it and prepares the home screen: the room field holds the
      // meeting's slug and the status line asks for one more press. Nobody is in the call at this
      // point.
      await expect(panelOf(page)).toHaveCount(0)
      await expect(page.getByLabel('Название комнаты')).toHaveValue(planned.roomSlug)
      await expect(statusOf(page)).toHaveText('Встреча «Планёрка» — нажмите «Войти в комнату»')
    } finally {
      await owner.context.close()
    }
  })

  test('an admin has no role selectors and the service refuses a forged role change', async ({ browser, stack }) => {
    const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
    const co = await companyOf(loopback, unique('own'), 'Лютик')
    const adminName = unique('adm')
    const adminToken = await memberOf(loopback, co, adminName, 'admin')
    const plain = unique('emp')
    // Without a role argument the helper adds an ordinary member, which the service's own answer
    // confirms further down. With the owner and the admin that makes three people in the company.
    await memberOf(loopback, co, plain)
    const admin = await businessPerson(browser, entrance, adminName, adminToken)
    try {
      const page = admin.page
      await openPanel(page)
      const panel = panelOf(page)
      await tab(page, 'Сотрудники')
      // Waiting for three rows first gives the next check its meaning: a count of zero role
      // selectors would also hold on a list that has not been drawn yet.
      await expect(panel.locator('.admin-member')).toHaveCount(3)
      await expect(panel.getByRole('button', { name: /^Роль:/ })).toHaveCount(0)
      await expect(panel.locator('.admin-member', { hasText: plain }).locator('.admin-role')).toHaveText('участник')
      await expect(panel.locator('.admin-member', { hasText: co.owner.name }).locator('.admin-role')).toHaveText('владелец')
      // the removal buttons of every member but the owner are there
      await expect(panel.getByRole('button', { name: /^Убрать / })).toHaveCount(2)

      // The request goes out with the admin's own token, bypassing the panel, so the refusal has
      // to come from the service. This helper hands back status and body for inspection. The
      // owner's read that follows shows the role is still "member", so the refused request changed
      // nothing.
      const forged = await call(loopback, adminToken, 'PATCH', `/companies/${co.slug}/members/${plain}`, { role: 'admin' })
      expect(forged.status).toBe(403)
      expect(forged.body.message).toBe('Это может только владелец компании')
      const held = await owned(loopback, co, 'GET', '')
      expect((held.company as { members: Array<{ username: string; role: string }> }).members.find((m) => m.username === plain)?.role).toBe('member')

      // the admin removes a member through the panel
      await panel.getByRole('button', { name: `Убрать ${plain}` }).click()
      await expect(panel.locator('.admin-member')).toHaveCount(2)
    } finally {
      await admin.context.close()
    }
  })

  test('settings persist over a reload and show in the audit log', async ({ browser, stack }) => {
    const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
    const co = await companyOf(loopback, unique('own'), 'Василёк')
    const owner = await businessPerson(browser, entrance, co.owner.name, co.owner.token)
    try {
      const page = owner.page
      await openPanel(page)
      const panel = panelOf(page)
      await tab(page, 'Настройки')
      const guests = panel.getByRole('switch', { name: 'Гостевой доступ' })
      // A new company starts with guest access on, so one click turns it off. Each switch is seen
      // to settle before the next setting is touched, which keeps the changes in a known order.
      await expect(guests).toHaveAttribute('aria-checked', 'true')
      await guests.click()
      await expect(guests).toHaveAttribute('aria-checked', 'false')
      const waiting = panel.getByRole('switch', { name: 'Комната ожидания по умолчанию' })
      await waiting.click()
      await expect(waiting).toHaveAttribute('aria-checked', 'true')
      await choose(page, 'Кто может записывать', 'только владелец')
      await expect(page.getByRole('button', { name: 'Кто может записывать' })).toHaveText('только владелец')
      // the keyboard: a new company lets only admins create rooms; Arrow Down opens the list at
      // "только админы", the next one wraps round to "все сотрудники", Enter chooses
      const creators = page.getByRole('button', { name: 'Кто может создавать комнаты' })
      await expect(creators).toHaveText('только админы')
      // the pointer is moved off the panel: a list opening under it would take the hovered option as active
      await page.mouse.move(5, 795)
      await creators.focus()
      await page.keyboard.press('ArrowDown')
      await page.keyboard.press('ArrowDown')
      await page.keyboard.press('Enter')
      await expect(creators).toHaveText('все сотрудники')
      await panel.getByLabel('Фирменный цвет').fill('#22aa55')
      // The service is polled here because the field shows the new colour as soon as it is filled,
      // whether or not it has been stored. Reloading before the service reports the accent could
      // cut the save short.
      await expect.poll(async () => ((await owned(loopback, co, 'GET', '')).company as { accent: string }).accent).toBe('#22aa55')

      await page.reload()
      await openPanel(page)
      await tab(page, 'Настройки')
      // The panel locator made before the reload still works, since it is looked up afresh in the
      // new document. The values seen now have to come from the service rather than from the state
      // of the old page.
      await expect(panel.getByRole('switch', { name: 'Гостевой доступ' })).toHaveAttribute('aria-checked', 'false')
      await expect(panel.getByRole('switch', { name: 'Комната ожидания по умолчанию' })).toHaveAttribute('aria-checked', 'true')
      await expect(page.getByRole('button', { name: 'Кто может записывать' })).toHaveText('только владелец')
      await expect(page.getByRole('button', { name: 'Кто может создавать комнаты' })).toHaveText('все сотрудники')
      await expect(panel.getByLabel('Фирменный цвет')).toHaveValue('#22aa55')
      // The browser reports computed colours in decimal: 22, aa and 55 in hexadecimal are 34, 170
      // and 85. This shows the accent is applied to the page and not just kept in its field.
      await expect(panel.locator('.admin-dot')).toHaveCSS('background-color', 'rgb(34, 170, 85)')

      await tab(page, 'Журнал')
      const rows = panel.locator('.admin-audit-row', { hasText: 'изменил настройки' })
      // A count of exactly one catches both a change that was not logged and one logged twice. The
      // entry names the setting and its new value in the panel's words, so rewording a label or an
      // option in the log breaks these checks.
      await expect(rows.filter({ hasText: 'Гостевой доступ: выкл' })).toHaveCount(1)
      await expect(rows.filter({ hasText: 'Кто может записывать: только владелец' })).toHaveCount(1)
      await expect(rows.filter({ hasText: 'Кто может создавать комнаты: все сотрудники' })).toHaveCount(1)
      await expect(rows.filter({ hasText: 'Фирменный цвет: #22aa55' })).toHaveCount(1)
      await expect(rows.first()).toContainText(co.owner.name)
    } finally {
      await owner.context.close()
    }
  })

  test('a department refused by the service is read again and the refusal shown', async ({ browser, stack }) => {
    const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
    const co = await companyOf(loopback, unique('own'), 'Клевер')
    // Created through the service to get its id, which the deletion below needs and the panel's
    // row does not have to show.
    const dept = (await owned(loopback, co, 'POST', '/departments', { name: 'Склад' })).department as { id: number }
    const owner = await businessPerson(browser, entrance, co.owner.name, co.owner.token)
    try {
      const page = owner.page
      await openPanel(page)
      const panel = panelOf(page)
      await tab(page, 'Отделы')
      await expect(panel.locator('.admin-row', { hasText: 'Склад' })).toBeVisible()
      // someone else deletes it meanwhile; this panel still lists it
      await owned(loopback, co, 'DELETE', `/departments/${dept.id}`)
      // The choice acts on a row that is already stale. The status must carry the service's
      // refusal, and the empty-list text then proves the panel read the departments again, since
      // its old copy still had this one.
      await choose(page, 'Руководитель: Склад', co.owner.name)
      await expect(panel.getByRole('status')).toHaveText('Отдел не найден')
      await expect(panel.getByText('Отделов пока нет')).toBeVisible()
    } finally {
      await owner.context.close()
    }
  })
})

test.describe('company rooms in calls', () => {
  test.skip(!mediaAvailable, 'call tests need the media servers of the test network namespace (scripts/netns.sh)')

  test('a company room with the waiting room holds a visitor until admitted; the analytics then show the minutes', async ({ browser, stack }) => {
    // The explicit timeouts below add up to 120 seconds (10 + 30 + 20 + 15 + 30 + 15), before
    // setup and the ordinary waits. The limit of three minutes leaves room for a slow but working
    // run.
    test.setTimeout(180_000)
    const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
    const co = await companyOf(loopback, unique('own'), 'Астра')
    // Filled as each browser opens, so the cleanup closes whoever got that far. If the visitor's
    // page fails to open, the owner's is still closed.
    const people: Someone[] = []
    try {
      const owner = await businessPerson(browser, entrance, co.owner.name, co.owner.token)
      people.push(owner)
      const page = owner.page
      await openPanel(page)
      const panel = panelOf(page)
      await tab(page, 'Настройки')
      // The default has to be on before the room is created, because the room takes it over at
      // creation. The row's "приёмная" mark below depends on this order, and so does the visitor
      // being held.
      await panel.getByRole('switch', { name: 'Комната ожидания по умолчанию' }).click()
      await expect(panel.getByRole('switch', { name: 'Комната ожидания по умолчанию' })).toHaveAttribute('aria-checked', 'true')
      await tab(page, 'Комнаты')
      await expect(panel.getByText('Постоянных комнат пока нет. Создайте переговорку с фиксированной ссылкой.')).toBeVisible()
      await panel.getByLabel('Название переговорки').fill('Большая')
      await panel.getByRole('button', { name: 'Создать', exact: true }).click()
      const roomRow = panel.locator('.admin-row', { hasText: 'Большая' })
      await expect(roomRow).toContainText('приёмная · вход с микрофоном')
      await roomRow.getByRole('button', { name: 'Ссылка' }).click()
      await expect(panel.getByRole('status')).toHaveText('Ссылка скопирована')
      // Taking the first entry is enough: the panel has just shown that the company had no rooms,
      // and one was created since. The slug and the invite key together form the visitor's link.
      const room = ((await owned(loopback, co, 'GET', '/rooms')).rooms as Array<{ slug: string; inviteKey: string; name: string }>)[0]!

      await roomRow.getByRole('button', { name: 'Войти', exact: true }).click()
      await expect(statusOf(page)).toHaveText('Комната «Большая» готова — нажмите «Войти в комнату»')
      await expect(page.getByLabel('Название комнаты')).toHaveValue(room.slug)
      // as a person would: the room's badge (the service's word on it, the owner's mark) shows before the click
      await expect(page.getByTestId('room-badge')).toBeVisible({ timeout: 10_000 })
      await page.getByRole('button', { name: 'Войти в комнату' }).click()
      await expect(inCall(page)).toBeVisible({ timeout: 30_000 })

      // a guest of the company: a visitor without an account, opening the room's invite link
      const visitor = await open(browser, entrance, { name: 'Гость Петров', token: null, query: { room: room.slug, key: room.inviteKey } })
      people.push(visitor)
      await visitor.page.getByLabel('Ваше имя').fill('Гость Петров')
      await visitor.page.getByRole('button', { name: 'Войти в звонок' }).click()
      const card = visitor.page.getByRole('dialog', { name: 'Вы в комнате ожидания' })
      await expect(card).toBeVisible({ timeout: 20_000 })
      // Checked only after the waiting card is visible, so the absence of the call screen means
      // the visitor is being held and not that the page is still loading.
      await expect(inCall(visitor.page)).toHaveCount(0)
      // The number is part of the region's name, so this locator matches only while exactly one
      // person waits. It is meant for use before the admission and would find nothing under this
      // name afterwards.
      const list = page.getByRole('region', { name: 'Ожидают входа (1)' })
      await expect(list).toContainText('Гость Петров', { timeout: 15_000 })
      await list.getByRole('button', { name: 'Впустить' }).click()
      await expect(inCall(visitor.page)).toBeVisible({ timeout: 30_000 })

      // half a minute more in the call: a stay of half a minute counts as a minute
      stack.advanceClock(30_000)
      // The clock must be moved while the owner is still in the call, because hanging up ends the
      // stay that is counted. Moved afterwards, the 30 000 ms would fall outside it and the minute
      // expected below could be missing.
      await hangUp(page)
      await openPanel(page)
      await tab(page, 'Аналитика')
      const mine = panel.locator('.admin-table tbody tr', { hasText: co.owner.name })
      await expect(mine).toBeVisible({ timeout: 15_000 })
      await expect(mine.locator('.admin-cell-num').nth(0)).toHaveText('Встреч: 1')
      await expect(mine.locator('.admin-cell-num').nth(1)).toHaveText('Минут: 1')
      // The pattern is searched for in the whole class attribute, so the badge may carry other
      // classes beside this one.
      await expect(mine.locator('.admin-badge')).toHaveClass(/is-on/)
      await expect(panel.locator('.admin-figure', { hasText: 'Минута суммарно' })).toContainText('1')
      await tab(page, 'Обзор')
      await expect(panel.locator('.admin-figure', { hasText: 'Минута в звонках' })).toContainText('1')
    } finally {
      await Promise.all(people.map((p) => p.context.close()))
    }
  })
})

test.describe('the audit log', () => {
  test('every action the service can write has its word', () => {
    // A code that comes back unchanged has no wording. The second argument of expect puts the code
    // into the failure message, so a newly added action without a word is named at once.
    for (const code of AUDIT_ACTIONS) expect(actionWord(code), code).not.toBe(code)
  })

  test('names every action in words and writes its times as the panel does', async ({ browser, stack }) => {
    const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
    const co = await companyOf(loopback, unique('own'), 'Журнальная')
    const staff = unique('emp')
    // one of each action the service writes
    await owned(loopback, co, 'PATCH', '', { defaultWaitingRoom: true })
    // The order of these calls matters. The person must be a member before getting a role, heading
    // the department or receiving a title, and is removed last because the calls between still
    // name them. The department, the room and the meeting are each created before they are
    // deleted.
    await memberOf(loopback, co, staff)
    await owned(loopback, co, 'PATCH', `/members/${staff}`, { role: 'admin' })
    const dept = (await owned(loopback, co, 'POST', '/departments', { name: 'Склад' })).department as { id: number }
    await owned(loopback, co, 'PATCH', `/departments/${dept.id}`, { head: staff })
    await owned(loopback, co, 'PATCH', `/members/${staff}/profile`, { title: 'Кладовщик' })
    await owned(loopback, co, 'DELETE', `/departments/${dept.id}`, {})
    const room = (await owned(loopback, co, 'POST', '/rooms', { name: 'Зал' })).room as { slug: string }
    await owned(loopback, co, 'DELETE', `/rooms/${room.slug}`, {})
    const at = new Date(Date.now() + 3 * 3600_000)
    // Seconds and milliseconds are dropped because the log shows the time to the minute.
    at.setSeconds(0, 0)
    const meeting = (await owned(loopback, co, 'POST', '/meetings', { title: 'Планёрка', scheduledAt: at.toISOString() })).meeting as { id: number }
    await owned(loopback, co, 'DELETE', `/meetings/${meeting.id}`, {})
    await owned(loopback, co, 'DELETE', `/members/${staff}`, {})
    const written = ((await owned(loopback, co, 'GET', '/audit')).log as Array<{ action: string }>).map((e) => e.action)
    // Comparing sets ignores order and repeats but fails in both directions: when an action was
    // not written and when one was written that the list does not know. A new action therefore
    // needs a call above that produces it.
    expect(new Set(written)).toEqual(new Set(AUDIT_ACTIONS))

    const owner = await businessPerson(browser, entrance, co.owner.name, co.owner.token)
    try {
      const page = owner.page
      await openPanel(page)
      const panel = panelOf(page)
      await tab(page, 'Журнал')
      const rows = panel.locator('.admin-audit-row')
      // Together with the set comparison this means one row for each action. The wait is also
      // needed because reading all the texts below does not wait for rows to appear and would loop
      // over nothing on an empty list.
      await expect(rows).toHaveCount(AUDIT_ACTIONS.length)
      for (const text of await rows.allTextContents()) {
        expect(text, 'a raw code').not.toMatch(/[a-z]+_[a-z]+/)
        expect(text, 'a machine time').not.toMatch(/\d{4}-\d{2}-\d{2}T/)
      }
      await expect(rows.filter({ hasText: 'создал компанию' })).toHaveCount(1)
      await expect(rows.filter({ hasText: 'назначил руководителя отдела Склад' })).toHaveCount(1)
      // the meeting's time in the page's own clock, as DD.MM, HH:MM
      const when = await page.evaluate((iso) => {
        const d = new Date(iso)
        const p = (n: number) => String(n).padStart(2, '0')
        return `${p(d.getDate())}.${p(d.getMonth() + 1)}, ${p(d.getHours())}:${p(d.getMinutes())}`
      }, at.toISOString())
      await expect(rows.filter({ hasText: 'назначил встречу' })).toContainText(`Планёрка · ${when}`)
    } finally {
      await owner.context.close()
    }
  })
})
