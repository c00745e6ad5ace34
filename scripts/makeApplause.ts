// Synthesises the applause sound (public/applause.mp3): a crowd of a few dozen
// people clapping, each clap a short burst of band-limited noise with a fast
// decay, the crowd swelling in and dying away. Deterministic (seeded), so the
// file only changes when this script does. Needs ffmpeg for the MP3 encoding.
//   npx tsx scripts/makeApplause.ts

import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const RATE = 44100
const SECONDS = 2.6
const PEOPLE = 28

function prng(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export function synthesiseApplause(seed = 7): Float32Array {
  const rnd = prng(seed)
  const n = Math.round(RATE * SECONDS)
  const out = new Float32Array(n)
  const crowd = (t: number) => Math.min(1, t / 0.25) * Math.min(1, Math.max(0, (SECONDS - t) / 1.1))
  for (let p = 0; p < PEOPLE; p++) {
    const period = 0.19 + rnd() * 0.17 // seconds between claps of one person
    const decay = 0.006 + rnd() * 0.01
    const gain = 0.35 + rnd() * 0.65
    // each person's hands give a different colour: a one-pole low-pass with its own corner
    const lp = 0.25 + rnd() * 0.5
    let t = rnd() * 0.3
    while (t < SECONDS) {
      const start = Math.floor(t * RATE)
      const len = Math.floor(decay * 6 * RATE)
      let y = 0
      let prev = 0
      const level = gain * crowd(t) * (0.7 + rnd() * 0.3)
      for (let i = 0; i < len && start + i < n; i++) {
        const white = rnd() * 2 - 1
        y += lp * (white - y)
        const hp = y - prev // removes the rumble, keeps the slap
        prev = y
        out[start + i] += hp * level * Math.exp(-i / (decay * RATE))
      }
      t += period * (0.85 + rnd() * 0.3)
    }
  }
  let peak = 0
  for (const v of out) peak = Math.max(peak, Math.abs(v))
  const scale = peak > 0 ? 0.7 / peak : 0
  for (let i = 0; i < n; i++) out[i] *= scale
  return out
}

function wav(samples: Float32Array): Buffer {
  const data = Buffer.alloc(samples.length * 2)
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2))
  const h = Buffer.alloc(44)
  h.write('RIFF', 0)
  h.writeUInt32LE(36 + data.length, 4)
  h.write('WAVEfmt ', 8)
  h.writeUInt32LE(16, 16)
  h.writeUInt16LE(1, 20)
  h.writeUInt16LE(1, 22)
  h.writeUInt32LE(RATE, 24)
  h.writeUInt32LE(RATE * 2, 28)
  h.writeUInt16LE(2, 32)
  h.writeUInt16LE(16, 34)
  h.write('data', 36)
  h.writeUInt32LE(data.length, 40)
  return Buffer.concat([h, data])
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const dir = mkdtempSync(join(tmpdir(), 'applause-'))
  try {
    const src = join(dir, 'applause.wav')
    writeFileSync(src, wav(synthesiseApplause()))
    const out = resolve(import.meta.dirname, '../public/applause.mp3')
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', src, '-codec:a', 'libmp3lame', '-b:a', '96k', '-map_metadata', '-1', out])
    console.log(out)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
