/*
 * Checks the shared sounds and the arrival and departure chime without a browser: audio elements
 * and the synthesis context are plain objects that record what is done to them. The sound cases go
 * from choosing an addressee and building a payload, through parsing and the feed text, to the
 * players, which receiveSound drives together with a mocked feed. The chime cases check the choice
 * of kind and tones first, then the schedule written to the context, and last the suspend and
 * resume timing under fake timers.
 */
import { describe, expect, it, vi } from 'vitest'
import { chimeFor, chimeTones, createChime, type ChimeContext } from './chime'
import { audioVolume, createSoundPlayers, parseSound, receiveSound, soundFeedText, soundPayload, soundTarget, type AudioLike } from './sounds'

describe('sound target and payload', () => {
  it.each([
    ['somebody else shares', { label: 'Борис', isLocal: false }, 'Борис'],
    ['only the sender shares', { label: 'Я', isLocal: true }, null],
    ['nobody shares', null, null],
  ])('%s', (_, sharer, target) => expect(soundTarget(sharer)).toBe(target))

  it('sends the trimmed display name', () => {
    expect(soundPayload('r', 'applause', ' Анна ', null)).toEqual({ roomId: 'r', soundId: 'applause', fromUser: 'Анна', toUser: null })
  })
})

describe('received sounds', () => {
  it.each([
    ['plain form', { soundId: 'applause', fromUser: 'Анна', toUser: null }, '👏 Анна включил Аплодисменты'],
    ['dedicated form', { soundId: 'applause', fromUser: 'Анна', toUser: 'Борис' }, '👏 Анна респектанул Борис — Аплодисменты'],
    ['unknown id', { soundId: 'drums', fromUser: 'Анна' }, '🔔 Анна включил drums'],
    ['unknown id dedicated', { soundId: 'drums', fromUser: 'Анна', toUser: 'Б' }, '🔔 Анна респектанул Б — drums'],
  ])('%s', (_, payload, text) => {
    // The unknown-id payload leaves toUser out altogether; parseSound turns that into null, so it
    // takes the plain form of the text.
    const sound = parseSound(payload)
    expect(sound).not.toBeNull()
    // The condition only narrows the type for soundFeedText; a null result has already failed the
    // expectation before it.
    if (sound) expect(soundFeedText(sound)).toBe(text)
  })
  // A missing toUser is accepted but one of the wrong type is not, so the last payload is dropped
  // for its 5 alone.
  it.each([[null], [{ fromUser: 'А' }], [{ soundId: 'applause', fromUser: 3 }], [{ soundId: 'applause', fromUser: 'А', toUser: 5 }]])(
    'drops %j',
    (payload) => expect(parseSound(payload)).toBeNull(),
  )
})

describe('sound players', () => {
  function audio(play: () => Promise<void> | void = () => Promise.resolve()): AudioLike & { src: string; plays: number } {
    // The starting values differ from what a playing sets, so the rewind from 12 to 0 and the
    // change of preload are visible. The count goes up before play() is called, so a refused
    // playback counts too.
    const a = { src: '', preload: 'none', currentTime: 12, volume: 1, plays: 0, play: () => { a.plays += 1; return play() } }
    return a
  }

  it('fetches a file only at its first playing, then plays it from the start at the sounds volume of the moment', () => {
    const made: Array<ReturnType<typeof audio>> = []
    let volume = 0.8
    const players = createSoundPlayers({ createAudio: (src) => { const a = audio(); a.src = src; made.push(a); return a }, volume: () => volume })
    expect(made).toEqual([])
    const feed = { push: vi.fn() }
    receiveSound({ soundId: 'drums', fromUser: 'А', toUser: null }, players, feed)
    // An id that is not in SOUNDS returns before createAudio is reached, so its feed text costs no
    // element.
    expect(made).toEqual([])
    receiveSound({ soundId: 'applause', fromUser: 'А', toUser: null }, players, feed)
    expect(made.map((a) => [a.src, a.preload])).toEqual([['/applause.mp3', 'auto']])
    expect(made[0]).toMatchObject({ currentTime: 0, volume: 0.8, plays: 1 })
    // Changed between two playings to show that the volume is read at each one and not kept from
    // when the element was made.
    volume = 0
    receiveSound({ soundId: 'applause', fromUser: 'А', toUser: null }, players, feed)
    expect(made).toHaveLength(1)
    expect(made[0]).toMatchObject({ volume: 0, plays: 2 })
    // Three events, three texts: the unknown sound is announced although nothing plays.
    expect(feed.push).toHaveBeenCalledTimes(3)
  })

  it('an unknown id only adds its text; refused playback is ignored', async () => {
    const a = audio(() => Promise.reject(new Error('NotAllowedError')))
    const players = createSoundPlayers({ createAudio: () => a, volume: () => 1 })
    const feed = { push: vi.fn() }
    receiveSound({ soundId: 'drums', fromUser: 'А' }, players, feed)
    expect(a.plays).toBe(0)
    expect(feed.push).toHaveBeenCalledExactlyOnceWith('🔔 А включил drums')
    // True means that the id has a player, not that anything was heard: here the promise of play()
    // rejects.
    expect(players.play('applause')).toBe(true)
    // Gives the rejection's handler a turn before the test goes on.
    await Promise.resolve()
    const throwing = createSoundPlayers({ createAudio: () => audio(() => { throw new Error('x') }), volume: () => 1 })
    expect(() => throwing.play('applause')).not.toThrow()
    // When the element cannot be made, null is stored for the id, so play answers false instead of
    // throwing.
    const noAudio = createSoundPlayers({ createAudio: () => { throw new Error('no audio') }, volume: () => 1 })
    expect(noAudio.play('applause')).toBe(false)
  })

  // NaN needs its own check in audioVolume, because Math.min and Math.max would pass it through.
  // 1.5 is cut to 1 and -1 is raised to 0.
  it.each([
    [0.64, 0.64],
    [1.5, 1],
    [-1, 0],
    [Number.NaN, 0],
  ])('volume %d is set as %d', (v, out) => expect(audioVolume(v)).toBe(out))
})

