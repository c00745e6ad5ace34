// Avatars. An uploaded picture is accepted only as PNG, JPEG or WebP by its
// own bytes, within a size and a pixel limit, and is decoded completely by
// ffmpeg (with the demuxer of that one format, reading nothing but its input)
// into a new 256 × 256 JPEG: only that re-encoded file is ever stored or served.
import { spawn } from 'node:child_process'

export const AVATAR_SIDE = 256
/** Largest picture accepted, bytes (after base64 decoding). */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024
/** Largest width or height accepted, pixels. */
export const AVATAR_MAX_PIXELS_SIDE = 4096

export const AVATAR_MSG = {
  notImage: 'Это не картинка: подходят PNG, JPEG и WebP',
  tooLarge: 'Картинка больше 2 МБ',
  tooBig: `Картинка слишком большая: не больше ${AVATAR_MAX_PIXELS_SIDE} точек по каждой стороне`,
  broken: 'Картинку не удалось прочитать: файл повреждён',
  failed: 'Не удалось сохранить аватар',
} as const

export class AvatarError extends Error {}

type Format = 'png' | 'jpeg' | 'webp'

export function imageFormat(b: Buffer): Format | null {
  if (b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg'
  if (b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** The bytes of a data address "data:image/…;base64,…"; throws AvatarError for anything else. */
export function decodeDataUrl(dataUrl: string): Buffer {
  const m = /^data:([a-z0-9.+/-]*)(;[a-z0-9=;-]*)?;base64,/i.exec(dataUrl)
  if (!m || !/^image\//i.test(m[1] ?? '')) throw new AvatarError(AVATAR_MSG.notImage)
  const body = dataUrl.slice(m[0].length).replace(/\s+/g, '')
  if (body.length > Math.ceil((AVATAR_MAX_BYTES * 4) / 3) + 4) throw new AvatarError(AVATAR_MSG.tooLarge)
  if (!BASE64.test(body) || body.length % 4 === 1) throw new AvatarError(AVATAR_MSG.notImage)
  const bytes = Buffer.from(body, 'base64')
  if (bytes.length > AVATAR_MAX_BYTES) throw new AvatarError(AVATAR_MSG.tooLarge)
  if (bytes.length === 0) throw new AvatarError(AVATAR_MSG.notImage)
  return bytes
}

interface RunResult {
  code: number | null
  out: Buffer
}

function run(cmd: string, args: string[], input: Buffer, maxOut: number, timeoutMs: number): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'ignore'] })
    const chunks: Buffer[] = []
    let size = 0
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs)
    child.stdout.on('data', (b: Buffer) => {
      size += b.length
      if (size > maxOut) child.kill('SIGKILL')
      else chunks.push(b)
    })
    child.on('error', (err) => {
      clearTimeout(timer)
      reject(err)
    })
    child.on('close', (code) => {
      clearTimeout(timer)
      resolve({ code: size > maxOut ? null : code, out: Buffer.concat(chunks) })
    })
    child.stdin.on('error', () => {})
    child.stdin.end(input)
  })
}

const DEMUXER: Record<Format, string> = { png: 'png_pipe', jpeg: 'jpeg_pipe', webp: 'webp_pipe' }
const common = ['-hide_banner', '-v', 'error', '-protocol_whitelist', 'pipe']

/** Checks the picture and makes the stored 256 × 256 JPEG of its centred square. */
export async function reencodeAvatar(bytes: Buffer, timeoutMs = 10_000): Promise<Buffer> {
  const format = imageFormat(bytes)
  if (!format) throw new AvatarError(AVATAR_MSG.notImage)
  const demuxer = DEMUXER[format]
  const probe = await run(
    'ffprobe',
    [...common, '-f', demuxer, '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', 'pipe:0'],
    bytes,
    4096,
    timeoutMs,
  )
  const m = /^(\d+),(\d+)/.exec(probe.out.toString('latin1').trim())
  if (probe.code !== 0 || !m) throw new AvatarError(AVATAR_MSG.broken)
  const w = Number(m[1])
  const h = Number(m[2])
  if (w < 1 || h < 1) throw new AvatarError(AVATAR_MSG.broken)
  if (w > AVATAR_MAX_PIXELS_SIDE || h > AVATAR_MAX_PIXELS_SIDE) throw new AvatarError(AVATAR_MSG.tooBig)
  const side = AVATAR_SIDE
  const made = await run(
    'ffmpeg',
    [
      ...common,
      '-nostdin',
      // any damage in the picture is a failure, not a partly drawn image
      '-xerror',
      '-err_detect',
      'explode',
      '-f',
      demuxer,
      '-i',
      'pipe:0',
      '-frames:v',
      '1',
      '-vf',
      `crop='min(iw,ih)':'min(iw,ih)',scale=${side}:${side},format=yuvj420p`,
      '-map_metadata',
      '-1',
      '-f',
      'mjpeg',
      '-q:v',
      '3',
      'pipe:1',
    ],
    bytes,
    1024 * 1024,
    timeoutMs,
  )
  if (made.code !== 0 || imageFormat(made.out) !== 'jpeg') throw new AvatarError(AVATAR_MSG.broken)
  return made.out
}
