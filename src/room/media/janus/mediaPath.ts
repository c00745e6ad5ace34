// The watch over one peer connection's media path (ICE and DTLS). The first
// time it comes up is awaited with a time limit; once up, a path that fails,
// or stays disconnected past a short grace, is reported as lost. Janus's
// `hangup` for the handle counts as a failure too: the server side of the
// path is gone and only a fresh negotiation brings it back.

/** How long a path may stay `disconnected` before it counts as lost, ms (the browser often heals a short gap itself). */
export const DISCONNECT_GRACE_MS = 1000

type Waiter = { ok: () => void; fail: (e: Error) => void }

export class MediaPath {
  /** Janus hung up this handle's connection: an ICE restart cannot bring it back. */
  hungUp = false
  private waiters: Waiter[] = []
  private grace: ReturnType<typeof setTimeout> | undefined
  private upListeners: Array<() => void> = []

  constructor(
    readonly pc: RTCPeerConnection,
    /** Called when a path that was handed over as up goes down for good. */
    private readonly onLost: (why: string) => void,
    private readonly graceMs = DISCONNECT_GRACE_MS,
  ) {
    pc.onconnectionstatechange = () => this.changed()
  }

  get up(): boolean {
    return !this.hungUp && this.pc.connectionState === 'connected'
  }

  /** Runs `f` each time the path comes up. */
  onUp(f: () => void): void {
    this.upListeners.push(f)
  }

  /**
   * Resolves once the path is up. Rejects after `ms`, or when the path fails
   * first, with a text that names a network failure (so the join retries it).
   */
  whenUp(ms: number): Promise<void> {
    if (this.up) return Promise.resolve()
    if (this.hungUp) return Promise.reject(new Error('media connection hung up by the server (network)'))
    // a new negotiation gets its full time: the grace of a path that dropped before it does not cut it short
    clearTimeout(this.grace)
    this.grace = undefined
    return new Promise((resolve, reject) => {
      const w: Waiter = {
        ok: () => {
          clearTimeout(t)
          resolve()
        },
        fail: (e) => {
          clearTimeout(t)
          reject(e)
        },
      }
      const t = setTimeout(() => {
        this.waiters = this.waiters.filter((x) => x !== w)
        reject(new Error('media connection timed out'))
      }, ms)
      this.waiters.push(w)
    })
  }

  /** Whether the media goes through a TURN relay now (the local side of the selected candidate pair); false when that cannot be told. */
  async throughRelay(): Promise<boolean> {
    if (this.pc.getConfiguration?.().iceTransportPolicy === 'relay') return true
    let report: RTCStatsReport
    try {
      report = await this.pc.getStats()
    } catch {
      return false
    }
    type Entry = { id: string; type: string; selectedCandidatePairId?: string; selected?: boolean; localCandidateId?: string; candidateType?: string }
    const entries: Entry[] = []
    report.forEach((s: Entry) => void entries.push(s))
    const byId = new Map(entries.map((s) => [s.id, s]))
    const chosen = entries.find((s) => s.type === 'transport' && s.selectedCandidatePairId)?.selectedCandidatePairId
    // (Firefox marks the pair itself)
    const pair = chosen ? byId.get(chosen) : entries.find((s) => s.type === 'candidate-pair' && s.selected)
    const local = pair?.localCandidateId ? byId.get(pair.localCandidateId) : undefined
    return local?.candidateType === 'relay'
  }

  /** Janus closed its side of this connection. */
  hangup(reason: string): void {
    this.hungUp = true
    this.down(`media server hung up: ${reason || 'no reason'} (network)`)
  }

  /** Stops watching; whoever waits is told the connection is gone. */
  close(): void {
    clearTimeout(this.grace)
    this.pc.onconnectionstatechange = null
    this.fail(new Error('media connection closed'))
    this.upListeners = []
  }

  private changed(): void {
    const s = this.pc.connectionState
    if (s === 'connected') {
      clearTimeout(this.grace)
      this.grace = undefined
      if (this.hungUp) return
      const ws = this.waiters
      this.waiters = []
      for (const w of ws) w.ok()
      for (const f of this.upListeners) f()
      return
    }
    if (s === 'failed') this.down('media connection failed (network)')
    // whoever awaits the path gives it its full time; the grace is for a path that was up
    else if (s === 'disconnected' && this.grace === undefined && !this.waiters.length) {
      this.grace = setTimeout(() => {
        this.grace = undefined
        if (this.pc.connectionState !== 'connected') this.down('media connection lost (network)')
      }, this.graceMs)
    }
  }

  private down(why: string): void {
    clearTimeout(this.grace)
    this.grace = undefined
    // while somebody awaits the path, the failure is theirs; otherwise it is a loss mid-call
    if (this.waiters.length) this.fail(new Error(why))
    else this.onLost(why)
  }

  private fail(e: Error): void {
    const ws = this.waiters
    this.waiters = []
    for (const w of ws) w.fail(e)
  }
}
