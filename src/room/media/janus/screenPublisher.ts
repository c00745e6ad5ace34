// The screen publisher: while the screen is shared, a second VideoRoom handle
// joins as a publisher of its own (display marked as a screen feed) with its
// own peer connection, so that the camera and the screen are two feeds.
import type { RoomContext } from './context'
import { MediaPath } from './mediaPath'
import { VIDEOROOM } from './messages'
import { mediaError, publishLocal } from './publisher'
import type { Serial } from './serial'
import { withTimeout } from './serial'
import type { JanusSession } from './session'

interface Sharing {
  handle: number
  pc: RTCPeerConnection
  path: MediaPath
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
    /** Told when the screen feed's media path, once up, is lost. */
    private readonly onLost: (why: string) => void = () => {},
  ) {}

  /** The handle of the screen feed, 0 when none. */
  get handle(): number {
    return this.sharing?.handle ?? 0
  }

  /** The watch over the screen feed's media path while the screen is shared. */
  get path(): MediaPath | null {
    return this.sharing?.path ?? null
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
      try {
        await this.open(s, track)
      } catch (e) {
        if (!this.sharing) track.stop()
        await this.stop()
        throw e
      }
      // the browser's own "stop sharing"
      track.addEventListener('ended', () => void this.serial.run(() => this.stop()).catch((e) => this.room.log('screen ended', e)))
      publishLocal(this.room, 'screen_share', 'video', track)
    })
  }

  /** Joins a screen feed that publishes the track, and waits until its media path is up. */
  private async open(s: JanusSession, track: MediaStreamTrack): Promise<void> {
    const handle = await s.attach(VIDEOROOM)
    // a task that outlived the room opens nothing
    if (this.room.state === 'disconnected') throw new Error('room is not connected')
    const pc = new RTCPeerConnection(this.room.pcConfig())
    pc.onicecandidate = (ev) => this.room.session?.trickle(handle, ev.candidate ? ev.candidate.toJSON() : null)
    const path = new MediaPath(pc, (why) => this.onLost(why))
    this.sharing = { handle, pc, path, track }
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
    await pc.setLocalDescription(await pc.createOffer())
    const r = await withTimeout(
      s.message(handle, { request: 'publish', videocodec: 'vp8', descriptions: [{ mid: t.mid ?? '', description: 'screen_share' }] }, pc.localDescription!.toJSON()),
      this.room.pcTimeout,
      'media negotiation timed out',
    )
    if (!r.jsep) throw new Error('media server sent no answer')
    await pc.setRemoteDescription(r.jsep)
    await path.whenUp(this.room.pcTimeout)
  }

  /** Janus hung up the screen feed's connection. */
  hangup(reason: string): void {
    this.sharing?.path.hangup(reason)
  }

  /**
   * Brings a lost screen path back (or, forced, one that is up): an ICE restart on the same connection,
   * then a fresh feed with the same track. When neither works the sharing
   * ends (the call goes on without it). Never rejects.
   */
  restore(iceRestartMs: number, force = false): Promise<void> {
    return this.serial
      .run(async () => {
        const sc = this.sharing
        const s = this.room.session
        if (!sc || (sc.path.up && !force) || !s) return
        try {
          if (sc.path.hungUp) throw new Error('media server hung up the screen feed (network)')
          await sc.pc.setLocalDescription(await sc.pc.createOffer({ iceRestart: true }))
          const r = await withTimeout(s.message(sc.handle, { request: 'configure' }, sc.pc.localDescription!.toJSON()), this.room.pcTimeout, 'media negotiation timed out')
          if (!r.jsep) throw new Error('media server sent no answer')
          await sc.pc.setRemoteDescription(r.jsep)
          await sc.path.whenUp(iceRestartMs)
          return
        } catch (e) {
          if (this.sharing !== sc) return
          this.room.log('media path: screen feed ICE restart', e)
        }
        this.sharing = null
        await this.close(sc)
        try {
          await this.open(s, sc.track)
        } catch (e) {
          this.room.log('media path: screen feed anew', e)
          // the new feed's half-open connection, if it got one, is closed too
          if (this.sharing) await this.stop()
          else {
            sc.track.stop()
            this.unpublish()
          }
        }
      })
      .catch((e) => this.room.log('media path: screen feed', e))
  }

  /** Closes a feed's connection and takes its handle off the server. */
  private async close(sc: Sharing): Promise<void> {
    this.feedId = 0
    sc.path.close()
    sc.pc.close()
    const s = this.room.session
    if (s?.connected) {
      await s.message(sc.handle, { request: 'leave' }).catch((e) => this.room.log('screen: leave', e))
      await s.detach(sc.handle).catch((e) => this.room.log('screen: detach', e))
    }
  }

  private async stop(): Promise<void> {
    const sc = this.sharing
    if (!sc) return
    this.sharing = null
    sc.track.stop()
    await this.close(sc)
    this.unpublish()
  }

  /** The screen leaves the local participant. */
  private unpublish(): void {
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
    this.sharing?.path.close()
    this.sharing?.pc.close()
    this.sharing = null
    this.feedId = 0
  }
}
