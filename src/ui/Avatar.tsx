// A person's round picture: the image when the person has one, else the first
// letter of the name. The lists use its own sizes; a place with a look of its
// own (the profile, the dialing screen, the admin panel) gives its classes.
import { avatarLetter } from './avatarLetter'
import './avatar.css'

export { avatarLetter }

export interface AvatarProps {
  name: string | null | undefined
  /** The picture's address as the service gives it; none draws the letter. */
  url?: string | null
  /** Turns the service's address into one the page can load (the media address rule). */
  resolve?: (url: string) => string
  size?: 'sm' | 'md' | 'lg'
  /** The classes of the picture and of the letter instead of the round avatar of the lists. */
  look?: { img: string; letter: string }
}

export function Avatar({ name, url, resolve, size = 'md', look }: AvatarProps) {
  const cls = `avatar avatar-${size}`
  if (url) return <img class={look ? look.img : cls} src={resolve ? resolve(url) : url} alt="" />
  return (
    <span class={look ? look.letter : cls} aria-hidden="true">
      {avatarLetter(name)}
    </span>
  )
}
