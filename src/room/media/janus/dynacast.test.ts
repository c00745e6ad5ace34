// Only the camera layers somebody receives are sent: what the others say they
// want of our camera pauses or resumes each encoding; a participant that said
// nothing yet (or whose word is too old) counts as wanting every layer; a
// newcomer only once it has had time to say what it wants.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { activeLayers, Dynacast, NEWCOMER_GRACE_MS, WISH_REPEAT_MS, WISH_TTL_MS, parseWish } from './dynacast'
import { FakeSender } from '../testing/janusPlatform'

// The two orders run opposite ways: results list the top encoding first, while wishes count from 0
// for the low layer. So [false, true] means the top one is paused and the low one is sent.
describe('the layers kept active', () => {
  it.each([
    ['nobody else in the room: the low layer only', [], [false, true]],
    ['one that said nothing yet: every layer', [0, undefined], [true, true]],
    ['everybody on small tiles: the low one', [0, 0, 0, 0, 0], [false, true]],
    ['one large tile among small ones: both', [0, 1, 0], [true, true]],
    ['a word out of range counts as its nearest layer', [7, -2], [true, true]],
  ] as const)('%s', (_what, wishes, active) => {
    // With two layers, wishes are clamped to 0..1: 7 becomes 1 and -2 becomes 0, so both layers
    // are wanted.
    expect(activeLayers([...wishes], 2)).toEqual(active)
  })
  it('a camera sent in one layer always sends it', () => {
    // A single layer returns before the wishes are looked at, so no wish can pause it.
    expect(activeLayers([0], 1)).toEqual([true])
  })
})

describe('pausing and resuming on what the others say', () => {
  // The class ages words with Date.now() and repeats with setInterval; fake timers move both
  // together.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The array is handed over by reference and read again at each apply, so a test lets somebody
  // join by pushing to it and calling update().
  function setup(others: string[]) {
    const sender = new FakeSender(null, [{ rid: 'h' }, { rid: 'l' }])
    const sent: string[] = []
    const d = new Dynacast(
      {
        others: () => others,
        // Feed 55 is our own camera, so only the key 55 in a word matters here; 77 stands for some
        // other camera.
        ownFeed: () => 55,
        cameraSender: () => sender as unknown as RTCRtpSender,
        broadcast: (t) => void sent.push(t),
        // applyInTurn catches errors and reports them here; throwing makes a failure surface
        // instead of passing as an unchanged layer.
        log: (step, e) => {
          throw new Error(`${step}: ${String(e)}`)
        },
      },
      () => 'ivan#1',
    )
    // An encoding without an `active` flag counts as sent, which is the WebRTC default.
    const active = () => sender.encodings.map((e) => e.active !== false)
    // Goes in as JSON text through onMessage, so parseWish is exercised as well.
    const say = (i: string, w: Record<string, number>) => d.onMessage(JSON.stringify({ t: 'layers', i, w }))
    return { d, sent, active, say }
  }

  it('pauses the top layer once every other participant wants the low one, and resumes it when one asks for it', async () => {
    const { d, active, say } = setup(['anna#2', 'boris#3'])
    d.start()
    say('anna#2', { 55: 0 })
    // Boris is first seen at 0 ms. The repeat at 3000 ms finds him exactly at the limit (3000 - 0
    // >= 3000), so his silence becomes a wish for every layer.
    await vi.advanceTimersByTimeAsync(NEWCOMER_GRACE_MS)
    // boris has not said anything in all that time: nothing is paused
    expect(active()).toEqual([true, true])
    say('boris#3', { 55: 0, 77: 1 })
    // Advancing by 0 leaves the clock alone and only lets the queued microtask and the
    // setParameters promise finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(active()).toEqual([false, true])
    // The wishes are now 1 and 0, so both layers are wanted.
    say('anna#2', { 55: 1 })
    await vi.advanceTimersByTimeAsync(0)
    expect(active()).toEqual([true, true])
    d.stop()
  })

  it.each([
    ['says it wants the low layer: the top one stays paused', 0, [false, true]],
    ['asks for the top layer: it is resumed at once', 1, [true, true]],
    ['says nothing: counted as wanting every layer once its time is up', undefined, [true, true]],
  ] as const)('a newcomer that %s', async (_what, wish, after) => {
    const others = ['anna#2']
    const { d, active, say } = setup(others)
    d.start()
    say('anna#2', { 55: 0 })
    await vi.advanceTimersByTimeAsync(0)
    expect(active()).toEqual([false, true])
    others.push('carl#4')
    // Joining sends no message by itself; update() is how the class is told to look at the
    // participants again.
    d.update()
    await vi.advanceTimersByTimeAsync(0)
    // not counted before its word: no layer is switched on for it on a guess
    expect(active()).toEqual([false, true])
    // its first word names another camera only: still no word about ours
    say('carl#4', { 77: 1 })
    await vi.advanceTimersByTimeAsync(0)
    expect(active()).toEqual([false, true])
    // A message replaces the sender's whole earlier word, so 77 is named again beside 55.
    if (wish !== undefined) say('carl#4', { 55: wish, 77: 1 })
    // The silent case waits 6000 ms: the repeat at 3000 ms already counts carl as wanting every
    // layer, while anna's word, 6000 ms old, is still within its 10000 ms.
    await vi.advanceTimersByTimeAsync(wish === undefined ? NEWCOMER_GRACE_MS + 3000 : 0)
    say('anna#2', { 55: 0 })
    await vi.advanceTimersByTimeAsync(0)
    expect(active()).toEqual(after)
    d.stop()
  })

  it('a publisher that was alone sends every layer as soon as a newcomer is seen, and pauses what its word leaves out', async () => {
    const others: string[] = []
    const { d, active, say } = setup(others)
    d.start()
    d.update()
    await vi.advanceTimersByTimeAsync(0)
    // Nobody else and no newcomer leaves the wish list empty, which keeps the low layer only.
    expect(active()).toEqual([false, true])
    others.push('anna#2')
    d.update()
    await vi.advanceTimersByTimeAsync(0)
    // Here the newcomer is the only other participant, so the empty wish list gets one undefined
    // and both layers go on without waiting for the grace time.
    expect(active()).toEqual([true, true])
    say('anna#2', { 55: 1 })
    await vi.advanceTimersByTimeAsync(0)
    // Only substream 1 is wanted, so it is the low layer that gets paused this time.
    expect(active()).toEqual([true, false])
    d.stop()
  })

  it('forgets a word not said again in time, and ignores its own echo and what does not parse', async () => {
    const { d, active, say } = setup(['anna#2'])
    d.start()
    say('anna#2', { 55: 0 })
    say('ivan#1', { 55: 1 })
    d.onMessage('{"t":"layers"')
    d.onMessage(42)
    await vi.advanceTimersByTimeAsync(0)
    expect(active()).toEqual([false, true])
    // 13000 ms covers the repeat at 12000 ms, the first to find the word older than 10000 ms; at
    // 9000 ms it still counted.
    await vi.advanceTimersByTimeAsync(WISH_TTL_MS + 3000)
    expect(active()).toEqual([true, true])
    d.stop()
  })

  it('says its own wishes when they change and again at intervals', async () => {
    const { d, sent } = setup(['anna#2'])
    d.start()
    d.want(77, 0)
    // The same wish again returns early in want(), so nothing more is sent.
    d.want(77, 0)
    // Checked before time moves, so this one message comes from want() itself and not from the
    // interval.
    expect(sent.map((t) => parseWish(t))).toEqual([{ t: 'layers', i: 'ivan#1', w: { 77: 0 } }])
    await vi.advanceTimersByTimeAsync(3000)
    expect(sent).toHaveLength(2)
    d.stop()
  })
})

