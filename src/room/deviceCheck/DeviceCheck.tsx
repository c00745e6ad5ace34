// The device check of the home screen: the chosen camera's picture, the
// chosen microphone's level, and the choice of camera, microphone and speaker
// (remembered for the calls). It holds the devices only while it is shown and
// lets them go as soon as a join starts, so the call opens them itself.
import './deviceCheck.css'
import { useEffect, useRef, useState } from 'preact/hooks'
import { signal, type Signal } from '@preact/signals'
import type { App } from '../../app/app'
import { DropdownSelect } from '../../ui/DropdownSelect'
import { chooseMedia, mediaChoiceOf } from '../mediaChoice'
import { DEVICE_CHECK_TEXTS as T, checkConstraints, deviceLists, levelOf, shownChoice, testToneWav, type DeviceLists } from './deviceCheck'

const EMPTY_LISTS: DeviceLists = { cameras: [], microphones: [], speakers: [] }
/**
 * About twelve meter readings a second.
 */
const METER_EVERY_MS = 80

/**
 * setSinkId is optional here because not every browser has it; callers must test for it first.
 */
type SinkAudio = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> }
const canPickSpeaker = () => typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype

/** Opens the chosen devices; a chosen device that has gone falls back to the default one. */
async function openDevices(constraints: MediaStreamConstraints): Promise<MediaStream> {
  const md = navigator.mediaDevices
  try {
    return await md.getUserMedia(constraints)
  } catch (e) {
    // Only an unmatched constraint is worth a second try. Other errors, such as refused access, go
    // on to the caller, which shows the failure note.
    if ((e as { name?: string })?.name !== 'OverconstrainedError') throw e
    // Both ids are dropped together, so a camera that has gone also moves the microphone to its
    // default. The copy keeps the size and sound processing wishes.
    const loose = (c: boolean | MediaTrackConstraints | undefined) => (c && typeof c === 'object' ? { ...c, deviceId: undefined } : c)
    return md.getUserMedia({ video: loose(constraints.video), audio: loose(constraints.audio) })
  }
}

function useLevel(stream: MediaStream | null): Signal<number> {
  // The ref keeps the first signal for the component's whole life, so the meter stays subscribed
  // to the same one when the stream changes.
  const level = useRef(signal(0)).current
  useEffect(() => {
    // createMediaStreamSource throws for a stream without an audio track, so such a stream leaves
    // the level at 0.
    if (!stream || stream.getAudioTracks().length === 0) return
    const Ctx = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
    if (!Ctx) return
    const ctx = new Ctx()
    const analyser = ctx.createAnalyser()
    analyser.fftSize = 1024
    // The analyser is not connected to the context's destination, so people do not hear their own
    // microphone.
    ctx.createMediaStreamSource(stream).connect(analyser)
    const samples = new Uint8Array(analyser.fftSize)
    const timer = window.setInterval(() => {
      analyser.getByteTimeDomainData(samples)
      level.value = levelOf(samples)
    }, METER_EVERY_MS)
    // A context may start suspended until the person interacts with the page; a refused resume
    // only leaves the meter still.
    void ctx.resume().catch(() => undefined)
    return () => {
      window.clearInterval(timer)
      level.value = 0
      void ctx.close().catch(() => undefined)
    }
  }, [stream])
  return level
}

function Meter({ level }: { level: Signal<number> }) {
  // only the meter redraws with the level
  const v = level.value
  return (
    <div class="device-meter" role="meter" aria-label={T.level} aria-valuemin={0} aria-valuemax={100} aria-valuenow={v}>
      <div class="device-meter-bar" style={{ width: `${v}%` }} />
    </div>
  )
}

/**
 * Picking a device goes through chooseMedia into the choice signal read here. The redraw then
 * reruns the opening effect, whose cleanup stops the old tracks before the new devices are opened.
 */
