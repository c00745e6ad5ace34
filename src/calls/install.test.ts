import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from '../app/app'
import { testDeps } from '../testing/doubles'
import { installDirectCalls } from './install'
import { shellArea } from '../shell/shellParts'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const incoming = { callId: 'c-1', from: 'anna', fromName: 'Анна', roomSlug: 'pair-1', inviteKey: 'pk' }

describe('the socket events of direct calls', () => {
  it('are handled in the order they came, also before the logic has loaded', async () => {
    const deps = testDeps({ storage: { token: 't' } })
    const app = createApp(deps)
    installDirectCalls(app, shellArea('calls'))
    deps.signal.raise('call-incoming', incoming)
    deps.signal.raise('call-ended', { reason: 'cancelled' })
    await vi.waitFor(() => expect(app.messages.notice.value).toBe('Звонок отменён'))
    expect(app.direct.current.value).toBeNull()
    deps.signal.raise('call-incoming', incoming)
    await vi.waitFor(() => expect(app.direct.current.value).toMatchObject({ role: 'in', peerName: 'Анна' }))
    // the countdown runs with the loaded logic
    expect(app.direct.ringSecondsLeft.value).toBe(45)
  })

  it('stop with the shell: later events change nothing and the ringing timers are gone', async () => {
    const deps = testDeps({ storage: { token: 't' } })
    const app = createApp(deps)
    const remove = installDirectCalls(app, shellArea('calls'))
    deps.signal.raise('call-incoming', incoming)
    await vi.waitFor(() => expect(app.direct.current.value).not.toBeNull())
    remove()
    deps.signal.raise('call-ended', { reason: 'declined' })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(app.messages.notice.value).toBe('')
    expect(app.direct.current.value).not.toBeNull()
  })
})
