/*
 * Checks the plain functions that decide what tiles, screen-share views and audio players show and
 * play. Strings stand in for media tracks, so no browser or room is needed and a result can be
 * compared by value. The camera cases run the same chain a tile would: the publication is
 * evaluated, the state gives the attachment step, and that step decides between video and
 * placeholder. The remaining groups cover footers, volumes and the set of locally muted
 * participants, where each change must yield a new set.
 */
import { describe, expect, it } from 'vitest'
import {
  aspectFromVideoSize,
  audioPlayerIdentities,
  audioSinkSettings,
  clampVolume,
  evaluateTileCamera,
  initialLetter,
  muteAllRemote,
  nextCameraAttachment,
  nextScreenAttachment,
  participantLabel,
  participantsPlaybackVolume,
  playableMicrophone,
  screenShareCaption,
  showsVideo,
  soundsPlaybackVolume,
  tileFooter,
  tileMirrored,
  toggleLocallyMuted,
  usableScreenTrack,
  NOBODY_MUTED,
} from './tiles'

/**
 * The defaults describe a remote publication that can be shown: unmuted and subscribed. The cases
 * name only what departs from that.
 */
const pub = (track: string | null, muted = false, subscribed = true) => ({ track, muted, subscribed })

describe('labels', () => {
  // A name wins over the identity; an identity starting with "#" leaves an empty label and so the
  // letter "?". The emoji case needs the label split by code points, since taking the first UTF-16
  // unit would cut the emoji in half.
  it.each([
    ['Анна', 'anna#1', 'Анна', 'А'],
    ['', 'boris#x7', 'boris', 'B'],
    ['', 'noHash', 'noHash', 'N'],
    ['', '#abc', '', '?'],
    [null, 'ёжик#1', 'ёжик', 'Ё'],
    ['😀 Smile', 'x', '😀 Smile', '😀'],
  ])('name %j, identity %j → label %j, letter %j', (name, identity, label, letter) => {
    expect(participantLabel(name, identity)).toBe(label)
    expect(initialLetter(participantLabel(name, identity))).toBe(letter)
  })
})

