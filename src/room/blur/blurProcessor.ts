// Background blur for the camera track: MediaPipe's selfie segmentation finds
// the person in each camera frame; the frame is drawn blurred and the person
// sharp on top of it, and that picture is published instead of the camera.
// The runtime, its wasm and the model ship with the app as build assets and are
// only fetched from our own origin, when blur is first turned on.
import type { Results, SelfieSegmentation } from '@mediapipe/selfie_segmentation'
import solutionScript from '@mediapipe/selfie_segmentation/selfie_segmentation.js?url&no-inline'
import simdLoader from '@mediapipe/selfie_segmentation/selfie_segmentation_solution_simd_wasm_bin.js?url&no-inline'
import simdWasm from '@mediapipe/selfie_segmentation/selfie_segmentation_solution_simd_wasm_bin.wasm?url&no-inline'
import plainLoader from '@mediapipe/selfie_segmentation/selfie_segmentation_solution_wasm_bin.js?url&no-inline'
import plainWasm from '@mediapipe/selfie_segmentation/selfie_segmentation_solution_wasm_bin.wasm?url&no-inline'
import graph from '@mediapipe/selfie_segmentation/selfie_segmentation.binarypb?url&no-inline'
import model from '@mediapipe/selfie_segmentation/selfie_segmentation.tflite?url&no-inline'
import type { BlurModule } from '../callState'
import type { VideoProcessor } from '../media/types'

/** Every file the runtime asks for, by the name it asks with. */
const RUNTIME_FILES: Readonly<Record<string, string>> = {
  'selfie_segmentation_solution_simd_wasm_bin.js': simdLoader,
  'selfie_segmentation_solution_simd_wasm_bin.wasm': simdWasm,
  'selfie_segmentation_solution_wasm_bin.js': plainLoader,
  'selfie_segmentation_solution_wasm_bin.wasm': plainWasm,
  'selfie_segmentation.binarypb': graph,
  'selfie_segmentation.tflite': model,
}

const SCRIPT_TIMEOUT_MS = 30_000
/** The segmenter starts in a second or two where it can run at all: a longer wait only holds the switch. */
export const START_TIMEOUT_MS = 10_000
const FIRST_FRAME_TIMEOUT_MS = 10_000
const STOP_TIMEOUT_MS = 3_000
const DEFAULT_FRAME_RATE = 30

/** Maps a runtime file name to its asset; an unknown name is refused rather than looked up elsewhere. */
function locateFile(path: string): string {
  // Only the part after the last slash counts: 'a/b/selfie_segmentation.tflite' gives
  // 'selfie_segmentation.tflite'. Without a slash lastIndexOf gives -1, so the slice starts at 0
  // and keeps the whole name.
  const name = path.slice(path.lastIndexOf('/') + 1)
  const url = RUNTIME_FILES[name]
  if (!url) throw new Error(`selfie segmentation asked for an unknown file: ${name}`)
  return new URL(url, document.baseURI).href
}

// Insertable streams (Chromium): frames straight from the track, paced by the camera.
interface TrackProcessorCtor {
  new (init: { track: MediaStreamTrack }): { readable: ReadableStream<VideoFrame> }
}
/**
 * The generator is both the track to publish and the sink into which finished frames are written.
 */
interface TrackGeneratorCtor {
  new (init: { kind: 'video' }): MediaStreamTrack & { writable: WritableStream<VideoFrame> }
}
interface InsertableStreams {
  Processor: TrackProcessorCtor
  Generator: TrackGeneratorCtor
}

/**
 * All three globals are needed, as the frame loop also builds VideoFrame objects itself. Null
 * sends the processor to its video element and canvas capture path.
 */
function insertableStreams(g: typeof globalThis = globalThis): InsertableStreams | null {
  const w = g as unknown as {
    MediaStreamTrackProcessor?: TrackProcessorCtor
    MediaStreamTrackGenerator?: TrackGeneratorCtor
    VideoFrame?: unknown
  }
  if (typeof w.MediaStreamTrackProcessor !== 'function') return null
  if (typeof w.MediaStreamTrackGenerator !== 'function') return null
  if (typeof w.VideoFrame !== 'function') return null
  return { Processor: w.MediaStreamTrackProcessor, Generator: w.MediaStreamTrackGenerator }
}

