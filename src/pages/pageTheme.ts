// The stand-alone pages take the theme the person chose in the app (kept in
// the same origin's storage): dark unless "light" was chosen.

export const THEME_KEY = 'theme'

export function applyStoredTheme(doc: Pick<Document, 'documentElement'>, storage: Pick<Storage, 'getItem'> | null): string {
  let theme = 'dark'
  try {
    if (storage?.getItem(THEME_KEY) === 'light') theme = 'light'
  } catch {
    // storage refused (private mode of some web views): the dark look
  }
  doc.documentElement.setAttribute('data-theme', theme)
  return theme
}

/** The page's storage, or null where reading it throws. */
export function pageStorage(): Storage | null {
  try {
    return window.localStorage
  } catch {
    return null
  }
}