describe('tile camera evaluation', () => {
  // A usable track and a camera that is off are separate facts. A muted remote camera keeps its
  // track but shows no video, while an unsubscribed one has no usable track yet is not reported as
  // off.
  it.each([
    { name: 'remote published, unmuted, not subscribed: placeholder without camera-off icon',
      camera: pub('v', false, false), isLocal: false, usable: null, cameraOff: false, hasVideo: false },
    { name: 'remote subscribed: video', camera: pub('v'), isLocal: false, usable: 'v', cameraOff: false, hasVideo: true },
    { name: 'remote muted: placeholder and camera-off icon', camera: pub('v', true), isLocal: false, usable: 'v', cameraOff: true, hasVideo: false },
    { name: 'local never needs a subscription', camera: pub('v', false, false), isLocal: true, usable: 'v', cameraOff: false, hasVideo: true },
    { name: 'no camera publication', camera: undefined, isLocal: false, usable: null, cameraOff: true, hasVideo: false },
    { name: 'publication without track', camera: pub(null), isLocal: false, usable: null, cameraOff: false, hasVideo: false },
  ])('$name', ({ camera, isLocal, usable, cameraOff, hasVideo }) => {
    const st = evaluateTileCamera(camera, undefined, isLocal)
    expect(st.usableTrack).toBe(usable)
    expect(st.cameraOff).toBe(cameraOff)
    // Starts from an empty sink, so `hasVideo` depends on the evaluated state alone.
    const step = nextCameraAttachment<string>(null, st)
    expect(step.hasVideo).toBe(hasVideo)
    expect(showsVideo(step.hasVideo, st.cameraOff)).toBe(hasVideo)
  })

  // A missing microphone counts as not muted, whereas a missing camera counts as off.
  it.each([
    [undefined, false],
    [pub('a'), false],
    [pub('a', true), true],
  ])('microphone %j gives muted %s', (mic, muted) => {
    expect(evaluateTileCamera(undefined, mic, false).micMuted).toBe(muted)
  })

  // Keeping the same track still names it in `attach`, with nothing to detach, so a caller must
  // accept attaching a track that is already there. The screen-share step below returns null in
  // that case.
  it.each([
    { name: 'swaps a different track', attached: 'old', usable: 'new', off: false, step: { detach: 'old', attach: 'new', attached: 'new', hasVideo: true } },
    { name: 'keeps the same track', attached: 'v', usable: 'v', off: false, step: { detach: null, attach: 'v', attached: 'v', hasVideo: true } },
    { name: 'detaches when the camera goes off', attached: 'v', usable: 'v', off: true, step: { detach: 'v', attach: null, attached: null, hasVideo: false } },
    { name: 'detaches when the track goes away', attached: 'v', usable: null, off: false, step: { detach: 'v', attach: null, attached: null, hasVideo: false } },
  ])('attachment: $name', ({ attached, usable, off, step }) => {
    expect(nextCameraAttachment<string>(attached, { usableTrack: usable, cameraOff: off, micMuted: false })).toEqual(step)
  })

  it.each([
    [true, true, false, true],
    [true, false, false, false],
    [true, true, true, false],
    [false, true, false, false],
  ])('local %s, front %s, off %s → mirrored %s', (local, front, off, mirrored) => {
    expect(tileMirrored(local, front, off)).toBe(mirrored)
  })

  // NaN fails the `> 0` test just as zero does, so an unknown size gives null and never a zero,
  // infinite or NaN aspect.
  it.each([
    [1280, 720, 1280 / 720],
    [0, 720, null],
    [1280, 0, null],
    [NaN, 5, null],
  ])('video %s x %s → aspect %s', (w, h, a) => {
    expect(aspectFromVideoSize(w, h)).toBe(a)
  })
})

describe('tile footer', () => {
  // A remote, full-size tile with everything on; each case overrides only the fields it is about.
  const base = { label: 'Анна', micMuted: false, cameraOff: false, isLocal: false, small: false, locallyMuted: false }
  it.each([
    { name: 'remote, audible', over: {}, icons: [], mute: { icon: 'volume', tooltip: 'Заглушить', active: false } },
    { name: 'remote, locally muted', over: { locallyMuted: true }, icons: [], mute: { icon: 'volumeOff', tooltip: 'Включить звук', active: true } },
    { name: 'mic and camera off', over: { micMuted: true, cameraOff: true }, icons: ['micOff', 'cameraOff'], mute: { icon: 'volume', tooltip: 'Заглушить', active: false } },
    { name: 'small remote tile has no mute button', over: { small: true }, icons: [], mute: null },
    { name: 'local tile has no mute button', over: { isLocal: true, cameraOff: true }, icons: ['cameraOff'], mute: null },
  ])('$name', ({ over, icons, mute }) => {
    const f = tileFooter({ ...base, ...over })
    // The order counts: the microphone badge comes before the camera badge.
    expect(f.badges.map((b) => b.icon)).toEqual(icons)
    expect(f.muteButton).toEqual(mute)
  })

  it('uses the tooltips "Микрофон выкл" and "Камера выкл"', () => {
    const f = tileFooter({ ...base, micMuted: true, cameraOff: true })
    expect(f.badges.map((b) => b.tooltip)).toEqual(['Микрофон выкл', 'Камера выкл'])
  })
})

