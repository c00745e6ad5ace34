/*
 * Drives the room lookup, the invite link and the theme through an app built on test doubles, with
 * fake timers in place of waiting. The lookup tests write signals such as `roomName` and `user`,
 * move the clock, and then read the requests recorded in `deps.api.calls` or the signals written
 * back. Each test gets its own app, and since lookups are kept per app, holders left by one test
 * do not count in the next. Installing the lookup runs its effect at once, so it matters whether a
 * signal is written before or after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RoomInfo, User } from '../access/types'
import { createApp, type App } from '../app/app'
import { jsonResponse, testDeps, type TestDeps } from '../testing/doubles'
import { installRoomLookup, toggleTheme, applyTheme } from './homeLogic'
import { copyInviteLink } from '../room/invite'
import { createRoom } from '../room/createRoom'

const ivan: User = { id: 7, username: 'ivan', displayName: 'Иван' }

let deps: TestDeps
let app: App
let remove: () => void
/**
 * Keeps the lookup paths alone, so other requests, such as the guest room creation, do not count.
 */
const lookups = () => deps.api.calls.filter((c) => c.path.startsWith('/rooms/info/')).map((c) => c.path)

beforeEach(() => {
  vi.useFakeTimers()
  deps = testDeps({ storage: { token: 'tok' } })
  app = createApp(deps)
  deps.api.raw['/rooms/info/planerka'] = () => jsonResponse(200, { exists: true, name: 'Планёрка', isPrivate: true })
})
afterEach(() => {
  // `remove` keeps its value between tests, so after a test that installs nothing this calls an
  // old release again; the `released` flag turns that into a no-op.
  remove?.()
  vi.useRealTimers()
})

describe('room lookup', () => {
  it('waits 400 ms after the last change and asks once for the trimmed, encoded name', async () => {
    app.session.user.value = ivan
    app.session.roomName.value = ''
    remove = installRoomLookup(app)
    app.session.roomName.value = 'plan'
    await vi.advanceTimersByTimeAsync(300)
    // Restarts the wait at 300 ms, so the request is due at 700 ms: nothing at 699, one request a
    // millisecond later. The outer spaces are trimmed, the inner one is encoded.
    app.session.roomName.value = ' plan ерка '
    await vi.advanceTimersByTimeAsync(399)
    expect(lookups()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(lookups()).toEqual([`/rooms/info/${encodeURIComponent('plan ерка')}`])
    const req = deps.api.calls.at(-1)
    expect((req?.init?.headers as Record<string, string>).Authorization).toBe('Bearer tok')
  })

  it('sends the invite key held along, so that a private room describes itself to its key holder', async () => {
    app.session.user.value = ivan
    app.session.inviteKey.value = 'k/1'
    remove = installRoomLookup(app)
    app.session.roomName.value = 'planerka'
    await vi.advanceTimersByTimeAsync(400)
    expect(lookups()).toEqual([`/rooms/info/planerka?key=${encodeURIComponent('k/1')}`])
  })

  it('a visitor never sends one; signing in with a name typed looks it up 400 ms later', async () => {
    remove = installRoomLookup(app)
    app.session.roomName.value = 'planerka'
    await vi.advanceTimersByTimeAsync(2000)
    expect(lookups()).toEqual([])
    // The effect reads the user as well as the name, so signing in alone starts a new wait.
    app.session.user.value = ivan
    await vi.advanceTimersByTimeAsync(400)
    expect(lookups()).toEqual(['/rooms/info/planerka'])
    expect(app.session.roomInfo.value).toMatchObject({ exists: true, name: 'Планёрка' })
  })

  it('the shell and the home screen share one lookup, which runs until the last of them lets go', async () => {
    app.session.user.value = ivan
    const shell = installRoomLookup(app)
    const home = installRoomLookup(app)
    app.session.roomName.value = 'planerka'
    await vi.advanceTimersByTimeAsync(400)
    expect(lookups()).toEqual(['/rooms/info/planerka'])
    // the home screen goes (a call starts): the lookup goes on
    home()
    // A second call of the same release must not count: without that rule the holders would go
    // from 2 to 0 and the shell would lose its lookup.
    home()
    app.session.roomName.value = 'other'
    await vi.advanceTimersByTimeAsync(400)
    expect(lookups()).toEqual(['/rooms/info/planerka', '/rooms/info/other'])
    shell()
    app.session.roomName.value = 'third'
    await vi.advanceTimersByTimeAsync(400)
    expect(lookups()).toHaveLength(2)
  })

  // A record from an earlier room, so that a kept badge and a removed one can be told apart.
  const shown: RoomInfo = { exists: true, name: 'Старая' }
  it.each<[string, () => Response | Promise<Response>, RoomInfo | null]>([
    ['exists false removes the badge', () => jsonResponse(200, { exists: false }), null],
    ['no answer removes the badge', () => Promise.reject(new Error('offline')), null],
    ['an error status keeps the badge', () => jsonResponse(500, { message: 'x' }), shown],
    ['a 2xx body that does not decode removes it', () => new Response('nope', { status: 200 }), null],
  ])('%s', async (_label, answer, expected) => {
    app.session.user.value = ivan
    app.session.roomInfo.value = shown
    deps.api.raw['/rooms/info/other'] = answer
    app.session.roomName.value = 'other'
    // Installed after the name is set, the effect runs once and starts the 400 ms wait; with a
    // user and a name present it leaves the old record alone until the answer comes.
    remove = installRoomLookup(app)
    await vi.advanceTimersByTimeAsync(400)
    expect(app.session.roomInfo.value).toEqual(expected)
  })

  it('an empty field or a sign-out drops the record at once', async () => {
    app.session.user.value = ivan
    app.session.roomName.value = 'planerka'
    remove = installRoomLookup(app)
    await vi.advanceTimersByTimeAsync(400)
    expect(app.session.roomInfo.value).not.toBeNull()
    app.session.user.value = null
    // No time is advanced here: the effect runs within the write to `user`.
    expect(app.session.roomInfo.value).toBeNull()
  })

  it('keeps the record a guest room creation built while the field holds that room', async () => {
    remove = installRoomLookup(app)
    deps.api.raw['/rooms/guest-create'] = () =>
      jsonResponse(200, { room: { slug: 'g-1', name: 'Быстрый звонок', inviteKey: 'gk', expiresAt: 'x' }, limits: { minutes: 40, peers: 5 }, guestId: 'g' })
    await createRoom(app)
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.session.roomInfo.value).toMatchObject({ isOwner: true, inviteKey: 'gk' })
    expect(lookups()).toEqual([])
    // One character more is another room, so the record goes and the created room is forgotten;
    // typing `g-1` again therefore does not bring it back.
    app.session.roomName.value = 'g-12'
    expect(app.session.roomInfo.value).toBeNull()
    app.session.roomName.value = 'g-1'
    expect(app.session.roomInfo.value).toBeNull()
  })
})

