// Connection quality of the local participant, from the statistics of the
// publisher's and the subscriber's peer connections: loss and round trip,
// measured every few seconds.
import type { ConnectionQuality } from '../types'
import type { RoomContext } from './context'

export const STATS_EVERY_MS = 3000

/** Connection quality from loss (0..1) and round trip (s). */
export function qualityFrom(loss: number, rtt: number): ConnectionQuality {
  // Both limits must hold for a grade, so the worse of the two values decides: loss 0.01 with a
  // round trip of 0.4 s is only 'good', and 0.7 s is 'poor' at any loss.
  if (loss <= 0.02 && rtt <= 0.3) return 'excellent'
  if (loss <= 0.08 && rtt <= 0.6) return 'good'
  return 'poor'
}

/** The fields of the statistics entries read here. */
interface StatsEntry {
  type: string
  fractionLost?: number
  roundTripTime?: number
  packetsLost?: number
  packetsReceived?: number
  nominated?: boolean
  currentRoundTripTime?: number
}

export class QualityMeter {
  private timer: ReturnType<typeof setInterval> | null = null
  /**
   * Inbound packet totals at the previous measurement, by connection name. The browser counts from
   * the start of the connection, so recent loss is the difference between two readings.
   */
  private last = new Map<string, { lost: number; received: number }>()

  constructor(
    private readonly room: RoomContext,
    private readonly pcs: () => ReadonlyArray<readonly [string, RTCPeerConnection | null]>,
  ) {}

  start(): void {
    this.timer = setInterval(() => void this.measure(), STATS_EVERY_MS)
  }

  async measure(): Promise<void> {
    let loss = 0
    let rtt = 0
    for (const [name, pc] of this.pcs()) {
      if (!pc) continue
      let report: RTCStatsReport
      try {
        report = await pc.getStats()
      } catch (e) {
        // A connection whose statistics fail is left out of this round and keeps its earlier
        // totals; the others still count.
        this.room.log(`statistics of the ${name} connection`, e)
        continue
      }
      let lost = 0
      let received = 0
      report.forEach((s: StatsEntry) => {
        if (s.type === 'remote-inbound-rtp') {
          if (typeof s.fractionLost === 'number') loss = Math.max(loss, s.fractionLost)
          if (typeof s.roundTripTime === 'number') rtt = Math.max(rtt, s.roundTripTime)
        } else if (s.type === 'inbound-rtp') {
          lost += s.packetsLost ?? 0
          received += s.packetsReceived ?? 0
        } else if (s.type === 'candidate-pair' && s.nominated && typeof s.currentRoundTripTime === 'number') {
          rtt = Math.max(rtt, s.currentRoundTripTime)
        }
      })
      const prev = this.last.get(name)
      this.last.set(name, { lost, received })
      // The first reading of a connection is only a baseline and adds no inbound loss.
      if (prev) {
        const dl = lost - prev.lost
        const dr = received - prev.received
        // From 10 lost and 1000 received to 15 and 1095, the loss is 5 / (5 + 95) = 0.05. Totals
        // can fall, by late duplicates or a new connection under the same name, so negative
        // differences count as 0; the check above keeps the divisor positive.
        if (dl + dr > 0) loss = Math.max(loss, Math.max(0, dl) / (Math.max(0, dl) + Math.max(0, dr)))
      }
    }
    // Checked after the awaits, since the room may have dropped meanwhile; the totals are already
    // stored by then.
    if (this.room.state !== 'connected') return
    const q = qualityFrom(loss, rtt)
    const lp = this.room.localParticipant
    if (q === lp.connectionQuality) return
    lp.connectionQuality = q
    lp.emit('connectionQualityChanged', q)
    this.room.emit('connectionQualityChanged', q, lp)
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    this.last.clear()
  }
}
