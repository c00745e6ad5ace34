// Shared sounds: the list, whom a sound is dedicated to, what the ActionFeed
// says when one arrives, and the players that sound it at the sounds volume
// of the settings (`effectiveVolumes(prefs).sounds`, read at every play).

export interface SoundDef {
  id: string
  emoji: string
  label: string
  /** Path on the page's origin. */
  file: string
}

export const SOUNDS: readonly SoundDef[] = [{ id: 'applause', emoji: '👏', label: 'Аплодисменты', file: '/applause.mp3' }]

export const UNKNOWN_SOUND_EMOJI = '🔔'
export const SOUNDS_TITLE = ' Звуки'

export function findSound(id: string): SoundDef | undefined {
  return SOUNDS.find((s) => s.id === id)
}

/** The controls bar shows its sounds button only when there is more than one sound. */
export function soundsButtonInControlsBar(): boolean {
  return SOUNDS.length > 1
}

/** The sound is dedicated to the first sharer when somebody else than the user shares; else to nobody. */
export function soundTarget(firstSharer: { label: string; isLocal: boolean } | null): string | null {
  return firstSharer !== null && !firstSharer.isLocal ? firstSharer.label : null
}

export interface SoundOut {
  roomId: string
  soundId: string
  fromUser: string
  toUser: string | null
}

export function soundPayload(roomId: string, soundId: string, displayName: string, toUser: string | null): SoundOut {
  return { roomId, soundId, fromUser: displayName.trim(), toUser }
}

export interface SoundIn {
  soundId: string
  fromUser: string
  toUser: string | null
}

/** A `sound` payload, or null when a member is missing or of the wrong type. */
export function parseSound(payload: unknown): SoundIn | null {
  if (typeof payload !== 'object' || payload === null) return null
  const { soundId, fromUser, toUser } = payload as Record<string, unknown>
  if (typeof soundId !== 'string' || soundId === '' || typeof fromUser !== 'string') return null
  if (toUser !== undefined && toUser !== null && typeof toUser !== 'string') return null
  return { soundId, fromUser, toUser: typeof toUser === 'string' && toUser !== '' ? toUser : null }
}

/** The dedicated form with an addressee, the plain one without; an unknown id shows the bell and the id. */
export function soundFeedText(sound: SoundIn): string {
  const def = findSound(sound.soundId)
  const emoji = def?.emoji ?? UNKNOWN_SOUND_EMOJI
  const label = def?.label ?? sound.soundId
  return sound.toUser !== null ? `${emoji} ${sound.fromUser} респектанул ${sound.toUser} — ${label}` : `${emoji} ${sound.fromUser} включил ${label}`
}

/** What the players need of an audio element. */
export interface AudioLike {
  preload: string
  currentTime: number
  volume: number
  play(): Promise<void> | void
}

export interface SoundPlayers {
  /** Rewinds and plays the sound; false for an id without a player. */
  play(soundId: string): boolean
}

/** An audio volume in [0, 1]; anything unusable is silence rather than an exception from the element. */
export function audioVolume(value: number): number {
  if (!Number.isFinite(value)) return 0
  return Math.min(1, Math.max(0, value))
}

/**
 * One player per sound, made with its first playing: a file is fetched only
 * once somebody plays it, never with the page or the call. `volume` gives the
 * sounds volume at the moment of playing. A refused playback is ignored.
 */
export function createSoundPlayers(deps: { createAudio: (src: string) => AudioLike; volume: () => number }): SoundPlayers {
  const players = new Map<string, AudioLike | null>()
  const playerOf = (soundId: string): AudioLike | null => {
    if (players.has(soundId)) return players.get(soundId) ?? null
    const sound = findSound(soundId)
    if (!sound) return null
    let audio: AudioLike | null = null
    try {
      audio = deps.createAudio(sound.file)
      audio.preload = 'auto'
    } catch {
      // a platform without audio plays nothing; the feed still announces
    }
    players.set(soundId, audio)
    return audio
  }
  return {
    play(soundId) {
      const audio = playerOf(soundId)
      if (!audio) return false
      try {
        audio.volume = audioVolume(deps.volume())
        audio.currentTime = 0
        const played = audio.play()
        if (played && typeof played.catch === 'function') played.catch(() => undefined)
      } catch {
        // refused playback is ignored
      }
      return true
    },
  }
}

/** A received `sound`: announced in the feed, and played when it has a player. */
export function receiveSound(payload: unknown, players: SoundPlayers, feed: { push(text: string): void }): void {
  const sound = parseSound(payload)
  if (!sound) return
  feed.push(soundFeedText(sound))
  players.play(sound.soundId)
}
