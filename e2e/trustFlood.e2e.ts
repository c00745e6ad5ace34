// Floods and false names against real browsers on the real stack: a host in a
// call while 60 knocks hit the waiting room from another machine still sees
// the real guest's knock and lets her in; a caller whose page names itself
// "Служба безопасности банка" rings with the name of its account.
import http from 'node:http'
import { type Socket as ClientSocket, io as connect } from 'socket.io-client'
import { expect, mediaAvailable, test } from './harness/fixtures'
import { unique } from './support/stage'
import { enter, inCall, open, registered, roomOf, type Someone } from './support/people'
import { addContactVia, contactsButton, incomingPopup, ring, signedIn, waitReachable } from './support/direct'

test.skip(!mediaAvailable, 'call tests need the media servers of the test network namespace (scripts/netns.sh)')

/** The flood comes from another loopback address than the browsers (which reach the service through the entrance proxies). */
const ATTACKER = '127.0.0.2'

function postFrom(base: string, path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = new URL(path, base)
  const data = Buffer.from(JSON.stringify(body))
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress: ATTACKER, headers: { 'content-type': 'application/json', 'content-length': data.length } },
      (res) => {
        let text = ''
        res.on('data', (d: Buffer) => (text += d.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') as Record<string, unknown> }))
      },
    )
    req.on('error', reject)
    req.end(data)
  })
}

async function socketFrom(base: string): Promise<ClientSocket> {
  const c = connect(base, { transports: ['websocket'], reconnection: false, forceNew: true, localAddress: ATTACKER } as Parameters<typeof connect>[1])
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('flood socket did not connect')), 10_000)
    c.once('connect', () => (clearTimeout(t), resolve()))
    c.once('connect_error', (e) => (clearTimeout(t), reject(e)))
  })
  return c
}

/** Knocks of the flood, each with a made-up id: half without a pass, half with a genuine pass of the invitation link. */
async function flood(base: string, room: { slug: string; inviteKey: string }, count: number, tag: string): Promise<ClientSocket[]> {
  const sockets: ClientSocket[] = []
  for (let i = 0; i < count; i++) {
    const s = await socketFrom(base)
    sockets.push(s)
    const knock: Record<string, unknown> = { roomId: room.slug, name: `Бот ${tag}${i}`, userId: `g_bot_${tag}${i}` }
    if (i % 2 === 1) {
      const r = await postFrom(base, '/rooms/guest-token', { roomId: room.slug, key: room.inviteKey, guestId: `g_bot_${tag}${i}`, name: `Бот ${tag}${i}` })
      expect(r.status).toBe(202)
      knock.ticket = r.body.waitTicket
    }
    s.emit('wait-knock', knock)
  }
  return sockets
}

test('a flood of 60 knocks does not hide the real guest’s knock on the host’s page', async ({ browser, stack }) => {
  test.setTimeout(120_000)
  const [entrance, loopback, service] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!, stack.serviceUrls[0]!]
  const people: Someone[] = []
  const bots: ClientSocket[] = []
  try {
    const hostName = unique('host')
    const hostToken = await registered(loopback, hostName)
    const room = await roomOf(loopback, hostToken, { isPrivate: true, waitingRoom: true })
    const host = await open(browser, entrance, { name: hostName, token: hostToken })
    people.push(host)
    await enter(host, room.slug)
    await expect(inCall(host.page)).toBeVisible({ timeout: 30_000 })

    // the whole flood first, as it came in when the real guest's knock never arrived
    bots.push(...(await flood(service, room, 60, 'a')))
    const visitor = await open(browser, entrance, { name: 'Вера Настоящая', token: null, query: { room: room.slug, key: room.inviteKey } })
    people.push(visitor)
    await visitor.page.getByLabel('Ваше имя').fill('Вера Настоящая')
    await visitor.page.getByRole('button', { name: 'Войти в звонок' }).click()
    await expect(visitor.page.getByRole('dialog', { name: 'Вы в комнате ожидания' })).toBeVisible({ timeout: 15_000 })
    bots.push(...(await flood(service, room, 10, 'b')))

    const list = host.page.getByRole('region', { name: /^Ожидают входа/ })
    const guestRow = list.getByRole('listitem').filter({ hasText: 'Вера Настоящая' })
    await expect(guestRow).toBeVisible({ timeout: 15_000 })
    await guestRow.scrollIntoViewIfNeeded()
    await expect(guestRow).toBeInViewport()
    // the flood holds only the few rows one address may hold
    expect(await list.getByRole('listitem').count()).toBeLessThanOrEqual(4)
    await guestRow.getByRole('button', { name: 'Впустить' }).click()
    await expect(inCall(visitor.page)).toBeVisible({ timeout: 30_000 })
    await expect(host.page.locator('.tile[data-identity^="guest#"]').first()).toBeVisible({ timeout: 20_000 })
  } finally {
    for (const b of bots) b.disconnect()
    await Promise.all(people.map((p) => p.context.close()))
  }
})

test('the ring popup names the caller’s account whatever name the caller’s page gives', async ({ browser, stack }) => {
  test.setTimeout(90_000)
  const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
  const a = await signedIn(browser, entrance, loopback, { prefix: 'anna' })
  const b = await signedIn(browser, entrance, loopback, { prefix: 'boris' })
  try {
    const profile = await fetch(`${loopback}/auth/profile`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` },
      body: JSON.stringify({ display_name: 'Анна Смирнова' }),
    })
    expect(profile.ok).toBe(true)
    await addContactVia(loopback, a, b)
    await addContactVia(loopback, b, a)
    for (const p of [a, b]) {
      await p.page.reload()
      await expect(contactsButton(p.page)).toHaveText('Контакты (1)', { timeout: 20_000 })
    }
    await waitReachable(loopback, a, b)

    // the caller's own page calls itself something else: the name field is the page's to fill
    await a.page.getByLabel('Ваше имя').fill('Служба безопасности банка')
    await ring(a.page, b.username)
    const popup = incomingPopup(b.page)
    await expect(popup).toBeVisible({ timeout: 10_000 })
    await expect(popup).toContainText(`Анна Смирнова @${a.username}`)
    await expect(popup).not.toContainText('Служба безопасности банка')
    await popup.getByRole('button', { name: 'Отклонить' }).click()
    await expect(popup).toHaveCount(0)
  } finally {
    for (const p of [a, b]) await p.context.close().catch(() => {})
  }
})
