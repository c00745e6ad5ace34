// The main publisher: one VideoRoom handle and one peer connection sending
// the microphone and the camera (in simulcast layers), the capture of both,
// the camera's facing mode and video processor, and the mute state the others
// read from the stream descriptions. Every change runs in one queue.
import type { AudioCaptureOptions, FacingMode, TrackKind, TrackSource, VideoCaptureOptions, VideoProcessor } from '../types'
import type { RoomContext } from './context'
import { VIDEOROOM, type Jsep, type StreamDescription, type VideoRoomData, type VideoRoomRequest } from './messages'
import { streamDescription, type LocalControls } from './participants'
import { MediaPath } from './mediaPath'
import { Serial, withTimeout } from './serial'
import type { JanusSession } from './session'
import type { MediaTokenClaims } from './token'
import { Publication, Track } from './tracks'

export type JoinedData = Extract<VideoRoomData, { videoroom: 'joined' }>

/** A capture failure as an Error whose message starts with the platform's error name. */
export function mediaError(e: unknown): Error {
  if (e instanceof Error || (e && typeof e === 'object' && 'name' in e)) {
    const err = e as Error
    return new Error(`${err.name || 'Error'}: ${err.message || 'device error'}`)
  }
  return new Error(String(e))
}

/** Shows a local track as published (new) or unmuted (again). */
/** Constraints that ask for a device the person chose earlier, rather than one the call asked for. */
const preferred = new WeakSet<object>()

/** Asks for exactly the chosen device; when it is not there, the capture tries again without it. */
function preferDevice(x: MediaTrackConstraints, deviceId: string): void {
  x.deviceId = { exact: deviceId }
  preferred.add(x)
}

function withoutPreferred(c: MediaTrackConstraints | false): MediaTrackConstraints | false {
  if (!c || !preferred.has(c)) return c
  const { deviceId: _chosen, ...rest } = c
  return rest
}

export function publishLocal(room: RoomContext, source: TrackSource, kind: TrackKind, track: MediaStreamTrack): void {
  const lp = room.localParticipant
  let pub = lp.pubs.get(source)
  if (!pub) {
    pub = new Publication(source, kind)
    pub.isSubscribed = true
    pub.track = new Track(kind, source, track, room.log)
    lp.pubs.set(source, pub)
    room.emit('localTrackPublished', pub, lp)
    lp.emit('localTrackPublished', pub)
    return
  }
  if (pub.track) pub.track.replace(track)
  else pub.track = new Track(kind, source, track, room.log)
  if (pub.isMuted) {
    pub.isMuted = false
    room.emit('trackUnmuted', pub, lp)
    lp.emit('trackUnmuted', pub)
  }
}

/**
 * Puts Opus with redundancy (RED) first when asked for and the browser can
 * send it; Janus answers with it where the room's codecs allow, else with
 * plain Opus.
 */
export function preferRedundantAudio(t: RTCRtpTransceiver, on: boolean): void {
  if (!on || typeof t.setCodecPreferences !== 'function' || typeof RTCRtpSender === 'undefined' || !RTCRtpSender.getCapabilities) return
  const codecs = RTCRtpSender.getCapabilities('audio')?.codecs ?? []
  const red = codecs.filter((c) => c.mimeType.toLowerCase() === 'audio/red')
  if (!red.length) return
  t.setCodecPreferences([...red, ...codecs.filter((c) => c.mimeType.toLowerCase() !== 'audio/red')])
}

/** Turns on Opus's discontinuous transmission in an offer (off unless the sender asks). */
export function withOpusDtx(sdp: string): string {
  const pts = [...sdp.matchAll(/^a=rtpmap:(\d+) opus\/48000/gim)].map((m) => m[1])
  let out = sdp
  for (const pt of pts) {
    out = out.replace(new RegExp(`^a=fmtp:${pt} [^\r\n]*`, 'm'), (line) => (/usedtx=/.test(line) ? line.replace(/usedtx=\d/, 'usedtx=1') : `${line};usedtx=1`))
  }
  return out
}

export class Publisher implements Omit<LocalControls, 'setScreen'> {
  handle = 0
  feedId = 0
  privateId = 0
  pc: RTCPeerConnection | null = null
  /** The watch over the peer connection's media path. */
  path: MediaPath | null = null
  /** The data channel Janus relays to everyone subscribed to this feed's data. */
  private channel: RTCDataChannel | null = null
  /** Set while a hangup from Janus concerns the connection being replaced. */
  private ignoreHangup = false
  processor: VideoProcessor | undefined
  /** The queue of every change of what we publish (the screen's too). */
  readonly serial = new Serial()
  private published = false
  private audioSender: RTCRtpSender | null = null
  private videoSender: RTCRtpSender | null = null
  /** The camera's own track while a processor publishes its output. */
  private rawCamera: MediaStreamTrack | null = null
  /** The microphone's capture options the call asked for, on top of the room's defaults. */
  private audioCapture: AudioCaptureOptions = {}
  private facing: FacingMode = 'user'