/** WebAssembly, WebGL, 2D canvas filters and a way to turn a canvas into a track. */
export function backgroundProcessorsSupported(g: typeof globalThis = globalThis): boolean {
  const w = g as unknown as {
    WebAssembly?: unknown
    WebGL2RenderingContext?: unknown
    WebGLRenderingContext?: unknown
    HTMLCanvasElement?: { prototype: { captureStream?: unknown } }
    CanvasRenderingContext2D?: { prototype: object }
    MediaStream?: unknown
  }
  // Either output path will do: capturing the canvas, or writing frames into a generator.
  const canvasTrack = typeof w.HTMLCanvasElement?.prototype.captureStream === 'function' || insertableStreams(g) !== null
  return (
    typeof w.WebAssembly === 'object' &&
    (typeof w.WebGL2RenderingContext === 'function' || typeof w.WebGLRenderingContext === 'function') &&
    typeof w.MediaStream === 'function' &&
    canvasTrack &&
    !!w.CanvasRenderingContext2D &&
    'filter' in w.CanvasRenderingContext2D.prototype
  )
}

/**
 * Whether a WebGL context can actually be made: the constructors exist also
 * where WebGL is switched off or the GPU is blocked (Firefox does so for some
 * drivers, and headless), and the segmenter started there holds the page for
 * a minute before it fails.
 */
export function webglContextAvailable(doc: Pick<Document, 'createElement'> | undefined = globalThis.document): boolean {
  if (!doc) return false
  try {
    const canvas = doc.createElement('canvas')
    const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext | null
    if (!gl) return false
    // hand the context back at once: browsers keep only a few alive
    gl.getExtension?.('WEBGL_lose_context')?.loseContext()
    return true
  } catch {
    return false
  }
}

type SegmentationCtor = new (config: { locateFile: (path: string, prefix?: string) => string }) => SelfieSegmentation

/**
 * Settles with p or rejects after ms, whichever comes first. It does not cancel p: work that
 * finishes late still runs, and its result is ignored.
 */
function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms)
    p.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (err: unknown) => {
        clearTimeout(timer)
        reject(err)
      },
    )
  })
}

/**
 * Shared by callers that arrive while the script loads, so that only one script element is added.
 */
let scriptLoad: Promise<SegmentationCtor> | null = null

/** The solution script is a classic script that defines a global: load it once from our assets. */
function loadSolutionScript(): Promise<SegmentationCtor> {
  const existing = (globalThis as { SelfieSegmentation?: SegmentationCtor }).SelfieSegmentation
  if (existing) return Promise.resolve(existing)
  if (!scriptLoad) {
    const load = new Promise<SegmentationCtor>((resolve, reject) => {
      const script = document.createElement('script')
      script.src = new URL(solutionScript, document.baseURI).href
      script.async = true
      script.onload = () => {
        const ctor = (globalThis as { SelfieSegmentation?: SegmentationCtor }).SelfieSegmentation
        if (ctor) resolve(ctor)
        else reject(new Error('the selfie segmentation script defined nothing'))
      }
      script.onerror = () => reject(new Error('the selfie segmentation script could not be loaded'))
      document.head.appendChild(script)
    })
    // Forgetting the failed promise lets a later call try again. If the script arrives after the
    // timeout, that call finds the global it defined and needs no second element.
    scriptLoad = withTimeout(load, SCRIPT_TIMEOUT_MS, 'loading selfie segmentation').catch((err: unknown) => {
      scriptLoad = null
      throw err
    })
  }
  return scriptLoad
}

function canvas2d(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const c = document.createElement('canvas')
  c.width = width
  c.height = height
  const ctx = c.getContext('2d')
  if (!ctx) throw new Error('2D canvas unavailable')
  return [c, ctx]
}

/**
 * Undefined, zero and negative settings give the fallback; others are rounded, so 29.97 becomes
 * 30.
 */
function positiveOr(n: number | undefined, fallback: number): number {
  return n && n > 0 ? Math.round(n) : fallback
}

/**
 * One instance serves one run: init starts it, destroy ends it, and stopped is never set back to
 * false. The fields hold what destroy must release, so each is assigned as soon as its resource
 * exists, even if a later step of the start fails.
 */
