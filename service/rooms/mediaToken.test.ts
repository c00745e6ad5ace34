/*
 * Checks that a signed media token gives back its claims until the second it expires, and that
 * tokens altered, malformed or signed otherwise give null and not an exception.
 */
import { createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { signMediaToken, verifyMediaToken } from './mediaToken'

const SECRET = 'test-secret'
const NOW = Date.UTC(2025, 0, 1)

describe('media tokens', () => {
  it('round-trips the payload with its times', () => {
    const t = signMediaToken(SECRET, { room: 'r1', identity: 'ann#ab12', name: 'Анна', janusRoom: 42 }, 60, NOW)
    // One second before the end of the 60 s life; the "expired" case below uses exactly 60 s,
    // where the token is already refused.
    const v = verifyMediaToken(SECRET, t, NOW + 59_000)
    expect(v).toMatchObject({ room: 'r1', identity: 'ann#ab12', name: 'Анна', janusRoom: 42, iat: NOW / 1000, exp: NOW / 1000 + 60 })
  })

  const good = signMediaToken(SECRET, { room: 'r1', identity: 'guest#g1', name: '' }, 60, NOW)
  const [body = '', sig = ''] = good.split('.')
  // Claims that would pass every later check, so that only the signature, made for the other body,
  // can refuse them.
  const forged = Buffer.from(JSON.stringify({ room: 'other', identity: 'guest#g1', name: '', iat: NOW / 1000, exp: NOW / 1000 + 60 })).toString('base64url')
  // Correctly signed, but the claims are not a media token's.
  const signedRaw = (claims: unknown) => {
    // Repeats the signing by hand because signMediaToken always adds iat and exp; the refusal must
    // then come from the checks on the claims, after the signature has matched.
    const b = Buffer.from(JSON.stringify(claims)).toString('base64url')
    return `${b}.${createHmac('sha256', SECRET).update(b).digest('base64url')}`
  }

  it.each([
    ['expired', good, SECRET, NOW + 60_000],
    ['wrong secret', good, 'other-secret', NOW],
    ['body swapped under the old signature', `${forged}.${sig}`, SECRET, NOW],
    ['signature cut short', `${body}.${sig.slice(0, -2)}`, SECRET, NOW],
    ['no signature part', body, SECRET, NOW],
    ['three parts', `${good}.x`, SECRET, NOW],
    ['not a text', 12345, SECRET, NOW],
    ['empty', '', SECRET, NOW],
    ['signed but lacking identity', signedRaw({ room: 'r', name: '', iat: 1, exp: NOW / 1000 + 60 }), SECRET, NOW],
    ['signed but not an object', signedRaw([1, 2]), SECRET, NOW],
  ])('refuses a token: %s', (_label, token, secret, now) => {
    expect(verifyMediaToken(secret, token, now)).toBeNull()
  })

  it('refuses to sign without a secret', () => {
    expect(() => signMediaToken('', { room: 'r', identity: 'i', name: 'n' }, 10)).toThrow()
  })
})
