/*
 * Exercises the in-call interaction on an App built by the call harness, reading its signals after
 * each step. The countdown and reaction tests join a room first, because sounds and reactions are
 * ignored outside a call. The time-up tests skip the call, set the guest signals by hand and press
 * one button. Fake timers let minutes pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { joinRoom } from '../room/join'
import { callHarness, ivan } from '../testing/call'
import { jsonResponse } from '../testing/doubles'
import { liveOf } from './live'

// The fake clock also drives Date.now, so an expiresAt computed from it and the time left move
// together.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  // Puts back the Audio that the sound test replaces, so the stub does not reach later tests.
  vi.unstubAllGlobals()
})

/**
 * Joins through the real joinRoom before handing out the Live, so call.inCall is already true when
 * a test calls onEvent. The storage seeds the volumes.
 */
async function inCall(storage: Record<string, string> = {}) {
  const h = callHarness({ user: ivan, storage })
  await joinRoom(h.app, 'planerka', null)
  return { h, live: liveOf(h.app) }
}

describe('the guest room countdown in a call', () => {
  it('warns at five minutes and at one minute, then at the end leaves the media room and shows the time-up screen', async () => {
    const { h } = await inCall()
    // Held from before the end, so its disconnects can be counted after leaveRoom has run.
    const room = h.room()
    h.app.session.sessionChecked.value = true
    // 61 s left is under five minutes, so the first notice comes at once. One second later exactly
    // 60 s remain, which gives the second notice, and 60 s after that the time is up.
    h.app.guest.limits.value = { minutes: 40, peers: 5, expiresAt: new Date(Date.now() + 61_000).toISOString() }
    // 61 s left is still more than a minute
    expect(h.app.messages.notice.value).toBe('Осталось 5 минут бесплатного времени')
    await vi.advanceTimersByTimeAsync(1_000)
    expect(h.app.messages.notice.value).toBe('Бесплатное время заканчивается через минуту')
    expect(h.app.guest.timeUp.value).toBe(false)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(h.app.guest.timeUp.value).toBe(true)
    expect(h.app.call.inCall.value).toBe(false)
    expect(room.disconnects).toBe(1)
    expect(h.app.screen.value).toBe('TimeUpScreen')
    // the time-up screen's "На главную" forgets the limits, so the next call is not cut short
    await liveOf(h.app).timeUpButton('home')
    expect(h.app.guest.limits.value).toBeNull()
    expect(h.app.screen.value).toBe('HomeScreen')
  })
})

describe('the time-up screen', () => {
  const created = { room: { slug: 'g-new', name: 'Быстрый звонок', inviteKey: 'gk', expiresAt: '2030-01-01T10:40:00Z' }, limits: { minutes: 40, peers: 5 }, guestId: 'g-1' }
  // Every button ends the screen and forgets the old limits; "continue" makes a
  // new room (which brings its own limits), "signIn" asks for the sign-in screen.
  it.each([
    ['continue', 200, 'g-new', false, 'Новая комната готова. Отправьте ссылку собеседникам'],
    ['continue', 429, null, false, 'Слишком много комнат подряд. Попробуйте позже'],
    ['home', 200, null, false, null],
    ['signIn', 200, null, true, null],
  ] as const)('%s (creation answers %s)', async (button, status, room, signIn, text) => {
    const h = callHarness()
    h.deps.api.raw['/rooms/guest-create'] = () => jsonResponse(status, status === 200 ? created : { message: 'x' })
    h.app.session.sessionChecked.value = true
    h.app.guest.limits.value = { minutes: 40, peers: 5, expiresAt: '2026-01-01T10:00:00Z' }
    // Without a call the countdown does not raise this flag, so the test does.
    h.app.guest.timeUp.value = true
    expect(h.app.screen.value).toBe('TimeUpScreen')
    // The rows without a text expect the status line unchanged, whatever it held before the press.
    const before = h.app.messages.statusLine.value
    await liveOf(h.app).timeUpButton(button)
    expect(h.app.guest.timeUp.value).toBe(false)
    // The 429 row ends with null as well: the old limits are dropped before the creation request,
    // and a refused creation brings no new ones.
    expect(h.app.guest.limits.value?.expiresAt ?? null).toBe(room ? '2030-01-01T10:40:00Z' : null)
    expect(h.app.call.createdRoom.value).toBe(room)
    // The 429 row also counts one request, so a refusal is not retried.
    expect(h.deps.api.calls.filter((c) => c.path === '/rooms/guest-create')).toHaveLength(button === 'continue' ? 1 : 0)
    expect(h.app.session.signInRequested.value).toBe(signIn)
    expect(h.app.messages.statusLine.value).toBe(text ?? before)
    expect(h.app.screen.value).toBe(signIn ? 'SignInScreen' : 'HomeScreen')
  })
})

describe('sounds and reactions received in a call', () => {
  it('plays the applause at the sounds volume of the settings and announces it; an unknown sound only announces', async () => {
    const played: number[] = []
    vi.stubGlobal(
      'Audio',
      class {
        preload = ''
        currentTime = 5
        volume = 1
        play() {
          // Records the volume at the moment of playing, so a volume set only after play() would
          // show up as 1.
          played.push(this.volume)
          return Promise.resolve()
        }
      },
    )
    const { h, live } = await inCall({ vol_master: '50', vol_applause: '80' })
    live.onEvent('sound', { soundId: 'applause', fromUser: 'Анна', toUser: null })
    live.onEvent('sound', { soundId: 'gong', fromUser: 'Анна', toUser: 'Борис' })
    // Master 50 and sounds 80 give 0.5 × 0.8 = 0.4. The single entry shows that the gong played
    // nothing.
    expect(played).toEqual([0.4])
    expect(h.app.interaction.feed.value.map((e) => e.text)).toEqual(['👏 Анна включил Аплодисменты', '🔔 Анна респектанул Борис — gong'])
  })

  it('floats every reaction, announces only the raised hand, and drops what is malformed', async () => {
    const { h, live } = await inCall()
    // Two proper payloads, then a numeric emoji and a bare null, neither of which may throw or
    // reach a list.
    for (const payload of [{ emoji: '👍', fromName: 'Анна' }, { emoji: '✋', fromName: 'Анна' }, { emoji: 5, fromName: 'x' }, null]) live.onEvent('reaction', payload)
    expect(h.app.interaction.floating.value.map((e) => e.emoji)).toEqual(['👍', '✋'])
    expect(h.app.interaction.feed.value.map((e) => e.text)).toEqual(['✋ Анна поднял руку'])
    // The floating emojis are gone by 3 s, the feed entry by 4 s.
    await vi.advanceTimersByTimeAsync(3_000)
    expect(h.app.interaction.floating.value).toEqual([])
    await vi.advanceTimersByTimeAsync(1_000)
    expect(h.app.interaction.feed.value).toEqual([])
  })
})
