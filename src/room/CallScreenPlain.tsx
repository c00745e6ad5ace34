// A plain call screen: every participant's picture (or name), their sound,
// and the hang-up button. The stage's call screen takes its place.
import { useEffect, useRef } from 'preact/hooks'
import type { App } from '../session/app'
import { StatusLine } from '../ui/StatusLine'
import { leaveRoom } from './join'
import { participantLabel, type MediaTrack, type Participant } from './media/types'
import { MediaBlockedDialog } from './MediaBlockedDialog'

/**
 * Binds a media track to an element for as long as both last. When the track prop changes, the
 * cleanup detaches the old track before the effect attaches the new one.
 */
function TrackOutput({ track, kind }: { track: MediaTrack; kind: 'video' | 'audio' }) {
  const ref = useRef<HTMLVideoElement & HTMLAudioElement>(null)
  useEffect(() => {
    const el = ref.current
    if (!el) return
    track.attach(el)
    // Uses the element captured above, because the ref may already be null when the cleanup runs
    // on unmount.
    return () => track.detach(el)
  }, [track])
  // The picture is muted since sound has its own audio element.
  return kind === 'video' ? <video ref={ref} autoPlay playsInline muted class="plain-video" /> : <audio ref={ref} autoPlay />
}

/**
 * Picks one picture per participant, with a shared screen before the camera. A publication counts
 * only with a track, unmuted and subscribed: a muted screen share with a live camera gives the
 * camera, and neither gives undefined, so the tile shows the name.
 */
function shownVideo(p: Participant): MediaTrack | undefined {
  for (const source of ['screen_share', 'camera'] as const) {
    const pub = p.getTrackPublication(source)
    if (pub?.track && !pub.isMuted && pub.isSubscribed) return pub.track
  }
  return undefined
}

/**
 * The microphone is played for remote participants only; playing the local one would let users
 * hear themselves.
 */
function Tile({ p }: { p: Participant }) {
  const video = shownVideo(p)
  const mic = p.getTrackPublication('microphone')
  const label = participantLabel(p)
  return (
    <figure class="plain-tile" aria-label={label}>
      {video ? <TrackOutput track={video} kind="video" /> : <div class="plain-name">{label}</div>}
      {!p.isLocal && mic?.track && mic.isSubscribed && <TrackOutput track={mic.track} kind="audio" />}
      <figcaption>{p.isLocal ? `${label} (вы)` : label}</figcaption>
    </figure>
  )
}

export function CallScreenPlain({ app }: { app: App }) {
  // the revision changes whenever participants or tracks change
  void app.call.revision.value
  const room = app.call.room.value
  // The local participant comes first; without a room the grid is empty, while the header and the
  // hang-up button stay.
  const people: Participant[] = room ? [room.localParticipant, ...room.remoteParticipants.values()] : []
  const status = app.statusLine.value
  return (
    <main class="screen plain-call" aria-label="Звонок">
      <header class="topbar">
        <div class="brand">{app.roomName.value}</div>
        {status !== 'Подключено' && <StatusLine text={status} />}
      </header>
      <section
        class="plain-grid"
        style={{ display: 'grid', gap: '8px', gridTemplateColumns: 'repeat(auto-fit, minmax(220px, 1fr))' }}
      >
        {people.map((p) => (
          <Tile key={p.identity} p={p} />
        ))}
      </section>
      <button type="button" class="btn btn-primary plain-hangup" aria-label="Завершить звонок" onClick={() => leaveRoom(app)}>
        Завершить
      </button>
      <MediaBlockedDialog app={app} />
    </main>
  )
}
