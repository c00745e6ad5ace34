/*
 * Runs chat against one started service over real sockets and HTTP: relaying, editing, deleting,
 * flood control, and the upload, serving and removal of files. beforeAll fills two rooms, four
 * sockets in one and a single socket in the other, and the tests share these sockets, their tokens
 * and the upload directory. Because of that sharing, stored files and rows are compared with a
 * count taken earlier in the same test, not with fixed numbers. Socket tests start listening, then
 * emit, then read what arrived. A file takes two steps: an HTTP upload under a room token gives a
 * url, and a chat message naming that url announces it.
 */
import { readdirSync } from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { Socket as ClientSocket } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TIMEOUT, type Kit, type Loose, collect, next, settle, startKit } from '../testing/callKit'

/**
 * 15 * 1024 * 1024 bytes, the 15 МБ of the refusal message. The bound is inclusive: this size is
 * stored, one byte more gets 413.
 */
const LIMIT = 15728640
/**
 * The first sixteen bytes of a PNG with no picture data after them. The tests below expect this
 * beginning alone to make a file an image, whatever its name.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])

let kit: Kit
let room: string
let other: string
/**
 * olga and olgaPhone are separate tokens of one account, for the tests across devices. elsewhere
 * belongs to Пётр but is for the other room, so it is a real token used in the wrong place.
 */
let tokens: Record<'olga' | 'olgaPhone' | 'petr' | 'guest' | 'elsewhere', string>
let sockets: Record<'olga' | 'olgaPhone' | 'petr' | 'guest' | 'outsider', ClientSocket>

beforeAll(async () => {
  kit = await startKit()
  await kit.running.service.ready()
  const olga = await kit.user('olga', 'Ольга')
  const petr = await kit.user('petr', 'Пётр')
  room = (await kit.http('POST', '/rooms/create', { session: olga.session, body: { name: 'Чат', isPrivate: false } })).body.room.slug
  other = (await kit.http('POST', '/rooms/create', { session: olga.session, body: { name: 'Другая', isPrivate: false } })).body.room.slug
  // Gives a token for the main room unless another is named; room must be set by then, as the
  // default is read at the call.
  const t = async (who: Parameters<Kit['token']>[1], r = room) => (await kit.token(r, who)).body.token as string
  tokens = {
    olga: await t({ session: olga.session }),
    olgaPhone: await t({ session: olga.session }),
    petr: await t({ session: petr.session }),
    guest: await t({ guestId: 'guest_1', name: 'Гость <b>' }),
    elsewhere: await t({ session: petr.session }, other),
  }
  // One connection per device: two under Ольга's session, one under Пётр's, and two without a
  // session, which are told apart by the room token they join with.
  sockets = {
    olga: await kit.client(olga.session),
    olgaPhone: await kit.client(olga.session),
    petr: await kit.client(petr.session),
    guest: await kit.client(),
    outsider: await kit.client(),
  }
  // Joined before any test runs, since chat is relayed by membership and not by the mere
  // connection.
  await kit.join(sockets.olga, room, tokens.olga)
  await kit.join(sockets.olgaPhone, room, tokens.olgaPhone)
  await kit.join(sockets.petr, room, tokens.petr)
  await kit.join(sockets.guest, room, tokens.guest)
  // The outsider is a full member of the other room, so its silence in the tests shows the border
  // between rooms and not just an unjoined socket.
  await kit.join(sockets.outsider, other, tokens.elsewhere)
})

afterAll(async () => {
  await kit.close()
})

/**
 * A function because sockets is filled in beforeAll; an array built while the module loads would
 * read from undefined.
 */
const members = () => [sockets.olga, sockets.olgaPhone, sockets.petr, sockets.guest]

