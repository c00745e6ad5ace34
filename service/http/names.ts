// Names that people see (room names, guest names): no control characters and
// no bidirectional controls, which could reorder what others read (U+202E turns
// "evil‮txt.exe" into something else on screen).
// eslint-disable-next-line no-control-regex -- control characters are what this pattern finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/gu
/** Bidi embeddings, overrides, isolates and marks; invisible format characters. */
const BIDI_AND_INVISIBLE = /[\u061c\u200b\u200e\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/gu

/** True when the text holds a character that cleanName would remove. */
export function hasUnsafeCharacters(text: string): boolean {
  return new RegExp(CONTROL.source, 'u').test(text) || new RegExp(BIDI_AND_INVISIBLE.source, 'u').test(text)
}

/**
 * A shown name: control characters become spaces, bidi controls and invisible
 * characters go, runs of spaces shrink to one, ends are trimmed, and at most
 * max characters (whole code points) stay.
 */
export function cleanName(text: string, max: number): string {
  const cleaned = text.normalize('NFC').replace(CONTROL, ' ').replace(BIDI_AND_INVISIBLE, '').replace(/\s+/gu, ' ').trim()
  return Array.from(cleaned).slice(0, max).join('').trim()
}
