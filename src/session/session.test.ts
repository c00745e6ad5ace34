/*
 * Runs the session and guest-entry logic on an App built by createApp over test doubles, with no
 * component rendered. A test seeds storage or canned answers, calls an operation, then reads the
 * signals, the recorded requests and the screen derived from them. Answers are keyed by path in
 * three tables: json for decoded bodies, raw for Response objects, send for authSend results; they
 * have to be filled before the operation that asks for them. The groups that involve the timed
 * notice run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../access/errors'
import type { User } from '../access/types'
import { applySignedInUser, checkSession, installAppHandlers, selectScreen, signOut, type ScreenName, type ScreenState } from './session'
import { acceptSignIn } from './signInFlow'
import { restoreAccount } from './restore'
import { createApp } from '../app/app'
import { showNotice } from '../ui/messages'
import { skipInvite, storeGuestId, submitGuest } from '../room/guestEntry'
import { jsonResponse, testDeps } from '../testing/doubles'

const alice: User = { id: 1, username: 'alice', displayName: 'Алиса' }

describe('screen selection', () => {
  // No condition of the selection holds for this state, so it falls through to HomeScreen and a
  // row needs to name only what it changes. sessionChecked has to be true here, because false
  // would put BootScreen in front of every other row.
  const base: ScreenState = {
    sessionChecked: true,
    networkFailure: false,
    user: null,
    guestAccepted: false,
    invitationPresent: false,
    inviteSkipped: false,
    signInRequested: false,
    timeUp: false,
    inCall: false,
  }
  // The two rows using this differ only in timeUp, which pins time-up ahead of a pending deletion.
  const deleting = { deletionRequestedAt: '2026-02-01T00:00:00Z' }
  // Many rows set competing flags on purpose, so the expected name proves the order and not just
  // the condition. The visitor's invitation, for example, still wins with signInRequested and
  // timeUp both set. An empty user object counts as signed in, since the selection asks only
  // whether a user exists and whether it has a deletion date.
  const rows: Array<[string, Partial<ScreenState>, ScreenName]> = [
    ['not checked wins over everything', { sessionChecked: false, networkFailure: true, timeUp: true, inCall: true }, 'BootScreen'],
    ['network failure without user', { networkFailure: true, invitationPresent: true, signInRequested: true }, 'NoConnectionScreen'],
    ['network failure with a user is ignored', { networkFailure: true, user: {} }, 'HomeScreen'],
    ['invitation for a visitor', { invitationPresent: true, signInRequested: true, timeUp: true }, 'GuestInviteScreen'],
    ['invitation accepted', { invitationPresent: true, guestAccepted: true }, 'HomeScreen'],
    ['invitation skipped, sign-in asked', { invitationPresent: true, inviteSkipped: true, signInRequested: true }, 'SignInScreen'],
    ['invitation of a signed-in user', { invitationPresent: true, user: {} }, 'HomeScreen'],
    ['sign-in asked, before time-up', { signInRequested: true, timeUp: true }, 'SignInScreen'],
    ['sign-in asked by a signed-in user', { signInRequested: true, user: {} }, 'HomeScreen'],
    ['time-up over deletion and call', { timeUp: true, user: deleting, inCall: true }, 'TimeUpScreen'],
    ['deletion pending, before the call', { user: deleting, inCall: true }, 'DeletionScreen'],
    ['empty deletion value', { user: { deletionRequestedAt: null } }, 'HomeScreen'],
    ['in call', { inCall: true, guestAccepted: true }, 'CallScreen'],
    ['otherwise home', {}, 'HomeScreen'],
  ]
  it.each(rows)('%s', (_name, change, screen) => {
    expect(selectScreen({ ...base, ...change })).toBe(screen)
  })
})

describe('page address', () => {
  // An invitation needs both parts, but the room name and key are taken over separately.
  // '?room=plan' is therefore no invitation and still fills the room field. A missing room reads
  // as an empty string, a missing key as null.
  it.each([
    ['?room=plan&key=k1', true, 'plan', 'k1'],
    ['?room=plan', false, 'plan', null],
    ['?key=k1', false, '', 'k1'],
    ['', false, '', null],
  ])('%s', (search, present, room, key) => {
    const app = createApp(testDeps({ search }))
    // An incomplete invitation has its room emptied as well, so the room alone tells whether one
    // is present.
    expect(app.guest.invitation.room !== '').toBe(present)
    expect(app.session.roomName.value).toBe(room)
    expect(app.session.inviteKey.value).toBe(key)
  })
})

describe('checkSession', () => {
  it('without a token: one probe, no /auth/me, checked with no user', async () => {
    const deps = testDeps()
    const app = createApp(deps)
    await checkSession(app)
    // The probe happens even when there is no token to check. It is counted apart from the
    // recorded requests, which is why the next list can be empty.
    expect(deps.api.probes).toBe(1)
    expect(deps.api.calls).toEqual([])
    expect(app.session.sessionChecked.value).toBe(true)
    expect(app.session.user.value).toBeNull()
    expect(app.screen.value).toBe('HomeScreen')
  })

  it('with a token: bearer request, user applied', async () => {
    const deps = testDeps({ storage: { token: 'tk' } })
    deps.api.json['/auth/me'] = () => ({ user: alice })
    const app = createApp(deps)
    await checkSession(app)
    // The expected value is built from the stored 'tk', so this also shows that the token was read
    // from storage.
    expect(deps.api.calls[0]?.init?.headers).toEqual({ Authorization: 'Bearer tk' })
    expect(app.session.user.value).toEqual(alice)
    expect(app.session.displayName.value).toBe('Алиса')
    expect(app.session.sessionChecked.value).toBe(true)
  })

  it('401: token removed, session expired text, sign-in screen shows it', async () => {
    const deps = testDeps({ storage: { token: 'tk' } })
    deps.api.json['/auth/me'] = () => {
      // The status decides the outcome: 401 ends the session and drops the token, while other
      // failures keep it.
      throw new ApiError('Unauthorized', 401)
    }
    const app = createApp(deps)
    await checkSession(app)
    expect(deps.storage.getItem('token')).toBeNull()
    expect(app.session.authError.value).toBe('Сессия истекла. Войдите снова.')
    // This has to stay false: with no user, a network failure would select NoConnectionScreen and
    // hide the home and sign-in screens.
    expect(app.session.networkFailure.value).toBe(false)
    // An expired session does not open the sign-in form by itself. The text waits in authError
    // until sign-in is requested.
    expect(app.screen.value).toBe('HomeScreen')
    app.session.signInRequested.value = true
    expect(app.screen.value).toBe('SignInScreen')
  })

  // None of these is a 401, so the token must survive for a later retry. The null row is a
  // successful answer with an empty body: without a user it counts as a failure, not as being
  // signed out.
  it.each([
    ['500', () => new ApiError('Ошибка сервера', 500)],
    ['403', () => new ApiError('Forbidden', 403)],
    ['no answer', () => new ApiError('Сервер не отвечает — проверьте интернет и попробуйте ещё раз')],
    ['2xx without user', null],
  ])('%s: no-connection screen, token kept', async (_name, makeError) => {
    const deps = testDeps({ storage: { token: 'tk' } })
    deps.api.json['/auth/me'] = () => {
      if (makeError) throw makeError()
      return {}
    }
    const app = createApp(deps)
    await checkSession(app)
    expect(deps.storage.getItem('token')).toBe('tk')
    expect(app.session.networkFailure.value).toBe(true)
    expect(app.session.authError.value).toBe('')
    expect(app.screen.value).toBe('NoConnectionScreen')
  })

  it('a retry that succeeds clears the failure', async () => {
    const deps = testDeps({ storage: { token: 'tk' } })
    // The double reads this flag at each request, so the same app can fail first and succeed
    // afterwards, carrying over the state of the first check.
    let fail = true
    deps.api.json['/auth/me'] = () => {
      if (fail) throw new ApiError('x', 502)
      return { user: alice }
    }
    const app = createApp(deps)
    await checkSession(app)
    expect(app.screen.value).toBe('NoConnectionScreen')
    fail = false
    await checkSession(app)
    // The screen alone would not prove the reset, because a signed-in user hides a network failure
    // anyway.
    expect(app.session.networkFailure.value).toBe(false)
    expect(app.screen.value).toBe('HomeScreen')
  })
})

describe('applySignedInUser', () => {
  // The suffix is 100 plus the whole part of random × 900: 0 gives 100, 0.5 gives 100 + 450 = 550,
  // and 0.9999999 gives 100 + 899 = 999, so it keeps three digits. A room already in the field is
  // not replaced.
  it.each([
    ['empty field gets username-nnn', '', 0, 'alice-100'],
    ['upper end of the range', '', 0.9999999, 'alice-999'],
    ['middle', '', 0.5, 'alice-550'],
    ['room from the page address stays', '?room=plan', 0.5, 'plan'],
  ])('%s', (_name, search, random, room) => {
    const app = createApp(testDeps({ search, random }))
    applySignedInUser(app, alice)
    expect(app.session.roomName.value).toBe(room)
  })

  // The fallback order is display name, username, then a fixed name. An empty string is passed
  // over just like a missing value.
  it.each([
    [{ id: 1, username: 'bob', displayName: 'Боб' }, 'Боб'],
    [{ id: 1, username: 'bob', displayName: '' }, 'bob'],
    [{ id: 1, username: '' }, 'Иван'],
  ])('display name of %j', (user, name) => {
    const app = createApp(testDeps())
    applySignedInUser(app, user)
    expect(app.session.displayName.value).toBe(name)
  })

  it('a registration that handed over only a token signs in with the stored token', async () => {
    const deps = testDeps()
    deps.api.json['/auth/me'] = () => ({ user: alice })
    const app = createApp(deps)
    // No session check runs before the sign-in here, so without this line the screen would still
    // be BootScreen.
    app.session.sessionChecked.value = true
    app.session.signInRequested.value = true
    expect(app.screen.value).toBe('SignInScreen')
    // The token must be in storage before acceptSignIn runs, because with null instead of a user
    // the account is fetched from /auth/me using the stored token.
    deps.storage.setItem('token', 'fresh')
    await acceptSignIn(app, null)
    expect(deps.api.calls.map((c) => [c.path, c.init?.headers])).toEqual([['/auth/me', { Authorization: 'Bearer fresh' }]])
    expect([app.session.user.value, app.session.signInRequested.value, app.screen.value]).toEqual([alice, false, 'HomeScreen'])
  })

  it('from the sign-in screen clears the error and the request', () => {
    const app = createApp(testDeps())
    app.session.authError.value = 'Сессия истекла. Войдите снова.'
    app.session.signInRequested.value = true
    // Without the third argument the user is applied as after a session check, which leaves a
    // pending sign-in request alone. Only the call with true closes the form.
    applySignedInUser(app, alice)
    expect(app.session.signInRequested.value).toBe(true)
    applySignedInUser(app, alice, true)
    expect(app.session.authError.value).toBe('')
    expect(app.session.signInRequested.value).toBe(false)
  })
})

describe('storeGuestId', () => {
  it('reads the stored id and replaces it only by a different non-empty value', () => {
    const deps = testDeps({ storage: { 'zera.guestId': 'g1' } })
    const app = createApp(deps)
    expect(app.guest.id.value).toBe('g1')
    // The spy is set after createApp, so it counts only writes made by storeGuestId. Empty, null
    // and the id already held must all cause none.
    const writes = vi.spyOn(deps.storage, 'setItem')
    storeGuestId(app, '')
    storeGuestId(app, null)
    storeGuestId(app, 'g1')
    expect(writes).not.toHaveBeenCalled()
    storeGuestId(app, 'g2')
    expect(app.guest.id.value).toBe('g2')
    expect(deps.storage.getItem('zera.guestId')).toBe('g2')
  })

  it('storage that throws gives an empty id and a kept value', () => {
    const deps = testDeps()
    // Every access throws, as a browser may do when storage is blocked. Creating the app must
    // survive the failed read, and a new id must still be kept in the signal although it cannot be
    // saved.
    const broken = {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new Error('denied')
      },
      removeItem: () => {
        throw new Error('denied')
      },
    }
    const app = createApp({ ...deps, storage: broken })
    expect(app.guest.id.value).toBe('')
    storeGuestId(app, 'g9')
    expect(app.guest.id.value).toBe('g9')
  })
})

describe('notice', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows for 4 s; a newer text replaces it and restarts the time', () => {
    const app = createApp(testDeps())
    showNotice(app, 'первый')
    vi.advanceTimersByTime(3000)
    showNotice(app, 'второй')
    expect(app.messages.notice.value).toBe('второй')
    // This is 6999 ms after the first notice. Had its timer not been cancelled, it would have
    // blanked the second text 1000 ms after that appeared.
    vi.advanceTimersByTime(3999)
    expect(app.messages.notice.value).toBe('второй')
    vi.advanceTimersByTime(1)
    expect(app.messages.notice.value).toBe('')
  })
})

describe('socket handlers of the shell', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('presence follows the user; a rejection shows the notice and keeps the session', () => {
    const deps = testDeps({ storage: { token: 'tk' } })
    const app = createApp(deps)
    const remove = installAppHandlers(app)
    // Installing the handlers with nobody signed in announces nothing; the first entry comes with
    // the first user.
    expect(deps.signal.users).toEqual([])
    applySignedInUser(app, alice)
    expect(deps.signal.users).toEqual([alice])
    // Calls the rejection callback that was handed over together with the user. If none had been
    // captured, nothing would happen here and the notice expectation would fail.
    deps.signal.rejected?.()
    expect(app.messages.notice.value).toBe('Сессия истекла. Войдите в аккаунт заново, иначе звонки не будут доходить')
    expect(app.session.user.value).toEqual(alice)
    expect(deps.storage.getItem('token')).toBe('tk')
    // A new object with the same id. Presence compares users by identity, so a changed profile is
    // announced again.
    const renamed = { ...alice, avatarUrl: '/a.png' }
    app.session.user.value = renamed
    signOut(app)
    expect(deps.signal.users).toEqual([alice, renamed, null])
    expect(deps.storage.getItem('token')).toBeNull()
    remove()
    applySignedInUser(app, alice)
    // Still three: the removed handlers no longer follow the user, and the removal itself sent no
    // extra null because the last announced user was already null.
    expect(deps.signal.users).toHaveLength(3)
  })

  it('room-denied sets the status line; removed with the shell', () => {
    const deps = testDeps()
    const app = createApp(deps)
    const remove = installAppHandlers(app)
    deps.signal.raise('room-denied', {})
    expect(app.messages.statusLine.value).toBe('Нет доступа к этой комнате. Откройте звонок заново по ссылке')
    // Overwrites the denial text, so that a second one arriving after the removal would show.
    app.messages.statusLine.value = 'Готово к звонку'
    remove()
    deps.signal.raise('room-denied', {})
    expect(app.messages.statusLine.value).toBe('Готово к звонку')
  })
})

describe('guest invitation', () => {
  // The room and key contain an encoded space and slash. They are decoded to 'plan A' and 'k/1'
  // for the app and must be encoded again in the request path below.
  const search = '?room=plan%20A&key=k%2F1'
  const path = '/rooms/guest-info/plan%20A?key=k%2F1'

  it('accepted guest: fields filled, limits of a guest room, automatic entry', async () => {
    const deps = testDeps({ search })
    deps.api.raw[path] = () =>
      jsonResponse(200, { guestAllowed: true, isGuestRoom: true, expiresAt: '2026-01-01T10:00:00Z' })
    const joins: Array<[string, string]> = []
    deps.joinAsGuest = (_app, room, key) => void joins.push([room, key])
    const app = createApp(deps)
    // Needed to get past BootScreen. With no token stored it records no request, so the guest-info
    // call is the only one in the list.
    await checkSession(app)
    expect(app.screen.value).toBe('GuestInviteScreen')
    await submitGuest(app, 'Гость')
    expect(deps.api.calls.map((c) => c.path)).toEqual([path])
    // The guest request goes out without headers, hence without an Authorization entry.
    expect(deps.api.calls[0]?.init?.headers).toBeUndefined()
    expect(app.guest.accepted.value).toBe(true)
    expect(app.session.displayName.value).toBe('Гость')
    expect(app.session.roomName.value).toBe('plan A')
    expect(app.session.inviteKey.value).toBe('k/1')
    // The answer names no maxPeers, so peers falls back to 5; the 40 minutes are not part of the
    // answer either.
    expect(app.guest.limits.value).toEqual({ minutes: 40, peers: 5, expiresAt: '2026-01-01T10:00:00Z' })
    expect(app.guest.busy.value).toBe(false)
    expect(joins).toEqual([['plan A', 'k/1']])
    // The joinAsGuest double only records its arguments and never sets inCall, so the accepted
    // guest is on the home screen.
    expect(app.screen.value).toBe('HomeScreen')
  })

  // An invitation to a free guest room counts down as the creator's does:
  // 40 minutes, the room's people or 5.
  it.each<[string, Record<string, unknown>, { minutes: number; peers: number; expiresAt: string } | null]>([
    ['a guest room of 8', { isGuestRoom: true, expiresAt: 'T', maxPeers: 8 }, { minutes: 40, peers: 8, expiresAt: 'T' }],
    ['a guest room with an unreadable size', { isGuestRoom: true, expiresAt: 'T', maxPeers: 0 }, { minutes: 40, peers: 5, expiresAt: 'T' }],
    ['a guest room without an end', { isGuestRoom: true, maxPeers: 8 }, null],
    ['an ordinary room', { isGuestRoom: false, expiresAt: 'T', maxPeers: 8 }, null],
  ])('limits of the invitation: %s', async (_name, info, limits) => {
    const deps = testDeps({ search })
    deps.api.raw[path] = () => jsonResponse(200, { guestAllowed: true, ...info })
    const app = createApp(deps)
    await submitGuest(app, 'Гость')
    // Missing limits do not refuse entry: the guest is accepted in all four rows and only the
    // limits differ.
    expect(app.guest.accepted.value).toBe(true)
    expect(app.guest.limits.value).toEqual(limits)
  })

  // The decoded body decides, not the status: a 403 with readable JSON is a refusal, while a 200
  // with HTML counts as no connection. Only an explicit guestAllowed of true lets the guest in.
  it.each([
    ['2xx body without guestAllowed', () => jsonResponse(200, { exists: true }), 'Приватная комната: нужна полная ссылка. Попросите прислать её целиком'],
    ['403 refusal', () => jsonResponse(403, { guestAllowed: false }), 'Приватная комната: нужна полная ссылка. Попросите прислать её целиком'],
    ['body that does not decode', () => new Response('<html>', { status: 200 }), 'Не удалось связаться с сервером — проверьте интернет'],
    ['no answer', () => {
      throw new Error('network')
    }, 'Не удалось связаться с сервером — проверьте интернет'],
  ])('%s', async (_name, answer, error) => {
    const deps = testDeps({ search })
    deps.api.raw[path] = answer
    const joined = vi.fn()
    deps.joinAsGuest = joined
    const app = createApp(deps)
    await submitGuest(app, 'Гость')
    expect(app.guest.error.value).toBe(error)
    expect(app.guest.accepted.value).toBe(false)
    // A flag left set would make submitGuest return at once on the next attempt.
    expect(app.guest.busy.value).toBe(false)
    expect(joined).not.toHaveBeenCalled()
  })

  it('skipping the invitation keeps the room and key for the home screen', () => {
    const app = createApp(testDeps({ search: '?room=plan&key=k1' }))
    app.session.sessionChecked.value = true
    // Cleared by hand, so the 'k1' expected afterwards can only come from the invitation.
    app.session.inviteKey.value = null
    skipInvite(app)
    expect(app.session.inviteKey.value).toBe('k1')
    expect(app.session.roomName.value).toBe('plan')
    expect(app.screen.value).toBe('HomeScreen')
    app.session.signInRequested.value = true
    expect(app.screen.value).toBe('SignInScreen')
  })
})

describe('restoreAccount', () => {
  it('2xx lifts the deletion; a failure leaves the screen', async () => {
    const deps = testDeps({ storage: { token: 'tk' } })
    const app = createApp(deps)
    app.session.sessionChecked.value = true
    app.session.user.value = { ...alice, deletionRequestedAt: '2026-01-01', purgeAt: '2026-01-31' }
    let ok = false
    // The closure reads ok at each call, so one entry answers 500 first and 200 later.
    deps.api.send['/auth/account/restore'] = () => ({ ok, status: ok ? 200 : 500, data: {} })
    await restoreAccount(app)
    expect(app.screen.value).toBe('DeletionScreen')
    // If the flag stayed set, the second restoreAccount would return without a request and the
    // list below would hold one POST instead of two.
    expect(app.session.restoreBusy.value).toBe(false)
    ok = true
    await restoreAccount(app)
    expect(deps.api.calls.map((c) => [c.path, c.init?.method])).toEqual([
      ['/auth/account/restore', 'POST'],
      ['/auth/account/restore', 'POST'],
    ])
    // The dates become null and are not removed. A user lost on the way would give undefined here
    // and fail the check.
    expect(app.session.user.value?.deletionRequestedAt).toBeNull()
    expect(app.session.user.value?.purgeAt).toBeNull()
    expect(app.screen.value).toBe('HomeScreen')
  })
})