describe('setting the encodings on a real sender', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  /**
   * A sender that behaves as browsers do: it takes only the parameters it
   * handed out last, in the same turn; a change takes effect when its promise
   * settles; `refuse` makes the next calls fail as a browser's does.
   */
  class BrowserSender {
    encodings: RTCRtpEncodingParameters[] = [{ rid: 'h' }, { rid: 'l' }]
    degradationPreference: RTCDegradationPreference | undefined
    private handedOut: string | null = null
    private tx = 0
    /**
     * How many of the coming setParameters calls are refused.
     */
    refuse = 0
    held: Array<() => void> = []
    /**
     * While true, setParameters waits before it stores anything, so a test can act in the middle
     * of a change.
     */
    hold = false
    getParameters() {
      const transactionId = String(++this.tx)
      this.handedOut = transactionId
      // Parameters expire at the end of the turn. The id is compared so that an older read does
      // not cancel a newer one.
      queueMicrotask(() => {
        if (this.handedOut === transactionId) this.handedOut = null
      })
      // The encodings are copies: flags edited on them do not reach the sender until setParameters
      // goes through.
      return { transactionId, encodings: this.encodings.map((e) => ({ ...e })), degradationPreference: this.degradationPreference }
    }
    async setParameters(p: { transactionId: string; encodings: RTCRtpEncodingParameters[]; degradationPreference?: RTCDegradationPreference }): Promise<void> {
      if (this.refuse > 0 || this.handedOut !== p.transactionId) {
        // Stale parameters also land here with refuse at 0, so the count is kept from going
        // negative.
        this.refuse = Math.max(0, this.refuse - 1)
        // setActive retries only on the name InvalidStateError, so the error must carry it.
        throw new DOMException("Failed to execute 'setParameters' on 'RTCRtpSender': getParameters() has never been called", 'InvalidStateError')
      }
      // Each set of parameters can be used once; a second call needs a new read.
      this.handedOut = null
      if (this.hold) await new Promise<void>((done) => this.held.push(done))
      this.encodings = p.encodings
      this.degradationPreference = p.degradationPreference
    }
  }

  function setup() {
    const sender = new BrowserSender()
    const logged: string[] = []
    const d = new Dynacast(
      {
        others: () => ['anna#2'],
        ownFeed: () => 55,
        cameraSender: () => sender as unknown as RTCRtpSender,
        broadcast: () => undefined,
        // Collected rather than thrown, because refusals are expected in this group and their
        // reports are counted.
        log: (step, e) => void logged.push(`${step}: ${String(e)}`),
      },
      () => 'ivan#1',
    )
    const active = () => sender.encodings.map((e) => e.active !== false)
    const say = (w: number) => d.onMessage(JSON.stringify({ t: 'layers', i: 'anna#2', w: { 55: w } }))
    return { d, sender, logged, active, say }
  }

  it('reads the sender only when the layers change or the sender is new, not with every repeat', async () => {
    const { d, sender, active, say } = setup()
    // The spy still calls the real method, so the transaction ids keep working.
    const reads = vi.spyOn(sender, 'getParameters')
    d.start()
    say(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(active()).toEqual([false, true])
    // The pause takes two reads: apply counts the encodings, then setActive reads anew just before
    // setting.
    const afterPause = reads.mock.calls.length
    // anna keeps saying the same: ten repeats later nothing has been read again
    for (let i = 0; i < 10; i++) {
      say(0)
      await vi.advanceTimersByTimeAsync(WISH_REPEAT_MS)
    }
    // Each repeat computes the same flags for the same sender, so apply returns before reading.
    // Saying the word each time keeps it from expiring over these 30 seconds.
    expect(reads.mock.calls.length).toBe(afterPause)
    say(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(active()).toEqual([true, false])
    expect(reads.mock.calls.length).toBeGreaterThan(afterPause)
    d.stop()
  })

  it('pauses and resumes through parameters read just before', async () => {
    const { d, active, say, logged } = setup()
    d.start()
    say(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(active()).toEqual([false, true])
    say(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(active()).toEqual([true, false])
    // An empty log means no change failed for good; a single refusal would not show here, since
    // setActive retries it.
    expect(logged).toEqual([])
    d.stop()
  })

  it('a single layer left on keeps its size; with several on, each keeps its own and frames are kept', async () => {
    const { d, sender, active, say } = setup()
    const state = () => [active(), sender.degradationPreference]
    d.start()
    // Nothing has been applied yet, so even "all on" is set once, and that call is what writes the
    // degradation preference.
    d.update()
    await vi.advanceTimersByTimeAsync(0)
    // anna is new: every layer for her
    expect(state()).toEqual([[true, true], 'maintain-framerate'])
    say(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(state()).toEqual([[true, false], 'maintain-resolution'])
    say(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(state()).toEqual([[false, true], 'maintain-resolution'])
    // her word is too old: every layer again
    await vi.advanceTimersByTimeAsync(WISH_TTL_MS + WISH_REPEAT_MS)
    // The word was said at 0 ms, and the repeat at 12000 ms finds it too old.
    expect(state()).toEqual([[true, true], 'maintain-framerate'])
    d.stop()
  })

  it('a resume asked for while the pause is still being set is made after it, not dropped', async () => {
    const { d, sender, active, say } = setup()
    d.start()
    sender.hold = true
    say(0)
    await vi.advanceTimersByTimeAsync(0)
    // The pause is now stuck inside setParameters, with `applying` still true.
    expect(sender.held).toHaveLength(1)
    // This asks for another round only by setting `again`; apply runs once more after the held
    // call settles.
    say(1)
    await vi.advanceTimersByTimeAsync(0)
    // Released before the held call, or the follow-up change would be held as well.
    sender.hold = false
    sender.held.shift()!()
    await vi.advanceTimersByTimeAsync(0)
    // well before the next repeat of the wishes
    expect(active()).toEqual([true, false])
    d.stop()
  })

  it.each([
    ['once: the pause is set at once with parameters read anew', 1, [false, true], 0],
    ['twice in a row: logged, and set at the next repeat', 2, [false, true], 1],
  ] as const)('a sender that refuses the parameters %s', async (_what, refusals, after, logs) => {
    const { d, sender, active, say, logged } = setup()
    d.start()
    sender.refuse = refusals
    say(0)
    await vi.advanceTimersByTimeAsync(0)
    if (refusals > 1) {
      // Both attempts of setActive were refused, so the flags are untouched and the remembered
      // state is cleared.
      expect(active()).toEqual([true, true])
      // The repeat at 3000 ms tries again with anna's word still fresh, and the sender no longer
      // refuses.
      await vi.advanceTimersByTimeAsync(3000)
    }
    expect(active()).toEqual(after)
    // One refusal is absorbed by the retry and logs nothing; two in a row reach applyInTurn, which
    // reports once.
    expect(logged).toHaveLength(logs)
    d.stop()
  })
})
