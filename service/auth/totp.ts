// Time-based one-time passwords (RFC 6238 over RFC 4226): HMAC-SHA1, 30 s steps,
// six digits. Secrets travel in base32 (RFC 4648, no padding).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'
export const STEP_SECONDS = 30
export const DIGITS = 6

export function base32Encode(buf: Uint8Array): string {
  let out = ''
  let bits = 0
  let value = 0
  for (const byte of buf) {
    value = (value << 8) | byte
    bits += 8
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31]
  return out
}

export function base32Decode(text: string): Buffer {
  const clean = text.toUpperCase().replace(/[\s=-]/g, '')
  const out: number[] = []
  let bits = 0
  let value = 0
  for (const ch of clean) {
    const idx = ALPHABET.indexOf(ch)
    if (idx < 0) throw new Error('not a base32 text')
    value = ((value << 5) | idx) & 0xffff
    bits += 5
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff)
      bits -= 8
    }
  }
  return Buffer.from(out)
}

export function newTotpSecret(): string {
  return base32Encode(randomBytes(20))
}

/** HOTP value of a counter, as a zero-padded text. */
export function hotp(key: Buffer, counter: number, digits = DIGITS, algorithm: 'sha1' | 'sha256' | 'sha512' = 'sha1'): string {
  const msg = Buffer.alloc(8)
  msg.writeBigUInt64BE(BigInt(counter))
  const mac = createHmac(algorithm, key).update(msg).digest()
  // dynamic truncation: 31 bits at the offset the last nibble names
  const offset = mac.readUInt8(mac.length - 1) & 0x0f
  const bin = mac.readUInt32BE(offset) & 0x7fffffff
  return String(bin % 10 ** digits).padStart(digits, '0')
}

export function totpStep(nowMs: number): number {
  return Math.floor(nowMs / 1000 / STEP_SECONDS)
}

export function totpCode(secretBase32: string, nowMs = Date.now()): string {
  return hotp(base32Decode(secretBase32), totpStep(nowMs))
}

/**
 * The time step a code belongs to, looking one step back and ahead; null when
 * it matches none. Steps at or before afterStep are refused (a code is used once).
 */
export function matchTotp(secretBase32: string, code: string, nowMs = Date.now(), afterStep = -1): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const key = base32Decode(secretBase32)
  const now = totpStep(nowMs)
  const given = Buffer.from(code)
  let found: number | null = null
  for (const step of [now - 1, now, now + 1]) {
    // Every candidate is compared, so timing does not tell which one matched.
    if (timingSafeEqual(Buffer.from(hotp(key, step)), given) && step > afterStep && found === null) found = step
  }
  return found
}

export function otpauthUrl(secretBase32: string, account: string, issuer = 'ZERA'): string {
  const label = encodeURIComponent(issuer) + ':' + encodeURIComponent(account)
  const q = new URLSearchParams({ secret: secretBase32, issuer, algorithm: 'SHA1', digits: String(DIGITS), period: String(STEP_SECONDS) })
  return `otpauth://totp/${label}?${q.toString()}`
}
