/*
 * Checks the account operations and the handling of blocked people by their effect on the app's
 * signals, without drawing a component. Before each test signedIn builds fresh test doubles and an
 * app with a signed-in user; the test then sets the answer to a request, runs the operation and
 * compares the requests sent with the signals left behind. Time is faked, so the moment a flash
 * line disappears can be checked exactly. Where the state during a request matters, the test holds
 * the answer back and releases it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, type App } from '../app/app'
import { jsonResponse, testDeps, type TestDeps, getFrom } from '../testing/doubles'
import type { User } from '../access/types'
import { RequestFailure } from '../access/errors'
import { ClientEvents } from '../signalling/events'
import {
  ACCOUNT_TEXTS,
  confirmDeletion,
  copyRoomLink,
  deleteMyRoom,
  enterMyRoom,
  loadMyRooms,
  openDeletion,
  ownsRoom,
  requestWalletLink,
  saveDisplayName,
  uploadAvatar,
} from './account'
import { loadBlocks, unblockPerson } from '../interaction/moderation/blocks'
import type { MyRoom } from './slot'
import { liveOf } from '../interaction/live'

const ivan: User = { id: 7, username: 'ivan', displayName: 'Иван', createdAt: '2026-01-01T10:00:00Z' }

let deps: TestDeps
let app: App

/**
 * Builds deps and app anew, so stubs have to be set after this call. Passing null leaves out the
 * stored token but still sets the user, which separates the two conditions.
 */
function signedIn(token: string | null = 'tok'): void {
  deps = testDeps(token ? { storage: { token } } : {})
  app = createApp(deps)
  app.session.user.value = ivan
  app.session.displayName.value = 'Иван'
  app.session.sessionChecked.value = true
}

/**
 * Plays a request that got no answer. It throws and so returns never, which lets it fit both the
 * tables of Response answers and the one with ok, status and data.
 */
const offline = () => {
  throw new RequestFailure('network', 'down')
}

