/*
 * Runs the contacts functions and their installer against an app whose requests are answered from
 * a table in memory. Text given to setSearchText waits on a fake clock, turns into a search
 * request, and its answer lands in the results together with the text it belongs to. The list and
 * the missed-call count are driven from the other side: installContacts reacts to changes of the
 * signed-in user, the current direct call and the open flag. Tests therefore write those signals,
 * let timers and promises run, and then compare the recorded paths and the resulting signals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from '../app/app'
import { testDeps, getFrom } from '../testing/doubles'
import { addContact, loadContacts, removeContact, setSearchText } from './contacts'
import { installContacts } from './install'
import { shellArea } from '../shell/shellParts'

beforeEach(() => {
  // The delay before a search is measured on this clock, so the tests can stop one millisecond
  // short of it.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Builds an app with a log of the paths read and a table of answers that a test may change at any
 * time. An entry may be plain data, an Error for a failed read, or a promise for a slow one; a
 * path without an entry answers undefined. token: false leaves the storage without a session.
 */
function contactsApp(opts: { token?: boolean } = {}) {
  const deps = testDeps({ storage: opts.token === false ? {} : { token: 'sess' } })
  const app = createApp(deps)
  const gets: string[] = []
  const answers: Record<string, unknown> = { '/contacts': { contacts: [{ contactUsername: 'anna' }] } }
  deps.api.authGet = getFrom(async (path: string) => {
    gets.push(path)
    const bare = path.split('?')[0] ?? path
    // The full path is looked up first and then the path without its query, so one entry for
    // "/contacts/search" answers every search, whatever its text.
    const a = answers[path] ?? answers[bare]
    if (a instanceof Error) throw a
    return a
  })
  return { app, deps, gets, answers }
}

describe('the people search', () => {
  // The text is trimmed before its length is judged, so "  a  " counts as one character and sends
  // nothing, which null stands for. What is sent is the trimmed text, encoded for a query.
  it.each([
    ['one character', 'a', null],
    ['one character between spaces', '  a  ', null],
    ['two characters', 'an', 'an'],
    ['a trailing space', 'ann ', 'ann'],
    ['spaces on both sides', '  ann  ', 'ann'],
    ['text that needs encoding', 'a&b=c', 'a%26b%3Dc'],
  ])('%s: %j sends %j 400 ms after the change', async (_what, text, sent) => {
    const { app, gets } = contactsApp()
    setSearchText(app, text)
    // 399 ms and then 1 ms more pin the delay to exactly 400 ms.
    await vi.advanceTimersByTimeAsync(399)
    expect(gets).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(gets).toEqual(sent === null ? [] : [`/contacts/search?q=${sent}`])
  })

  it('a change within 400 ms starts the wait again; only the last text is sent', async () => {
    const { app, gets } = contactsApp()
    setSearchText(app, 'an')
    await vi.advanceTimersByTimeAsync(300)
    setSearchText(app, 'ann')
    await vi.advanceTimersByTimeAsync(300)
    // 600 ms after the first text but only 300 ms after the second, so nothing may have been sent
    // yet.
    expect(gets).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    expect(gets).toEqual(['/contacts/search?q=ann'])
  })

  it('a one-character text clears the results at once and cancels a pending search', async () => {
    const { app, gets, answers } = contactsApp()
    answers['/contacts/search'] = { users: [{ username: 'anna', display_name: 'Анна' }] }
    setSearchText(app, 'an')
    await vi.advanceTimersByTimeAsync(400)
    expect(app.contacts.results.value).toEqual([{ username: 'anna', display_name: 'Анна' }])
    // Starts a wait that the next line must cancel. If it survived, the 1000 ms below would add a
    // second request to the log.
    setSearchText(app, 'ann')
    setSearchText(app, 'a')
    expect(app.contacts.results.value).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(gets).toHaveLength(1)
  })

  it('an answer replaces the results whenever it arrives; a failure keeps them; absent users read as none', async () => {
    const { app, answers } = contactsApp()
    answers['/contacts/search'] = { users: [{ username: 'boris' }] }
    setSearchText(app, 'bo')
    await vi.advanceTimersByTimeAsync(400)
    // The answer had no display_name; it is filled in as an empty string, so the panel can trim it
    // without a check.
    expect(app.contacts.results.value).toEqual([{ username: 'boris', display_name: '' }])
    answers['/contacts/search'] = new Error('offline')
    setSearchText(app, 'bor')
    await vi.advanceTimersByTimeAsync(400)
    expect(app.contacts.results.value).toEqual([{ username: 'boris', display_name: '' }])
    // An answer without users is still an answer and empties the results, unlike the failure
    // before it, which kept them.
    answers['/contacts/search'] = {}
    setSearchText(app, 'bori')
    await vi.advanceTimersByTimeAsync(400)
    expect(app.contacts.results.value).toEqual([])
  })
})