export function DeviceCheck({ app }: { app: App }) {
  const choice = mediaChoiceOf(app).value
  const [stream, setStream] = useState<MediaStream | null>(null)
  const [failed, setFailed] = useState(false)
  const [lists, setLists] = useState<DeviceLists>(EMPTY_LISTS)
  const video = useRef<HTMLVideoElement>(null)
  // Covers both the join and the call itself. When it turns true, the effect's cleanup releases
  // the devices and the new run returns without opening any.
  const joining = app.call.joining.value || app.call.inCall.value
  const level = useLevel(stream)

  // The speaker is not among the dependencies: it is an output, and changing it need not reopen
  // the camera and microphone.
  useEffect(() => {
    if (joining || !navigator.mediaDevices?.getUserMedia) return
    // live and opened belong to one run of the effect. getUserMedia cannot be cancelled, so a
    // stream that arrives after the cleanup is recognised by live being false.
    let live = true
    let opened: MediaStream | null = null
    openDevices(checkConstraints(choice)).then(
      async (s) => {
        // A late stream is stopped at once; otherwise the camera would stay on with nothing left
        // to release it.
        if (!live) return s.getTracks().forEach((t) => t.stop())
        opened = s
        setFailed(false)
        setStream(s)
        // names of the devices come once access is given
        const all = await navigator.mediaDevices.enumerateDevices().catch(() => [])
        // Checked again because the cleanup may have run while the devices were being listed.
        if (live) setLists(deviceLists(all))
      },
      () => live && setFailed(true),
    )
    return () => {
      live = false
      opened?.getTracks().forEach((t) => t.stop())
      // Clearing the stream also empties the video element and closes the level's audio context
      // through their own effects.
      setStream(null)
    }
  }, [choice.cameraId, choice.microphoneId, choice.voiceProcessing, joining])

  useEffect(() => {
    const el = video.current
    if (!el) return
    // srcObject takes a stream object, so it is set on the element itself; null removes the last
    // picture.
    el.srcObject = stream
    if (stream) void el.play().catch(() => undefined)
  }, [stream])

  const tone = useRef<SinkAudio | null>(null)
  const testSound = async () => {
    // Stops the previous tone, so quick clicks do not play over each other.
    tone.current?.pause()
    const url = URL.createObjectURL(new Blob([testToneWav().buffer as ArrayBuffer], { type: 'audio/wav' }))
    const el = new Audio(url) as SinkAudio
    tone.current = el
    // The URL is released only at the end of the tone, since the element may still read from it
    // while playing.
    el.onended = () => URL.revokeObjectURL(url)
    // Awaited before play, so the tone starts on the chosen speaker. If that speaker cannot be
    // used, the tone still plays on the current output.
    if (choice.speakerId && typeof el.setSinkId === 'function') await el.setSinkId(choice.speakerId).catch(() => undefined)
    await el.play().catch(() => undefined)
  }

  // No stream counts as having a camera, so the "not found" note does not appear while the devices
  // are opening or after a failure.
  const hasCamera = !stream || stream.getVideoTracks().length > 0
  return (
    <section class="card device-check" aria-label={T.title}>
      <div class="device-preview">
        <video ref={video} class="device-video" aria-label={T.preview} muted playsInline autoplay />
        {!hasCamera && <p class="device-note">{T.noCamera}</p>}
      </div>
      <div class="device-controls">
        {failed && (
          <p class="device-failed" role="alert">
            {T.failed}
          </p>
        )}
        <div class="device-row">
          <span>{T.camera}</span>
          <DropdownSelect placeholder={T.byDefault} label={T.camera} value={shownChoice(lists.cameras, choice.cameraId)} options={lists.cameras} onChange={(cameraId) => chooseMedia(app, { cameraId })} />
        </div>
        <div class="device-row">
          <span>{T.microphone}</span>
          <DropdownSelect
            placeholder={T.byDefault}
            label={T.microphone}
            value={shownChoice(lists.microphones, choice.microphoneId)}
            options={lists.microphones}
            onChange={(microphoneId) => chooseMedia(app, { microphoneId })}
          />
        </div>
        <div class="device-row">
          <span>{T.level}</span>
          <Meter level={level} />
        </div>
        {canPickSpeaker() && (
          <div class="device-row">
            <span>{T.speaker}</span>
            <DropdownSelect placeholder={T.byDefault} label={T.speaker} value={shownChoice(lists.speakers, choice.speakerId)} options={lists.speakers} onChange={(speakerId) => chooseMedia(app, { speakerId })} />
          </div>
        )}
        <div class="device-actions">
          <button type="button" class="btn btn-small" onClick={() => void testSound()}>
            {T.testSound}
          </button>
          <span class="device-hint">{T.hint}</span>
        </div>
      </div>
    </section>
  )
}
