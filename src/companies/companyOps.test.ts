/*
 * Checks the company operations and the list loading against a fake app whose service answers are
 * set per test. Writes go through `t.deps.api`, which records them in `calls` and takes its
 * answers from `raw` or `send`; reads are answered from `t.reads` and noted in `t.readPaths`, so a
 * test can tell a local list change from a reload. The last group installs the watcher on the
 * signed-in user and drives it by setting the session's user signal. The app and the fake clock
 * are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { jsonResponse, unanswered } from '../testing/doubles'
import { company, companyApp, type CompanyTestApp } from '../testing/companies'
import { createCompany, deleteCompany, inviteMember, removeMember, setAccent, setAddText } from './companyOps'
import { loadCompanies } from './load'
import { installCompanies } from './install'
import { shellArea } from '../shell/shellParts'

let t: CompanyTestApp
beforeEach(() => {
  // Fake timers come first, so the app is built and used under the clock that the message and
  // loading tests advance by hand.
  vi.useFakeTimers()
  t = companyApp()
})
afterEach(() => vi.useRealTimers())


describe('creating a company', () => {
  // The name is trimmed before it is counted, so ' x ' is one character and falls short of the
  // minimum of two, just as 'я' does.
  it.each(['', ' x ', '  ', 'я'])('%j is refused without a request, and the message goes after 2500 ms', async (name) => {
    t.app.companies.newName.value = name
    await createCompany(t.app)
    expect(t.deps.api.calls).toEqual([])
    expect(t.app.account.flash.text.value).toBe('Название: минимум 2 символа')
    // One millisecond short of the 2500 the message must still stand; the next single millisecond
    // removes it, which pins the exact duration.
    vi.advanceTimersByTime(2499)
    expect(t.app.account.flash.text.value).toBe('Название: минимум 2 символа')
    vi.advanceTimersByTime(1)
    expect(t.app.account.flash.text.value).toBe('')
  })

  it('puts the new company first as its owner before any reload, and clears the field', async () => {
    t.app.companies.list.value = [company('old', 'member')]
    t.app.companies.newName.value = '  Ромашка  '
    // The answer deliberately gives the role as 'member' and echoes the name it received. The
    // 'owner' expected below can therefore only come from `createCompany` overriding the role, and
    // the trimmed name from the request body.
    t.deps.api.raw['/companies'] = (req) => jsonResponse(200, { company: { ...company('romashka', 'member'), name: (req.body as { name: string }).name } })
    await createCompany(t.app)
    expect(t.deps.api.calls[0]?.body).toEqual({ name: 'Ромашка' })
    expect(t.deps.api.calls[0]?.init?.method).toBe('POST')
    expect(t.app.companies.list.value.map((c) => [c.slug, c.myRole, c.name])).toEqual([
      ['romashka', 'owner', 'Ромашка'],
      ['old', 'member', 'Компания old'],
    ])
    expect(t.app.companies.newName.value).toBe('')
    expect(t.app.account.flash.text.value).toBe('Компания создана')
    expect(t.app.account.flash.tone.value).toBe('ok')
    // No read took place, so the order and the role seen above were made locally, by putting the
    // new record in front of the old list.
    expect(t.readPaths).toEqual([])
  })

  // A 200 alone is not success: without a company object it gets the same general text as a
  // refusal with no message. The HTML page also has status 200, but the request asks for JSON
  // only, so it is reported as a lost connection.
  it.each([
    ['a refusal with a message', () => jsonResponse(429, { message: 'Слишком много компаний подряд. Попробуйте позже' }), 'Слишком много компаний подряд. Попробуйте позже'],
    ['a refusal without one', () => jsonResponse(500, {}), 'Ошибка'],
    ['a success without a company', () => jsonResponse(200, {}), 'Ошибка'],
    ['an answer that is not JSON', () => new Response('<html>bad gateway</html>', { status: 200 }), 'Нет связи с сервером. Проверьте интернет и повторите'],
    ['no connection', () => Promise.reject(new Error('network')), 'Нет связи с сервером. Проверьте интернет и повторите'],
  ])('%s shows its text and keeps the field and the list', async (_, answer, text) => {
    t.app.companies.newName.value = 'Ромашка'
    t.deps.api.raw['/companies'] = answer
    await createCompany(t.app)
    expect(t.app.account.flash.text.value).toBe(text)
    expect(t.app.account.flash.tone.value).toBe('error')
    // The field is emptied only on the success path, so the user can retry without typing the name
    // again.
    expect(t.app.companies.newName.value).toBe('Ромашка')
    expect(t.app.companies.list.value).toEqual([])
    vi.advanceTimersByTime(2500)
    expect(t.app.account.flash.text.value).toBe('')
  })
})

describe('inviting a member from a card', () => {
  it.each(['', '   '])('%j sends nothing', async (text) => {
    setAddText(t.app, 'co', text)
    await inviteMember(t.app, 'co')
    expect(t.deps.api.calls).toEqual([])
    expect(t.app.account.flash.text.value).toBe('')
  })

  it('sends the trimmed name as a member, clears only that card, reloads and shows the message', async () => {
    setAddText(t.app, 'co', ' petya ')
    // Text for a second company shows that clearing one card leaves its neighbours' entries alone.
    setAddText(t.app, 'other', 'kept')
    t.deps.api.raw['/companies/co/invite'] = () => jsonResponse(200, { message: 'petya добавлен в компанию' })
    t.reads['/companies/my'] = { companies: [company('co', 'owner', [{ username: 'petya', role: 'member' }])] }
    await inviteMember(t.app, 'co')
    // `inviteMember` starts the reload without waiting for it, so pending work has to run out
    // before the list is checked. This also runs the clock past the message's 2500 ms.
    await vi.runAllTimersAsync().catch(() => undefined)
    expect(t.deps.api.calls[0]?.body).toEqual({ username: 'petya', role: 'member' })
    // The entry for 'co' stays in the record with an empty string; it is not deleted.
    expect(t.app.companies.addMember.value).toEqual({ co: '', other: 'kept' })
    expect(t.readPaths).toEqual(['/companies/my'])
    expect(t.app.companies.list.value[0]?.members.map((m) => m.username)).toEqual(['petya'])
  })

  it.each([
    [() => jsonResponse(404, { message: 'Пользователь не найден' }), 'Пользователь не найден'],
    [() => jsonResponse(403, {}), 'Ошибка'],
    [() => Promise.reject(new Error('network')), 'Нет связи с сервером. Проверьте интернет и повторите'],
  ])('a failure keeps the text and does not reload', async (answer, text) => {
    setAddText(t.app, 'co', 'nobody')
    t.deps.api.raw['/companies/co/invite'] = answer
    await inviteMember(t.app, 'co')
    expect(t.app.account.flash.text.value).toBe(text)
    expect(t.app.companies.addMember.value.co).toBe('nobody')
    expect(t.readPaths).toEqual([])
  })
})

describe('the silent changes', () => {
  // Runs after the outer setup, so it fills the list of an app that is already fresh. The Cyrillic
  // name with a space makes the removal path depend on URL encoding.
  beforeEach(() => {
    t.app.companies.list.value = [company('a', 'owner', [{ username: 'анна марья', role: 'member' }]), company('b', 'admin')]
  })

  it('a removal reloads the list on any answer, a refused one included, and not on no connection', async () => {
    // The stub is keyed by the encoded path, where the space is %20; the 403 shows that a refusal
    // still triggers the reload.
    t.deps.api.send['/companies/a/members/%D0%B0%D0%BD%D0%BD%D0%B0%20%D0%BC%D0%B0%D1%80%D1%8C%D1%8F'] = () => ({ ok: false, status: 403, data: {} })
    await removeMember(t.app, 'a', 'анна марья')
    expect(t.readPaths).toEqual(['/companies/my'])
    // With no answer the status is 0 and the reload is skipped, so `readPaths` still holds only
    // the first removal's read.
    t.deps.api.authSend = async () => unanswered
    await removeMember(t.app, 'a', 'анна марья')
    expect(t.readPaths).toEqual(['/companies/my'])
  })

  it('the colour and the deletion change the list only when the service accepts', async () => {
    // Recolouring and deleting share this path and differ only in method, so one stub refuses
    // both.
    t.deps.api.send['/companies/a'] = () => ({ ok: false, status: 403, data: {} })
    await setAccent(t.app, 'a', '#ff0000')
    await deleteCompany(t.app, 'a')
    expect(t.app.companies.list.value.map((c) => [c.slug, c.accent])).toEqual([['a', '#112233'], ['b', '#112233']])
    t.deps.api.send['/companies/a'] = () => ({ ok: true, status: 200, data: {} })
    await setAccent(t.app, 'a', '#ff0000')
    expect(t.app.companies.list.value.map((c) => c.accent)).toEqual(['#ff0000', '#112233'])
    await deleteCompany(t.app, 'a')
    expect(t.app.companies.list.value.map((c) => c.slug)).toEqual(['b'])
    // Refused attempts were sent as well: the list waits for the service, but the request does not
    // depend on the list.
    expect(t.deps.api.calls.map((c) => [c.init?.method, c.body])).toEqual([
      ['PATCH', { accent: '#ff0000' }],
      ['DELETE', undefined],
      ['PATCH', { accent: '#ff0000' }],
      ['DELETE', undefined],
    ])
  })
})

describe('loading the lists', () => {
  it('without a stored token nothing is asked', async () => {
    // Replaces the app from the setup with one whose storage is empty, so `loadCompanies` returns
    // before it asks anything.
    t = companyApp({})
    await loadCompanies(t.app)
    expect(t.readPaths).toEqual([])
  })

  it('a failed read keeps the old list and clears the loading flag; a missing list is empty', async () => {
    t.app.companies.list.value = [company('a', 'owner')]
    t.reads['/companies/my'] = new Error('network')
    const run = loadCompanies(t.app)
    // The flag is raised before the first await, so it can be seen while the read is still
    // pending.
    expect(t.app.companies.loading.value).toBe(true)
    await run
    expect(t.app.companies.loading.value).toBe(false)
    expect(t.app.companies.list.value.map((c) => c.slug)).toEqual(['a'])
    // With no answer prepared the read fails again, and the list is kept; the empty object below
    // is a successful answer without `companies`, which does replace the list.
    delete t.reads['/companies/my']
    await loadCompanies(t.app)
    expect(t.app.companies.list.value.map((c) => c.slug)).toEqual(['a'])
    t.reads['/companies/my'] = {}
    await loadCompanies(t.app)
    expect(t.app.companies.list.value).toEqual([])
  })

  it('follow the user: companies at sign-in and at a new record, meetings when the count changes, both gone at sign-out', async () => {
    const stop = installCompanies(t.app, shellArea('companies'))
    t.reads['/companies/my'] = { companies: [company('a', 'member')] }
    t.reads['/companies/meetings/upcoming'] = { meetings: [{ id: 1, title: 'Планёрка', scheduledAt: '2026-03-02T10:00:00Z', roomSlug: 'r', inviteKey: 'k' }] }
    // Installing with nobody signed in asks for nothing.
    expect(t.readPaths).toEqual([])
    // The companies are read first; their arrival takes the count from 0 to 1, and that change
    // makes the effect ask for the meetings.
    t.app.session.user.value = { id: 1, username: 'ivan' }
    // the logic loads with this first sign-in
    await vi.waitFor(() => expect(t.readPaths).toEqual(['/companies/my', '/companies/meetings/upcoming']))
    await vi.runAllTimersAsync()
    expect(t.app.companies.upcoming.value).toHaveLength(1)
    // the same count again: only the companies are read
    t.readPaths.length = 0
    // A replaced record is a different object even with the same id, and the logic compares by
    // identity, so both the companies and the meetings are read again.
    t.app.session.user.value = { id: 1, username: 'ivan', displayName: 'Иван' }
    await vi.runAllTimersAsync()
    expect(t.readPaths).toEqual(['/companies/my', '/companies/meetings/upcoming'])
    t.readPaths.length = 0
    // A new array of the same length wakes the effect, but neither the user nor the count differs,
    // so nothing is read.
    t.app.companies.list.value = [...t.app.companies.list.value]
    await vi.runAllTimersAsync()
    expect(t.readPaths).toEqual([])
    t.app.companies.cabinet.open.value = true
    // Sign-out empties everything synchronously: the checks follow without any waiting.
    t.app.session.user.value = null
    expect(t.app.companies.list.value).toEqual([])
    expect(t.app.companies.upcoming.value).toEqual([])
    expect(t.app.companies.cabinet.open.value).toBe(false)
    stop()
  })

  // The count stays 0, and the effect needs both a user and at least one company before it reads
  // meetings.
  it('no meetings are asked for while the user has no company', async () => {
    const stop = installCompanies(t.app, shellArea('companies'))
    t.reads['/companies/my'] = { companies: [] }
    t.app.session.user.value = { id: 1, username: 'ivan' }
    await vi.waitFor(() => expect(t.readPaths).toEqual(['/companies/my']))
    await vi.runAllTimersAsync()
    expect(t.readPaths).toEqual(['/companies/my'])
    stop()
  })
})