describe('a slow answer to an older search', () => {
  it.each([
    ['a newer text was sent meanwhile', 'bori', [{ username: 'borislav', display_name: '' }], 'bori'],
    ['the field was cleared meanwhile', 'b', [], null],
  ])('is dropped when %s', async (_what, next, results, answered) => {
    const { app, answers } = contactsApp()
    let release: (v: unknown) => void = () => {}
    // The first search receives this unresolved promise. The table is read when a request is made,
    // so replacing the entry below affects only later searches.
    answers['/contacts/search'] = new Promise((r) => (release = r))
    setSearchText(app, 'bo')
    await vi.advanceTimersByTimeAsync(400)
    answers['/contacts/search'] = { users: [{ username: 'borislav' }] }
    // "bori" sends a second search, which is answered first. "b" is too short to send anything and
    // clears the results at once. In both cases the answer for "bo" arrives last and must change
    // nothing.
    setSearchText(app, next)
    await vi.advanceTimersByTimeAsync(400)
    release({ users: [{ username: 'boris' }] })
    await vi.advanceTimersByTimeAsync(0)
    expect(app.contacts.results.value).toEqual(results)
    // The answered text has to stay in step with the results, because the panel compares it with
    // the field before saying that nobody was found.
    expect(app.contacts.answered.value).toBe(answered)
  })
})

