/** The letter of an avatar without a picture: the first character of the trimmed name, upper-cased; "?" for an empty name. */
export function avatarLetter(name: string | null | undefined): string {
  const first = Array.from((name ?? '').trim())[0]
  return first === undefined ? '?' : first.toUpperCase()
}