/** Sends a message and returns what every member and the outsider received. */
async function send(from: ClientSocket, payload: unknown) {
  // Collecting starts before the emit, or a quick relay could pass unheard. The outsider is
  // collected over the same window, so its empty list is comparable with the members' lists.
  const got = Promise.all([...members(), sockets.outsider].map((c) => collect(c, 'chat-message', 400)))
  from.emit('chat-message', payload)
  const [olga, phone, petr, guest, outsider] = await got
  return { olga: olga!, phone: phone!, petr: petr!, guest: guest!, outsider: outsider! }
}

/**
 * The defaults are applied with ??, so an empty token is sent as it stands and is not replaced by
 * Пётр's; the refusal tests need that.
 */
async function upload(body: Buffer | ReadableStream, opts: { token?: string; name?: string; room?: string } = {}) {
  const q = new URLSearchParams({ room: opts.room ?? room, name: opts.name ?? 'файл.png' })
  // A stream goes out without a Content-Length, so the service cannot know its size beforehand;
  // Node's fetch accepts such a body only with duplex set to half.
  const res = await fetch(`${kit.url}/chat/upload?${q}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream', 'X-Room-Token': opts.token ?? tokens.petr },
    body: body as BodyInit,
    ...(body instanceof ReadableStream ? { duplex: 'half' } : {}),
  } as RequestInit)
  return { status: res.status, body: (await res.json()) as Loose }
}

/**
 * Read from the disk at each call, so it shows the files themselves, whatever the table says;
 * uploadRows is the other half of the check.
 */
const stored = () => readdirSync(path.join(kit.dir, 'uploads'))
/**
 * The type argument of countAll is only a claim to the compiler: PostgreSQL's driver hands a count
 * over as a string, hence the Number.
 */
const uploadRows = async () =>
  Number((await kit.running.service.ctx.data.db.selectFrom('chat_uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

describe('chat relay', () => {
  it('relays to the members only, with id, author and name from the membership, and markup kept as text', async () => {
    const text = '<img src=x onerror=alert(1)> & <script>alert(2)</script>'
    // Пётр claims Ольга's name, a user id and a message id of his own. Of these extra fields just
    // the time of day may survive.
    const r = await send(sockets.petr, { roomId: room, userName: 'Ольга', userId: 1, id: 'mine', timestamp: '14:05', text })
    expect(r.outsider).toEqual([])
    // The sender is in the list too: its own message comes back to it once, which is how it learns
    // the id.
    for (const list of [r.olga, r.phone, r.petr, r.guest]) expect(list).toHaveLength(1)
    const m = r.olga[0]
    expect(m).toMatchObject({ roomId: room, userName: 'Пётр', text, timestamp: '14:05', attachment: null })
    expect(m.id).not.toBe('mine')
    expect(typeof m.id).toBe('string')
    expect(m.userId).toBe(kit.running.service.hub.membersOf(room).find((x) => x.name === 'Пётр')!.userId)
    // The sender's copy equals the one Ольга got, with no field that differs by receiver.
    expect(r.petr[0]).toEqual(m)

    const g = await send(sockets.guest, { roomId: room, text: 'привет', timestamp: 'javascript:alert(1)' })
    // a visitor is shown by the public part of its identity; its guestId never reaches the others
    expect(g.olga[0]).toMatchObject({ userId: kit.guestIdentity('guest_1').slice('guest#'.length), userName: 'Гость <b>', text: 'привет' })
    // Searches the whole serialized message, so the guestId would be found in whichever field it
    // appeared.
    expect(JSON.stringify(g.olga[0])).not.toContain('guest_1')
    // A time of day that is not one is replaced by the service's.
    expect(g.olga[0].timestamp).toMatch(/^\d{2}:\d{2}$/)
  })

  it.each([
    ['an outsider naming the room', 'outsider', { roomId: '' as string, text: 'x' }],
    ['no room', 'petr', { text: 'x' }],
    ['a text that is not text', 'petr', { roomId: '', text: 42 }],
    ['an empty text without file', 'petr', { roomId: '', text: '   ' }],
    ['an array', 'petr', ['chat']],
    ['a bare text', 'petr', 'hello'],
  ] as const)('drops %s', async (_name, who, payload) => {
    // The table is built before beforeAll has made the room, so an empty roomId there marks the
    // place for the real slug. A payload without the key stays without it, and an array or a bare
    // string is sent untouched.
    const p = Array.isArray(payload) || typeof payload === 'string' ? payload : { ...payload, ...('roomId' in payload ? { roomId: room } : {}) }
    const r = await send(sockets[who], p)
    // Пётр's list is included because a dropped message must not be echoed to its sender either.
    expect([...r.olga, ...r.petr, ...r.outsider]).toEqual([])
  })

  it('takes a text up to the bound and refuses a longer one without relaying it', async () => {
    // Each of these letters takes two bytes in UTF-8, so the accepted text is 8000 bytes long: the
    // bound of 4000 counts characters, not bytes.
    const ok = await send(sockets.petr, { roomId: room, text: 'я'.repeat(4000) })
    expect(ok.olga).toHaveLength(1)
    // Listened for before send, which returns only when its collecting window is over; by then the
    // refusal would have come and gone.
    const refused = next(sockets.petr, 'chat-refused')
    const long = await send(sockets.petr, { roomId: room, text: 'я'.repeat(4001) })
    expect(long.olga).toEqual([])
    expect(await refused).toMatchObject({ roomId: room, reason: 'too-long' })
  })

  it('lets only the author edit and delete, on any of the author’s devices', async () => {
    // Taken from Пётр's copy, which carries the same id as the author's. The cases below all act
    // on this one message.
    const posted = (await send(sockets.olga, { roomId: room, text: 'исходный' })).petr[0]
    // The order matters: the refused attempts come first, while the message still exists, and the
    // author's deletion comes last. A deletion placed earlier would make later refusals prove
    // nothing about authorship.
    const cases: Array<[string, ClientSocket, 'chat-edit' | 'chat-delete', boolean]> = [
      ['another member edits', sockets.petr, 'chat-edit', false],
      ['a guest edits', sockets.guest, 'chat-edit', false],
      ['an outsider edits', sockets.outsider, 'chat-edit', false],
      ['another member deletes', sockets.petr, 'chat-delete', false],
      ['the author edits', sockets.olga, 'chat-edit', true],
      ['the author on another device edits', sockets.olgaPhone, 'chat-edit', true],
      ['the author deletes', sockets.olga, 'chat-delete', true],
    ]
    for (const [name, who, event, allowed] of cases) {
      const answer = event === 'chat-edit' ? 'chat-edited' : 'chat-deleted'
      // Watches the notice that a successful change sends to the room, on each member's socket, so
      // a refused attempt shows as four empty lists.
      const seen = Promise.all(members().map((c) => collect(c, answer, 400)))
      // The text goes along with a deletion too; the expected chat-deleted notice has just the
      // room and the id.
      who.emit(event, { roomId: room, id: posted.id, text: `<i>${name}</i>` })
      const lists = await seen
      if (allowed) {
        for (const l of lists) expect(l, name).toHaveLength(1)
        expect(lists[0]![0], name).toEqual(event === 'chat-edit' ? { roomId: room, id: posted.id, text: `<i>${name}</i>` } : { roomId: room, id: posted.id })
      } else {
        for (const l of lists) expect(l, name).toEqual([])
      }
    }
    // Once deleted it cannot be edited.
    const gone = next(sockets.olga, 'chat-refused')
    // Even the author is refused here, with the reason unknown: the message is gone, so the
    // question of who wrote it no longer arises.
    sockets.olga.emit('chat-edit', { roomId: room, id: posted.id, text: 'снова' })
    expect(await gone).toMatchObject({ reason: 'unknown', id: posted.id })
  })

  it('slows a flooding socket and then cuts it, while the room goes on', async () => {
    // A connection made for this test, since it will be cut; flooding from a shared socket would
    // take it away from the tests that follow.
    const c = await kit.client()
    await kit.join(c, room, tokens.guest)
    const received = collect(sockets.olga, 'chat-message', 800)
    // Registered before the flood, because the disconnect may come while messages are still going
    // out and would otherwise be missed.
    const cut = new Promise((r) => c.once('disconnect', r))
    for (let i = 0; i < 150; i++) c.emit('chat-message', { roomId: room, text: `спам ${i}` })
    await cut
    // Of the 150 messages no more than 20 may reach the room before the cut.
    expect((await received).length).toBeLessThanOrEqual(20)
    const after = await send(sockets.petr, { roomId: room, text: 'после' })
    // Exactly one text in the window: the limit did not touch Пётр, and no held-back message of
    // the flood trickles in after the cut.
    expect(after.olga.map((m) => m.text)).toEqual(['после'])
  })
})

describe('chat files', () => {
  it('stores a file of exactly the limit and refuses one byte more with a message', async () => {
    // Zeros up to the limit, with the PNG beginning copied over the first sixteen bytes, so that
    // the content is judged an image at full size.
    const exact = Buffer.alloc(LIMIT)
    PNG.copy(exact)
    const ok = await upload(exact, { name: 'фото.png' })
    expect(ok.status).toBe(200)
    expect(ok.body).toEqual({ url: expect.stringMatching(/^\/chat\/files\/[A-Za-z0-9_-]{24}$/), name: 'фото.png', size: LIMIT, kind: 'image' })
    // Counted after the accepted upload, so the refused one must leave the number as it is.
    const before = stored().length
    const big = await upload(Buffer.alloc(LIMIT + 1))
    expect(big).toEqual({ status: 413, body: { message: 'Файл больше 15 МБ' } })
    expect(stored().length).toBe(before)
  })

  it('counts a body of unknown length as it streams and keeps nothing of an oversize one', async () => {
    const before = [stored().length, await uploadRows()]
    let sent = 0
    const chunk = Buffer.alloc(1024 * 1024, 0x61)
    // The limit is fifteen of these chunks, and the stream closes after sixteen: 16 MiB in all,
    // one chunk too many. Its length is never declared, so the excess shows only as the bytes
    // arrive.
    const stream = new ReadableStream({
      pull(ctrl) {
        if (sent >= LIMIT + chunk.length) return ctrl.close()
        sent += chunk.length
        ctrl.enqueue(new Uint8Array(chunk))
      },
    })
    // A connection cut in mid-body makes fetch reject. That becomes status 0, for which the answer
    // is not checked, while the checks of files and rows below apply either way.
    const r = await upload(stream, { name: 'a.txt' }).catch(() => ({ status: 0, body: {} }))
    // The service answers 413 as soon as the limit is passed (the connection may be cut with it).
    if (r.status !== 0) expect(r).toEqual({ status: 413, body: { message: 'Файл больше 15 МБ' } })
    expect(sent).toBeLessThanOrEqual(LIMIT + 8 * chunk.length)
    // and nothing of it turns up a moment later
    await new Promise((res) => setTimeout(res, 100))
    expect([stored().length, await uploadRows()]).toEqual(before)
  })

  it('keeps nothing of an upload cut off half-way', async () => {
    const before = [stored().length, await uploadRows()]
    const u = new URL(kit.url)
    await new Promise<void>((resolve) => {
      // Declares 100000 bytes and sends 40000, so the service is still waiting for the rest when
      // the connection goes.
      const req = http.request({
        host: u.hostname,
        port: u.port,
        method: 'POST',
        path: `/chat/upload?room=${room}&name=half.txt`,
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': 100_000, 'X-Room-Token': tokens.petr },
      })
      // Destroying a request without an answer raises an error event, which would be thrown if
      // nobody listened. Resolving a second time has no effect.
      req.on('error', () => resolve())
      // The pause before destroy gives the service time to begin on the first part; an immediate
      // cut might not reach the upload code.
      req.write(Buffer.alloc(40_000, 0x62), () => setTimeout(() => (req.destroy(), resolve()), 100))
    })
    // nothing of it turns up while the service gives up on the rest
    await new Promise((res) => setTimeout(res, 300))
    expect([stored().length, await uploadRows()]).toEqual(before)
  })

  describe('a refused body and the connection it came on', () => {
    // connection is the answer's header, the service's stated intent; reused tells whether the
    // request really travelled on an already open connection.
    interface Answer {
      status: number
      connection: string | undefined
      reused: boolean
      body: Loose
    }
    /** One request on a connection kept for the next; the body goes out in pieces, a pause between them. */
    function send(agent: http.Agent, o: { length: number; pieces: Buffer[]; pauseMs: number; token?: string }): Promise<Answer> {
      const u = new URL(kit.url)
      return new Promise((resolve, reject) => {
        // Node's own client instead of fetch: it takes a chosen agent, lets the body be written
        // piece by piece and reports whether the socket was reused.
        const req = http.request({
          host: u.hostname,
          port: u.port,
          agent,
          method: 'POST',
          path: `/chat/upload?room=${room}&name=x.txt`,
          headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': o.length, 'X-Room-Token': o.token ?? tokens.petr },
        })
        // Once the answer has resolved the promise, a later error changes nothing; that can happen
        // when the service closes a connection whose body was never finished.
        req.on('error', reject)
        req.on('response', (res) => {
          let text = ''
          res.setEncoding('utf8')
          res.on('data', (d: string) => (text += d))
          // The answer is read to its end, not just for its JSON: the agent gets the connection
          // back for the next request only after that.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, reused: req.reusedSocket, body: JSON.parse(text) }))
        })
        const write = async () => {
          for (const [i, p] of o.pieces.entries()) {
            if (i > 0) await new Promise((r) => setTimeout(r, o.pauseMs))
            // The request may have been destroyed during the pause, and the remaining pieces then
            // have nowhere to go.
            if (req.destroyed) return
            req.write(p)
          }
          // Ends the request only if the pieces make up the declared length. The test with 64 MiB
          // sends 1024 bytes and leaves the request open, so its answer cannot be a reaction to
          // the end of the body.
          if (o.pieces.reduce((n, p) => n + p.length, 0) === o.length) req.end()
        }
        // Not awaited: the answer may arrive while pieces are still being written, and the
        // response handler settles the promise.
        void write()
      })
    }

    it('an oversize body is read to its end before the answer: the next request on the same connection is answered', async () => {
      // With a single socket allowed, the second request must take the kept connection if it is
      // still usable, and opens a new one otherwise.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
      try {
        // slower than a server that stops listening right after its answer would wait
        const piece = Buffer.alloc(Math.ceil((LIMIT + 1) / 8), 0x61)
        // The limit plus one, 15728641 bytes, in eight parts: seven of 1966081 and a last one of
        // 1966074. The sum must match the declared length exactly, or the request would not be
        // ended.
        const pieces = Array.from({ length: 8 }, (_, i) => (i < 7 ? piece : piece.subarray(0, LIMIT + 1 - 7 * piece.length)))
        // Seven pauses of 150 ms stretch the body over more than a second.
        const big = await send(agent, { length: LIMIT + 1, pieces, pauseMs: 150 })
        expect(big).toMatchObject({ status: 413, body: { message: 'Файл больше 15 МБ' } })
        expect(big.connection).not.toBe('close')
        // An empty token gives a short, certain answer, 403. What counts is that it is answered at
        // all, and over the same connection.
        const next = await send(agent, { length: 10, pieces: [Buffer.from('0123456789')], pauseMs: 0, token: '' })
        expect(next).toMatchObject({ status: 403, reused: true, body: { message: 'Нет доступа к этой комнате' } })
      } finally {
        agent.destroy()
      }
    })

    it('a body past what the service reads of a refusal is answered at once, and the connection ends with the answer', async () => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
      try {
        // The refusal comes after 1024 bytes of a declared 64 MiB, so it rests on the
        // Content-Length and not on counted bytes.
        const huge = await send(agent, { length: 64 * 1024 * 1024, pieces: [Buffer.alloc(1024, 0x61)], pauseMs: 0 })
        expect(huge).toMatchObject({ status: 413, connection: 'close', body: { message: 'Файл больше 15 МБ' } })
        const next = await send(agent, { length: 10, pieces: [Buffer.from('0123456789')], pauseMs: 0, token: '' })
        // The same agent had to open a new connection, as the earlier one ended with its answer.
        expect(next).toMatchObject({ status: 403, reused: false })
      } finally {
        agent.destroy()
      }
    })
  })

  // The table is evaluated before beforeAll, so elsewhere and other are words that the test body
  // swaps for the real token and slug.
  it.each([
    ['no token', { token: '' }, 403],
    ['a token of another room', { token: 'elsewhere' }, 403],
    ['a token of this room naming another', { room: 'other' }, 403],
    ['a forged token', { token: 'x.y' }, 403],
  ])('refuses an upload with %s', async (_n, o: { token?: string; room?: string }, status) => {
    // A row without a token leaves this undefined, and upload then falls back to Пётр's token for
    // the main room: that is how a valid token comes to name another room.
    const token = o.token === 'elsewhere' ? tokens.elsewhere : o.token
    const r = await upload(Buffer.from('текст'), { token, room: o.room === 'other' ? other : room })
    expect(r.status).toBe(status)
    expect(typeof r.body.message).toBe('string')
  })

  // Name and bytes disagree on purpose in two rows: a PNG called x.txt is an image, and a program
  // called photo.png is refused with 415. A null kind marks the rows that expect a refusal.
  it.each([
    ['a picture named as text', PNG, 'x.txt', 200, 'image'],
    ['a PDF', Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj'), 'отчёт.pdf', 200, 'file'],
    ['a document in a zip container', Buffer.concat([Buffer.from([0x50, 0x4b, 3, 4]), Buffer.alloc(40)]), 'план.docx', 200, 'file'],
    ['plain text', Buffer.from('строка 1\nстрока 2\n'), 'заметки.md', 200, 'file'],
    ['a program named as a picture', Buffer.concat([Buffer.from('MZ'), Buffer.alloc(200)]), 'photo.png', 415, null],
    ['an empty file', Buffer.alloc(0), 'empty.txt', 400, null],
  ])('judges %s by its content', async (_n, bytes, name, status, kind) => {
    const r = await upload(bytes, { name })
    expect(r.status).toBe(status)
    if (kind) expect(r.body.kind).toBe(kind)
    else expect(typeof r.body.message).toBe('string')
  })

  it('serves pictures in place and everything else, markup included, as a download under its original name', async () => {
    // Each case is the name, the bytes, the expected content type and the expected disposition.
    // HTML and SVG can carry script, so they must come back as plain bytes to download.
    const cases: Array<[string, Buffer, string, string]> = [
      ['<img src=x onerror=alert(1)>.png', PNG, 'image/png', 'inline'],
      ['страница.html', Buffer.from('<html><script>alert(1)</script></html>'), 'application/octet-stream', 'attachment'],
      ['рисунок.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'application/octet-stream', 'attachment'],
    ]
    for (const [name, bytes, type, disposition] of cases) {
      const up = await upload(bytes, { name })
      expect(up.status, name).toBe(200)
      expect(up.body.name).toBe(name)
      const res = await fetch(kit.url + up.body.url)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe(type)
      // nosniff keeps a browser from guessing a type other than the one sent, and the sandbox
      // policy below restricts the file if it is opened as a page.
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      expect(res.headers.get('content-security-policy')).toContain('sandbox')
      const cd = res.headers.get('content-disposition')!
      expect(cd.startsWith(disposition + ';')).toBe(true)
      // encodeURIComponent leaves brackets, the asterisk and the apostrophe as they are, but this
      // header form wants them escaped too: alert(1) becomes alert%281%29.
      expect(cd).toContain(`filename*=UTF-8''${encodeURIComponent(name).replace(/[()*']/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())}`)
      // Covers the whole header, so a plain fallback name beside the encoded one may not contain
      // angle brackets either.
      expect(cd).not.toMatch(/[<>]/)
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true)
    }
    // An id of the right shape, 24 allowed characters, that belongs to no upload.
    expect((await fetch(`${kit.url}/chat/files/AAAAAAAAAAAAAAAAAAAAAAAA`)).status).toBe(404)
  })

  it('announces only uploads of the same room, described as stored, and removes the file with its message', async () => {
    const up = (await upload(PNG, { name: 'снимок.png' })).body
    // Name, size and kind here are all untrue; the url is the one field the service may take from
    // the sender.
    const r = await send(sockets.petr, { roomId: room, text: '', attachment: { url: up.url, name: 'подмена.exe', size: 1, kind: 'file' } })
    const m = r.olga[0]
    // The description comes from the upload itself: its original name, its 16 bytes and the kind
    // judged from them.
    expect(m.attachment).toEqual({ url: up.url, name: 'снимок.png', size: PNG.length, kind: 'image' })

    // A real, stored upload, but of the other room: the room must match, not merely the url exist.
    const foreign = (await upload(PNG, { token: tokens.elsewhere, room: other })).body
    for (const url of [foreign.url, 'javascript:alert(1)', 'data:text/html,<b>x</b>', '/chat/files/../../etc/passwd']) {
      const refused = next(sockets.petr, 'chat-refused')
      const bad = await send(sockets.petr, { roomId: room, text: '', attachment: { url, name: 'x', size: 1, kind: 'image' } })
      expect(bad.olga, url).toEqual([])
      expect(await refused).toMatchObject({ reason: 'bad-attachment' })
    }

    // The last part of the url is also the file's name on the disk, which lets the test look for
    // it there.
    const file = up.url.split('/').pop()
    expect(stored()).toContain(file)
    const deleted = next(sockets.olga, 'chat-deleted')
    sockets.petr.emit('chat-delete', { roomId: room, id: m.id })
    // A wait that runs out yields TIMEOUT as a value, so it has to be compared with it.
    expect(await deleted).not.toBe(TIMEOUT)
    await settle(sockets.petr)
    // (the file goes once its row is deleted: later than the notice on a database server)
    await expect.poll(stored, { timeout: 3000 }).not.toContain(file)
    expect((await fetch(kit.url + up.url)).status).toBe(404)
  })

  it('removes the files of a room when the room is deleted', async () => {
    // An owner and a room of its own, because the room is deleted here and the shared ones are
    // needed by the others.
    const owner = await kit.user('vera')
    const slug = (await kit.http('POST', '/rooms/create', { session: owner.session, body: { isPrivate: false } })).body.room.slug
    const t = (await kit.token(slug, { session: owner.session })).body.token
    // No chat message ever announces this file, so its removal has to follow from the room and not
    // from a message.
    const up = (await upload(Buffer.from('план'), { token: t, room: slug, name: 'план.txt' })).body
    const file = up.url.split('/').pop()
    expect(stored()).toContain(file)
    expect((await kit.http('DELETE', `/rooms/${slug}`, { session: owner.session })).status).toBe(200)
    // (on PostgreSQL the file goes when the database's notice of the deletion arrives)
    await expect.poll(stored, { timeout: 3000 }).not.toContain(file)
    expect((await fetch(kit.url + up.url)).status).toBe(404)
  })
})
