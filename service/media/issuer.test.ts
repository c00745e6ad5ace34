/*
 * Pins the exact text of the credentials that Janus and coturn verify, recomputing each HMAC here
 * instead of trusting the code under test, and checks what keyed room numbers guarantee. Fixed
 * clock values make the expiry predictable, and no server is needed.
 */
import { describe, expect, it } from 'vitest'
import { createHmac } from 'node:crypto'
import { janusRoomId, signJanusToken } from './janusControl'
import { parseFeedDisplay, turnCredentials } from './issuer'

describe('credentials', () => {
  it('signs Janus tokens as expiry,realm,descriptors:HMAC-SHA1', () => {
    // 1_000_000_000 ms is 1,000,000 s; with 60 s of life the expiry becomes 1000060.
    const t = signJanusToken('s3', ['janus.plugin.videoroom'], 60, 1_000_000_000)
    const [data = '', sig] = t.split(':')
    expect(data).toBe('1000060,janus,janus.plugin.videoroom')
    expect(sig).toBe(createHmac('sha1', 's3').update(data).digest('base64'))
    expect(signJanusToken('s3', ['room=5'], 60, 0, 'janus.plugin.videoroom')).toMatch(/^60,janus\.plugin\.videoroom,room=5:/)
    // Commas separate the descriptors, so one inside a descriptor would read as two; signing
    // throws instead.
    expect(() => signJanusToken('s3', ['a,b'], 60)).toThrow(/descriptor/)
  })

  // The colon divides expiry from user, so colons and whitespace become underscores, while "#"
  // stays.
  it.each([
    ['anna#1', /^\d+:anna#1$/],
    ['a:b c', /^\d+:a_b_c$/],
    ['', /^\d+:guest$/],
  ])('TURN user for %j', (user, shape) => {
    const c = turnCredentials('sec', user, 3600, 1_000_000)
    expect(c.username).toMatch(shape)
    expect(Number(c.username.split(':')[0])).toBe(1000 + 3600)
    expect(c.credential).toBe(createHmac('sha1', 'sec').update(c.username).digest('base64'))
  })

  it('gives each room name one stable, exact VideoRoom number that only the key holder can work out', () => {
    const ids = ['a', 'b', 'комната', 'a'].map((n) => janusRoomId(n, 'key-1'))
    expect(ids[0]).toBe(ids[3])
    // Four names, but "a" comes twice: three different numbers.
    expect(new Set(ids).size).toBe(3)
    for (const id of ids) expect(Number.isSafeInteger(id) && id > 0).toBe(true)
    // another key gives other numbers; no key is refused
    expect(janusRoomId('a', 'key-2')).not.toBe(ids[0])
    expect(() => janusRoomId('a', '')).toThrow(/key/)
  })

  it.each([
    ['{"i":"x#1","n":"X"}', { i: 'x#1', n: 'X' }],
    ['{"i":"x#1","n":"X","s":1}', { i: 'x#1', n: 'X', s: 1 }],
    ['plain', null],
    [undefined, null],
  ])('reads the feed display %j', (d, want) => expect(parseFeedDisplay(d)).toEqual(want))
})

