// @vitest-environment happy-dom
// Blur is offered only where it can run: a WebGL context must really be made
// (the constructors exist also where the GPU is blocked), and a segmenter that
// does not start gives up after a few seconds instead of holding the switch.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { START_TIMEOUT_MS, loadBlurModule, webglContextAvailable } from './blurProcessor'

/** A document whose canvases answer getContext as told. */
function docWith(contexts: Record<string, unknown>, throws = false) {
  // Only createElement and getContext are needed by the check. A kind not listed answers null, as
  // a real canvas does: with { webgl: gl } the webgl2 request gives null and the check falls
  // through to webgl.
  return {
    createElement: () => ({
      getContext: (kind: string) => {
        if (throws) throw new Error('blocked')
        return contexts[kind] ?? null
      },
    }),
  } as unknown as Document
}

const lose = vi.fn()
const gl = { getExtension: (name: string) => (name === 'WEBGL_lose_context' ? { loseContext: lose } : null) }

describe('whether a WebGL context can be made', () => {
  it.each([
    ['WebGL 2', { webgl2: gl }, true],
    ['WebGL 1 only', { webgl: gl }, true],
    ['the constructors but no context (GPU blocked, WebGL off)', {}, false],
  ] as const)('%s', (_what, contexts, expected) => {
    expect(webglContextAvailable(docWith(contexts))).toBe(expected)
  })
  it('a canvas that throws counts as none, and a context made for the check is handed back', () => {
    expect(webglContextAvailable(docWith({}, true))).toBe(false)
    // The table cases above already called this shared mock through gl, so the count starts again
    // here.
    lose.mockClear()
    webglContextAvailable(docWith({ webgl2: gl }))
    expect(lose).toHaveBeenCalledTimes(1)
  })
})

describe('the blur module on this device', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  /** A browser that has every constructor blur needs; WebGL contexts as told. */
  function browserWith(webgl: boolean) {
    // The constructors exist whatever the webgl argument says, so backgroundProcessorsSupported
    // passes and only getContext decides the outcome.
    vi.stubGlobal('WebGLRenderingContext', function WebGLRenderingContext() {})
    vi.stubGlobal('MediaStream', function MediaStream() {})
    vi.stubGlobal('CanvasRenderingContext2D', { prototype: { filter: 'none' } })
    vi.stubGlobal('HTMLCanvasElement', Object.assign(function HTMLCanvasElement() {}, { prototype: { captureStream: () => null } }))
    const ctx2d = { save() {}, restore() {}, drawImage() {} }
    // Any tag but canvas throws, so a load that went on to create a script element would reject
    // with a message that does not match /WebGL/.
    vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
      if (tag !== 'canvas') throw new Error(`unexpected <${tag}>`)
      return { width: 0, height: 0, getContext: (kind: string) => (kind === '2d' ? ctx2d : webgl && kind.startsWith('webgl') ? gl : null) }
    }) as typeof document.createElement)
  }

  it('without a WebGL context fails at once, before any of the runtime is fetched', async () => {
    browserWith(false)
    const appended = vi.spyOn(document.head, 'appendChild')
    await expect(loadBlurModule()).rejects.toThrow(/WebGL/)
    expect(appended).not.toHaveBeenCalled()
  })

  it('a segmenter that does not start gives up after a few seconds', async () => {
    browserWith(true)
    // The clock is faked before init, because the start timeout is set synchronously inside it.
    vi.useFakeTimers()
    const closed = vi.fn(async () => undefined)
    // With this global defined, loadSolutionScript resolves to it without adding a script element.
    vi.stubGlobal(
      'SelfieSegmentation',
      class {
        setOptions() {}
        onResults() {}
        /**
         * This promise never settles, so only the timeout can end the start.
         */
        initialize = () => new Promise<void>(() => undefined)
        close = closed
      },
    )
    const blur = await loadBlurModule()
    expect(blur.supportsBackgroundProcessors?.()).toBe(true)
    const track = { getSettings: () => ({ width: 640, height: 360, frameRate: 15 }) } as unknown as MediaStreamTrack
    const started = blur.createBlurProcessor(10).init({ track })
    // Both outcomes are handled before the clock moves, so the rejection is never left unhandled;
    // a start that succeeded would give 'started' and fail the match.
    const outcome = started.then(
      () => 'started',
      (e: Error) => e.message,
    )
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS)
    expect(await outcome).toMatch(/timed out/)
    // When init fails it awaits destroy before rethrowing, so the segmenter is already closed once
    // the outcome is known.
    expect(closed).toHaveBeenCalled()
  })
})