describe('chime', () => {
  it.each([
    ['connected', false, false, 'arrival'],
    ['disconnected', false, false, 'departure'],
    ['disconnected', false, true, null],
    ['connected', true, false, null],
  ] as const)('%s, local %s, reconnecting %s -> %s', (event, isLocal, reconnecting, kind) => {
    expect(chimeFor(event, { isLocal, reconnecting })).toBe(kind)
  })

  it('rises on arrival and falls on departure, over one output made on first use', () => {
    expect(chimeTones('arrival')).toEqual([{ frequency: 523.25, offset: 0 }, { frequency: 783.99, offset: 0.12 }])
    expect(chimeTones('departure').map((t) => t.frequency)).toEqual([783.99, 523.25])
    // Oscillator and gain write to one log, so the expectations below also fix the order of the
    // calls.
    const calls: string[] = []
    const param = (name: string) => ({
      setValueAtTime: (v: number, t: number) => calls.push(`${name}=${v}@${t.toFixed(2)}`),
      exponentialRampToValueAtTime: (v: number, t: number) => calls.push(`${name}~${v}@${t.toFixed(2)}`),
    })
    const ctx: ChimeContext = {
      currentTime: 10,
      destination: {},
      createOscillator: () => ({ type: '', frequency: param('f'), connect: () => undefined, start: (t) => calls.push(`start@${t.toFixed(2)}`), stop: (t) => calls.push(`stop@${t.toFixed(2)}`) }),
      createGain: () => ({ gain: param('g'), connect: () => undefined }),
    }
    const create = vi.fn(() => ctx)
    // Without timers the chime never schedules a sleep, so this context needs neither suspend nor
    // resume.
    const chime = createChime(create)
    chime('arrival')
    chime('departure')
    expect(create).toHaveBeenCalledTimes(1)
    // Each tone logs six calls. The first starts at the context's time of 10, peaks at 10.02, is
    // back at the floor by 10.25 and stops at 10.30.
    expect(calls.slice(0, 6)).toEqual(['f=523.25@10.00', 'g=0.0001@10.00', 'g~0.06@10.02', 'g~0.0001@10.25', 'start@10.00', 'stop@10.30'])
    // Entry 6 opens the second tone, 0.12 s after the first: 10 + 0.12 = 10.12.
    expect(calls[6]).toBe('f=783.99@10.12')
    const broken = createChime(() => { throw new Error('no audio') })
    expect(() => broken('arrival')).not.toThrow()
  })

  it('lets its output sleep once the last chime has faded, and wakes it for the next', () => {
    vi.useFakeTimers()
    try {
      let state = 'running'
      const node = { connect: () => undefined }
      const param = { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined }
      const ctx: ChimeContext = {
        currentTime: 0,
        destination: {},
        // A getter, so that createChime sees the value the suspend and resume mocks last set.
        get state() { return state },
        resume: vi.fn(async () => { state = 'running' }),
        suspend: vi.fn(async () => { state = 'suspended' }),
        createOscillator: () => ({ ...node, type: '', frequency: param, start: () => undefined, stop: () => undefined }),
        createGain: () => ({ ...node, gain: param }),
      }
      const chime = createChime(() => ctx, { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) })
      chime('arrival')
      vi.advanceTimersByTime(400)
      chime('departure')
      // still sounding: the second chime moved the sleep on
      vi.advanceTimersByTime(1000)
      expect(ctx.suspend).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1000)
      // The sleep is set 420 + 1000 = 1420 ms after a chime. The second chime, at 400 ms, puts it
      // at 1820 ms, which has passed by now (2400 ms). A single call shows that the first chime's
      // timer, due at 1420 ms, was cleared.
      expect(ctx.suspend).toHaveBeenCalledTimes(1)
      expect(state).toBe('suspended')
      chime('arrival')
      expect(ctx.resume).toHaveBeenCalledTimes(1)
    } finally {
      // In finally, so that a failed expectation does not leave fake timers to later tests.
      vi.useRealTimers()
    }
  })
})