  constructor(
    private readonly room: RoomContext,
    /** Told when the media path, once up, is lost. */
    private readonly onLost: (why: string) => void = () => {},
  ) {}

  /** Joins the room as the publisher of this participant. */
  async join(session: JanusSession, c: MediaTokenClaims): Promise<JoinedData> {
    this.handle = await session.attach(VIDEOROOM)
    const r = await session.message(this.handle, {
      request: 'join',
      ptype: 'publisher',
      room: c.janusRoom,
      display: JSON.stringify({ i: c.identity, n: c.name }),
    })
    if (r.data.videoroom !== 'joined') throw new Error(`media server refused the join: ${r.data.error ?? 'unexpected answer'}`)
    this.feedId = r.data.id
    this.privateId = r.data.private_id
    return r.data
  }

  private ensurePc(): RTCPeerConnection {
    if (this.pc) return this.pc
    // a task that outlived the room (it was left or lost while the task waited) opens nothing
    if (this.room.state === 'disconnected') throw new Error('room is not connected')
    const pc = new RTCPeerConnection(this.room.pcConfig())
    pc.onicecandidate = (ev) => this.room.session?.trickle(this.handle, ev.candidate ? ev.candidate.toJSON() : null)
    // the media path is set up before any device is on: the data channel gives the first offer something to carry,
    // and carries this participant's notes to the others (the layers it wants)
    this.channel = pc.createDataChannel('zera')
    this.pc = pc
    this.path = new MediaPath(pc, (why) => this.onLost(why))
    return pc
  }

  /** Sends a note to the others; dropped while the channel is not open. */
  broadcast(text: string): void {
    if (this.channel?.readyState === 'open') this.channel.send(text)
  }

  /** The camera's sender, once the camera was published. */
  cameraSender(): RTCRtpSender | null {
    return this.videoSender
  }

  /**
   * Opens the media path to Janus (ICE and DTLS) with a data channel and the
   * streams asked for, still without a device, so that a path that cannot
   * come up fails the connect. A device switched on later goes into its
   * stream without a new negotiation: done while the first remote media
   * arrives, one would hold up its first frames.
   */
  start(streams: { audio?: boolean; video?: boolean } = {}): Promise<void> {
    return this.serial.run(async () => {
      const pc = this.ensurePc()
      if (streams.audio && !this.audioSender) this.audioSender = this.addAudio(pc, null)
      if (streams.video && !this.videoSender) this.videoSender = this.addVideo(pc, null)
      await this.negotiate()
      await this.path!.whenUp(this.room.pcTimeout)
    })
  }

  /** A new ICE negotiation on the same connection (on one that is up too when forced); done once the path is up again. */
  restartIce(ms: number, force = false): Promise<void> {
    return this.serial.run(async () => {
      const pc = this.pc
      const path = this.path
      if (!pc || !path || (path.up && !force)) return
      if (path.hungUp) throw new Error('media server hung up the publisher (network)')
      await this.negotiate(true)
      await path.whenUp(ms)
    })
  }

  /** A fresh connection that sends what the old one sent, published anew; it gets `ms` to come up. */
  republish(ms = this.room.pcTimeout): Promise<void> {
    return this.serial.run(async () => {
      const s = this.room.requireSession()
      const old = this.pc
      const audio = this.audioSender?.track ?? null
      const video = this.videoSender?.track ?? null
      // the streams the old connection had, whether a device is in them yet or not
      const hadAudio = this.audioSender !== null || this.room.localParticipant.pubs.has('microphone')
      const hadVideo = this.videoSender !== null || this.room.localParticipant.pubs.has('camera')
      this.path?.close()
      old?.close()
      this.pc = null
      this.path = null
      this.channel = null
      this.audioSender = this.videoSender = null
      // Janus hangs up the old connection on the unpublish: that hangup is not the new one's
      this.ignoreHangup = true
      if (this.published) await s.message(this.handle, { request: 'unpublish' }).catch((e) => this.room.log('media path: unpublish the old connection', e))
      this.published = false
      const pc = this.ensurePc()
      if (hadAudio) this.audioSender = this.addAudio(pc, audio)
      if (hadVideo) this.videoSender = this.addVideo(pc, video)
      // the old connection's hangup may come after the new answer: until the new path is up, its own failure shows as its state
      try {
        await this.negotiate()
        await this.path!.whenUp(ms)
      } finally {
        this.ignoreHangup = false
      }
    })
  }

