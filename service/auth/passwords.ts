// Password hashing with scrypt. Stored form: scrypt$N$r$p$salt$hash (base64url),
// so that every hash carries its own cost: hashes made with an older, cheaper
// cost keep verifying and are replaced at the next successful sign-in.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

export interface ScryptCost {
  N: number
  r: number
  p: number
}

/** The cost new hashes get (N = 2^17, r = 8, p = 1: about 128 MiB and a few hundred ms). */
export const PASSWORD_COST: Readonly<ScryptCost> = Object.freeze({ N: 1 << 17, r: 8, p: 1 })
const KEY_LENGTH = 32
/** Largest N a stored hash may ask for (a hash from outside must not exhaust memory). */
const MAX_N = 1 << 20

function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

const memoryFor = (c: ScryptCost) => 128 * c.N * c.r + 1024 * 1024

export async function hashPassword(password: string, cost: ScryptCost = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...cost, maxmem: memoryFor(cost) })
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

interface Parsed extends ScryptCost {
  salt: Buffer
  key: Buffer
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  if (![N, r, p].every((x) => Number.isInteger(x) && x > 0)) return null
  if (N > MAX_N || (N & (N - 1)) !== 0 || r > 32 || p > 16) return null
  const key = Buffer.from(parts[5] ?? '', 'base64url')
  if (key.length === 0) return null
  return { N, r, p, salt: Buffer.from(parts[4] ?? '', 'base64url'), key }
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const h = parse(stored)
  if (!h) return false
  const key = await scrypt(password.normalize('NFC'), h.salt, h.key.length, { N: h.N, r: h.r, p: h.p, maxmem: memoryFor(h) })
  return timingSafeEqual(key, h.key)
}

/** True when the stored hash was made with another cost than new hashes get. */
export function needsRehash(stored: string, cost: ScryptCost = PASSWORD_COST): boolean {
  const h = parse(stored)
  return !h || h.N !== cost.N || h.r !== cost.r || h.p !== cost.p || h.key.length !== KEY_LENGTH
}

let dummy: Promise<string> | null = null
/** Spends the time of a real check, so that unknown user names cannot be told apart by timing. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummy ??= hashPassword('not-a-real-password')
  await verifyPassword(password, await dummy)
}
