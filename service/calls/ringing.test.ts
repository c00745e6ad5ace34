// What the callee is shown and how often a ring reaches them, against the
// real service: a caller's page that names itself otherwise, a stranger
// ringing and cancelling in a loop, many strangers at one person, and a
// person who keeps declining the same caller.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_CALL_SETTINGS } from '../settings'
import { TIMEOUT, type Kit, type Loose, collect, next, settle, startKit } from '../testing/callKit'
import { DECLINES_FOR_QUIET } from './ringLimits'

let kit: Kit
/**
 * Numbers the usernames, r1q, r2q and so on, across the whole run: the tests share one service,
 * and ring counts and quiet times stay with an account, so each test makes new people.
 */
let n = 0

beforeAll(async () => {
  kit = await startKit()
})
afterAll(async () => {
  await kit.close()
})

async function person(displayName?: string) {
  const u = await kit.user(`r${++n}q`, displayName)
  return { ...u, page: await kit.client(u.session) }
}
type Person = Awaited<ReturnType<typeof person>>

/**
 * The direction matters: a ring counts as a stranger's unless the callee keeps the caller, so the
 * owner here is the one who will be rung.
 */
const keeps = async (owner: Person, contact: Person) =>
  expect((await kit.http('POST', '/contacts', { session: owner.session, body: { username: contact.username } })).status).toBeLessThan(300)

/** One call-start from the caller's page: the call id when it rings, else the reason it ended with. */
async function start(from: Person, to: Person, fromName = 'Служба безопасности банка'): Promise<{ callId?: string; reason?: string }> {
  const room = (await kit.http('POST', '/rooms/call', { session: from.session, body: { username: to.username } })).body.room
  // Both waits are set up before the emit, so a quick answer of either kind is not missed.
  const outcome = Promise.race([next(from.page, 'call-ringing'), next(from.page, 'call-ended')])
  from.page.emit('call-start', { toUsername: to.username, roomSlug: room.slug, inviteKey: room.inviteKey, fromName })
  const got: Loose = await outcome
  // Silence must fail here: ringAndCancel looks only at callId and would take it for a refusal.
  expect(got).not.toBe(TIMEOUT)
  return got
}

async function ringAndCancel(from: Person, to: Person): Promise<boolean> {
  const r = await start(from, to)
  if (!r.callId) return false
  from.page.emit('call-cancel', { callId: r.callId })
  // A cancel gets no reply on the caller's page. Without this wait the next start could find the
  // old call still ringing and end as busy-self.
  await settle(from.page)
  return true
}

describe('the incoming call', () => {
  it.each([
    ['with a display name', 'Иван Петров', (u: Person) => `Иван Петров @${u.username}`],
    ['without one', undefined, (u: Person) => u.username],
  ])('names the caller’s account %s, whatever the caller’s page calls itself', async (_n, display, shown) => {
    const a = await person(display)
    const b = await person()
    await keeps(b, a)
    // Listens before the start, because the callee's event goes out before the caller's
    // call-ringing.
    const incoming = next(b.page, 'call-incoming')
    expect((await start(a, b)).callId).toEqual(expect.any(String))
    expect(await incoming).toMatchObject({ from: a.username, fromName: shown(a) })
  })
})

describe('ringing a person who does not keep the caller as a contact', () => {
  const perCaller = DEFAULT_CALL_SETTINGS.strangerRingsPerCaller.count
  const perCallee = DEFAULT_CALL_SETTINGS.strangerRingsPerCallee.count

  it('rings only a few times however often the stranger starts and cancels; a contact rings as before', async () => {
    const stranger = await person()
    const b = await person()
    const rang = collect(b.page, 'call-incoming', 6000)
    let through = 0
    // A cancel gives no ring back, and a refused start adds none, so the rings that get through
    // are the first ones.
    for (let i = 0; i < 30; i++) if (await ringAndCancel(stranger, b)) through++
    expect(through).toBe(perCaller)
    expect((await rang).length).toBe(perCaller)
    // the stranger rings nobody else either
    expect(await ringAndCancel(stranger, await person())).toBe(false)

    const friend = await person()
    await keeps(b, friend)
    // These go past the stranger limit on purpose: a contact's ring is checked only for a quiet
    // time, and cancels do not bring one.
    for (let i = 0; i < perCaller + 2; i++) expect(await ringAndCancel(friend, b), `contact ring ${i}`).toBe(true)
  })

  it('reaches one person from only a few strangers in a while', async () => {
    const b = await person()
    const outcomes: boolean[] = []
    // A new stranger each time spends one ring of their own, which leaves the callee's count to
    // stop them.
    for (let i = 0; i < perCallee + 3; i++) outcomes.push(await ringAndCancel(await person(), b))
    // The order counts too: with a limit of 4, four true values, then three false.
    expect(outcomes).toEqual(Array.from({ length: perCallee + 3 }, (_, i) => i < perCallee))
  })
})

describe('a person who keeps declining one caller', () => {
  it(`is not rung by that caller after ${DECLINES_FOR_QUIET} declines; other callers still ring`, async () => {
    const a = await person()
    const b = await person()
    await keeps(b, a)
    for (let i = 0; i < DECLINES_FOR_QUIET; i++) {
      const incoming = next(b.page, 'call-incoming')
      const r = await start(a, b)
      const { callId } = await incoming
      expect(callId).toBe(r.callId)
      const ended = next(a.page, 'call-ended')
      b.page.emit('call-decline', { callId })
      // The decline is recorded before the caller hears of it, so after the third round the quiet
      // time has already begun.
      expect(await ended).toEqual({ reason: 'declined' })
    }
    const quiet = collect(b.page, 'call-incoming', 600)
    // The quiet time answers with the same reason as a real decline, but no call-ringing comes
    // first.
    expect(await start(a, b)).toEqual({ reason: 'declined' })
    expect(await quiet).toEqual([])

    // Quiet is kept per caller and callee, so another contact is not held back.
    const c: Person = await person()
    await keeps(b, c)
    expect(await ringAndCancel(c, b)).toBe(true)
  })
})
