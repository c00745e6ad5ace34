// Small pieces the panel's tabs share.
import type { App } from '../../app/app'
import { Avatar as OneAvatar } from '../../ui/Avatar'
import { plural, type WordForms } from '../../lib/format'

/** The company colour when it is one ("#" and six hex digits), else the app's accent. */
export function accentColour(accent: string | undefined | null): string {
  return typeof accent === 'string' && /^#[0-9a-fA-F]{6}$/.test(accent) ? accent : 'var(--accent)'
}

const ADMIN_LOOK = { img: 'admin-avatar', letter: 'admin-avatar admin-avatar-letter' }

/** The app's avatar in the panel's own size. */
export function Avatar({ app, name, url }: { app: App; name: string; url?: string | null }) {
  return <OneAvatar name={name} url={url} resolve={app.deps.api.resolveMediaUrl} look={ADMIN_LOOK} />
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