class SegmentedBlur implements VideoProcessor {
  readonly name = 'background-blur'
  private stopped = false
  private segmenter: SelfieSegmentation | null = null
  private output: MediaStreamTrack | null = null
  private source: MediaStreamTrack | null = null
  private video: HTMLVideoElement | null = null
  private timer: ReturnType<typeof setTimeout> | null = null
  private reader: ReadableStreamDefaultReader<VideoFrame> | null = null
  private writer: WritableStreamDefaultWriter<VideoFrame> | null = null
  /**
   * Already resolved, so destroy need not wait if the start failed before any loop began.
   */
  private loop: Promise<void> = Promise.resolve()

  constructor(
    private readonly Segmentation: SegmentationCtor,
    private readonly radius: number,
  ) {}

  /**
   * A failed start releases whatever it had acquired, and the caller still gets the original
   * error.
   */
  async init({ track }: { track: MediaStreamTrack }): Promise<MediaStreamTrack> {
    try {
      return await this.start(track)
    } catch (err) {
      await this.destroy()
      throw err
    }
  }

  private async start(track: MediaStreamTrack): Promise<MediaStreamTrack> {
    const settings = track.getSettings()
    const width = positiveOr(settings.width, 640)
    const height = positiveOr(settings.height, 480)
    const frameRate = positiveOr(settings.frameRate, DEFAULT_FRAME_RATE)
    const [out, ctx] = canvas2d(width, height)

    // Settled from outside: compose resolves it with the first drawn picture and fail rejects it.
    // Once it is settled, further calls have no effect.
    let firstFrame!: () => void
    let failed!: (err: unknown) => void
    const first = new Promise<void>((resolve, reject) => {
      firstFrame = resolve
      failed = reject
    })
    // Person from the mask, the blurred frame behind it, the sharp frame under
    // both where the blur thins out at the borders.
    const compose = (results: Results) => {
      if (this.stopped) return
      ctx.save()
      // 'copy' replaces the previous picture with the mask, 'source-in' then keeps the sharp frame
      // only where the mask is opaque, and 'destination-over' puts later drawings behind. Where
      // the mask's alpha is 1 the frame stays sharp, at 0 the blurred one shows, and at 0.5 the
      // two mix evenly. The order of these steps makes the effect.
      ctx.globalCompositeOperation = 'copy'
      ctx.filter = 'none'
      ctx.drawImage(results.segmentationMask, 0, 0, width, height)
      ctx.globalCompositeOperation = 'source-in'
      ctx.drawImage(results.image, 0, 0, width, height)
      ctx.globalCompositeOperation = 'destination-over'
      ctx.filter = `blur(${this.radius}px)`
      ctx.drawImage(results.image, 0, 0, width, height)
      ctx.filter = 'none'
      ctx.drawImage(results.image, 0, 0, width, height)
      ctx.restore()
      firstFrame()
    }

    const segmenter = new this.Segmentation({ locateFile })
    // Stored before initialize, so that destroy can close it if the start times out.
    this.segmenter = segmenter
    segmenter.setOptions({ modelSelection: 0, selfieMode: false })
    segmenter.onResults(compose)
    await withTimeout(segmenter.initialize(), START_TIMEOUT_MS, 'starting selfie segmentation')
    // destroy may have run during the wait. Leaving here means no track is cloned after the
    // cleanup has passed.
    if (this.stopped) throw new Error('blur stopped while starting')

    // A copy of the camera track feeds the segmenter, so stopping ours never ends the camera.
    const source = track.clone()
    this.source = source
    const streams = insertableStreams()
    // Ends the run at the first error. Before the first picture this makes the start reject; later
    // only the log reports it. Errors that follow a stop are ignored.
    const fail = (err: unknown) => {
      if (this.stopped) return
      this.stopped = true
      failed(err)
      console.error('background blur stopped:', err)
    }

    let output: MediaStreamTrack
    if (streams) {
      // A separate canvas holds the raw frame, since compose draws into the output one. It follows
      // the frame's size, while the output keeps the size read at the start and the results are
      // scaled to it.
      const [input, ictx] = canvas2d(width, height)
      const generator = new streams.Generator({ kind: 'video' })
      output = generator
      this.output = output
      const reader = new streams.Processor({ track: source }).readable.getReader()
      const writer = generator.writable.getWriter()
      this.reader = reader
      this.writer = writer
      // Handles one frame at a time: the next read waits until the segmenter and the writer are
      // done. The write relies on compose having drawn by the time send resolves.
      this.loop = (async () => {
        while (!this.stopped) {
          const { value: frame, done } = await reader.read()
          if (done || !frame) break
          try {
            // A stop may come while the read is pending; breaking inside the try still closes the
            // frame.
            if (this.stopped) break
            if (input.width !== frame.displayWidth || input.height !== frame.displayHeight) {
              input.width = frame.displayWidth
              input.height = frame.displayHeight
            }
            ictx.drawImage(frame, 0, 0)
            await segmenter.send({ image: input })
            if (this.stopped) break
            // Reusing the camera's timestamp keeps the original pacing in the published track.
            await writer.write(new VideoFrame(out, { timestamp: frame.timestamp }))
          } finally {
            // Frames hold scarce media memory until closed, and leaving them open would stall the
            // source.
            frame.close()
          }
        }
      })().catch(fail)
    } else {
      const video = document.createElement('video')
      video.muted = true
      video.playsInline = true
      video.srcObject = new MediaStream([source])
      this.video = video
      await video.play()
      const captured = out.captureStream(frameRate).getVideoTracks()[0]
      if (!captured) throw new Error('canvas capture gave no track')
      output = captured
      this.output = output
      const interval = 1000 / frameRate
      this.loop = new Promise<void>((resolve) => {
        const tick = async () => {
          this.timer = null
          if (this.stopped) return resolve()
          const began = performance.now()
          try {
            // From readyState 2 on the video has a current picture. Below that the tick sends
            // nothing and just schedules the next.
            if (video.readyState >= 2) await segmenter.send({ image: video })
          } catch (err) {
            fail(err)
            return resolve()
          }
          if (this.stopped) return resolve()
          // The time spent is taken off the interval. At 30 frames per second it is about 33.3 ms,
          // so 12 ms of work leaves a wait of 21.3 ms and 50 ms leaves none. Scheduling only after
          // send has finished prevents overlapping ticks.
          this.timer = setTimeout(() => void tick(), Math.max(0, interval - (performance.now() - began)))
        }
        void tick()
      })
    }

    // Holds the track back until a composed picture exists, so the caller never receives a still
    // blank canvas.
    await withTimeout(first, FIRST_FRAME_TIMEOUT_MS, 'the first blurred frame')
    return output
  }

