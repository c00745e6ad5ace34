// The hidden players that make every remote participant audible: one per
// remote participant of the stage list, at the participants' volume, silent
// while locally muted.
import { useLayoutEffect, useRef } from 'preact/hooks'
import type { MediaTrack, Participant } from '../../room/media/types'
import { audioSinkSettings, playableMicrophone } from '../tiles'
import { memoView } from './memo'
import { safeDetach } from '../videoPool'

export interface AudioPlayerProps {
  participant: Participant
  /** 0 … 1 after clamping; 1 when not given. */
  volume?: number
  locallyMuted?: boolean
  /** The output device chosen for calls; empty for the default one. */
  speakerId?: string
}

/** Plays through the chosen output where the browser lets a page pick one; a refusal keeps the default. */
function useSpeaker(ref: { current: HTMLAudioElement | null }, speakerId: string) {
  useLayoutEffect(() => {
    const el = ref.current as (HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> }) | null
    if (!el || typeof el.setSinkId !== 'function' || (el as { sinkId?: string }).sinkId === speakerId) return
    el.setSinkId(speakerId).catch(() => undefined)
  }, [speakerId])
}

function AudioPlayerBody({ participant, volume, locallyMuted, speakerId = '' }: AudioPlayerProps) {
  const ref = useRef<HTMLAudioElement>(null)

  useLayoutEffect(() => {
    const el = ref.current
    if (!el) return
    let remembered: MediaTrack | null = null
    const take = () => {
      const pub = participant.getTrackPublication('microphone')
      const track = playableMicrophone(pub ? { track: pub.track ?? null, muted: pub.isMuted, subscribed: pub.isSubscribed } : null)
      if (!track || track === remembered) return
      if (remembered) safeDetach(remembered, el)
      track.attach(el)
      remembered = track
    }
    take()
    const offs = [participant.on('trackSubscribed', take), participant.on('trackPublished', take)]
    return () => {
      for (const off of offs) off()
      if (remembered) safeDetach(remembered, el)
      remembered = null
    }
  }, [participant])

  useSpeaker(ref, speakerId)

  useLayoutEffect(() => {
    const el = ref.current
    if (!el) return
    const s = audioSinkSettings(volume, locallyMuted)
    el.muted = s.muted
    el.volume = s.volume
  }, [volume, locallyMuted])

  return <audio ref={ref} class="audio-player" data-identity={participant.identity} autoplay />
}

export const AudioPlayer = memoView(AudioPlayerBody)

export interface AudioPlayersProps {
  participants: readonly Participant[]
  volume: number
  locallyMuted: ReadonlySet<string>
  speakerId?: string
}

/** One player per remote participant, keyed by identity; the local participant has none. */
export function AudioPlayers({ participants, volume, locallyMuted, speakerId }: AudioPlayersProps) {
  return (
    <div class="audio-players" hidden>
      {participants
        .filter((p) => !p.isLocal)
        .map((p) => (
          <AudioPlayer key={p.identity} participant={p} volume={volume} locallyMuted={locallyMuted.has(p.identity)} speakerId={speakerId} />
        ))}
    </div>
  )
}
