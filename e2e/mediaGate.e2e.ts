// The /media door against an attacker with the real Janus: old tokens of a
// deleted room open nothing, nobody listens without being seen, nobody poses
// as someone else, nobody lists a room, and a removed participant is cut at
// Janus at once and cannot come back with the token it held.
import type { Browser, Page } from '@playwright/test'
import type { JanusMediaIssuer } from '../service/media/issuer'
import { removeFromCall } from '../service/rooms/mediaAccess'
import { expect, mediaAvailable, test, type StackFixtures } from './harness/fixtures'
import { JanusProbe, refusal, tokenClaims } from './support/janusProbe'
import {
  appUrl,
  callScreen,
  createRoomAs,
  expectVideo,
  guestToken,
  inboundAudioBytes,
  joinButton,
  openPerson,
  register,
  remoteTile,
  statusLine,
  unique,
  type Person,
} from './support/calls'

test.skip(!mediaAvailable, 'the media door needs the media servers: run inside scripts/netns.sh')

type Stack = StackFixtures['stack']
const issuerOf = (stack: Stack) => stack.service.service.ctx.media as JanusMediaIssuer

/** A signed-in person who enters `room` from the home screen; resolves with the media token the app got. */
async function enter(browser: Browser, stack: Stack, bearer: string, room: string): Promise<Person & { token: string }> {
  const person = await openPerson(browser, { token: bearer })
  await person.page.goto(appUrl(stack.entranceUrls[0], { room }))
  await expect(person.page.getByRole('button', { name: 'Аккаунт' })).toBeVisible()
  return { ...person, token: await joinAndTakeToken(person.page) }
}

async function joinAndTakeToken(page: Page): Promise<string> {
  const answer = page.waitForResponse((r) => r.url().endsWith('/rooms/token') && r.request().method() === 'POST')
  await joinButton(page).click()
  const token = (await (await answer).json()).token as string
  await expect(callScreen(page)).toBeVisible({ timeout: 30_000 })
  return token
}

async function renew(stack: Stack, token: string): Promise<number> {
  const res = await fetch(`${stack.proxyUrls[0]}/rooms/token/renew`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token }) })
  return res.status
}

/** The door lets the token open nothing at all. */
async function expectShut(wsUrl: string, token: string): Promise<void> {
  const probe = await JanusProbe.open(wsUrl, token)
  try {
    expect(refusal(await probe.ask({ janus: 'create' }))).toMatch(/^403: Unauthorized request/)
    expect(await probe.closed).toBe(4001)
  } finally {
    probe.close()
  }
}

test('an outsider with an old guest token of a deleted room gets nothing, and no guest listens unseen, poses as someone or lists a room', async ({ browser, stack }) => {
  const ownerName = unique('olga')
  const bearer = await register(stack.proxyUrls[0], ownerName)
  const room = await createRoomAs(stack.proxyUrls[0], bearer, { isPrivate: true })
  const owner = await enter(browser, stack, bearer, room.slug)
  const issuer = issuerOf(stack)
  const old = await guestToken(stack.proxyUrls[0], room.slug, room.inviteKey, 'Шпион')
  const janusRoom = tokenClaims(old.token).janusRoom
  const probe = await JanusProbe.open(old.wsUrl, old.token)
  try {
    const { session, handle } = await probe.session()
    // listening without being seen in the room
    const listener = await probe.attach(session)
    // the owner's feed, once its media is published (a busy machine takes a moment)
    const publishing = async () => ((await issuer.control.listParticipants(janusRoom)) ?? []).filter((p) => p.publisher)
    await expect.poll(async () => (await publishing()).length, { timeout: 20_000 }).toBeGreaterThan(0)
    const feeds = (await publishing()).map((p) => ({ feed: p.id }))
    for (const ptype of ['subscriber', 'listener', 'SUBSCRIBER']) {
      const r = await probe.message(session, listener, { request: 'join', ptype, room: janusRoom, streams: feeds })
      expect(refusal(r), ptype).toMatch(/^403: .*participant before listening/)
      expect(r.jsep).toBeUndefined()
    }
    // who is in the room, which rooms there are, other rooms, room management
    for (const body of [
      { request: 'listparticipants', room: janusRoom },
      { request: 'LISTPARTICIPANTS', room: janusRoom },
      { request: 'exists', room: janusRoom },
      { request: 'list' },
      { request: 'join', ptype: 'publisher', room: janusRoom + 1 },
      { request: 'destroy', room: janusRoom, secret: 'guess' },
      { request: 'kick', room: janusRoom, id: feeds[0].feed },
      { request: 'enable_recording', room: janusRoom, record: true },
    ]) {
      expect(refusal(await probe.message(session, handle, body)), JSON.stringify(body)).toMatch(/^403: /)
    }
    expect(await owner.page.evaluate(() => document.querySelectorAll('[data-identity][data-local="no"]').length)).toBe(0)

    // joining as the owner: everyone sees the guest's own name
    const joined = await probe.message(session, handle, {
      request: 'join',
      ptype: 'publisher',
      room: janusRoom,
      display: JSON.stringify({ i: `${ownerName}#ffffffff`, n: ownerName }),
    })
    expect(joined.plugindata?.data?.videoroom).toBe('joined')
    await expect(statusLine(owner.page)).toHaveText('Шпион подключился')
    // a person without camera shows as a chip with their label
    await expect(owner.page.locator('.off-chip, .strip-chip')).toHaveAttribute('title', 'Шпион')
    await expect(owner.page.locator(`.off-chip[title="${ownerName}"], .strip-chip[title="${ownerName}"]`)).toHaveCount(0)
    await expect(remoteTile(owner.page, ownerName)).toHaveCount(0)
    const shown = (await issuer.control.listParticipants(janusRoom))!.map((p) => JSON.parse(p.display!))
    expect(shown).toContainEqual({ i: tokenClaims(old.token).identity, n: 'Шпион' })
    expect(shown.filter((d) => d.n === ownerName)).toHaveLength(1)
    // seen by everyone, the guest may now listen
    const attached = await probe.message(session, listener, { request: 'join', ptype: 'subscriber', room: janusRoom, streams: feeds })
    expect(attached.plugindata?.data?.videoroom).toBe('attached')
    expect(attached.jsep?.type).toBe('offer')

    // the owner deletes the room: the call ends at Janus at once
    const del = await fetch(`${stack.proxyUrls[0]}/rooms/${room.slug}`, { method: 'DELETE', headers: { authorization: `Bearer ${bearer}` } })
    expect(del.status).toBe(200)
    expect(await issuer.control.roomExists(janusRoom)).toBe(false)
    expect(await probe.closed).toBe(4001)
    await expect(statusLine(owner.page)).toHaveText('Связь прервана')
  } finally {
    probe.close()
  }

  // the old token opens nothing, not even once the owner opens a room of the same name again
  await expectShut(old.wsUrl, old.token)
  expect(await renew(stack, old.token)).toBe(401)
  await joinAndTakeToken(owner.page)
  expect(await issuer.control.roomExists(janusRoom)).toBe(true)
  await expectShut(old.wsUrl, old.token)
  expect(await renew(stack, old.token)).toBe(401)
  await owner.context.close()
})