  /**
   * Janus hung up the connection of this handle. While a connection is being
   * replaced, the old one's closing is not the new one's; an ICE failure is
   * the new one's own (the old one is closed by then).
   */
  hangup(reason: string): void {
    if (!this.ignoreHangup || /ice failed/i.test(reason)) this.path?.hangup(reason)
  }

  private addVideo(pc: RTCPeerConnection, track: MediaStreamTrack | null): RTCRtpSender {
    return pc.addTransceiver(track ?? 'video', { direction: 'sendonly', sendEncodings: this.videoEncodings() }).sender
  }

  private addAudio(pc: RTCPeerConnection, track: MediaStreamTrack | null): RTCRtpSender {
    const t = pc.addTransceiver(track ?? 'audio', { direction: 'sendonly', sendEncodings: [{ maxBitrate: this.room.options.publishDefaults.audioMaxBitrate }] })
    preferRedundantAudio(t, this.room.options.publishDefaults.red)
    return t.sender
  }

  private descriptions(): StreamDescription[] {
    const out: StreamDescription[] = []
    const pc = this.pc
    if (!pc) return out
    for (const t of pc.getTransceivers()) {
      if (!t.mid) continue
      const source: TrackSource | null = t.sender === this.audioSender ? 'microphone' : t.sender === this.videoSender ? 'camera' : null
      if (!source) continue
      const pub = this.room.localParticipant.pubs.get(source)
      out.push({ mid: t.mid, description: streamDescription(source, pub ? pub.isMuted : true) })
    }
    return out
  }

  /** Offer/answer with Janus for the main publisher (first time: publish; later: configure). */
  private async negotiate(iceRestart = false): Promise<void> {
    const s = this.room.requireSession()
    const c = this.room.claims!
    const pc = this.ensurePc()
    const offer = await pc.createOffer(iceRestart ? { iceRestart: true } : undefined)
    if (this.room.options.publishDefaults.dtx && offer.sdp) offer.sdp = withOpusDtx(offer.sdp)
    await pc.setLocalDescription(offer)
    const body: VideoRoomRequest = this.published
      ? { request: 'configure', descriptions: this.descriptions() }
      : { request: 'publish', descriptions: this.descriptions(), audiocodec: 'opus', videocodec: 'vp8', display: JSON.stringify({ i: c.identity, n: c.name }) }
    const r = await withTimeout(s.message(this.handle, body, pc.localDescription!.toJSON() as Jsep), this.room.pcTimeout, 'media negotiation timed out')
    if (!r.jsep) throw new Error('media server sent no answer')
    await pc.setRemoteDescription(r.jsep as RTCSessionDescriptionInit)
    this.published = true
  }

  /** Tells the others which streams are muted (no renegotiation). */
  private async announce(): Promise<void> {
    const s = this.room.session
    if (!this.published || !s) return
    await s.message(this.handle, { request: 'configure', descriptions: this.descriptions() })
  }

  private audioConstraints(): MediaTrackConstraints {
    const c = this.audioCapture
    const d = { ...this.room.options.audioCaptureDefaults, ...c }
    const x: MediaTrackConstraints & { voiceIsolation?: boolean } = {
      echoCancellation: d.echoCancellation,
      noiseSuppression: d.noiseSuppression,
      autoGainControl: d.autoGainControl,
      channelCount: d.channelCount,
      sampleRate: d.sampleRate,
      voiceIsolation: d.voiceIsolation,
    }
    if (c?.deviceId) x.deviceId = { exact: c.deviceId }
    else if (d.deviceId) preferDevice(x, d.deviceId)
    return x
  }

  private videoConstraints(c?: VideoCaptureOptions): MediaTrackConstraints {
    const d = this.room.options.videoCaptureDefaults
    const x: MediaTrackConstraints = {
      width: { ideal: c?.width ?? d.width },
      height: { ideal: c?.height ?? d.height },
      frameRate: { ideal: c?.frameRate ?? d.frameRate },
    }
    if (c?.facingMode) x.facingMode = c.facingMode
    if (c?.deviceId) x.deviceId = { exact: c.deviceId }
    // once switched to the back camera, the chosen (front) one is no longer asked for
    else if (d.deviceId && c?.facingMode !== 'environment') preferDevice(x, d.deviceId)
    return x
  }

