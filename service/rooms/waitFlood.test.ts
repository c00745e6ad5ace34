// Floods at a room's door, sent to the real service from several loopback
// addresses as an attacker would from several machines: knocks without the
// service's pass, many passes from one address, many addresses, and many pages
// of one account.
import { type Socket as ClientSocket, io as connect } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TIMEOUT, type Kit, type Loose, collect, next, settle, startKit } from '../testing/callKit'
import { MAX_WAITING_PER_ADDRESS, MAX_WAITING_PER_ROOM } from './waiting'

/**
 * Set once in beforeAll and shared by the tests. Each test opens its own room through hostedRoom,
 * so rows waiting in one room do not count against another.
 */
let kit: Kit
let olga: { id: number; username: string; session: string }
/**
 * Holds the sockets made by `from`, which stay connected until afterAll. A knocker that
 * disconnected would give up its row, and the counts below would no longer hold.
 */
const opened: ClientSocket[] = []

beforeAll(async () => {
  kit = await startKit()
  olga = await kit.user('olga', 'Ольга')
})

afterAll(async () => {
  for (const c of opened) c.disconnect()
  await kit.close()
})

/** A socket that reaches the service from the given loopback address. */
async function from(address: string, session?: string): Promise<ClientSocket> {
  // forceNew gives each call its own connection; a shared one would keep the address it was first
  // opened from. With reconnection off, a failed connect is not retried behind the test's back.
  const c = connect(kit.url, { transports: ['websocket'], reconnection: false, forceNew: true, localAddress: address } as Parameters<typeof connect>[1])
  // Stored before the connection is up, so that a socket whose connect fails is disconnected at
  // the end too.
  opened.push(c)
  await new Promise<void>((resolve, reject) => {
    c.once('connect', () => resolve())
    c.once('connect_error', reject)
  })
  if (session) c.emit('presence', { token: session })
  await settle(c)
  return c
}

/** Every event of that name from now on, without a time window: the flood may take long on a busy machine. */
function record(c: ClientSocket, event: string): Loose[] {
  // The returned array is live and goes on filling after the return, so call this before sending
  // whatever it should catch and read it only at the end.
  const got: Loose[] = []
  c.on(event, (p: Loose) => got.push(p))
  return got
}

/** Waits (boundedly) until an event of that name matches. */
async function until(c: ClientSocket, event: string, match: (p: Loose) => boolean, ms = 10_000): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    // Whichever comes first, the match or the timer, undoes the other: a late event finds no
    // listener, and a match leaves no timer running.
    const t = setTimeout(() => (c.off(event, on), reject(new Error(`no matching ${event}`))), ms)
    const on = (p: Loose) => {
      if (!match(p)) return
      clearTimeout(t)
      c.off(event, on)
      resolve()
    }
    c.on(event, on)
  })
}

/**
 * Opens a room owned by olga and has her join it with a token of her own, so that a host is
 * present to be shown the knocks.
 */
async function hostedRoom(body: Record<string, unknown>) {
  const room = (await kit.http('POST', '/rooms/create', { session: olga.session, body })).body.room
  const host = await kit.client(olga.session)
  await kit.join(host, room.slug, (await kit.token(room.slug, { session: olga.session })).body.token)
  return { slug: room.slug as string, key: room.inviteKey as string, host }
}

/**
 * Works only where the person is held at the door: an answer other than 202 fails the test here,
 * not later at the knock.
 */
async function pass(room: string, who: { guestId: string; name?: string } | { session: string }, key?: string): Promise<string> {
  const r = await kit.token(room, who, key)
  expect(r.status).toBe(202)
  return r.body.waitTicket as string
}

