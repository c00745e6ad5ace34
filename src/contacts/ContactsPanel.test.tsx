// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { cleanup, fireEvent, render, screen } from '@testing-library/preact'
import { createApp } from '../app/app'
import { testDeps } from '../testing/doubles'
import { ContactsPanel } from './ContactsPanel'
import type { Contact } from './slot'

// All tests render into the same document. A panel left over from the previous one would make
// single lookups such as getByRole('heading') find two elements and throw.
afterEach(cleanup)

/**
 * Renders the panel from signals filled in beforehand, so nothing is loaded or searched first. A
 * plain string in the list stands for a contact with only a user name. Passing answered sets both
 * the search text and the answered text, because the panel reports an empty search only while the
 * two agree; null leaves the search unanswered.
 */
function panel(list: Array<string | Contact>, results: Array<{ username: string; display_name: string }>, answered: string | null = null) {
  const deps = testDeps({ storage: { token: 'tok' } })
  const app = createApp(deps)
  app.session.user.value = { id: 1, username: 'ivan' }
  app.contacts.open.value = true
  app.contacts.list.value = list.map((c) => (typeof c === 'string' ? { contactUsername: c } : c))
  app.contacts.results.value = results
  if (answered !== null) {
    app.contacts.search.value = answered
    app.contacts.answered.value = answered
  }
  render(<ContactsPanel app={app} />)
  return { app, deps }
}

/**
 * Written out again instead of taken from CONTACTS_TEXT, so a change of the wording there makes
 * these tests fail.
 */
const HINT = 'Найдите людей по нику и добавьте в контакты'

describe('the contacts panel', () => {
  it('with nothing: the count 0 and the hint', () => {
    panel([], [])
    expect(screen.getByRole('heading').textContent).toBe('Контакты (0)')
    expect(screen.getByText(HINT)).toBeTruthy()
    expect(screen.getByPlaceholderText('Найти человека по нику...')).toBeTruthy()
  })

  it('results without contacts: no hint, no list; the own account is never listed', () => {
    // ivan is the signed-in account and has to be filtered out. boris has an empty display name,
    // so the user name moves up into the name line and no second line repeats it.
    panel([], [{ username: 'ivan', display_name: 'Я' }, { username: 'anna', display_name: 'Анна' }, { username: 'boris', display_name: '' }])
    expect(screen.queryByText(HINT)).toBeNull()
    const rows = screen.getByRole('list', { name: 'Найденные люди' }).querySelectorAll('li')
    // the name once, the user name under it only when it says something more
    expect([...rows].map((r) => [r.querySelector('.contacts-name')?.textContent, r.querySelector('.contacts-nick')?.textContent ?? null])).toEqual([
      ['Анна', '@anna'],
      ['@boris', null],
    ])
    expect(screen.queryByRole('list', { name: 'Список контактов' })).toBeNull()
  })

  it('a result already in the list reads "в контактах"; the others offer "+ Добавить"', () => {
    panel(['anna'], [{ username: 'anna', display_name: 'Анна' }, { username: 'boris', display_name: '' }])
    const rows = [...screen.getByRole('list', { name: 'Найденные люди' }).querySelectorAll('li')]
    // The last element of a row is either the note or the add button, so one lookup covers both
    // cases.
    expect(rows.map((r) => r.lastElementChild?.textContent)).toEqual(['в контактах', '+ Добавить'])
    expect(screen.getByRole('heading').textContent).toBe('Контакты (1)')
  })

  it.each<[string, Array<{ username: string; display_name: string }>, string | null]>([
    ['no match', [], 'Никого не нашлось'],
    ['only oneself', [{ username: 'ivan', display_name: 'Я' }], 'Нашёлся только ваш аккаунт'],
    ['someone', [{ username: 'anna', display_name: '' }], null],
  ])('an answered search with %s', (_what, results, line) => {
    panel([], results, 'an')
    // The status role is used only for the line about an empty search, so null here means that no
    // such line is shown.
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(line)
    // the panel is never blank
    if (line) expect(screen.queryByText(HINT)).toBeNull()
  })

  it('a contact shows its name, picture or letter, user name and whether it can be reached', () => {
    panel([{ contactUsername: 'anna', displayName: 'Анна Петрова', avatarUrl: null, online: true }, { contactUsername: 'boris', displayName: '', online: false }], [])
    const rows = [...screen.getByRole('list', { name: 'Список контактов' }).querySelectorAll('li')]
    // The avatar letter comes from the bare name, so boris gives "B" and not "@". The undefined is
    // a missing user name line.
    expect(rows.map((r) => [r.querySelector('.avatar')?.textContent, r.querySelector('.contacts-name')?.textContent, r.querySelector('.contacts-nick')?.textContent, r.querySelector('.contacts-presence')?.textContent])).toEqual([
      ['А', 'Анна Петрова', '@anna', 'в сети'],
      ['B', '@boris', undefined, 'не в сети'],
    ])
  })

  it('"Позвонить" closes the panel and asks for the call room; the cross removes the contact', () => {
    const { app, deps } = panel(['anna'], [])
    // A refused call is enough, since only the request sent by the press is checked.
    deps.api.send['/rooms/call'] = () => ({ ok: false, status: 500, data: {} })
    deps.api.send['/contacts/anna'] = () => ({ ok: true, status: 200, data: {} })
    expect(screen.getByText('@anna')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Позвонить' }))
    expect(app.contacts.open.value).toBe(false)
    expect(deps.api.calls.at(-1)).toMatchObject({ path: '/rooms/call', body: { username: 'anna' } })
    // The button is still there although open is now false: the panel is rendered directly here,
    // and it is ContactsLayer that looks at open.
    fireEvent.click(screen.getByRole('button', { name: 'Убрать из контактов' }))
    expect(deps.api.calls.at(-1)).toMatchObject({ path: '/contacts/anna', init: { method: 'DELETE' } })
  })
})