  async destroy(): Promise<void> {
    // Set before anything is released, because the loops and compose check it after each wait.
    this.stopped = true
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    // Cancelling ends a pending read with done, so the loop can leave without another camera
    // frame.
    this.reader?.cancel().catch(() => undefined)
    this.reader = null
    // Let a frame in flight leave the segmenter before it is closed.
    await withTimeout(this.loop, STOP_TIMEOUT_MS, 'stopping the blur loop').catch(() => undefined)
    // Closed after the wait for the loop, which may still be writing its last frame.
    this.writer?.close().catch(() => undefined)
    this.writer = null
    this.output?.stop()
    this.output = null
    this.source?.stop()
    this.source = null
    if (this.video) {
      this.video.pause()
      this.video.srcObject = null
      this.video = null
    }
    // The field is cleared before the await, so an overlapping destroy does not close the same
    // segmenter again.
    const segmenter = this.segmenter
    this.segmenter = null
    if (segmenter) await segmenter.close().catch(() => undefined)
  }
}

/** Loads the segmentation runtime once; each processor starts its own segmenter. */
export async function loadBlurModule(): Promise<BlurModule> {
  if (!backgroundProcessorsSupported()) {
    return {
      supportsBackgroundProcessors: () => false,
      createBlurProcessor: () => {
        throw new Error('background processors are not supported')
      },
    }
  }
  // the browser could run it, this device cannot: said as a failure of the device, at once
  if (!webglContextAvailable()) throw new Error('no WebGL context can be made on this device')
  const Segmentation = await loadSolutionScript()
  return {
    supportsBackgroundProcessors: () => true,
    createBlurProcessor: (radius) => new SegmentedBlur(Segmentation, radius),
  }
}