describe('the contact list', () => {
  it('loads whenever the signed-in user is set or replaced, not on sign-out', async () => {
    const { app, gets } = contactsApp()
    const remove = installContacts(app, shellArea('contacts'))
    expect(gets).toEqual([])
    app.session.user.value = { id: 1, username: 'ivan' }
    // the reading code loads with this first sign-in
    await vi.waitFor(() => expect(app.contacts.list.value).toEqual([{ contactUsername: 'anna', displayName: '', avatarUrl: null, online: false }]))
    // A new object for the same account counts as a replacement and loads again, although the id
    // has not changed.
    app.session.user.value = { id: 1, username: 'ivan', displayName: 'Иван' }
    app.session.user.value = null
    await vi.advanceTimersByTimeAsync(0)
    // each time with the count of missed calls
    expect(gets).toEqual(['/contacts', '/calls/missed', '/contacts', '/calls/missed'])
    // kept in memory after sign-out
    expect(app.contacts.list.value).toHaveLength(1)
    remove()
    app.session.user.value = { id: 1, username: 'ivan' }
    // Still the four reads from the two sign-ins: after remove() a change of user no longer loads
    // anything.
    expect(gets).toHaveLength(4)
  })

  it('counts the missed calls on the contacts button, again when a ring here stops untaken, and opening the contacts sees them', async () => {
    const { app, deps, gets, answers } = contactsApp()
    answers['/calls/missed'] = { unseen: 2 }
    deps.api.send['/calls/missed/seen'] = () => ({ ok: true, status: 200, data: { unseen: 0 } })
    const remove = installContacts(app, shellArea('contacts'))
    app.session.user.value = { id: 1, username: 'ivan' }
    // With fake timers on, waitFor advances the clock itself between its attempts, so code waiting
    // on a timer or a promise can get ahead.
    await vi.waitFor(() => expect(app.contacts.missedNew.value).toBe(2))

    const ring = { role: 'in', phase: 'ringing', peer: 'olga', peerName: 'Ольга', roomSlug: 'dm', inviteKey: 'k' } as const
    const asked = () => gets.filter((p) => p === '/calls/missed').length
    // Signing in has already asked for the count, so the checks below compare with this number and
    // not with zero.
    const before = asked()
    // a call taken here goes on to connecting: nothing missed
    app.direct.current.value = ring
    // The ring leaves the ringing phase before it ends, which is what separates a taken call from
    // a missed one.
    app.direct.current.value = { ...ring, phase: 'connecting' }
    app.direct.current.value = null
    // an outgoing call that stops: nothing missed
    app.direct.current.value = { ...ring, role: 'out' }
    app.direct.current.value = null
    await vi.advanceTimersByTimeAsync(0)
    expect(asked()).toBe(before)
    // a ring that stops untaken: counted again
    answers['/calls/missed'] = { unseen: 3 }
    app.direct.current.value = ring
    // Goes from ringing straight to null, with no connecting phase between, so the incoming call
    // counts as untaken and the number is read again.
    app.direct.current.value = null
    await vi.waitFor(() => expect(app.contacts.missedNew.value).toBe(3))

    // Opening the panel is enough to mark the calls as seen: it sends the POST, and the number on
    // the button drops to 0.
    app.contacts.open.value = true
    await vi.waitFor(() => expect(deps.api.calls.some((c) => c.path === '/calls/missed/seen' && c.init?.method === 'POST')).toBe(true))
    expect(app.contacts.missedNew.value).toBe(0)
    remove()
  })

  it('sends nothing without a stored token; a failed load keeps the list', async () => {
    const none = contactsApp({ token: false })
    await loadContacts(none.app)
    expect(none.gets).toEqual([])
    const { app, answers } = contactsApp()
    app.contacts.list.value = [{ contactUsername: 'petr' }]
    answers['/contacts'] = new Error('offline')
    await loadContacts(app)
    // A read that answers undefined is treated like a failed one. Neither may replace the list
    // already held with an empty one.
    answers['/contacts'] = undefined
    await loadContacts(app)
    expect(app.contacts.list.value).toEqual([{ contactUsername: 'petr' }])
  })

  it('adding reloads the list and empties the search; a refused add keeps the search and results', async () => {
    const { app, deps, answers } = contactsApp()
    app.contacts.search.value = 'bo'
    app.contacts.results.value = [{ username: 'boris', display_name: '' }]
    // The refusal comes first, with the search still filled in, so the user can try again without
    // typing the name anew.
    deps.api.send['/contacts'] = () => ({ ok: false, status: 400, data: {} })
    await addContact(app, 'boris')
    expect([app.contacts.search.value, app.contacts.results.value.length]).toEqual(['bo', 1])
    deps.api.send['/contacts'] = () => ({ ok: true, status: 201, data: { ok: true } })
    answers['/contacts'] = { contacts: [{ contactUsername: 'anna' }, { contactUsername: 'boris' }] }
    await addContact(app, 'boris')
    expect(deps.api.calls.at(-1)).toMatchObject({ path: '/contacts', init: { method: 'POST' }, body: { username: 'boris' } })
    // The search is emptied only after a successful add. The list is then read again, and its new
    // content comes from the answer table, not from a local insertion.
    expect([app.contacts.search.value, app.contacts.results.value]).toEqual(['', []])
    expect(app.contacts.list.value.map((c) => c.contactUsername)).toEqual(['anna', 'boris'])
  })

  // Any answer, even status 500, takes the contact off the list; only a request that throws leaves
  // it there. The request itself is the same in all three cases.
  it.each([
    ['a 2xx answer', () => ({ ok: true, status: 200, data: {} }), ['anna']],
    ['an error status', () => ({ ok: false, status: 500, data: {} }), ['anna']],
    ['no answer at all', () => { throw new Error('offline') }, ['anna', 'boris']],
  ])('removing after %s leaves %j', async (_what, answer, left) => {
    const { app, deps } = contactsApp()
    app.contacts.list.value = [{ contactUsername: 'anna' }, { contactUsername: 'boris' }]
    deps.api.send['/contacts/boris'] = answer
    await removeContact(app, 'boris')
    expect(deps.api.calls.at(-1)).toMatchObject({ path: '/contacts/boris', init: { method: 'DELETE' } })
    expect(app.contacts.list.value.map((c) => c.contactUsername)).toEqual(left)
  })
})
