// A two-person call recorded for real: both people send the browser's fake
// camera and microphone through Janus, one of them starts the recording on the
// service, stops it a few seconds later, and the service turns what Janus
// wrote into one file. The file is fetched through its signed link and must
// hold audio and video as long as the recording lasted.
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { expect, mediaAvailable, test } from './harness/fixtures'
import { appUrl, callScreen, createRoomAs, expectVideo, joinButton, openPerson, register, remoteTile, unique, type Person } from './support/calls'

test.skip(!mediaAvailable, 'recording needs the media servers of the test network namespace (scripts/netns.sh)')

/** Answers as the service shapes them. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any

/** Seconds recorded; ZERA_E2E_REC_SECONDS makes a longer one for a measurement. */
const RECORD_S = Number(process.env.ZERA_E2E_REC_SECONDS) || 5

let people: Person[] = []
test.afterEach(async () => {
  for (const p of people) await p.context.close()
  people = []
})

/** CPU seconds of this process's finished children (ffmpeg, janus-pp-rec run by the service here). */
function childCpuSeconds(): number {
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ')
  // cutime and cstime are fields 16 and 17 of the whole line (14 and 15 after the name)
  return (Number(fields[13]) + Number(fields[14])) / 100
}

test('a recorded two-person call becomes one file with sound and picture of the recorded length', async ({ browser, stack }) => {
  test.setTimeout(120_000 + RECORD_S * 5000)
  const api = stack.proxyUrls[0]!
  const call = async (method: string, p: string, token: string, body?: unknown) => {
    const res = await fetch(api + p, {
      method,
      headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    })
    return { status: res.status, body: (await res.json().catch(() => ({}))) as Json }
  }
  const names = [unique('rec'), unique('rec')]
  const tokens = [await register(api, names[0]!), await register(api, names[1]!)]
  const room = (await createRoomAs(api, tokens[0]!, { isPrivate: false, name: 'Запись' })).slug
  for (const token of tokens) {
    const person = await openPerson(browser, { token })
    people.push(person)
    await person.page.goto(appUrl(stack.entranceUrls[0]!, { room }))
    await expect(person.page.getByLabel('Название комнаты')).toHaveValue(room)
    await joinButton(person.page).click()
    await expect(callScreen(person.page)).toBeVisible({ timeout: 30_000 })
  }
  // both send media and see each other
  await expectVideo(remoteTile(people[0]!.page, names[1]!))
  await expectVideo(remoteTile(people[1]!.page, names[0]!))
  // the app's socket has joined the room by now; the start needs it
  await expect.poll(async () => (await call('GET', `/recordings/status/${room}`, tokens[0]!)).status).toBe(200)

  const start = await call('POST', '/recordings/start', tokens[0]!, { roomId: room })
  expect(start.status, JSON.stringify(start.body)).toBe(200)
  expect((await call('POST', '/recordings/start', tokens[1]!, { roomId: room })).status).toBe(409)
  // seconds of media to record: the length of the file is checked below
  await people[0]!.page.waitForTimeout(RECORD_S * 1000)
  const cpu0 = childCpuSeconds()
  const stopped = Date.now()
  const stop = await call('POST', '/recordings/stop', tokens[1]!, { roomId: room })
  expect(stop.status, JSON.stringify(stop.body)).toBe(200)

  let rec: Json = null
  await expect
    .poll(
      async () => {
        rec = ((await call('GET', '/recordings/my', tokens[0]!)).body.recordings as Json[]).find((r) => r.id === start.body.id)
        return rec?.status
      },
      { timeout: 60_000 + RECORD_S * 3000, intervals: [250] },
    )
    .toBe('done')
  const wall = (Date.now() - stopped) / 1000
  const cpu = childCpuSeconds() - cpu0
  console.log(`recording of ${RECORD_S} s, 2 people: playable ${wall.toFixed(1)} s after stop; conversion CPU ${cpu.toFixed(1)} s (${((cpu / wall) * 100).toFixed(0)} % of a core)`)
  expect(rec.fileName).toBeTruthy()
  // the other participant was in the call while it ran: the recording is in their library too
  expect(((await call('GET', '/recordings/my', tokens[1]!)).body.recordings as Json[]).map((r) => r.id)).toContain(rec.id)
  expect((await call('GET', `/recordings/${rec.id}/link`, tokens[1]!)).status).toBe(200)

  const link = await call('GET', `/recordings/${rec.id}/link`, tokens[0]!)
  expect(link.status).toBe(200)
  const res = await fetch(api + link.body.url)
  expect(res.status).toBe(200)
  const dir = mkdtempSync(path.join(tmpdir(), 'zera-rec-e2e-'))
  try {
    const file = path.join(dir, 'got.webm')
    writeFileSync(file, Buffer.from(await res.arrayBuffer()))
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,duration', '-of', 'json', file], { encoding: 'utf8' }),
    ) as { format: { duration: string }; streams: Array<{ codec_type: string }> }
    expect(probe.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video'])
    const recorded = (Date.parse(rec.endedAt) - Date.parse(rec.startedAt)) / 1000
    expect(recorded).toBeGreaterThan(RECORD_S - 0.5)
    expect(Math.abs(Number(probe.format.duration) - recorded)).toBeLessThan(1)
    // the sound is not silence: the fake microphones beep
    const vol = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-vn', '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' })
    const peak = Number(/max_volume: (-?[\d.]+) dB/.exec(vol.stderr)?.[1] ?? -99)
    expect(peak).toBeGreaterThan(-40)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})
