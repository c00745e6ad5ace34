// The device preferences belong to the App: read (and written back) once at
// start, then held; the settings panel changes the held value and the join uses it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from './app'
import { testDeps } from '../testing/doubles'
import { createCallView } from '../stage/callView'
import { joinRoom, leaveRoom } from '../room/join'
import { callHarness, ivan } from '../testing/call'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const viewEnv = { coarsePointer: () => ({ matches: false }), windowSize: () => ({ width: 1280, height: 800 }) }

describe('device preferences', () => {
  it('are read and stored when the app starts, before any call screen exists', () => {
    const deps = testDeps({ storage: { vol_master: '40' } })
    const app = createApp(deps)
    expect(app.prefs.value).toEqual({ masterVolume: 40, soundsVolume: 80, usersVolume: 100, autoCamera: true, chatPopups: true })
    expect(Object.fromEntries(deps.storage.map)).toEqual({ vol_master: '40', vol_applause: '80', vol_users: '100', autoCamera: 'true', chatPopups: 'true' })
    // the call screen shows the same held values, it does not read storage again
    deps.storage.map.set('vol_master', '5')
    expect(createCallView(app, viewEnv).prefs.value.masterVolume).toBe(40)
  })

  it('"camera on joining" switched off in the panel holds for the next join even where storage refuses writes', async () => {
    const h = callHarness({ user: ivan })
    h.deps.storage.setItem = () => {
      throw new Error('QuotaExceededError')
    }
    const view = createCallView(h.app, viewEnv)
    await joinRoom(h.app, 'planerka', null)
    expect(h.room().localParticipant.calls).toContain('cameraAndMicrophone:true')
    view.setSwitch('autoCamera', false)
    leaveRoom(h.app)
    await joinRoom(h.app, 'planerka', null)
    const calls = h.room().localParticipant.calls
    expect(calls).toEqual(['microphone:true'])
    expect(h.app.call.cameraOff.value).toBe(true)
  })
})
