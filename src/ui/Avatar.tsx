// A person's round picture in member lists: the image when the person has one,
// else the first letter of the name.
import './avatar.css'
export interface AvatarProps {
  name: string | null | undefined
  /** The picture's address as the service gives it; none draws the letter. */
  url?: string | null
  /** Turns the service's address into one the page can load (the media address rule). */
  resolve?: (url: string) => string
  size?: 'sm' | 'md' | 'lg'
}

/** The first character of the trimmed name, upper-cased; "?" for an empty name. */
export function avatarLetter(name: string | null | undefined): string {
  const first = Array.from((name ?? '').trim())[0]
  return first === undefined ? '?' : first.toUpperCase()
}

export function Avatar({ name, url, resolve, size = 'md' }: AvatarProps) {
  const cls = `avatar avatar-${size}`
  if (url) return <img class={cls} src={resolve ? resolve(url) : url} alt="" />
  return (
    <span class={cls} aria-hidden="true">
      {avatarLetter(name)}
    </span>
  )
}
