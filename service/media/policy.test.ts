/*
 * Each case hands checkClientMessage one hand-built client message and compares the verdict: a
 * refusal, or the message rebuilt for Janus with a note. view() answers every question about
 * sessions and handles, and msg() wraps a plugin body in an envelope that already carries a forged
 * token and an apisecret, so comparing whole objects also proves that those fields were dropped.
 * No socket or Janus runs, and nothing carries over between calls: a join accepted on handle 11
 * leaves that handle fresh for the next case.
 */
import { describe, expect, it } from 'vitest'
import { type HandleView, type MediaPass, type SessionLookup, checkClientMessage, displayFor } from './policy'

/**
 * Room number 4242 is repeated in the bodies below wherever a request is meant for the client's
 * own room. There is no avatar here, so a camera display has only `i` and `n` unless a case adds a
 * picture.
 */
const PASS: MediaPass = { room: 'planerka', janusRoom: 4242, identity: 'anna#a1', name: 'Анна' }
/**
 * Fixed strings make the source of a token visible in a result: ROOM-TOKEN-4242 shows that the
 * room number of the pass was used to obtain it.
 */
const tokens = { session: () => 'SESSION-TOKEN', room: (n: number) => `ROOM-TOKEN-${n}` }

/** Session 1 is ours: handle 10 a joined camera publisher, 11 fresh, 12 a subscriber, 13 a joined screen publisher. Session 2 is someone else's. */
function view(o: { publishes?: boolean; claimable?: number[] } = {}): SessionLookup {
  // The roles choose the branch in checkPluginMessage. Only handle 11 can join, since a join needs
  // the role `none`, and 13 differs from 10 by `screen` alone, which decides whether its display
  // keeps `s: 1`.
  const handles = new Map<number, HandleView>([
    [10, { role: 'publisher', screen: false }],
    [11, { role: 'none', screen: false }],
    [12, { role: 'subscriber', screen: false }],
    [13, { role: 'publisher', screen: true }],
  ])
  return {
    owns: (s) => s === 1,
    // Claiming is separate from owning, so a test can offer session 3 for a claim while `owns`
    // still denies it.
    mayClaim: (s) => (o.claimable ?? []).includes(s),
    handle: (s, h) => (s === 1 ? handles.get(h) : undefined),
    // With `??` an explicit `publishes: false` is kept, and only an absent option falls back to
    // true.
    publishes: (s) => s === 1 && (o.publishes ?? true),
  }
}

/**
 * `extra` is spread last, so it can add a field such as jsep or replace one of the envelope.
 */
const msg = (handle: number, body: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  janus: 'message',
  session_id: 1,
  handle_id: handle,
  transaction: 'tx',
  token: 'client-forged',
  apisecret: 'x',
  body,
  ...extra,
})

