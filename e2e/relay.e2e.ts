// A call whose media can go only through the TURN relay: every peer
// connection of the page is made relay-only, as on a network that lets
// nothing but TURN through. The call must still connect with the peers the
// relay is allowed to reach.
import { expect, mediaAvailable, test } from './harness/fixtures'
import { appUrl, callScreen, expectVideo, joinButton, openPerson, register, remoteTile, unique, type Person } from './support/calls'

test.skip(!mediaAvailable, 'calls need the media servers: run inside scripts/netns.sh')

type Path = { local: string; remote: string; remoteAddress: string; framesDecoded: number }
type RelayWindow = typeof window & { __relay: { paths(): Promise<Path[]>; made(): number } }

/** The fields of the statistics this test reads, of whichever kind. */
interface Stat {
  id: string
  type: string
  kind?: string
  framesDecoded?: number
  selectedCandidatePairId?: string
  localCandidateId?: string
  remoteCandidateId?: string
  candidateType?: string
  address?: string
}

/** Installed before the app's scripts: every peer connection gathers relay candidates only. */
function relayOnly(): void {
  const w = window as RelayWindow
  const Native = window.RTCPeerConnection
  const pcs: RTCPeerConnection[] = []
  class RelayOnlyPC extends Native {
    constructor(config?: RTCConfiguration) {
      super({ ...config, iceTransportPolicy: 'relay' })
      pcs.push(this)
    }
    override setConfiguration(config?: RTCConfiguration): void {
      super.setConfiguration({ ...config, iceTransportPolicy: 'relay' })
    }
  }
  window.RTCPeerConnection = RelayOnlyPC as typeof RTCPeerConnection
  w.__relay = {
    /** For each connected peer connection: the local and remote candidate types of the pair in use, and video frames decoded. */
    async paths() {
      const out: Path[] = []
      for (const pc of pcs) {
        if (pc.connectionState !== 'connected') continue
        const stats = [...(await pc.getStats()).values()] as Stat[]
        const byId = new Map(stats.map((s) => [s.id, s]))
        let framesDecoded = 0
        let pair: Stat | undefined
        for (const s of stats) {
          if (s.type === 'inbound-rtp' && s.kind === 'video') framesDecoded += s.framesDecoded ?? 0
          if (s.type === 'transport' && s.selectedCandidatePairId) pair = byId.get(s.selectedCandidatePairId)
        }
        const local = pair?.localCandidateId ? byId.get(pair.localCandidateId) : undefined
        const remote = pair?.remoteCandidateId ? byId.get(pair.remoteCandidateId) : undefined
        out.push({ local: local?.candidateType ?? 'none', remote: remote?.candidateType ?? 'none', remoteAddress: remote?.address ?? '', framesDecoded })
      }
      return out
    },
    made: () => pcs.length,
  }
}

const paths = (p: Person) => p.page.evaluate(() => (window as RelayWindow).__relay.paths())

test('two people whose browsers may use only the TURN relay see each other', async ({ browser, stack }) => {
  const room = unique('relay')
  const people: Array<{ name: string; person: Person }> = []
  try {
    for (const name of [unique('anna'), unique('boris')]) {
      const token = await register(stack.proxyUrls[0], name)
      const person = await openPerson(browser, { token })
      await person.context.addInitScript(relayOnly)
      await person.page.goto(appUrl(stack.entranceUrls[0], { room }))
      await expect(person.page.getByLabel('Название комнаты')).toHaveValue(room)
      await joinButton(person.page).click()
      await expect(callScreen(person.page)).toBeVisible({ timeout: 30_000 })
      people.push({ name, person })
    }
    const [a, b] = people
    await expectVideo(remoteTile(a.person.page, b.name), 30_000)
    await expectVideo(remoteTile(b.person.page, a.name), 30_000)
    for (const { person } of people) {
      // publisher and subscriber both up, each on a relayed candidate towards Janus's media address
      await expect.poll(async () => (await paths(person)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2)
      const now = await paths(person)
      expect(now.map((p) => `${p.local}->${p.remoteAddress}`)).toEqual(now.map(() => 'relay->127.0.0.2'))
      // frames keep coming through the relay
      const decoded = () => paths(person).then((ps) => ps.reduce((n, p) => n + p.framesDecoded, 0))
      const before = await decoded()
      await expect.poll(decoded, { timeout: 15_000 }).toBeGreaterThan(before + 10)
    }
  } finally {
    for (const { person } of people) await person.context.close().catch(() => {})
  }
})