test('a removed participant is cut at Janus at once, cooperating or not, and cannot come back with the same token', async ({ browser, stack }) => {
  const room = unique('kick')
  const [anna, boris] = [unique('anna'), unique('boris')]
  const a = await enter(browser, stack, await register(stack.proxyUrls[0], anna), room)
  const b = await enter(browser, stack, await register(stack.proxyUrls[0], boris), room)
  const issuer = issuerOf(stack)
  const ctx = stack.service.service.ctx
  // a participant that ignores everything the door tells it
  const carl = await guestToken(stack.proxyUrls[0], room, null, 'Карл')
  const carlIdentity = tokenClaims(carl.token).identity
  const janusRoom = tokenClaims(carl.token).janusRoom
  const probe = await JanusProbe.open(carl.wsUrl, carl.token)
  try {
    const { session, handle } = await probe.session()
    expect((await probe.message(session, handle, { request: 'join', ptype: 'publisher', room: janusRoom })).plugindata?.data?.videoroom).toBe('joined')
    await expectVideo(remoteTile(a.page, boris))
    await expectVideo(remoteTile(b.page, anna))
    await expect.poll(() => issuer.participantCount(room)).toBe(3)

    // Janus drops it, though it never closes its own session: a closed socket alone would leave it in the room
    expect(await removeFromCall(ctx, room, carlIdentity)).toBe(true)
    expect(await probe.closed).toBe(4001)
    await expect.poll(() => issuer.participantCount(room), { timeout: 1000 }).toBe(2)
    await expectShut(carl.wsUrl, carl.token)

    // a person in the app: the media stops within a second, the others see them go
    const borisIdentity = tokenClaims(b.token).identity
    expect(await removeFromCall(ctx, room, borisIdentity)).toBe(true)
    await expect.poll(() => issuer.participantCount(room), { timeout: 1000 }).toBe(1)
    // the second it may take, then two more in which no byte arrives
    await b.page.waitForTimeout(1000)
    const stopped = await inboundAudioBytes(b.page)
    await b.page.waitForTimeout(2000)
    expect(await inboundAudioBytes(b.page)).toBe(stopped)
    await expect(statusLine(b.page)).toHaveText('Связь прервана')
    await expect(remoteTile(a.page, boris)).toHaveCount(0)
    await expect(callScreen(a.page)).toBeVisible()

    // the same token opens nothing and is not renewed; the others go on
    await expectShut(carl.wsUrl, b.token)
    expect(await renew(stack, b.token)).toBe(401)
    expect(await renew(stack, a.token)).toBe(200)
  } finally {
    probe.close()
    await a.context.close()
    await b.context.close()
  }
})
