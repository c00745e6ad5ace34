// Background blur for the camera track: MediaPipe's selfie segmentation finds
// the person in each frame; the frame is drawn blurred and the person sharp on
// top of it, and the canvas is published instead of the camera.
// The model and the wasm runtime ship with the app; nothing is fetched elsewhere.
import { ImageSegmenter, type ImageSegmenterResult } from '@mediapipe/tasks-vision'
import wasmLoaderPath from '@mediapipe/tasks-vision/vision_wasm_internal.js?url'
import wasmBinaryPath from '@mediapipe/tasks-vision/vision_wasm_internal.wasm?url'
import modelPath from './models/selfie_segmentation.tflite?url'
import type { BlurModule } from '../callState'
import type { VideoProcessor } from '../media/types'
import { confidenceToAlpha, nextTimestamp } from './mask'

const FRAME_RATE = 15

/** Canvas capture, 2D filters and WebAssembly: what the processor needs. */
export function backgroundProcessorsSupported(g: typeof globalThis = globalThis): boolean {
  const w = g as unknown as {
    WebAssembly?: unknown
    HTMLCanvasElement?: { prototype: { captureStream?: unknown } }
    CanvasRenderingContext2D?: { prototype: object }
    MediaStream?: unknown
  }
  return (
    typeof w.WebAssembly === 'object' &&
    typeof w.MediaStream === 'function' &&
    typeof w.HTMLCanvasElement?.prototype.captureStream === 'function' &&
    !!w.CanvasRenderingContext2D &&
    'filter' in w.CanvasRenderingContext2D.prototype
  )
}

let lastTimestamp = 0

class SegmentedBlur implements VideoProcessor {
  readonly name = 'background-blur'
  private stopped = false
  private output: MediaStreamTrack | null = null
  private video: HTMLVideoElement | null = null
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(
    private readonly segmenter: ImageSegmenter,
    private readonly radius: number,
  ) {}

  async init({ track }: { track: MediaStreamTrack }): Promise<MediaStreamTrack> {
    const settings = track.getSettings()
    const width = settings.width ?? 640
    const height = settings.height ?? 360
    const video = document.createElement('video')
    video.muted = true
    video.playsInline = true
    video.srcObject = new MediaStream([track])
    this.video = video
    await video.play()

    const out = document.createElement('canvas')
    out.width = width
    out.height = height
    const person = document.createElement('canvas')
    person.width = width
    person.height = height
    const mask = document.createElement('canvas')
    const ctx = out.getContext('2d')
    const pctx = person.getContext('2d')
    const mctx = mask.getContext('2d')
    if (!ctx || !pctx || !mctx) throw new Error('2D canvas unavailable')
    let maskImage: ImageData | null = null

    const drawMask = (result: ImageSegmenterResult) => {
      const m = result.confidenceMasks?.[0]
      if (!m) return
      if (!maskImage || maskImage.width !== m.width || maskImage.height !== m.height) {
        mask.width = m.width
        mask.height = m.height
        maskImage = mctx.createImageData(m.width, m.height)
      }
      confidenceToAlpha(m.getAsFloat32Array(), maskImage.data)
      mctx.putImageData(maskImage, 0, 0)
    }

    const frame = () => {
      if (this.stopped) return
      if (video.readyState >= 2) {
        lastTimestamp = nextTimestamp(performance.now(), lastTimestamp)
        this.segmenter.segmentForVideo(video, lastTimestamp, drawMask)
        pctx.globalCompositeOperation = 'copy'
        pctx.drawImage(video, 0, 0, width, height)
        pctx.globalCompositeOperation = 'destination-in'
        pctx.drawImage(mask, 0, 0, width, height)
        ctx.filter = `blur(${this.radius}px)`
        ctx.drawImage(video, 0, 0, width, height)
        ctx.filter = 'none'
        ctx.drawImage(person, 0, 0)
      }
      this.timer = setTimeout(frame, 1000 / FRAME_RATE)
    }
    frame()

    const output = out.captureStream(FRAME_RATE).getVideoTracks()[0]
    if (!output) throw new Error('canvas capture gave no track')
    this.output = output
    return output
  }

  async destroy(): Promise<void> {
    this.stopped = true
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    this.output?.stop()
    this.output = null
    if (this.video) {
      this.video.pause()
      this.video.srcObject = null
      this.video = null
    }
  }
}

/** Loads the runtime and the model once; the segmenter is kept for later use. */
export async function loadBlurModule(): Promise<BlurModule> {
  if (!backgroundProcessorsSupported()) {
    return {
      supportsBackgroundProcessors: () => false,
      createBlurProcessor: () => {
        throw new Error('background processors are not supported')
      },
    }
  }
  let segmenter: ImageSegmenter
  try {
    segmenter = await ImageSegmenter.createFromOptions(
      { wasmLoaderPath, wasmBinaryPath },
      {
        baseOptions: { modelAssetPath: modelPath, delegate: 'CPU' },
        runningMode: 'VIDEO',
        outputConfidenceMasks: true,
        outputCategoryMask: false,
      },
    )
  } catch (err) {
    throw new Error(`the selfie segmentation model could not be started: ${String((err as Error)?.message ?? err)}`, { cause: err })
  }
  return {
    supportsBackgroundProcessors: () => true,
    createBlurProcessor: (radius) => new SegmentedBlur(segmenter, radius),
  }
}
