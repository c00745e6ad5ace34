// Small pieces the panel's tabs share.
import type { App } from '../../app/app'
import { avatarLetter } from './words'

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
export function Figure({ value, label }: { value: number | string | undefined | null; label: string }) {
  return (
    <div class="admin-figure">
      <span class="admin-figure-value">{value === undefined || value === null ? '—' : value}</span>
      <span class="admin-figure-label">{label}</span>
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
