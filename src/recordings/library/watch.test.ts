/*
 * Follows the whole way from a change of user or account tab to the request for the list, with the
 * app's real parts over a fake service. Each step changes one signal, lets the lazily loaded code
 * settle and compares the running count of requests.
 */
import { describe, expect, it } from 'vitest'
import { createApp } from '../../app/app'
import { jsonResponse, testDeps } from '../../testing/doubles'
import { openAccount } from '../../account/slot'
import { installRecordings } from '../install'
import { loadShellLogic } from '../../shell/loadShellLogic'
import { shellArea } from '../../shell/shellParts'

// the recordings' and the library's code load on first need; once loaded, a load ends within a few turns
const settle = async () => {
  // The modules are loaded up front, so the turns below need only cover the promise chains that
  // follow a load.
  await Promise.all([import('./library'), loadShellLogic()])
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
}

describe('when the list is loaded', () => {
  it('on sign-in, on a replaced user record and on every showing of the tab; never without a token', async () => {
    const deps = testDeps({ storage: { token: 'tk' } })
    let n = 0
    // Each answer carries a new id, so r1 in the list shows that it came from the first load.
    deps.api.raw['/recordings/my'] = () => jsonResponse(200, { recordings: [{ id: `r${++n}`, roomId: 'x', startedAt: '', status: 'done' }] })
    const app = createApp(deps)
    const off = installRecordings(app, shellArea('recordings'))
    const loads = () => deps.api.calls.filter((c) => c.path === '/recordings/my').length
    await settle()
    // A stored token alone is not enough; the load waits for a user.
    expect(loads()).toBe(0)
    app.session.user.value = { id: 1, username: 'anna' }
    await settle()
    expect([loads(), app.recordings.library.list.value.map((r) => r.id)]).toEqual([1, ['r1']])
    // A new object counts as a change even with the same id, since signals compare by identity.
    app.session.user.value = { id: 1, username: 'anna', displayName: 'Анна' }
    await settle()
    expect(loads()).toBe(2)
    // the window opened on another tab, then switched to it, away and back
    openAccount(app.account, 'profile')
    await settle()
    expect(loads()).toBe(2)
    app.account.tab.value = 'recordings'
    await settle()
    expect(loads()).toBe(3)
    // Effects run at each write, so leaving and returning without a pause still counts as one new
    // showing.
    app.account.tab.value = 'rooms'
    app.account.tab.value = 'recordings'
    await settle()
    expect(loads()).toBe(4)
    // signed out: the token is gone, nothing is asked
    deps.storage!.removeItem('token')
    app.account.open.value = false
    openAccount(app.account, 'recordings')
    await settle()
    expect(loads()).toBe(4)
    expect(deps.api.calls.every((c) => new Headers(c.init?.headers).get('Authorization') === 'Bearer tk')).toBe(true)
    off()
    app.session.user.value = { id: 2, username: 'boris' }
    await settle()
    expect(loads()).toBe(4)
  })
})