describe('invite link', () => {
  beforeEach(() => {
    // `-` stands for a null or undefined key. An empty string would print as nothing, so the case
    // of an owner without key shows that '' is not passed on.
    deps.api.buildInviteLink = (room, key) => `link:${room}:${key ?? '-'}`
    app.session.roomName.value = ' planerka '
  })
  it.each<[string, RoomInfo | null, string]>([
    ['the owner copies the key', { exists: true, isOwner: true, inviteKey: 'k1' }, 'link:planerka:k1'],
    ['anybody else does not', { exists: true, isOwner: false, inviteKey: 'k1' }, 'link:planerka:-'],
    ['an owner without key', { exists: true, isOwner: true, inviteKey: '' }, 'link:planerka:-'],
    ['an unknown room', null, 'link:planerka:-'],
  ])('%s', async (_label, info, link) => {
    app.session.roomInfo.value = info
    const written: string[] = []
    expect(await copyInviteLink(app, { writeText: async (t) => void written.push(t) })).toBe(true)
    expect(written).toEqual([link])
  })

  it('a refused clipboard says so', async () => {
    expect(await copyInviteLink(app, { writeText: () => Promise.reject(new Error('denied')) })).toBe(false)
    expect(app.messages.statusLine.value).toBe('Не удалось скопировать ссылку')
  })
})

describe('theme', () => {
  // The columns are what is stored, the theme at the start and the theme after the toggle. An
  // unknown theme survives the start, but the toggle leads to `dark` from anything except `dark`.
  it.each([
    [{}, 'dark', 'light'],
    [{ theme: 'light' }, 'light', 'dark'],
    [{ theme: 'sepia' }, 'sepia', 'dark'],
  ])('stored %o starts %s; the toggle stores %s', (stored, start, next) => {
    const d = testDeps({ storage: stored as Record<string, string> })
    const a = createApp(d)
    const attrs: Record<string, string> = {}
    const root = { documentElement: { setAttribute: (n: string, v: string) => void (attrs[n] = v) } }
    applyTheme(a, root)
    // Signal, page attribute and storage must agree; with nothing stored, applying the theme also
    // writes `dark` back.
    expect([a.theme.value, attrs['data-theme'], d.storage.getItem('theme')]).toEqual([start, start, start])
    toggleTheme(a, root)
    expect([a.theme.value, attrs['data-theme'], d.storage.getItem('theme')]).toEqual([next, next, next])
  })
})