describe('what a client may ask of Janus', () => {
  // Only `ok` is compared, not the code or reason, so a new row should differ from an acceptable
  // message in just the respect it names. For example, the room as text fails because '4242' !==
  // 4242, and 'DESTROY' is lowercased first and then matches no permitted request.
  it.each([
    ['room listing', msg(11, { request: 'list' })],
    ['room existence', msg(11, { request: 'exists', room: 4242 })],
    ['participants of another room', msg(10, { request: 'listparticipants', room: 777 })],
    ['room creation', msg(11, { request: 'create', room: 1, admin_key: 'k' })],
    ['room destruction', msg(11, { request: 'DESTROY', room: 4242, secret: 's' })],
    ['room settings', msg(11, { request: 'edit', room: 4242 })],
    ['kicking someone', msg(10, { request: 'kick', room: 4242, id: 5 })],
    ['the allow list', msg(11, { request: 'allowed', room: 4242, action: 'add' })],
    ['recording control', msg(10, { request: 'enable_recording', room: 4242, record: true })],
    ['forwarding media elsewhere', msg(10, { request: 'rtp_forward', room: 4242, host: '127.0.0.1' })],
    ['moderation', msg(10, { request: 'moderate', room: 4242 })],
    ['a join of another room', msg(11, { request: 'join', ptype: 'publisher', room: 777 })],
    ['a join of the room number as text', msg(11, { request: 'join', ptype: 'publisher', room: '4242' })],
    ['a second join on a joined handle', msg(10, { request: 'join', ptype: 'publisher', room: 4242 })],
    ['an unknown participant type', msg(11, { request: 'join', ptype: 'admin', room: 4242 })],
    ['subscriber requests on a publisher handle', msg(10, { request: 'subscribe', streams: [] })],
    ['publisher requests on a subscriber handle', msg(12, { request: 'publish' })],
    ['a handle of another session', { ...msg(10, { request: 'configure' }), session_id: 2 }],
    ['a handle it never attached', msg(99, { request: 'configure' })],
    ['another plugin', { janus: 'attach', session_id: 1, plugin: 'janus.plugin.streaming', transaction: 't' }],
    ['another session', { janus: 'keepalive', session_id: 2, transaction: 't' }],
    ['claiming a session of someone else', { janus: 'claim', session_id: 2, transaction: 't' }],
    ['server information', { janus: 'info', transaction: 't' }],
    ['a message without body', { janus: 'message', session_id: 1, handle_id: 10, transaction: 't' }],
    ['not an object', ['create']],
  ])('refuses %s', (_what, m) => {
    // The default view reports a joined publisher in session 1, so listing room 777 is refused for
    // its number and not for lack of a publisher.
    const v = checkClientMessage(m, PASS, view(), tokens)
    expect(v.ok).toBe(false)
  })

  it('lets nobody listen who is not seen in the room: a subscriber needs a joined publisher in the same session', () => {
    // Handle 11 is fresh and the room is the right one, which leaves the missing publisher as the
    // only ground for refusal.
    const join = msg(11, { request: 'join', ptype: 'subscriber', room: 4242, streams: [{ feed: 5 }] })
    expect(checkClientMessage(join, PASS, view({ publishes: false }), tokens).ok).toBe(false)
    // 'LISTENER' is lowercased and treated as a subscriber, so the alias has to meet the same
    // condition.
    expect(checkClientMessage({ ...join, body: { ...join.body, ptype: 'LISTENER' } }, PASS, view({ publishes: false }), tokens).ok).toBe(false)
    // Handle 10 has the publisher role even here. The refusal shows that listing participants asks
    // `publishes` about the session and does not rely on the role of the handle.
    expect(checkClientMessage(msg(10, { request: 'listparticipants', room: 4242 }), PASS, view({ publishes: false }), tokens).ok).toBe(false)
    const v = checkClientMessage(join, PASS, view(), tokens)
    expect(v).toMatchObject({ ok: true, note: { kind: 'join', ptype: 'subscriber', session: 1, handle: 11 } })
    // The `if` narrows the verdict type for the compiler; the assertion above it already fails on
    // a refusal, so the body check cannot be skipped unnoticed. `streams` passes through
    // untouched, and the room token goes into the body.
    if (v.ok) expect(v.msg.body).toEqual({ request: 'join', ptype: 'subscriber', room: 4242, streams: [{ feed: 5 }], token: 'ROOM-TOKEN-4242' })
  })

  // The last column is the expected screen flag. It is true only where the text parses to an
  // object with `s` equal to 1; plain text makes JSON.parse throw, which counts as a camera. The
  // claimed `i` and `n` have no influence.
  it.each([
    ['a camera feed', undefined, false],
    ['a camera feed posing as someone else', JSON.stringify({ i: 'boss#1', n: 'Начальник' }), false],
    ['a screen-share feed', JSON.stringify({ i: 'boss#1', n: 'Начальник', s: 1 }), true],
    ['a display that is not ours', 'Начальник', false],
  ])('takes the display of %s from the pass and adds the Janus tokens itself', (_what, display, screen) => {
    // The mixed case of 'Join' and 'Publisher' is ignored for the comparison but forwarded as
    // written. `id` is deleted for publishers, `record` and `filename` are stripped as forbidden
    // keys, and the forged token is replaced.
    const v = checkClientMessage(msg(11, { request: 'Join', ptype: 'Publisher', room: 4242, display, token: 'forged', id: 1, record: true, filename: '/etc/x' }), PASS, view(), tokens)
    expect(v.ok).toBe(true)
    if (!v.ok) return
    expect(v.note).toEqual({ kind: 'join', session: 1, handle: 11, ptype: 'publisher', screen })
    // toEqual fails on a surplus key that has a value, so this also proves the absence of `id`,
    // `record`, `filename`, `apisecret` and the client's transaction.
    expect(v.msg).toEqual({
      janus: 'message',
      session_id: 1,
      handle_id: 11,
      token: 'SESSION-TOKEN',
      body: { request: 'Join', ptype: 'Publisher', room: 4242, display: displayFor(PASS, screen), token: 'ROOM-TOKEN-4242' },
    })
    // The expected body above is computed with displayFor itself. Decoding the text and comparing
    // it with literals pins the actual content, which a change in displayFor would otherwise carry
    // into both sides.
    expect(JSON.parse((v.msg.body as { display: string }).display)).toEqual(screen ? { i: 'anna#a1', n: 'Анна', s: 1 } : { i: 'anna#a1', n: 'Анна' })
  })

  it('keeps the display of a joined feed to the pass when it is configured again, and never records to a file', () => {
    // 'Кто-то' says nothing about a screen, so the flag must come from the stored handle view: 10
    // stays a camera and 13 stays a screen.
    for (const [handle, screen] of [
      [10, false],
      [13, true],
    ] as const) {
      const v = checkClientMessage(msg(handle, { request: 'configure', display: 'Кто-то', record: true, filename: '/tmp/x', bitrate: 1 }), PASS, view(), tokens)
      // On a refusal `v.ok && …` gives false, which fails the comparison. `bitrate` survives
      // because cleanBody removes listed keys and those starting with `new_`, not unknown ones.
      expect(v.ok && v.msg.body).toEqual({ request: 'configure', display: displayFor(PASS, screen), bitrate: 1 })
    }
  })

  // A picture is accepted only if the name after the avatar folder consists of letters, digits,
  // `_` or `-` and ends in .jpg. The climbing path fails at its first dot.
  it.each([
    ['an avatar of this service', '/auth/avatars/abcDEF_12-xyzabcdefghijklm.jpg', true],
    ['another site', 'https://evil.test/x.jpg', false],
    ['a path outside the avatars', '/auth/avatars/../../etc/passwd', false],
    ['none', '', false],
  ])('shows the camera feed with %s to the others only when it is one', (_what, avatar, shown) => {
    const pass = { ...PASS, avatar }
    const v = checkClientMessage(msg(11, { request: 'join', ptype: 'publisher', room: 4242, display: 'x' }), pass, view(), tokens)
    // The '{}' fallback turns a refused join into a readable mismatch below instead of an
    // exception from JSON.parse.
    const display = JSON.parse((v.ok && (v.msg.body as { display: string }).display) || '{}')
    expect(display).toEqual(shown ? { i: 'anna#a1', n: 'Анна', a: avatar } : { i: 'anna#a1', n: 'Анна' })
    // a screen feed carries no picture
    expect(JSON.parse(displayFor(pass, true))).toEqual({ i: 'anna#a1', n: 'Анна', s: 1 })
  })

  it('passes the requests of a call on, with only the fields Janus needs and its own token', () => {
    // Each pair is the client's message and the exact message for Janus. `opaque_id` disappears
    // because attach is rebuilt from known fields, while `candidate` and `jsep` are copied as they
    // are. None of these bodies gets a room token, since that is added to joins alone.
    const cases: Array<[unknown, Record<string, unknown>]> = [
      [{ janus: 'create', transaction: 't', token: 'x', apisecret: 'y' }, { janus: 'create', token: 'SESSION-TOKEN' }],
      [{ janus: 'keepalive', session_id: 1, transaction: 't' }, { janus: 'keepalive', session_id: 1, token: 'SESSION-TOKEN' }],
      [{ janus: 'attach', session_id: 1, plugin: 'janus.plugin.videoroom', opaque_id: 'o', transaction: 't' }, { janus: 'attach', session_id: 1, plugin: 'janus.plugin.videoroom', token: 'SESSION-TOKEN' }],
      [{ janus: 'trickle', session_id: 1, handle_id: 12, candidate: { completed: true }, transaction: 't' }, { janus: 'trickle', session_id: 1, handle_id: 12, candidate: { completed: true }, token: 'SESSION-TOKEN' }],
      [msg(12, { request: 'subscribe', streams: [{ feed: 5, mid: '0' }] }), { janus: 'message', session_id: 1, handle_id: 12, body: { request: 'subscribe', streams: [{ feed: 5, mid: '0' }] }, token: 'SESSION-TOKEN' }],
      [msg(12, { request: 'start' }, { jsep: { type: 'answer', sdp: 'v=0' } }), { janus: 'message', session_id: 1, handle_id: 12, body: { request: 'start' }, jsep: { type: 'answer', sdp: 'v=0' }, token: 'SESSION-TOKEN' }],
      [msg(10, { request: 'listparticipants', room: 4242 }), { janus: 'message', session_id: 1, handle_id: 10, body: { request: 'listparticipants', room: 4242 }, token: 'SESSION-TOKEN' }],
      [{ janus: 'destroy', session_id: 1, transaction: 't' }, { janus: 'destroy', session_id: 1, token: 'SESSION-TOKEN' }],
    ]
    for (const [m, want] of cases) {
      const v = checkClientMessage(m, PASS, view(), tokens)
      // The second argument labels a failure with the message concerned, as all cases share one
      // loop.
      expect(v.ok && v.msg, JSON.stringify(m)).toEqual(want)
    }
  })

  it('lets a session be claimed on a new connection only by the same identity in the same room', () => {
    const claim = { janus: 'claim', session_id: 3, transaction: 't' }
    expect(checkClientMessage(claim, PASS, view(), tokens).ok).toBe(false)
    // The checker itself does not compare identities for a claim; it relies on `mayClaim`, whose
    // implementation must keep that rule. An accepted claim is noted with its session so that the
    // answer can be matched to it.
    expect(checkClientMessage(claim, PASS, view({ claimable: [3] }), tokens)).toMatchObject({ ok: true, note: { kind: 'claim', session: 3 } })
  })
})
