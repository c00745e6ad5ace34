// Putting a link on the clipboard, the one way for every "Ссылка" and
// "Скопировать ссылку" of the app: the clipboard interface, and where a web view
// has none or refuses, a copy through a selected text field. The confirmation
// shows at once; when neither way worked it is replaced by the failure.

export const LINK_COPIED = 'Ссылка скопирована'
export const LINK_COPY_FAILED = 'Не удалось скопировать ссылку'

export interface ClipboardLike {
  writeText(text: string): Promise<void>
}

export function pageClipboard(): ClipboardLike | null {
  const nav = typeof navigator !== 'undefined' ? (navigator as { clipboard?: ClipboardLike }) : undefined
  return nav?.clipboard ?? null
}

/** Copies through a selected, off-screen text field: for web views without the clipboard interface. */
export function copyBySelection(doc: Document, text: string): boolean {
  const ta = doc.createElement('textarea')
  ta.value = text
  ta.setAttribute('readonly', '')
  ta.style.position = 'fixed'
  ta.style.left = '-9999px'
  const had = doc.activeElement as HTMLElement | null
  doc.body.append(ta)
  try {
    ta.select()
    return typeof doc.execCommand === 'function' && doc.execCommand('copy')
  } catch {
    return false
  } finally {
    ta.remove()
    // the control that was pressed keeps the focus
    had?.focus?.({ preventScroll: true })
  }
}

export interface CopyWays {
  clipboard?: ClipboardLike | null
  /** The copy through a selection; by default the page's own. */
  bySelection?: (text: string) => boolean
}

const pageSelection = (text: string) => typeof document !== 'undefined' && copyBySelection(document, text)

/** True when the text is on the clipboard by either way. */
export async function copyText(text: string, ways: CopyWays = {}): Promise<boolean> {
  const clipboard = ways.clipboard === undefined ? pageClipboard() : ways.clipboard
  try {
    if (clipboard) {
      await clipboard.writeText(text)
      return true
    }
  } catch {
    // refused (no permission, the page not in front): the selection may still copy
  }
  return (ways.bySelection ?? pageSelection)(text)
}

/** "Ссылка скопирована" at once through `say`, replaced by the failure when the copy did not happen. */
export async function copyLink(link: string, say: (text: string, tone: 'ok' | 'error') => void, ways: CopyWays = {}): Promise<boolean> {
  say(LINK_COPIED, 'ok')
  const done = await copyText(link, ways)
  if (!done) say(LINK_COPY_FAILED, 'error')
  return done
}
