// Upload limits as an attacker meets them on the real service: a fresh media
// token (a new identity) for every file, visitors with a new guest id each
// time, an account filling rooms one after the other, and room creation in a
// loop.
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Kit, type Loose, startKit } from '../testing/callKit'
import { UPLOAD_MSG } from './uploads'

const RATE = 5
const CAP = 10_000

/**
 * One service runs for all the tests here, so its rate counters carry over from one test to the
 * next. Each test takes new accounts, and the visitors' test its own addresses, to start from
 * zero.
 */
let kit: Kit
let n = 0

beforeAll(async () => {
  kit = await startKit({
    ZERA_UPLOAD_RATE: `${RATE}/600`,
    ZERA_UPLOAD_RATE_ADDRESS: `${RATE}/600`,
    ZERA_ACCOUNT_UPLOAD_MB: String(CAP / 1024 / 1024),
    ZERA_ROOM_CREATE_RATE: '3/600',
  })
})
afterAll(async () => {
  await kit.close()
})

/**
 * The counter makes each name new (up1x, up2x), so no two calls share an upload count, a storage
 * total or a room creation count.
 */
const account = () => kit.user(`up${++n}x`)
const roomOf = async (session: string) => (await kit.http('POST', '/rooms/create', { session, body: { isPrivate: false } })).body.room.slug as string

/** One upload with the token, sent from the given loopback address. */
function upload(room: string, token: string, bytes: Buffer, from = '127.0.0.1'): Promise<{ status: number; body: Loose }> {
  return new Promise((resolve, reject) => {
    const u = new URL(`${kit.url}/chat/upload?room=${encodeURIComponent(room)}&name=a.txt`)
    // The request goes through node:http for its localAddress option, which fetch does not have:
    // visitors are counted by the address they connect from.
    const req = http.request(
      { host: u.hostname, port: u.port, path: u.pathname + u.search, method: 'POST', localAddress: from, headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length, 'X-Room-Token': token } },
      (res) => {
        let text = ''
        res.on('data', (d: Buffer) => (text += d.toString()))
        // A refusal resolves like a success, with its status and message, so the tests can compare
        // both; an empty answer reads as {}.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') }))
      },
    )
    req.on('error', reject)
    req.end(bytes)
  })
}

const text = (size: number) => Buffer.alloc(size, 'a')

describe('chat uploads', () => {
  it('count every file of an account, however many tokens and rooms it takes', async () => {
    const me = await account()
    // Two rooms stay under the limit of three creations per account set above.
    const rooms = [await roomOf(me.session), await roomOf(me.session)]
    const statuses: number[] = []
    // Eight files alternate between the two rooms, each with a token of its own. The first five
    // pass and the last three get 429, since the count is kept under the account. At 10 bytes each
    // they stay far below the storage cap, so only the rate can refuse them.
    for (let i = 0; i < RATE + 3; i++) {
      const room = rooms[i % 2]!
      const token = (await kit.token(room, { session: me.session })).body.token
      statuses.push((await upload(room, token, text(10))).status)
    }
    expect(statuses).toEqual(Array.from({ length: RATE + 3 }, (_, i) => (i < RATE ? 200 : 429)))
    // another account in the same room is not held back by it
    const other = await account()
    expect((await upload(rooms[0]!, (await kit.token(rooms[0]!, { session: other.session })).body.token, text(10))).status).toBe(200)
  })

  it('count the files of visitors by their address, whatever guest id they take', async () => {
    const owner = await account()
    const room = await roomOf(owner.session)
    const statuses: number[] = []
    for (let i = 0; i < RATE + 2; i++) {
      const token = (await kit.token(room, { guestId: `g_up_${i}` })).body.token
      statuses.push((await upload(room, token, text(10), '127.0.7.1')).status)
    }
    expect(statuses).toEqual(Array.from({ length: RATE + 2 }, (_, i) => (i < RATE ? 200 : 429)))
    const elsewhere = (await kit.token(room, { guestId: 'g_up_other' })).body.token
    expect((await upload(room, elsewhere, text(10), '127.0.7.2')).status).toBe(200)
  })

  it('keep an account within its storage in all rooms together', async () => {
    const me = await account()
    const [a, b] = [await roomOf(me.session), await roomOf(me.session)]
    const tokenFor = async (room: string) => (await kit.token(room, { session: me.session })).body.token
    expect((await upload(a, await tokenFor(a), text(6000))).status).toBe(200)
    // The first file leaves 4000 of the 10,000 bytes. The declared length of 6000 exceeds that, so
    // the refusal comes before a temporary file is opened or the rate is charged, though this room
    // is still empty.
    expect(await upload(b, await tokenFor(b), text(6000))).toEqual({ status: 413, body: { message: UPLOAD_MSG.ownerFull } })
    // 3000 fits in the remaining 4000, which shows that the refused file took nothing from the
    // allowance.
    expect((await upload(b, await tokenFor(b), text(3000))).status).toBe(200)
    // nothing of the refused files was kept
    const kept = await kit.running.service.ctx.data.db
      .selectFrom('chat_uploads')
      .select((eb) => eb.fn.sum<number | string>('size').as('n'))
      .where('owner_key', '=', `user:${me.id}`)
      .executeTakeFirstOrThrow()
    // 6000 + 3000 from the two accepted files. Number is needed because PostgreSQL returns the sum
    // as text.
    expect(Number(kept.n)).toBe(9000)
  })
})

describe('room creation', () => {
  it('is limited per account', async () => {
    const me = await account()
    const statuses: number[] = []
    // One request at a time, so the statuses come in a fixed order: three within the limit, then
    // two refusals.
    for (let i = 0; i < 5; i++) statuses.push((await kit.http('POST', '/rooms/create', { session: me.session, body: {} })).status)
    expect(statuses).toEqual([200, 200, 200, 429, 429])
    expect((await kit.http('POST', '/rooms/create', { session: (await account()).session, body: {} })).status).toBe(200)
  })
})