beforeEach(() => {
  vi.useFakeTimers()
  signedIn()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('saving the shown name', () => {
  // Each row gives an answer and the flash line expected from it. The HTML body with status 502
  // expects the offline text and not the general failure: saveDisplayName sends with jsonOnly, and
  // an answer that is not JSON then counts as no connection.
  it.each<[string, () => Response, string]>([
    ['a 2xx answer', () => jsonResponse(200, { display_name: 'Ваня' }), ACCOUNT_TEXTS.nameSaved],
    ['a refusal with a message', () => jsonResponse(400, { message: 'Введите имя' }), 'Введите имя'],
    ['a refusal without one', () => jsonResponse(500, {}), ACCOUNT_TEXTS.failed],
    ['an answer that is not JSON', () => new Response('<html>bad gateway</html>', { status: 502 }), ACCOUNT_TEXTS.offline],
    ['no answer', offline, ACCOUNT_TEXTS.offline],
  ])('%s', async (_what, answer, line) => {
    deps.api.raw['/auth/profile'] = answer
    app.account.nameText.value = '  Ваня  '
    await saveDisplayName(app)
    const call = deps.api.calls[0]!
    expect(call.init?.method).toBe('PATCH')
    expect(call.body).toEqual({ display_name: 'Ваня' })
    expect((call.init?.headers as Record<string, string>).Authorization).toBe('Bearer tok')
    expect(app.account.flash.text.value).toBe(line)
    // The expectations below follow from the line: only the success row may change the name, and
    // it must change both in the user record and in session.displayName.
    const saved = line === ACCOUNT_TEXTS.nameSaved
    // a failure is never shown as a success
    expect(app.account.flash.tone.value).toBe(saved ? 'ok' : 'error')
    expect(app.session.user.value?.displayName).toBe(saved ? 'Ваня' : 'Иван')
    expect(app.session.displayName.value).toBe(saved ? 'Ваня' : 'Иван')
    // the field keeps its text; the line goes after 2500 ms
    expect(app.account.nameText.value).toBe('  Ваня  ')
    vi.advanceTimersByTime(2499)
    expect(app.account.flash.text.value).toBe(line)
    vi.advanceTimersByTime(1)
    expect(app.account.flash.text.value).toBe('')
  })

  it('sends nothing for an empty text', async () => {
    app.account.nameText.value = '   '
    await saveDisplayName(app)
    expect(deps.api.calls).toHaveLength(0)
  })
})

describe('uploading the avatar', () => {
  // The last column is the avatar expected afterwards: the new address for the success, '/old.jpg'
  // for the failures.
  it.each<[string, () => Response, string, string | null | undefined]>([
    ['a 2xx answer', () => jsonResponse(200, { avatar_url: '/auth/avatars/new.jpg' }), ACCOUNT_TEXTS.avatarSaved, '/auth/avatars/new.jpg'],
    ['a refusal', () => jsonResponse(400, { message: 'Это не картинка: подходят PNG, JPEG и WebP' }), 'Это не картинка: подходят PNG, JPEG и WebP', '/old.jpg'],
    ['a refusal without a message', () => jsonResponse(413, { message: '' }), ACCOUNT_TEXTS.avatarFailed, '/old.jpg'],
    ['no answer', offline, ACCOUNT_TEXTS.offline, '/old.jpg'],
  ])('%s', async (_what, answer, line, avatar) => {
    // The user needs an old picture here, or a failure that wiped the address could not be told
    // from one that left it.
    app.session.user.value = { ...ivan, avatarUrl: '/old.jpg' }
    deps.api.raw['/auth/avatar'] = answer
    await uploadAvatar(app, 'data:image/jpeg;base64,AAAA')
    expect(deps.api.calls[0]?.body).toEqual({ dataUrl: 'data:image/jpeg;base64,AAAA' })
    expect(app.account.flash.text.value).toBe(line)
    expect(app.account.flash.tone.value).toBe(line === ACCOUNT_TEXTS.avatarSaved ? 'ok' : 'error')
    expect(app.session.user.value?.avatarUrl).toBe(avatar)
    vi.advanceTimersByTime(2500)
    expect(app.account.flash.text.value).toBe('')
  })

  it('leaves a user who signed in meanwhile alone', async () => {
    // Replaced when the stub is called. If the upload had not reached the stub before the release
    // below, this empty function would run instead and the wait for pending would not end.
    let release: (r: Response) => void = () => {}
    deps.api.raw['/auth/avatar'] = () => new Promise<Response>((r) => (release = r))
    const pending = uploadAvatar(app, 'data:image/jpeg;base64,AAAA')
    const other: User = { id: 8, username: 'anna' }
    // uploadAvatar took the user with id 7 at its start; updateUser now finds id 8 and drops the
    // new avatar.
    app.session.user.value = other
    release(jsonResponse(200, { avatar_url: '/auth/avatars/new.jpg' }))
    await pending
    expect(app.session.user.value).toBe(other)
  })
})

describe('blocked people', () => {
  it('loads nothing without a stored session', async () => {
    // The user stays set, so the missing token alone has to stop the request. The spy is attached
    // afterwards because signedIn replaces deps.
    signedIn(null)
    const get = vi.fn()
    deps.api.authGet = get
    await loadBlocks(app)
    expect(get).not.toHaveBeenCalled()
  })

  // Four answers run on one list: the first gives two names with the malformed entry dropped, a
  // network failure and an undefined body both leave those two, and an object without blocks
  // empties the list.
  it('replaces the list on an answer and keeps it on a failure', async () => {
    deps.api.authGet = getFrom(async () => ({ blocks: [{ blocked: 'spam1' }, { nope: 1 }, { blocked: 'spam2' }] }))
    await loadBlocks(app)
    expect(app.account.blocks.value).toEqual([{ blocked: 'spam1' }, { blocked: 'spam2' }])
    deps.api.authGet = getFrom(async () => {
      throw new RequestFailure('network', 'down')
    })
    await loadBlocks(app)
    deps.api.authGet = getFrom(async () => undefined)
    await loadBlocks(app)
    expect(app.account.blocks.value).toHaveLength(2)
    deps.api.authGet = getFrom(async () => ({}))
    await loadBlocks(app)
    expect(app.account.blocks.value).toEqual([])
  })

  // Three answers in turn: a success reloads the list, a 404 changes neither the line nor the
  // list, and a request without an answer puts the failure in the status line.
  it('unblocks: the status line says so and the list is reloaded; no answer says it failed', async () => {
    const get = vi.fn(async () => ({ blocks: [] }))
    deps.api.authGet = getFrom(get)
    app.account.blocks.value = [{ blocked: 'spam1' }]
    deps.api.send['/moderation/unblock'] = () => ({ ok: true, status: 200, data: {} })
    await unblockPerson(app, 'spam1')
    expect(deps.api.calls[0]?.body).toEqual({ username: 'spam1' })
    expect(app.messages.statusLine.value).toBe('spam1 разблокирован')
    expect(get).toHaveBeenCalledWith('/moderation/blocks')
    expect(app.account.blocks.value).toEqual([])

    // A known text is put in first, so that an untouched line can be told from the success
    // message. The count of one below shows that the refusal brought no second load.
    app.messages.statusLine.value = 'Готово к звонку'
    deps.api.send['/moderation/unblock'] = () => ({ ok: false, status: 404, data: {} })
    await unblockPerson(app, 'spam1')
    expect(app.messages.statusLine.value).toBe('Готово к звонку')
    expect(get).toHaveBeenCalledTimes(1)

    deps.api.send['/moderation/unblock'] = offline
    await unblockPerson(app, 'spam1')
    expect(app.messages.statusLine.value).toBe('Не удалось разблокировать')
  })

  it('is reloaded after a successful block in the participants panel, not after a refused one', async () => {
    const get = vi.fn(async () => ({ blocks: [{ blocked: 'spam1' }] }))
    deps.api.authGet = getFrom(get)
    deps.api.send['/moderation/block'] = () => ({ ok: false, status: 400, data: {} })
    await liveOf(app).block('spam1')
    expect(get).not.toHaveBeenCalled()
    deps.api.send['/moderation/block'] = () => ({ ok: true, status: 200, data: {} })
    await liveOf(app).block('spam1')
    expect(get).toHaveBeenCalledWith('/moderation/blocks')
    expect(app.account.blocks.value).toEqual([{ blocked: 'spam1' }])
    liveOf(app).dispose()
  })
})

describe('own rooms', () => {
  const rooms: MyRoom[] = [
    { slug: 'mine', name: 'Моя', isPrivate: true, inviteKey: 'k1', members: ['anna'], ownerId: 7 },
    { slug: 'theirs', name: 'Чужая', isPrivate: true, inviteKey: '', members: [], ownerId: 9 },
  ]

  it('loads the list with its flag, drops malformed entries, keeps the list on failure', async () => {
    let answer: (v: unknown) => void = () => {}
    deps.api.authGet = getFrom(() => new Promise<unknown>((r) => (answer = r)))
    const run = loadMyRooms(app)
    expect(app.account.roomsLoading.value).toBe(true)
    // The entry without a slug and the bare string are dropped by myRooms; the two complete rooms
    // have to come through with their fields unchanged.
    answer({ rooms: [...rooms, { name: 'без slug' }, 'x'] })
    await run
    expect(app.account.roomsLoading.value).toBe(false)
    expect(app.account.rooms.value).toEqual(rooms)
    deps.api.authGet = getFrom(async () => {
      throw new Error('bad body')
    })
    await loadMyRooms(app)
    expect(app.account.rooms.value).toEqual(rooms)
    expect(app.account.roomsLoading.value).toBe(false)
  })

  // ownsRoom compares both ids as strings, so 7 and '7' match; a room without an owner or a
  // missing user gives false before the comparison.
  it('offers removal only on the rooms the user owns, whatever the id type', () => {
    expect(ownsRoom(rooms[0]!, ivan)).toBe(true)
    expect(ownsRoom({ ...rooms[0]!, ownerId: '7' }, ivan)).toBe(true)
    expect(ownsRoom(rooms[1]!, ivan)).toBe(false)
    expect(ownsRoom({ ...rooms[0]!, ownerId: null }, ivan)).toBe(false)
    expect(ownsRoom(rooms[0]!, null)).toBe(false)
  })

  it('removes the card of a deleted room only on a 2xx answer, with the slug encoded', async () => {
    app.account.rooms.value = [...rooms, { ...rooms[0]!, slug: 'a b' }]
    // The answer is registered under the encoded path, so deleteMyRoom has to turn the space of 'a
    // b' into %20 to reach it.
    deps.api.send['/rooms/a%20b'] = () => ({ ok: false, status: 403, data: {} })
    await deleteMyRoom(app, 'a b')
    expect(app.account.rooms.value).toHaveLength(3)
    deps.api.send['/rooms/a%20b'] = () => ({ ok: true, status: 200, data: {} })
    await deleteMyRoom(app, 'a b')
    expect(app.account.rooms.value.map((r) => r.slug)).toEqual(['mine', 'theirs'])
    expect(deps.api.calls.at(-1)?.init?.method).toBe('DELETE')
  })

  // The three copies cover the choice of the key: a private room with a key passes 'k1', the same
  // room made public passes null, and a private room without a key passes null too.
  it('copies the link with the key of a private room only', async () => {
    const links: Array<[string, string | null | undefined]> = []
    deps.api.buildInviteLink = (room, key) => {
      links.push([room, key])
      return `https://a.test/j.html?room=${room}`
    }
    const written: string[] = []
    const clipboard = { writeText: async (t: string) => void written.push(t) }
    await copyRoomLink(app, rooms[0]!, clipboard)
    await copyRoomLink(app, { ...rooms[0]!, isPrivate: false }, clipboard)
    await copyRoomLink(app, rooms[1]!, clipboard)
    expect(links).toEqual([
      ['mine', 'k1'],
      ['mine', null],
      ['theirs', null],
    ])
    expect(written).toHaveLength(3)
    expect(app.account.flash.text.value).toBe('Ссылка скопирована')
    vi.advanceTimersByTime(2000)
    expect(app.account.flash.text.value).toBe('')
    // a refused copy takes the confirmation back
    await copyRoomLink(app, rooms[0]!, { writeText: async () => Promise.reject(new Error('denied')) })
    expect([app.account.flash.text.value, app.account.flash.tone.value]).toEqual(['Не удалось скопировать ссылку', 'error'])
  })

  it('"Войти" fills the room field and closes the window without joining', () => {
    app.account.open.value = true
    // Set beforehand to show that enterMyRoom leaves the session's invite key as it was, although
    // the room carries its own key 'k1'.
    app.session.inviteKey.value = 'keep'
    enterMyRoom(app, rooms[0]!)
    expect(app.session.roomName.value).toBe('mine')
    expect(app.session.inviteKey.value).toBe('keep')
    expect(app.account.open.value).toBe(false)
    expect(app.call.joining.value).toBe(false)
  })
})

describe('deleting the account', () => {
  it('opens the view at once, clearing the text and error, and keeps an earlier preview when the new one fails', async () => {
    app.account.preview.value = { grace_days: 14 }
    app.account.confirmText.value = 'удал'
    app.account.deletionError.value = 'old'
    deps.api.authGet = getFrom(async () => {
      throw new RequestFailure('network', 'down')
    })
    // Not awaited yet: openDeletion clears the text and the error and shows the view before it
    // waits for the preview, and the checks up to the await rely on that order.
    const opening = openDeletion(app)
    expect(app.account.deletionView.value).toBe(true)
    expect(app.account.confirmText.value).toBe('')
    expect(app.account.deletionError.value).toBe('')
    await opening
    expect(app.account.preview.value).toEqual({ grace_days: 14 })
  })

  // deletionBusy has to be false again although confirmDeletion returns early: its finally block
  // clears it. The user is compared by identity, so a marked copy of the record would fail.
  it.each<[string, () => { ok: boolean; status: number; data: unknown }, string]>([
    ['a refusal with a message', () => ({ ok: false, status: 403, data: { message: 'Сначала передайте компанию' } }), 'Сначала передайте компанию'],
    ['a refusal without one', () => ({ ok: false, status: 500, data: {} }), ACCOUNT_TEXTS.deletionFailed],
    ['no answer', offline, ACCOUNT_TEXTS.offline],
  ])('%s shows in the block and changes nothing else', async (_what, answer, error) => {
    app.account.deletionView.value = true
    deps.api.send['/auth/account/delete'] = answer
    await confirmDeletion(app)
    expect(app.account.deletionError.value).toBe(error)
    expect(app.account.deletionView.value).toBe(true)
    expect(app.account.deletionBusy.value).toBe(false)
    expect(app.session.user.value).toBe(ivan)
  })

  // Leaving means that the call ends: confirmDeletion calls endCall after the success answer, and
  // the test expects inCall to be false and a leaveRoom event for 'planerka'.
  it('marks the user for the deletion screen, closes the window and leaves a running call', async () => {
    app.account.open.value = true
    app.account.deletionView.value = true
    app.call.inCall.value = true
    app.call.joinedRoom.value = 'planerka'
    let release: (v: { ok: boolean; status: number; data: unknown }) => void = () => {}
    // This replaces authSend itself, so it has to record the call in deps.api.calls by hand; the
    // count after the second press depends on that.
    deps.api.authSend = (async (path: string, method: string) => {
      deps.api.calls.push({ path, init: { method } })
      return new Promise<{ ok: boolean; status: number; data: unknown }>((r) => (release = r))
    }) as typeof deps.api.authSend
    // Date.UTC counts months from 0, so 5 is June and deletionRequestedAt becomes
    // 2026-06-01T12:00:00.000Z; purgeAt comes from the answer instead of this clock.
    const run = confirmDeletion(app, () => Date.UTC(2026, 5, 1, 12))
    expect(app.account.deletionBusy.value).toBe(true)
    // a second press while busy sends nothing more
    await confirmDeletion(app)
    expect(deps.api.calls).toHaveLength(1)
    release({ ok: true, status: 200, data: { purge_at: '2026-07-01T12:00:00.000Z' } })
    await run
    expect(app.call.inCall.value).toBe(false)
    expect(deps.signal.sent).toContainEqual({ event: ClientEvents.leaveRoom, payload: 'planerka' })
    expect(app.account.deletionView.value).toBe(false)
    expect(app.account.deletionBusy.value).toBe(false)
    expect(app.account.open.value).toBe(false)
    expect(app.session.user.value).toMatchObject({ id: 7, deletionRequestedAt: '2026-06-01T12:00:00.000Z', purgeAt: '2026-07-01T12:00:00.000Z' })
    expect(app.screen.value).toBe('DeletionScreen')
  })
})

describe('linking a wallet', () => {
  // The endpoint is passed explicitly, which keeps requestWalletLink from falling back to the
  // configured walletLinkEndpoint.
  function wallet(answer: () => Promise<Response>, endpoint = 'https://maker.test/api/accounts/wallet-link/ticket') {
    const fetch = vi.fn(answer)
    const open = vi.fn()
    return { fetch, open, endpoint, run: () => requestWalletLink(app, { fetch, open, endpoint }) }
  }

  it('sends nothing while no endpoint is configured', async () => {
    const w = wallet(async () => jsonResponse(200, { url: 'https://maker.test/x' }), '')
    await w.run()
    expect(w.fetch).not.toHaveBeenCalled()
  })

  it('posts once with the bearer token and opens the web address it answers with', async () => {
    const w = wallet(async () => jsonResponse(200, { url: 'https://maker.test/link/once' }))
    await w.run()
    expect(w.fetch).toHaveBeenCalledTimes(1)
    // The stub is declared without parameters, so its recorded calls are typed as empty tuples;
    // hence the detour through unknown.
    const [url, init] = w.fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('https://maker.test/api/accounts/wallet-link/ticket')
    expect(init.method).toBe('POST')
    expect(init.headers).toEqual({ Authorization: 'Bearer tok' })
    expect(init.body).toBeUndefined()
    expect(w.open).toHaveBeenCalledWith('https://maker.test/link/once')
  })

  // The rows stop at different points of requestWalletLink: the refusal at its status even though
  // it carries a web address, the script address at the http or https pattern, the plain text at
  // decoding, and the rejected fetch in the catch.
  it.each<[string, () => Promise<Response>]>([
    ['a refusal', async () => jsonResponse(401, { url: 'https://maker.test/x' })],
    ['an empty url', async () => jsonResponse(200, { url: '' })],
    ['a script address', async () => jsonResponse(200, { url: 'javascript:alert(1)' })],
    ['a body that is not JSON', async () => new Response('oops', { status: 200 })],
    ['no answer', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s opens nothing and says nothing', async (_what, answer) => {
    const w = wallet(answer)
    await w.run()
    expect(w.open).not.toHaveBeenCalled()
    expect(app.account.flash.text.value).toBe('')
  })
})
