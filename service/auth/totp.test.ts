/*
 * Checks the one-time password helpers against published reference values, a base32 round trip and
 * a fixed clock, so no result depends on the real time. The matching cases make a code with
 * totpCode at a shifted time and hand it to matchTotp at the unshifted one.
 */
import { describe, expect, it } from 'vitest'
import { base32Decode, base32Encode, hotp, matchTotp, otpauthUrl, totpCode } from './totp'

// RFC 6238 appendix B, SHA1 rows (8 digits), key "12345678901234567890".
const RFC_KEY = Buffer.from('12345678901234567890')
const RFC_ROWS: Array<[number, string]> = [
  [59, '94287082'],
  [1111111109, '07081804'],
  [1111111111, '14050471'],
  [1234567890, '89005924'],
  [2000000000, '69279037'],
  [20000000000, '65353130'],
]

describe('TOTP', () => {
  it.each(RFC_ROWS)('matches the reference value at t=%i', (t, expected) => {
    // t=59 gives counter floor(59 / 30) = 1. The 8 must be passed because hotp defaults to six
    // digits.
    expect(hotp(RFC_KEY, Math.floor(t / 30), 8)).toBe(expected)
  })

  it('round-trips base32 of every length and reads lower case and padding', () => {
    // Five bytes fill exactly eight characters, so these lengths reach every remainder of leftover
    // bits, and the empty buffer too.
    for (let n = 0; n <= 21; n++) {
      const buf = Buffer.from(Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff))
      expect(base32Decode(base32Encode(buf))).toEqual(buf)
    }
    expect(base32Encode(RFC_KEY)).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ')
    expect(base32Decode('gezdgnbvgy3tqojq====')).toEqual(Buffer.from('1234567890'))
    expect(() => base32Decode('A1')).toThrow()
  })

  it('accepts one step either side, refuses further ones and used steps', () => {
    const secret = base32Encode(RFC_KEY)
    const t = 1_700_000_000_000
    const step = Math.floor(t / 30000)
    const cases: Array<[number, number | null]> = [
      [-60000, null],
      [-30000, step - 1],
      [0, step],
      [30000, step + 1],
      [60000, null],
    ]
    for (const [shift, want] of cases) expect(matchTotp(secret, totpCode(secret, t + shift), t)).toBe(want)
    // afterStep equals the matching step, and the comparison is strict, so the code counts as
    // used.
    expect(matchTotp(secret, totpCode(secret, t), t, step)).toBeNull()
    // The pattern check must come first: timingSafeEqual throws on buffers of unequal length.
    expect(matchTotp(secret, '12345', t)).toBeNull()
    expect(matchTotp(secret, 'abcdef', t)).toBeNull()
  })

  it('builds an otpauth address an authenticator app reads', () => {
    const text = otpauthUrl('ABCDEF', 'ivan petrov')
    expect(text.startsWith('otpauth://totp/ZERA:ivan%20petrov?')).toBe(true)
    const url = new URL(text)
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ secret: 'ABCDEF', issuer: 'ZERA', digits: '6', period: '30' })
  })
})
