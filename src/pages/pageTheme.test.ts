// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { applyStoredTheme } from './pageTheme'

describe('the theme of a stand-alone page', () => {
  // Each row is a title, a storage and the expected theme. A null storage is what pageStorage
  // returns where reading localStorage throws.
  it.each<[string, Pick<Storage, 'getItem'> | null, string]>([
    ['chosen light in the app', { getItem: () => 'light' }, 'light'],
    ['chosen dark', { getItem: () => 'dark' }, 'dark'],
    ['nothing stored', { getItem: () => null }, 'dark'],
    ['no storage', null, 'dark'],
    [
      'storage that throws',
      {
        getItem: () => {
          throw new Error('denied')
        },
      },
      'dark',
    ],
  ])('%s', (_what, storage, theme) => {
    // The document is shared by the rows, so each call has to overwrite the attribute left by the
    // one before.
    expect(applyStoredTheme(document, storage)).toBe(theme)
    expect(document.documentElement.getAttribute('data-theme')).toBe(theme)
  })
})
