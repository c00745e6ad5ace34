// Turning the segmenter's person confidence into the alpha of a mask image.

/** Below `low` the pixel is background, above `high` it is the person; between, a soft edge. */
export function confidenceToAlpha(confidence: Float32Array, out: Uint8ClampedArray, low = 0.25, high = 0.75): void {
  const span = high - low
  const n = Math.min(confidence.length, out.length >> 2)
  for (let i = 0; i < n; i++) {
    const c = confidence[i]
    let a: number
    if (!(c > low)) a = 0
    else if (c >= high) a = 255
    else a = Math.round(((c - low) / span) * 255)
    const o = i << 2
    out[o] = 255
    out[o + 1] = 255
    out[o + 2] = 255
    out[o + 3] = a
  }
}

/** The next timestamp for a video-mode segmenter: its calls must strictly increase. */
export function nextTimestamp(now: number, last: number): number {
  return now > last ? now : last + 1
}
