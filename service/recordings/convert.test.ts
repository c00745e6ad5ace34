// The mixing of a recording's streams into one file, also when the media
// server was started again while it ran: the streams of after the restart
// take the places of those of before on the canvas, and the result is one
// playable file of the whole length.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { mixArgs, probeSeconds, run, videoPlaces, type Stream } from './convert'

const video = (offset: number, seconds?: number): Stream => ({ kind: 'video', file: `v${offset}`, offset, ...(seconds !== undefined ? { seconds } : {}) })

describe('the places of the videos on the canvas', () => {
  it.each([
    ['two people, the media server started again between', [video(0, 10), video(0.2, 9.8), video(14, 6), video(14.1, 5.9)], [0, 1, 0, 1], 2],
    ['a third person while both are there', [video(0, 10), video(0, 10), video(5, 3)], [0, 1, 2], 3],
    ['one who came after another left', [video(0, 4), video(0, 10), video(6, 4)], [0, 1, 0], 2],
    ['a video of unknown length keeps its place', [video(0), video(6, 4)], [0, 1], 2],
  ])('%s', (_what, videos, places, count) => {
    expect(videoPlaces(videos)).toEqual({ places, count })
  })
})

const dir = mkdtempSync(path.join(os.tmpdir(), 'zera-convert-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

async function make(name: string, kind: 'audio' | 'video', seconds: number): Promise<string> {
  const file = path.join(dir, name)
  const args =
    kind === 'video'
      ? ['-f', 'lavfi', '-i', `testsrc=size=320x240:rate=15:d=${seconds}`, '-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '200k']
      : ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:a', 'libopus']
  const r = await run('ffmpeg', ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', ...args, file], 60_000)
  if (r.code !== 0) throw new Error(`ffmpeg could not make ${name}: ${r.stderr}`)
  return file
}

describe('a recording in two parts', () => {
  it('becomes one playable file of the whole length, with video and sound', async () => {
    // two people for 2 s, a gap while the media server starts again, the same two for 2 s more
    const streams: Stream[] = []
    for (const [i, offset] of [0, 0, 3, 3].entries()) {
      const v = await make(`v${i}.webm`, 'video', 2)
      streams.push({ kind: 'video', file: v, offset, seconds: (await probeSeconds(v)) ?? undefined })
      streams.push({ kind: 'audio', file: await make(`a${i}.opus`, 'audio', 2), offset })
    }
    const out = path.join(dir, 'out.webm')
    const args = mixArgs(streams, 5, out)
    // two places side by side on the canvas (half its width, its full height), not a grid of four
    expect(args.join(' ')).toContain('scale=640:720')
    expect(args.join(' ')).not.toContain('scale=640:360')
    const r = await run('ffmpeg', args, 120_000)
    expect(r.stderr).toBe('')
    expect(r.code).toBe(0)
    const seconds = await probeSeconds(out)
    expect(seconds).toBeGreaterThan(4.5)
    expect(seconds).toBeLessThan(5.5)
    const kinds = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', out], 30_000)
    expect(kinds.stdout.trim().split('\n').sort()).toEqual(['audio', 'video'])
  }, 120_000)
})
