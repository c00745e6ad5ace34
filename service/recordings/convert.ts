// Turns the streams the media server wrote for one recording into one
// playable WebM (VP8 + Opus): every .mjr stream is unpacked with janus-pp-rec,
// then ffmpeg places each stream at the moment it began, mixes every audio
// stream and lays the video streams out as a grid on a 1280x720 canvas, for
// the whole length of the recording. The .mjr files stay beside the result.
import { spawn } from 'node:child_process'
import { promises as fs } from 'node:fs'
import path from 'node:path'

export const OUTPUT_FILE = 'recording.webm'
export const AUDIO_FILE = 'speech.ogg'
const CANVAS = { w: 1280, h: 720, fps: 15 }

export interface RunResult {
  code: number | null
  stdout: string
  stderr: string
}

/** Runs a program with arguments (no shell), killed after timeoutMs. */
export function run(cmd: string, args: string[], timeoutMs: number): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (d: Buffer) => (stdout = (stdout + d.toString()).slice(-200_000)))
    child.stderr.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-20_000)))
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs)
    child.on('error', (e) => {
      clearTimeout(timer)
      resolve({ code: -1, stdout, stderr: stderr + String(e.message) })
    })
    child.on('close', (code) => {
      clearTimeout(timer)
      resolve({ code, stdout, stderr })
    })
  })
}

export interface Stream {
  kind: 'audio' | 'video'
  file: string
  /** Seconds from the start of the recording to the stream's first packet. */
  offset: number
  /** Its length in seconds, when known. */
  seconds?: number
}

/** The kind and first-packet time (µs since the epoch) from a .mjr header. */
export async function readHeader(file: string): Promise<{ kind: 'audio' | 'video' | 'data'; firstUs: number } | null> {
  const r = await run('janus-pp-rec', ['-j', '-d', '0', file], 15_000)
  const text = r.stdout.trim()
  const start = text.indexOf('{')
  if (start < 0) return null
  try {
    const h = JSON.parse(text.slice(start)) as { t?: string; s?: number; u?: number }
    const kind = h.t === 'a' ? 'audio' : h.t === 'v' ? 'video' : 'data'
    const firstUs = typeof h.u === 'number' && h.u > 0 ? h.u : typeof h.s === 'number' ? h.s : 0
    return { kind, firstUs }
  } catch {
    return null
  }
}

/** Unpacks every .mjr in dir; streams that hold no media are left out. */
export async function unpackStreams(dir: string, startedAtMs: number, log: (line: string) => void): Promise<Stream[]> {
  const names = (await fs.readdir(dir)).filter((n) => n.endsWith('.mjr')).sort()
  const out: Stream[] = []
  for (const name of names) {
    const src = path.join(dir, name)
    const header = await readHeader(src)
    if (!header || header.kind === 'data') continue
    const dst = path.join(dir, name.replace(/\.mjr$/, header.kind === 'audio' ? '.opus' : '.webm'))
    const r = await run('janus-pp-rec', ['-d', '1', src, dst], 120_000)
    const size = await fs.stat(dst).then((s) => s.size, () => 0)
    if (r.code !== 0 || size === 0) {
      log(`recording stream ${name} has no media (janus-pp-rec ${r.code})`)
      continue
    }
    const offset = Math.max(0, header.firstUs / 1000 - startedAtMs) / 1000
    // (a video's length lets a later stream of the same recording take its place on the canvas)
    const seconds = header.kind === 'video' ? await probeSeconds(dst) : null
    out.push({ kind: header.kind, file: dst, offset, ...(seconds !== null ? { seconds } : {}) })
  }
  return out
}

/** Tiles of a grid of n videos on the canvas: as square as possible, rows filled first. */
export function gridTiles(n: number, w = CANVAS.w, h = CANVAS.h): Array<{ x: number; y: number; w: number; h: number }> {
  if (n <= 0) return []
  const cols = Math.ceil(Math.sqrt(n))
  const rows = Math.ceil(n / cols)
  const tw = Math.floor(w / cols / 2) * 2
  const th = Math.floor(h / rows / 2) * 2
  return Array.from({ length: n }, (_, i) => {
    const row = Math.floor(i / cols)
    const inRow = row === rows - 1 ? n - row * cols : cols
    // the last, shorter row is centred
    const x0 = Math.floor((w - inRow * tw) / 2)
    return { x: x0 + (i % cols) * tw, y: Math.floor((h - rows * th) / 2) + row * th, w: tw, h: th }
  })
}

/**
 * The place on the canvas of each video: a video that begins after another
 * one ended takes that one's place (the streams of a media server started
 * again mid-recording follow those of before), so the grid holds only as many
 * places as videos run at once. Videos of unknown length keep a place of their own.
 */
