// Who may record a call, with the real service, the real media servers and
// real pages: an account that holds the room link and sits on the event
// channel without ever entering the media room cannot start a recording, and a
// recording the service starts is shown as REC on every page of the call,
// also on one that comes in after the start, without any page's client
// telling the others.
import type { Page } from '@playwright/test'
import { io, type Socket } from 'socket.io-client'
import { expect, mediaAvailable, test } from './harness/fixtures'
import { appUrl, callScreen, createRoomAs, expectVideo, joinButton, openPerson, register, remoteTile, unique, type Person } from './support/calls'

test.skip(!mediaAvailable, 'calls need the media servers of the test network namespace (scripts/netns.sh)')

let people: Person[] = []
let sockets: Socket[] = []
test.afterEach(async () => {
  for (const s of sockets) s.disconnect()
  sockets = []
  for (const p of people) await p.context.close().catch(() => {})
  people = []
})

const recMark = (page: Page) => page.locator('.call-topbar .topbar-chip.rec')

async function post(loopback: string, path: string, session: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${loopback}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session}`, ...headers },
    body: JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json().catch(() => ({}))) as Record<string, unknown> }
}

async function recordingStatus(loopback: string, room: string, session: string) {
  const res = await fetch(`${loopback}/recordings/status/${encodeURIComponent(room)}`, { headers: { authorization: `Bearer ${session}` } })
  return (await res.json()) as { active: boolean; startedBy: string | null }
}

async function enterCall(person: Person, entrance: string, room: string): Promise<void> {
  await person.page.goto(appUrl(entrance, { room }))
  await expect(person.page.getByLabel('Название комнаты')).toHaveValue(room)
  await joinButton(person.page).click()
  await expect(callScreen(person.page)).toBeVisible({ timeout: 30_000 })
}

/** Somebody with the room link on the event channel only: a token and join-room, never the media room. */
async function hiddenListener(loopback: string, room: string, session: string): Promise<{ socket: Socket; token: string }> {
  const grant = await post(loopback, '/rooms/token', session, { roomId: room })
  expect(grant.status).toBe(200)
  const token = grant.body.token as string
  const socket = io(loopback, { transports: ['websocket'], reconnection: false, forceNew: true })
  sockets.push(socket)
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve())
    socket.once('connect_error', reject)
  })
  const denied = new Promise<boolean>((resolve) => {
    const t = setTimeout(() => resolve(false), 1500)
    socket.once('room-denied', () => {
      clearTimeout(t)
      resolve(true)
    })
  })
  socket.emit('join-room', { roomId: room, userName: 'Тихий', roomToken: token })
  // the channel takes the valid token: what is refused below is the recording, not the join
  expect(await denied).toBe(false)
  return { socket, token }
}

test('a recorder the call does not see is refused; a recording the service runs shows REC on every page, a late one included', async ({ browser, stack }) => {
  test.setTimeout(180_000)
  const api = stack.proxyUrls[0]!
  const entrance = stack.entranceUrls[0]!
  const names = [unique('trusta'), unique('trustb'), unique('trustc'), unique('trusth')] as const
  const [annaSession, borisSession, claraSession, hiddenSession] = await Promise.all(names.map((n) => register(api, n)))
  const room = (await createRoomAs(api, annaSession!, { isPrivate: false, name: 'Доверие' })).slug
  const anna = await openPerson(browser, { token: annaSession })
  const boris = await openPerson(browser, { token: borisSession })
  people.push(anna, boris)
  await enterCall(anna, entrance, room)
  await enterCall(boris, entrance, room)
  await expectVideo(remoteTile(anna.page, names[1]))
  await expectVideo(remoteTile(boris.page, names[0]))

  await test.step('an account on the event channel only cannot start a recording', async () => {
    const hidden = await hiddenListener(api, room, hiddenSession!)
    const heard: unknown[] = []
    hidden.socket.on('recording-state', (p: unknown) => heard.push(p))
    for (const headers of [{ 'X-Room-Token': hidden.token }, {}] as Array<Record<string, string>>) {
      const res = await post(api, '/recordings/start', hiddenSession!, { roomId: room }, headers)
      expect([res.status, res.body.message]).toEqual([403, 'Включить запись может только участник, которого видят в звонке'])
    }
    expect(await recordingStatus(api, room, annaSession!)).toEqual({ active: false, startedBy: null })
    for (const p of [anna, boris]) await expect(recMark(p.page)).toHaveCount(0)
    expect(heard).toEqual([])
  })

  await test.step('a recording started at the service shows REC on both pages', async () => {
    // asked over HTTP, not from a page: no page's client tells the others, the service does
    const started = await post(api, '/recordings/start', annaSession!, { roomId: room })
    expect(started.status).toBe(200)
    for (const p of [anna, boris]) {
      await expect(recMark(p.page)).toHaveText('REC')
      await expect(recMark(p.page)).toHaveAttribute('title', `Запись включил ${names[0]}`)
    }
  })

  await test.step('a page that enters after the start shows REC as well', async () => {
    const clara = await openPerson(browser, { token: claraSession })
    people.push(clara)
    await enterCall(clara, entrance, room)
    await expect(recMark(clara.page)).toHaveText('REC')
    await expect(recMark(clara.page)).toHaveAttribute('title', `Запись включил ${names[0]}`)
    await expectVideo(remoteTile(clara.page, names[0]))
  })

  await test.step('stopped at the service, REC goes away on every page', async () => {
    const stopped = await post(api, '/recordings/stop', annaSession!, { roomId: room })
    expect(stopped.status).toBe(200)
    for (const p of people) await expect(recMark(p.page)).toHaveCount(0)
    // the file is made before the stack goes (its folder is still written meanwhile)
    await expect
      .poll(async () => {
        const res = await fetch(`${api}/recordings/my`, { headers: { authorization: `Bearer ${annaSession}` } })
        const list = ((await res.json()) as { recordings: Array<{ roomId: string; status: string }> }).recordings
        return list.find((r) => r.roomId === room)?.status
      }, { timeout: 60_000 })
      .toMatch(/^(done|failed)$/)
  })
})

test('a deleted room puts its pages out at once, and an old token neither reads nor writes the new room of the same name', async ({ browser, stack }) => {
  test.setTimeout(150_000)
  const api = stack.proxyUrls[0]!
  const entrance = stack.entranceUrls[0]!
  const names = [unique('olda'), unique('oldb'), unique('newc')] as const
  const [annaSession, borisSession, claraSession] = await Promise.all(names.map((n) => register(api, n)))
  // a room opened by its name: the first to take a token owns it
  const room = unique('sovet')
  const anna = await openPerson(browser, { token: annaSession })
  const boris = await openPerson(browser, { token: borisSession })
  people.push(anna, boris)
  await enterCall(anna, entrance, room)
  await enterCall(boris, entrance, room)
  await expectVideo(remoteTile(boris.page, names[0]))
  // the token boris holds for the old room
  const grant = await post(api, '/rooms/token', borisSession!, { roomId: room })
  expect(grant.status).toBe(200)
  const oldToken = grant.body.token as string

  const deleted = await fetch(`${api}/rooms/${encodeURIComponent(room)}`, { method: 'DELETE', headers: { authorization: `Bearer ${annaSession}` } })
  expect(deleted.status).toBe(200)
  for (const p of [anna, boris]) await expect(callScreen(p.page)).toHaveCount(0, { timeout: 15_000 })

  // clara opens a room of the same name: it is hers, and another room
  const clara = await openPerson(browser, { token: claraSession })
  people.push(clara)
  await enterCall(clara, entrance, room)
  const info = await fetch(`${api}/rooms/info/${encodeURIComponent(room)}`, { headers: { authorization: `Bearer ${claraSession}` } })
  expect(((await info.json()) as { isOwner: boolean }).isOwner).toBe(true)
  await clara.page.locator('.controls-bar .ctl-chat').click({ force: true })
  const claraChat = clara.page.getByRole('complementary', { name: 'Чат комнаты' })
  await expect(claraChat).toBeVisible()

  // boris's old token on a fresh socket: refused, hears nothing, and what it sends never shows
  const socket = io(api, { transports: ['websocket'], reconnection: false, forceNew: true })
  sockets.push(socket)
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve())
    socket.once('connect_error', reject)
  })
  const denied = new Promise<boolean>((resolve) => {
    const t = setTimeout(() => resolve(false), 5000)
    socket.once('room-denied', () => {
      clearTimeout(t)
      resolve(true)
    })
  })
  socket.emit('join-room', { roomId: room, userName: names[1], roomToken: oldToken })
  expect(await denied).toBe(true)
  const heard: unknown[] = []
  socket.on('chat-message', (m: unknown) => heard.push(m))
  socket.emit('chat-message', { roomId: room, text: 'я ещё здесь' })
  const input = claraChat.getByRole('textbox', { name: 'Сообщение' })
  await input.fill('только для своих')
  await input.press('Enter')
  await expect(claraChat.locator('.chat-bubble')).toHaveCount(1)
  await expect(claraChat.locator('.chat-bubble')).toContainText('только для своих')
  // an upload with the old token is refused as well
  const up = await fetch(`${api}/chat/upload?${new URLSearchParams({ room, name: 'x.txt' })}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream', 'X-Room-Token': oldToken },
    body: 'hello',
  })
  expect(up.status).toBe(403)
  expect(heard).toEqual([])
  await expect(claraChat).not.toContainText('я ещё здесь')
})
