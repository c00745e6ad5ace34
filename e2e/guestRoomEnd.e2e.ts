// A free guest room ends at Janus by the service's own clock: a page whose
// countdown never comes and a bare Janus client that knows nothing of one are
// both cut, the media room is gone, and the room answers 410 afterwards.
import WebSocket from 'ws'
import type { JanusMediaIssuer } from '../service/media/issuer'
import { expect, mediaAvailable, test } from './harness/fixtures'
import { guestToken } from './support/calls'
import { JanusProbe, tokenClaims } from './support/janusProbe'
import { inCall, open } from './support/people'
import { unique } from './support/stage'

test.skip(!mediaAvailable, 'call tests need the media servers of the test network namespace (scripts/netns.sh)')

/** The ids of every session Janus holds, from its admin API. */
async function janusSessions(adminUrl: string, adminSecret: string): Promise<number[]> {
  const ws = new WebSocket(adminUrl, 'janus-admin-protocol')
  try {
    return await new Promise<number[]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('janus admin: no answer')), 5000)
      ws.once('error', (e) => (clearTimeout(timer), reject(e)))
      ws.once('open', () => ws.send(JSON.stringify({ janus: 'list_sessions', transaction: 'ls', admin_secret: adminSecret })))
      ws.on('message', (d) => {
        const r = JSON.parse(String(d)) as { transaction?: string; janus?: string; sessions?: number[] }
        if (r.transaction !== 'ls') return
        clearTimeout(timer)
        if (r.janus === 'success' && Array.isArray(r.sessions)) resolve(r.sessions)
        else reject(new Error(`janus admin: ${JSON.stringify(r)}`))
      })
    })
  } finally {
    ws.terminate()
  }
}

// guest rooms of this stack last half a minute
test.use({ stackEnv: { ZERA_GUEST_MINUTES: '0.5' } })

test('a guest room ends at Janus on the service clock, cutting a page whose countdown is an hour behind and a bare Janus client', async ({ browser, stack }) => {
  const issuer = stack.service.service.ctx.media as JanusMediaIssuer
  const media = stack.media!
  // the page's clock runs an hour late: its own countdown never reaches the end
  const creator = await open(browser, stack.entranceUrls[0]!, { name: unique('zoya'), token: null, beforeNavigation: (page) => page.clock.install({ time: Date.now() - 3_600_000 }) })
  let probe: JanusProbe | null = null
  try {
    const page = creator.page
    await page.getByLabel('Ваше имя').fill(creator.name)
    const created = page.waitForResponse((r) => r.url().endsWith('/rooms/guest-create') && r.request().method() === 'POST')
    await page.getByRole('button', { name: 'Создать комнату' }).click()
    const { room } = (await (await created).json()) as { room: { slug: string; inviteKey: string; expiresAt: string } }
    const endsAt = Date.parse(room.expiresAt)
    await page.getByRole('button', { name: 'Войти в комнату' }).click()
    await expect(inCall(page)).toBeVisible({ timeout: 20_000 })

    // a bare Janus client that knows nothing of the countdown joins as a publisher
    const grant = await guestToken(stack.proxyUrls[0]!, room.slug, room.inviteKey, 'Тень')
    const janusRoom = tokenClaims(grant.token).janusRoom
    probe = await JanusProbe.open(grant.wsUrl, grant.token)
    const { session, handle } = await probe.session()
    const joined = await probe.message(session, handle, { request: 'join', ptype: 'publisher', room: janusRoom, display: JSON.stringify({ i: tokenClaims(grant.token).identity, n: 'Тень' }) })
    expect(joined.plugindata?.data?.videoroom).toBe('joined')
    // both are in the room before its end: the end below is the service's doing
    expect(Date.now()).toBeLessThan(endsAt)
    await expect.poll(() => issuer.participantCount(room.slug), { timeout: Math.max(1000, endsAt - Date.now()) }).toBe(2)
    expect(await janusSessions(media.janusAdminUrl, media.adminSecret)).toContain(session)
    expect(Date.now()).toBeLessThan(endsAt)

    // past the end time, with a few sweeps to spare
    const within = { timeout: endsAt - Date.now() + 10_000 }
    await expect.poll(() => issuer.control.roomExists(janusRoom), within).toBe(false)
    const closed = await Promise.race([probe.closed, new Promise<string>((resolve) => setTimeout(() => resolve('still open'), 5000))])
    expect(closed).toBe(4001)
    await expect.poll(() => janusSessions(media.janusAdminUrl, media.adminSecret), { timeout: 5000 }).not.toContain(session)
    await expect(page.getByRole('heading', { name: 'Время вышло' }).or(page.getByText('Связь прервана'))).toBeVisible({ timeout: 10_000 })
    await expect(inCall(page)).toHaveCount(0)
    const again = await fetch(`${stack.proxyUrls[0]}/rooms/guest-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ roomId: room.slug, key: room.inviteKey, name: 'Тень', guestId: '' }),
    })
    expect(again.status).toBe(410)
  } finally {
    probe?.close()
    await creator.context.close()
  }
})