describe('screen-share view', () => {
  // The same unsubscribed publication gives null for a remote participant and its track for the
  // local one, who needs no subscription.
  it.each([
    [pub('s'), false, 's'],
    [pub('s', false, false), false, null],
    [pub('s', false, false), true, 's'],
    [undefined, true, null],
  ])('publication %j, local %s → track %s', (p, local, t) => {
    expect(usableScreenTrack(p, local)).toBe(t)
  })

  // An unchanged track gives a step with nothing to do, while a swap names the old track to detach
  // and the new one to attach.
  it.each([
    [null, 's', { detach: null, attach: 's', attached: 's' }],
    ['s', 's', { detach: null, attach: null, attached: 's' }],
    ['a', 'b', { detach: 'a', attach: 'b', attached: 'b' }],
    ['s', null, { detach: 's', attach: null, attached: null }],
    [null, null, { detach: null, attach: null, attached: null }],
  ])('attached %s, usable %s', (attached, usable, step) => {
    expect(nextScreenAttachment<string>(attached, usable)).toEqual(step)
  })

  it('captions the view', () => {
    expect(screenShareCaption('Анна')).toBe('Анна — демонстрация экрана')
  })
})

describe('audio', () => {
  // Both volumes are percentages and the expected result is the product of their fractions: 50 and
  // 50 give 0.5 × 0.5 = 0.25. A master volume of 0 silences everything.
  it.each([
    [50, 50, 0.25],
    [100, 100, 1],
    [100, 0, 0],
    [80, 100, 0.8],
  ])('participants %s, master %s → %s', (users, master, v) => {
    expect(participantsPlaybackVolume(users, master)).toBeCloseTo(v, 12)
  })

  it.each([
    [80, 50, 0.4],
    [80, 0, 0],
  ])('sounds %s, master %s → %s', (sounds, master, v) => {
    expect(soundsPlaybackVolume(sounds, master)).toBeCloseTo(v, 12)
  })

  // A volume not given means full volume, but NaN means silence; it needs its own check because
  // `Math.min` and `Math.max` would pass NaN through.
  it.each([
    [undefined, 1],
    [null, 1],
    [1.5, 1],
    [-0.2, 0],
    [0.3, 0.3],
    [NaN, 0],
  ])('clamps %s to %s', (v, out) => {
    expect(clampVolume(v)).toBe(out)
  })

  it('a locally muted participant is not heard', () => {
    // Muting leaves the volume at 0.25, so unmuting brings back the earlier loudness.
    expect(audioSinkSettings(0.25, true)).toEqual({ muted: true, volume: 0.25 })
    expect(audioSinkSettings()).toEqual({ muted: false, volume: 1 })
  })

  // A muted microphone still gives its track, so the player can stay attached while the person is
  // muted; only a missing track or subscription gives null.
  it.each([
    [pub('m'), 'm'],
    [pub('m', true), 'm'],
    [pub('m', false, false), null],
    [pub(null), null],
    [undefined, null],
  ])('microphone %j plays %s', (mic, t) => {
    expect(playableMicrophone(mic)).toBe(t)
  })

  it('keeps one player per remote participant', () => {
    const list = [
      { identity: 'me', name: '', isLocal: true },
      { identity: 'a', name: '', isLocal: false },
      { identity: 'b', name: '', isLocal: false },
    ]
    // The local participant gets no player, and the others keep their order in the list.
    expect(audioPlayerIdentities(list)).toEqual(['a', 'b'])
  })
})

describe('locally muted set', () => {
  it('toggles and mutes all present remotes without touching the old set', () => {
    const a = toggleLocallyMuted(NOBODY_MUTED, 'x')
    expect([...a]).toEqual(['x'])
    // `NOBODY_MUTED` is a shared constant, so a toggle that changed it in place would mute "x" for
    // every later user of it.
    expect(NOBODY_MUTED.size).toBe(0)
    expect(toggleLocallyMuted(a, 'x').size).toBe(0)
    const all = muteAllRemote(['a', 'b', 'c'])
    expect([...all]).toEqual(['a', 'b', 'c'])
    // The set holds the identities present at the time of the call, so someone who joins
    // afterwards is heard.
    expect(all.has('d')).toBe(false)
  })
})
