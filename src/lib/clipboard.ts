// Putting a text on the clipboard, the one way of the app: the clipboard
// interface, and where a web view has none or refuses, a copy through a
// selected text field.

export interface ClipboardLike {
  writeText(text: string): Promise<void>
}

export function pageClipboard(): ClipboardLike | null {
  const nav = typeof navigator !== 'undefined' ? (navigator as { clipboard?: ClipboardLike }) : undefined
  return nav?.clipboard ?? null
}

export interface CopyWays {
  clipboard?: ClipboardLike | null
  /** The copy through a selection; by default the page's own. */
  bySelection?: (text: string) => boolean | Promise<boolean>
}

// loaded only when the clipboard interface failed: most pages never need it
const pageSelection = async (text: string) => typeof document !== 'undefined' && (await import('./copyBySelection')).copyBySelection(document, text)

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
