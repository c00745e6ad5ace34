/*
 * Plays a call on a fake clock and checks when its media token is exchanged and where the new one
 * ends up. Both tests start from `inCall`, which joins with a hand-made token and waits until the
 * renewal code has loaded and set its first timer. After that, time moves only through the
 * returned `advance`. The renewal answer can be set after joining, since no request is due before
 * half the token's life.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { jsonResponse } from '../testing/doubles'
import { joinRoom, leaveRoom } from './join'
import { RENEW_PATH } from './mediaTokenRenewal'
import { callHarness, ivan, TOKEN_ANSWER } from '../testing/call'

/**
 * Divisible by 1000, so `T0 / 1000` gives whole seconds (1000) for the claims while the clock runs
 * in milliseconds.
 */
const T0 = 1_000_000
/** A media token as the service signs it: claims with issue and expiry times (seconds). */
const token = (iat: number, exp: number, n = 0) => `${btoa(JSON.stringify({ room: 'planerka', identity: 'ivan#1', iat, exp, n })).replace(/=+$/, '')}.sig`

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function inCall(first: string) {
  const h = callHarness({ user: ivan })
  let now = T0
  h.app.call.env.now = () => now
  // `now` moves before the timers run, so a callback sees the time at the end of the step, not its
  // own due moment. Steps that end exactly on a due time keep the two equal.
  const advance = async (ms: number) => {
    now += ms
    await vi.advanceTimersByTimeAsync(ms)
  }
  h.deps.api.raw['/rooms/token'] = () => jsonResponse(200, { ...TOKEN_ANSWER, token: first })
  await joinRoom(h.app, 'planerka', null)
  // the renewal module loads with the call
  await vi.dynamicImportSettled()
  const renewals = () => h.deps.api.calls.filter((c) => c.path === RENEW_PATH).map((c) => JSON.parse(String(c.init?.body)).token)
  return { h, advance, renewals }
}

describe('the media token of a call', () => {
  it('is renewed halfway through its life, again and again, and every user of it gets the fresh one', async () => {
    const first = token(T0 / 1000, T0 / 1000 + 600)
    const { h, advance, renewals } = await inCall(first)
    const updated: string[] = []
    const room = h.room() as unknown as { updateToken?: (t: string) => void }
    room.updateToken = (t) => void updated.push(t)
    let n = 0
    h.deps.api.raw[RENEW_PATH] = () => {
      n++
      const iat = T0 / 1000 + 300 * n
      return jsonResponse(200, { token: token(iat, iat + 600, n) })
    }
    // Claims 1000 to 1600 put the midpoint at 1300 s, 300 s after the start; this stops one second
    // short.
    await advance(299_000)
    expect(renewals()).toEqual([])
    await advance(1_000)
    expect(renewals()).toEqual([first])
    const second = token(T0 / 1000 + 300, T0 / 1000 + 900, 1)
    expect(h.app.call.mediaToken.value).toBe(second)
    expect(updated).toEqual([second])
    expect(h.app.call.joinPayload.value?.roomToken).toBe(second)
    expect(h.payloads.at(-1)?.roomToken).toBe(second)
    // The second token runs from 1300 to 1900, so its midpoint falls another 300 s on.
    await advance(300_000)
    expect(renewals()).toEqual([first, second])
    expect(updated).toHaveLength(2)
  })

  it('a failed renewal is tried again while the token lives; a refusal or the end of the call stops it', async () => {
    const first = token(T0 / 1000, T0 / 1000 + 600)
    const { h, advance, renewals } = await inCall(first)
    h.deps.api.raw[RENEW_PATH] = () => jsonResponse(503, { message: 'нет' })
    await advance(300_000)
    await advance(10_000)
    expect(renewals()).toHaveLength(2)
    h.deps.api.raw[RENEW_PATH] = () => jsonResponse(401, { message: 'Доступ к звонку закрыт' })
    await advance(10_000)
    await advance(60_000)
    expect(renewals()).toHaveLength(3)
    expect(h.app.call.mediaToken.value).toBe(first)

    const again = await inCall(first)
    leaveRoom(again.h.app)
    // Passes the 300 s midpoint: the pending timer still fires, but `renew` returns before any
    // request because the room is no longer held.
    await again.advance(600_000)
    expect(again.renewals()).toEqual([])
  })
})
