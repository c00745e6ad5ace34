// Small pieces the panel's tabs share.
import type { App } from '../../app/app'
import { avatarLetter } from './words'
import { plural, type WordForms } from '../../lib/format'

/** The company colour when it is one ("#" and six hex digits), else the app's accent. */
export function accentColour(accent: string | undefined | null): string {
  return typeof accent === 'string' && /^#[0-9a-fA-F]{6}$/.test(accent) ? accent : 'var(--accent)'
}

export function Avatar({ app, name, url }: { app: App; name: string; url?: string | null }) {
  if (url) return <img class="admin-avatar" src={app.deps.api.resolveMediaUrl(url)} alt="" />
  return (
    <span class="admin-avatar admin-avatar-letter" aria-hidden="true">
      {avatarLetter(name)}
    </span>
  )
}

/** A figure with its label; "—" stands for a value not known. */
/** A figure of the panel; a counted label takes the form its number asks for. */
export function Figure({ value, label }: { value: number | string | undefined | null; label: string | WordForms }) {
  const word = typeof label === 'string' ? label : plural(typeof value === 'number' ? value : 0, label)
  return (
    <div class="admin-figure">
      <span class="admin-figure-value">{value === undefined || value === null ? '—' : value}</span>
      <span class="admin-figure-label">{word}</span>
    </div>
  )
}

/** A text input bound to a signal-like pair; Enter runs `onEnter`. */
export function onEnterKey(run: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault()
      run()
    }
  }
}