  private async capture(audio: MediaTrackConstraints | false, video: MediaTrackConstraints | false): Promise<MediaStream> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('NotSupportedError: media devices are not available')
    try {
      return await navigator.mediaDevices.getUserMedia({ audio, video })
    } catch (e) {
      // a chosen device that is not there (any more) gives way to the default one
      const name = (e as { name?: string } | null)?.name
      if ((name === 'OverconstrainedError' || name === 'NotFoundError') && ((audio && preferred.has(audio)) || (video && preferred.has(video)))) {
        try {
          return await navigator.mediaDevices.getUserMedia({ audio: withoutPreferred(audio), video: withoutPreferred(video) })
        } catch (again) {
          throw mediaError(again)
        }
      }
      throw mediaError(e)
    }
  }

  private videoEncodings(): RTCRtpEncodingParameters[] {
    const p = this.room.options.publishDefaults
    const full = this.room.options.videoCaptureDefaults
    const top: RTCRtpEncodingParameters = { maxBitrate: p.videoEncoding.maxBitrate, maxFramerate: p.videoEncoding.maxFramerate }
    if (!p.simulcast || !p.videoSimulcastLayers.length) return [top]
    const layers = [...p.videoSimulcastLayers].sort((a, b) => b.height - a.height).slice(0, 2)
    const rids = layers.length === 1 ? ['l'] : ['m', 'l']
    const out: RTCRtpEncodingParameters[] = [{ rid: 'h', ...top }]
    layers.forEach((l, i) => {
      out.push({ rid: rids[i], maxBitrate: l.maxBitrate, maxFramerate: l.maxFramerate, scaleResolutionDownBy: Math.max(1, full.height / l.height) })
    })
    return out
  }

  private muteLocal(source: TrackSource): void {
    const lp = this.room.localParticipant
    const pub = lp.pubs.get(source)
    if (!pub || pub.isMuted) return
    pub.isMuted = true
    this.room.emit('trackMuted', pub, lp)
    lp.emit('trackMuted', pub)
  }

  /** Adds or replaces the microphone and/or camera track, negotiating when a sender is new. */
  private async useTracks(audio: MediaStreamTrack | null, video: MediaStreamTrack | null): Promise<void> {
    const pc = this.ensurePc()
    let renegotiate = false
    if (audio) {
      this.watchEnd('microphone', audio)
      if (this.audioSender) await this.audioSender.replaceTrack(audio)
      else {
        this.audioSender = this.addAudio(pc, audio)
        renegotiate = true
      }
    }
    if (video) {
      this.rawCamera = video
      this.watchEnd('camera', video)
      let out = video
      if (this.processor) out = await this.processor.init({ track: video })
      if (this.videoSender) await this.videoSender.replaceTrack(out)
      else {
        this.videoSender = this.addVideo(pc, out)
        renegotiate = true
      }
      video = out
    }
    if (audio) publishLocal(this.room, 'microphone', 'audio', audio)
    if (video) publishLocal(this.room, 'camera', 'video', video)
    if (renegotiate) await this.negotiate()
    else await this.announce()
  }

  /** A device that goes away (unplugged, taken by another app, revoked) leaves its source muted. */
  private watchEnd(source: 'camera' | 'microphone', track: MediaStreamTrack): void {
    track.addEventListener(
      'ended',
      () => void this.serial.run(() => this.deviceEnded(source, track)).catch((e) => this.room.log(`${source} ended`, e)),
      { once: true },
    )
  }

  private async deviceEnded(source: 'camera' | 'microphone', track: MediaStreamTrack): Promise<void> {
    if (this.room.state === 'disconnected') return
    const pub = this.room.localParticipant.pubs.get(source)
    const current = source === 'camera' ? this.rawCamera : pub?.track?.mediaStreamTrack
    if (!pub || pub.isMuted || current !== track) return
    const sender = source === 'camera' ? this.videoSender : this.audioSender
    await sender?.replaceTrack(null).catch((e) => this.room.log(`${source} ended: stop sending`, e))
    // a processor's output stops with its input
    if (pub.track && pub.track.mediaStreamTrack !== track) pub.track.mediaStreamTrack.stop()
    this.muteLocal(source)
    await this.announce().catch((e) => this.room.log(`${source} ended: tell the others`, e))
  }

  setMicrophone(enabled: boolean, capture?: AudioCaptureOptions): Promise<void> {
    return this.serial.run(async () => {
      this.room.requireSession()
      const pub = this.room.localParticipant.pubs.get('microphone')
      // what a call asks for once (another cleaning of the microphone) holds for its later enables too
      if (capture) this.audioCapture = { ...this.audioCapture, ...capture }
      if (enabled) {
        const live = pub && !pub.isMuted && pub.track?.mediaStreamTrack.readyState === 'live' ? pub.track.mediaStreamTrack : null
        if (live && !capture) return
        // a live microphone asked for other options is captured anew and swapped in without a pause
        const stream = await this.capture(this.audioConstraints(), false)
        await this.useTracks(stream.getAudioTracks()[0] ?? null, null)
        if (live && live !== pub?.track?.mediaStreamTrack) live.stop()
      } else {
        if (!pub || pub.isMuted) return
        await this.audioSender?.replaceTrack(null)
        pub.track?.mediaStreamTrack.stop()
        this.muteLocal('microphone')
        await this.announce()
      }
    })
  }

  setCamera(enabled: boolean, capture?: VideoCaptureOptions): Promise<void> {
    return this.serial.run(async () => {
      this.room.requireSession()
      const pub = this.room.localParticipant.pubs.get('camera')
      if (enabled) {
        if (pub && !pub.isMuted && this.rawCamera?.readyState === 'live') return
        if (capture?.facingMode) this.facing = capture.facingMode
        const stream = await this.capture(false, this.videoConstraints({ facingMode: this.facing, ...capture }))
        await this.useTracks(null, stream.getVideoTracks()[0] ?? null)
      } else {
        if (!pub || pub.isMuted) return
        await this.videoSender?.replaceTrack(null)
        this.rawCamera?.stop()
        if (pub.track && pub.track.mediaStreamTrack !== this.rawCamera) pub.track.mediaStreamTrack.stop()
        this.muteLocal('camera')
        await this.announce()
      }
    })
  }

  enableBoth(): Promise<void> {
    return this.serial.run(async () => {
      this.room.requireSession()
      const stream = await this.capture(this.audioConstraints(), this.videoConstraints({ facingMode: this.facing }))
      await this.useTracks(stream.getAudioTracks()[0] ?? null, stream.getVideoTracks()[0] ?? null)
    })
  }

  restartCamera(facingMode: FacingMode): Promise<void> {
    return this.serial.run(async () => {
      this.room.requireSession()
      const pub = this.room.localParticipant.pubs.get('camera')
      if (!pub || pub.isMuted || !this.videoSender) throw new Error('camera is not on')
      const old = this.rawCamera
      const old2 = pub.track?.mediaStreamTrack
      old?.stop()
      const stream = await this.capture(false, this.videoConstraints({ facingMode }))
      this.facing = facingMode
      if (this.processor) await this.processor.destroy().catch((e) => this.room.log('camera restart: stop the processor', e))
      await this.useTracks(null, stream.getVideoTracks()[0] ?? null)
      if (old2 && old2 !== old && old2 !== pub.track?.mediaStreamTrack) old2.stop()
    })
  }

  setProcessor(p: VideoProcessor): Promise<void> {
    return this.serial.run(async () => {
      const pub = this.room.localParticipant.pubs.get('camera')
      if (!pub || !this.rawCamera || !this.videoSender) throw new Error('camera is not on')
      if (this.processor) await this.processor.destroy().catch((e) => this.room.log('processor: stop the previous one', e))
      const out = await p.init({ track: this.rawCamera })
      this.processor = p
      await this.videoSender.replaceTrack(pub.isMuted ? null : out)
      pub.track?.replace(out)
    })
  }

  stopProcessor(): Promise<void> {
    return this.serial.run(async () => {
      const p = this.processor
      if (!p) return
      this.processor = undefined
      await p.destroy()
      const pub = this.room.localParticipant.pubs.get('camera')
      if (pub && this.rawCamera && this.videoSender) {
        await this.videoSender.replaceTrack(pub.isMuted ? null : this.rawCamera)
        pub.track?.replace(this.rawCamera)
      }
    })
  }

  /** Stops every local track and the processor, closes the peer connection, and forgets the join. */
  reset(): void {
    for (const pub of this.room.localParticipant.pubs.values()) pub.track?.mediaStreamTrack.stop()
    this.rawCamera?.stop()
    if (this.processor) void this.processor.destroy().catch((e) => this.room.log('leave: stop the processor', e))
    this.processor = undefined
    this.path?.close()
    this.path = null
    this.channel = null
    this.pc?.close()
    this.pc = null
    this.handle = 0
    this.feedId = this.privateId = 0
    this.published = false
    this.audioSender = this.videoSender = null
    this.rawCamera = null
  }
}