describe('a flood at the waiting room', () => {
  it('of knocks without the service’s pass reaches no host', async () => {
    const { slug, host } = await hostedRoom({ name: 'Приёмная', isPrivate: false, waitingRoom: true })
    const seen = record(host, 'wait-knock')
    for (let i = 0; i < 60; i++) {
      const bot = await from(`127.0.1.${i + 1}`)
      bot.emit('wait-knock', { roomId: slug, name: `Бот ${i}`, userId: `g_bot_${i}` })
      await settle(bot)
    }
    await settle(host)
    expect(seen).toEqual([])
  })

  it('from one address shows only a few of its rows, and the real guest after it', async () => {
    const { slug, host } = await hostedRoom({ name: 'Приёмная', isPrivate: false, waitingRoom: true })
    const rows = record(host, 'wait-knock')
    for (let i = 0; i < 60; i++) {
      const bot = await from('127.0.2.1')
      // A new guestId each time makes every knock a new person, so placeKnock cannot merge them as
      // pages of one visitor and has to count rows by address.
      bot.emit('wait-knock', { roomId: slug, ticket: await pass(slug, { guestId: `g_one_${i}`, name: `Бот ${i}` }) })
      await settle(bot)
    }
    const guest = await from('127.0.2.2')
    // Listens before the knock is sent, and matches on the socket id because the host also gets
    // the bots' rows under this event.
    const arrived = until(host, 'wait-knock', (p) => p.socketId === guest.id)
    guest.emit('wait-knock', { roomId: slug, ticket: await pass(slug, { guestId: 'g_real_one', name: 'Вера' }) })
    await arrived
    expect(rows).toHaveLength(MAX_WAITING_PER_ADDRESS + 1)
    expect(rows[rows.length - 1]).toMatchObject({ socketId: guest.id, name: 'Вера' })
  })

  it('from many addresses drops the oldest visitors, never the newest knock nor a waiting account', async () => {
    const { slug, host } = await hostedRoom({ name: 'Приёмная', isPrivate: false, waitingRoom: true })
    const ivan = await kit.user('ivan_flood', 'Иван')
    // The account knocks before the flood and so holds the oldest row. If age alone decided, it
    // would be the first to go; placeKnock passes it over because its userId is a number.
    const account = await from('127.0.3.1', ivan.session)
    const first = next(host, 'wait-knock')
    account.emit('wait-knock', { roomId: slug, ticket: await pass(slug, { session: ivan.session }) })
    expect(await first).toMatchObject({ socketId: account.id, name: 'Иван' })

    // Recording starts after the account's row has arrived, so `shown` holds only what comes
    // later.
    const shown = record(host, 'wait-knock')
    const left = record(host, 'wait-left')
    const bots: ClientSocket[] = []
    for (let i = 0; i < 60; i++) {
      // One address per bot keeps the limit per address out of play, so only the room's limit
      // drops rows.
      const bot = await from(`127.0.4.${i + 1}`)
      bots.push(bot)
      bot.emit('wait-knock', { roomId: slug, ticket: await pass(slug, { guestId: `g_many_${i}`, name: `Бот ${i}` }) })
      await settle(bot)
    }
    const guest = await from('127.0.3.2')
    const arrived = until(host, 'wait-knock', (p) => p.socketId === guest.id)
    guest.emit('wait-knock', { roomId: slug, ticket: await pass(slug, { guestId: 'g_real_many', name: 'Вера' }) })
    await arrived
    await settle(host)
    expect(shown.at(-1)).toMatchObject({ socketId: guest.id, name: 'Вера' })
    // the hosts are told of every row that made room, oldest first: visitors only
    const dropped = left.map((l: { socketId: string }) => l.socketId)
    // The 2 stands for the account and the real guest: 62 people knock, and each one beyond the
    // room's limit pushes out one row. With a limit of 50, for example, 12 rows would go, bots 0
    // to 11.
    expect(dropped).toEqual(bots.slice(0, 60 + 2 - MAX_WAITING_PER_ROOM).map((b) => b.id))

    // a dropped row lets nobody in; the account and the real guest are still at the door
    const notAdmitted = next(bots[0]!, 'wait-admitted', 300)
    host.emit('wait-admit', { roomId: slug, socketId: bots[0]!.id })
    expect(await notAdmitted).toBe(TIMEOUT)
    for (const [who, page] of [['g_real_many', guest], ['ivan', account]] as const) {
      const admitted = next(page, 'wait-admitted')
      host.emit('wait-admit', { roomId: slug, socketId: page.id })
      expect(await admitted, who).toEqual({ roomId: slug })
    }
    // The admission is kept under the guestId, so a new token request by the same guest now gets
    // 200 where it got 202 before.
    expect((await kit.token(slug, { guestId: 'g_real_many' })).status).toBe(200)
  })
})

describe('many pages of one person', () => {
  it('knocking at a private room reach its owner once', async () => {
    const { slug } = await hostedRoom({ name: 'Закрытая', isPrivate: true })
    // A second page of the owner, which has not joined the room: the knock has to reach her there
    // as well.
    const owner = await kit.client(olga.session)
    const petr = await kit.user('petr_flood', 'Пётр')
    expect((await kit.token(slug, { session: petr.session })).body.needKnock).toBe(true)
    const pages = await Promise.all(Array.from({ length: 10 }, () => from('127.0.5.1', petr.session)))
    const got = record(owner, 'knock')
    const first = next(owner, 'knock', 5000)
    // Each page knocks five times, and every knock carries a different name, so equal payloads
    // cannot explain a single event.
    for (let i = 0; i < 50; i++) pages[i % 10]!.emit('knock', { roomId: slug, name: `Пётр ${i}` })
    // The expected name is built from the account, not from the `Пётр 0` to `Пётр 49` that the
    // pages send.
    const knock = { roomId: slug, username: 'petr_flood', name: 'Пётр @petr_flood' }
    expect(await first).toEqual(knock)
    await Promise.all(pages.map((p) => settle(p)))
    // the other knocks may still be on their way through the database: none of them comes after it
    await collect(owner, 'knock', 1000)
    expect(got).toEqual([knock])
  })

  it('waiting in a waiting room make one row, and every page hears the answer', async () => {
    const { slug, host } = await hostedRoom({ name: 'Приёмная', isPrivate: false, waitingRoom: true })
    const anna = await kit.user('anna_flood', 'Анна')
    // One ticket serves all ten pages, since it is bound to the person and the room record and not
    // to a socket.
    const ticket = await pass(slug, { session: anna.session })
    const pages = await Promise.all(Array.from({ length: 10 }, () => from('127.0.6.1', anna.session)))
    const shown = record(host, 'wait-knock')
    for (let i = 0; i < 50; i++) pages[i % 10]!.emit('wait-knock', { roomId: slug, ticket })
    await Promise.all(pages.map((p) => settle(p)))
    await settle(host)
    // The first knock makes the row, so it stands under pages[0]; placeKnock adds the other
    // sockets to `more`, each once however often it knocks.
    expect(shown).toEqual([{ roomId: slug, socketId: pages[0]!.id, userId: anna.id, name: 'Анна' }])
    // All ten listeners are in place before the host denies the one row, because the answer goes
    // out to every page at once.
    const told = Promise.all(pages.map((p) => next(p, 'wait-denied')))
    host.emit('wait-deny', { roomId: slug, socketId: pages[0]!.id })
    expect(await told).toEqual(pages.map(() => ({ roomId: slug })))
  })
})
