// The screen publisher: while the screen is shared, a second VideoRoom handle
// joins as a publisher of its own (display marked as a screen feed) with its
// own peer connection, so that the camera and the screen are two feeds.
import type { RoomContext } from './context'
import { VIDEOROOM } from './messages'
import { mediaError, publishLocal } from './publisher'
import type { Serial } from './serial'
import { withTimeout } from './serial'

interface Sharing {
  handle: number
  pc: RTCPeerConnection
  track: MediaStreamTrack
}

export class ScreenPublisher {
  private sharing: Sharing | null = null
  /** The screen feed while it is joined (0: none). */
  feedId = 0

  constructor(
    private readonly room: RoomContext,
    /** The publisher's queue: screen changes run in turn with camera and microphone ones. */
    private readonly serial: Serial,
  ) {}

  /** The handle of the screen feed, 0 when none. */
  get handle(): number {
    return this.sharing?.handle ?? 0
  }

  setScreen(enabled: boolean): Promise<void> {
    return this.serial.run(async () => {
      const s = this.room.requireSession()
      if (!enabled) return this.stop()
      if (this.sharing) return
      if (!navigator.mediaDevices?.getDisplayMedia) throw new Error('NotSupportedError: screen sharing is not available')
      let stream: MediaStream
      try {
        stream = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 15, max: 30 } }, audio: false })
      } catch (e) {
        throw mediaError(e)
      }
      const track = stream.getVideoTracks()[0]
      if (!track) {
        // nothing to send: no feed is joined for it
        for (const t of stream.getTracks()) t.stop()
        throw new Error('NotFoundError: the shared screen gave no video')
      }
      const handle = await s.attach(VIDEOROOM)
      const pc = new RTCPeerConnection(this.room.pcConfig())
      pc.onicecandidate = (ev) => this.room.session?.trickle(handle, ev.candidate ? ev.candidate.toJSON() : null)
      this.sharing = { handle, pc, track }
      try {
        const c = this.room.claims!
        const j = await s.message(handle, {
          request: 'join',
          ptype: 'publisher',
          room: c.janusRoom,
          display: JSON.stringify({ i: c.identity, n: c.name, s: 1 }),
        })
        if (j.data.videoroom !== 'joined') throw new Error(`media server refused the screen feed: ${j.data.error ?? ''}`)
        this.feedId = j.data.id
        const t = pc.addTransceiver(track, { direction: 'sendonly', sendEncodings: [{ maxBitrate: 1_200_000, maxFramerate: 15 }] })
        const offer = await pc.createOffer()
        await pc.setLocalDescription(offer)
        const r = await withTimeout(
          s.message(handle, { request: 'publish', videocodec: 'vp8', descriptions: [{ mid: t.mid ?? '', description: 'screen_share' }] }, pc.localDescription!.toJSON()),
          this.room.pcTimeout,
          'media negotiation timed out',
        )
        if (!r.jsep) throw new Error('media server sent no answer')
        await pc.setRemoteDescription(r.jsep)
      } catch (e) {
        await this.stop()
        throw e
      }
      // the browser's own "stop sharing"
      track.addEventListener('ended', () => void this.serial.run(() => this.stop()).catch((e) => this.room.log('screen ended', e)))
      publishLocal(this.room, 'screen_share', 'video', track)
    })
  }

  private async stop(): Promise<void> {
    const sc = this.sharing
    if (!sc) return
    this.sharing = null
    this.feedId = 0
    sc.track.stop()
    sc.pc.close()
    const s = this.room.session
    if (s?.connected) {
      await s.message(sc.handle, { request: 'leave' }).catch((e) => this.room.log('screen: leave', e))
      await s.detach(sc.handle).catch((e) => this.room.log('screen: detach', e))
    }
    const lp = this.room.localParticipant
    const pub = lp.pubs.get('screen_share')
    if (pub) {
      lp.pubs.delete('screen_share')
      this.room.emit('localTrackUnpublished', pub, lp)
      lp.emit('localTrackUnpublished', pub)
    }
  }

  /** Ends the sharing at once, without telling the server (the session goes too). */
  reset(): void {
    this.sharing?.track.stop()
    this.sharing?.pc.close()
    this.sharing = null
    this.feedId = 0
  }
}
