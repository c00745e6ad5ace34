// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { cleanup, fireEvent, render, screen } from '@testing-library/preact'
import { createApp } from '../app/app'
import { testDeps } from '../app/testDoubles'
import { ContactsPanel } from './ContactsPanel'

// Takes the drawn panel off the page, or the next test's single-element queries could find two.
afterEach(cleanup)

/**
 * Draws the panel for the signed-in user 'ivan'. Contacts and results go straight into the signals
 * before the drawing, so no search is needed to get rows.
 */
function panel(list: string[], results: Array<{ username: string; display_name: string }>) {
  const deps = testDeps({ storage: { token: 'tok' } })
  const app = createApp(deps)
  app.session.user.value = { id: 1, username: 'ivan' }
  app.contacts.open.value = true
  app.contacts.list.value = list.map((contactUsername) => ({ contactUsername }))
  app.contacts.results.value = results
  render(<ContactsPanel app={app} />)
  return { app, deps }
}

const HINT = 'Найдите людей по нику и добавьте в контакты'

describe('the contacts panel', () => {
  it('with nothing: the count 0 and the hint', () => {
    panel([], [])
    expect(screen.getByRole('heading').textContent).toBe('Контакты (0)')
    expect(screen.getByText(HINT)).toBeTruthy()
    expect(screen.getByPlaceholderText('Найти человека по нику...')).toBeTruthy()
  })

  it('results without contacts: no hint, no list; the own account is never listed', () => {
    // 'ivan' is the signed-in user and must be left out. The empty display name of 'boris' falls
    // back to the user name, so that name appears twice in his row.
    panel([], [{ username: 'ivan', display_name: 'Я' }, { username: 'anna', display_name: 'Анна' }, { username: 'boris', display_name: '' }])
    expect(screen.queryByText(HINT)).toBeNull()
    const rows = screen.getByRole('list', { name: 'Найденные люди' }).querySelectorAll('li')
    expect([...rows].map((r) => r.querySelector('.contacts-name')?.textContent)).toEqual(['Анна @anna', 'boris @boris'])
    expect(screen.queryByRole('list', { name: 'Список контактов' })).toBeNull()
  })

  it('a result already in the list reads "в контактах"; the others offer "+ Добавить"', () => {
    panel(['anna'], [{ username: 'anna', display_name: 'Анна' }, { username: 'boris', display_name: '' }])
    const rows = [...screen.getByRole('list', { name: 'Найденные люди' }).querySelectorAll('li')]
    // The last element of a row is either the note or the add button, so one query covers both
    // outcomes.
    expect(rows.map((r) => r.lastElementChild?.textContent)).toEqual(['в контактах', '+ Добавить'])
    expect(screen.getByRole('heading').textContent).toBe('Контакты (1)')
  })

  it('"Позвонить" closes the panel and asks for the call room; the cross removes the contact', () => {
    const { app, deps } = panel(['anna'], [])
    // A refusal is enough here: what is checked is the request sent and the closed panel, not a
    // call that goes through.
    deps.api.send['/rooms/call'] = () => ({ ok: false, status: 500, data: {} })
    deps.api.send['/contacts/anna'] = () => ({ ok: true, status: 200, data: {} })
    expect(screen.getByText('@anna')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Позвонить' }))
    expect(app.contacts.open.value).toBe(false)
    expect(deps.api.calls.at(-1)).toMatchObject({ path: '/rooms/call', body: { username: 'anna' } })
    // The cross can still be pressed after closing because the panel is drawn directly; in the
    // app, ContactsLayer takes it away once open is false.
    fireEvent.click(screen.getByRole('button', { name: 'Убрать из контактов' }))
    expect(deps.api.calls.at(-1)).toMatchObject({ path: '/contacts/anna', init: { method: 'DELETE' } })
  })
})
