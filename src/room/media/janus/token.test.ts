/*
 * Checks both halves of token handling: decoding claims from a token's first segment, and putting
 * a token into the media address. Tokens are built locally by `enc`, and the tables pair each
 * input with its expected error text or address.
 */
import { describe, expect, it } from 'vitest'
import { decodeMediaToken, withMediaToken } from './token'

/**
 * The decoder reads only what precedes the first dot, so the constant ending never affects a
 * result.
 */
const enc = (o: unknown) => Buffer.from(JSON.stringify(o), 'utf8').toString('base64url') + '.sig'

describe('decodeMediaToken', () => {
  it('reads the claims, names in any script', () => {
    const c = decodeMediaToken(enc({ room: 'r', identity: 'анна#1', name: 'Анна', janusRoom: 42, iat: 100, exp: 700 }))
    expect(c).toEqual({ room: 'r', identity: 'анна#1', name: 'Анна', janusRoom: 42, avatar: '', iat: 100, exp: 700 })
    expect(decodeMediaToken(enc({ identity: 'a#1', janusRoom: 1, avatar: '/auth/avatars/x.jpg' })).avatar).toBe('/auth/avatars/x.jpg')
  })

  // A numeric string such as '42' is refused, not converted.
  it.each([
    ['not a token', 'invalid media token'],
    [enc({ identity: 'a', janusRoom: '42' }), 'room claims missing'],
    [enc({ janusRoom: 42 }), 'room claims missing'],
  ])('refuses %j', (token, text) => expect(() => decodeMediaToken(token)).toThrow(text))
})

describe('withMediaToken', () => {
  it.each([
    ['ws://h:1/media', 'a.b', 'ws://h:1/media?token=a.b'],
    // a token of another connection is replaced, other parameters stay
    ['wss://h/media?x=1&token=old', 'n+w/=', 'wss://h/media?x=1&token=n%2Bw%2F%3D'],
  ])('%s', (url, token, want) => expect(withMediaToken(url, token)).toBe(want))
})