export function videoPlaces(videos: readonly Stream[]): { places: number[]; count: number } {
  const order = videos.map((_, i) => i).sort((a, b) => videos[a]!.offset - videos[b]!.offset)
  const endOf: number[] = []
  const places = new Array<number>(videos.length).fill(0)
  for (const i of order) {
    const v = videos[i]!
    const free = endOf.findIndex((end) => end <= v.offset)
    const place = free >= 0 ? free : endOf.length
    endOf[place] = v.seconds === undefined ? Infinity : v.offset + v.seconds
    places[i] = place
  }
  return { places, count: endOf.length }
}

/** ffmpeg arguments that make the final file of `seconds` length from the streams. */
export function mixArgs(streams: readonly Stream[], seconds: number, output: string): string[] {
  const d = Math.max(0.5, seconds).toFixed(3)
  const videos = streams.filter((s) => s.kind === 'video')
  const audios = streams.filter((s) => s.kind === 'audio')
  // Few threads: on a busy machine ffmpeg's default of one per core spends
  // ten times the CPU for the same file (measured), and calls go on beside it.
  const args = ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', '-filter_complex_threads', '1']
  for (const s of [...videos, ...audios]) args.push('-threads', '1', '-i', s.file)
  const f: string[] = [`color=c=0x1b1b1f:s=${CANVAS.w}x${CANVAS.h}:r=${CANVAS.fps}:d=${d}[base0]`]
  const { places, count } = videoPlaces(videos)
  const tiles = gridTiles(count)
  videos.forEach((s, i) => {
    const t = tiles[places[i]!]!
    f.push(
      `[${i}:v]fps=${CANVAS.fps},scale=${t.w}:${t.h}:force_original_aspect_ratio=decrease,` +
        `pad=${t.w}:${t.h}:(ow-iw)/2:(oh-ih)/2:color=0x1b1b1f,setsar=1,setpts=PTS-STARTPTS+${s.offset.toFixed(3)}/TB[v${i}]`,
    )
    f.push(`[base${i}][v${i}]overlay=${t.x}:${t.y}:eof_action=pass:repeatlast=0[base${i + 1}]`)
  })
  f.push(`[base${videos.length}]format=yuv420p[vout]`)
  if (audios.length === 0) {
    f.push(`anullsrc=r=48000:cl=stereo,atrim=0:${d}[aout]`)
  } else {
    audios.forEach((s, j) => {
      const ms = Math.round(s.offset * 1000)
      f.push(`[${videos.length + j}:a]aresample=48000,aformat=channel_layouts=stereo,adelay=${ms}:all=1[a${j}]`)
    })
    const ins = audios.map((_, j) => `[a${j}]`).join('')
    f.push(`${ins}amix=inputs=${audios.length}:duration=longest:dropout_transition=0:normalize=0,apad[aout]`)
  }
  args.push('-filter_complex', f.join(';'), '-map', '[vout]', '-map', '[aout]')
  args.push('-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '1200k', '-g', String(CANVAS.fps * 4))
  args.push('-threads', '2', '-c:a', 'libopus', '-b:a', '64k', '-t', d, output)
  return args
}

export interface ConvertResult {
  ok: boolean
  error?: string
  streams: number
}

/** Makes OUTPUT_FILE in dir for a recording that lasted `seconds` from startedAtMs. */
export async function convertRecording(dir: string, startedAtMs: number, seconds: number, log: (line: string) => void): Promise<ConvertResult> {
  let streams: Stream[]
  try {
    streams = await unpackStreams(dir, startedAtMs, log)
  } catch (e) {
    return { ok: false, error: `streams unreadable: ${e instanceof Error ? e.message : String(e)}`, streams: 0 }
  }
  if (streams.length === 0) return { ok: false, error: 'no media was recorded', streams: 0 }
  const tmp = path.join(dir, 'mixing.webm')
  const r = await run('ffmpeg', mixArgs(streams, seconds, tmp), Math.max(120_000, seconds * 4000))
  if (r.code !== 0) {
    await fs.rm(tmp, { force: true })
    return { ok: false, error: `ffmpeg failed (${r.code}): ${r.stderr.trim().split('\n').slice(-2).join(' ')}`, streams: streams.length }
  }
  await fs.rename(tmp, path.join(dir, OUTPUT_FILE))
  return { ok: true, streams: streams.length }
}

/** Mono speech at 16 kHz for recognition (small enough to send). */
export async function extractSpeech(dir: string): Promise<string> {
  const out = path.join(dir, AUDIO_FILE)
  const r = await run(
    'ffmpeg',
    ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', '-i', path.join(dir, OUTPUT_FILE), '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'libopus', '-b:a', '24k', out],
    600_000,
  )
  if (r.code !== 0) throw new Error(`audio extraction failed (${r.code})`)
  return out
}

/** Length of a media file in seconds (ffprobe), or null. */
export async function probeSeconds(file: string): Promise<number | null> {
  const r = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', file], 30_000)
  const n = Number(r.stdout.trim())
  return r.code === 0 && Number.isFinite(n) ? n : null
}
