// The picture chosen for the avatar, made ready to send: its largest centred
// square scaled to 256 × 256 and encoded as JPEG of quality 0.85.
import { centredSquare } from './format'

export const AVATAR_SIDE = 256
export const AVATAR_QUALITY = 0.85

function loadImage(url: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => resolve(null)
    img.src = url
  })
}

/** The data address of the square JPEG, or null when the file is not a picture the browser can decode. */
export async function squareJpeg(file: Blob): Promise<string | null> {
  if (!file.type.startsWith('image/')) return null
  const url = URL.createObjectURL(file)
  try {
    const img = await loadImage(url)
    const w = img?.naturalWidth ?? 0
    const h = img?.naturalHeight ?? 0
    if (!img || w < 1 || h < 1) return null
    const { side, x, y } = centredSquare(w, h)
    const canvas = document.createElement('canvas')
    canvas.width = AVATAR_SIDE
    canvas.height = AVATAR_SIDE
    const ctx = canvas.getContext('2d')
    if (!ctx) return null
    ctx.drawImage(img, x, y, side, side, 0, 0, AVATAR_SIDE, AVATAR_SIDE)
    return canvas.toDataURL('image/jpeg', AVATAR_QUALITY)
  } finally {
    URL.revokeObjectURL(url)
  }
}
