/*
 * Guards the stacking order in two ways: the table's values must rise in the expected order, and
 * the style sheets must take their z-index values from that table. The sheets are read from disk
 * as plain text, so nothing is rendered.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { LAYERS, layerVariables } from './layers'

const root = path.resolve(import.meta.dirname, '..')
// the style sheets of the call screen and of the layers the shell draws over every screen
const SHEETS = ['stage/stage.css', 'stage/bars.css', 'stage/settings.css', 'interaction/chat/chat.css', 'interaction/views/interaction.css', 'room/mediaBlocked.css', 'styles.css']

describe('the one order of the layers', () => {
  it('reads bottom to top as the call screen is built', () => {
    const order = (names: string[]) => names.map((n) => LAYERS.find(([l]) => l === n)?.[1] ?? NaN)
    const callScreen = order(['stage', 'bars', 'action-feed', 'chat-popup', 'floating-reactions', 'reactions-popover', 'panels', 'waiting-list', 'popups', 'dialogs', 'modal-card', 'knock-popup', 'media-blocked', 'notice'])
    expect(callScreen).toEqual([...callScreen].sort((a, b) => a - b))
    // The sort comparison alone would accept two equal neighbours; the set size rules out ties.
    expect(new Set(callScreen).size).toBe(callScreen.length)
    const inStage = order(['tile-names', 'camera-off-chips', 'stage-controls', 'self-view', 'self-scrim', 'self-expanded', 'self-mode'])
    expect(inStage).toEqual([...inStage].sort((a, b) => a - b))
    expect(layerVariables()['--layer-notice']).toBe('1000')
  })

  it.each(SHEETS)('%s takes every z-index from the table', (sheet) => {
    const css = readFileSync(path.join(root, sheet), 'utf8')
    const names = new Set(LAYERS.map(([n]) => n))
    const values = [...css.matchAll(/z-index:\s*([^;]+);/g)].map((m) => m[1]!.trim())
    // Without this, a sheet in which the pattern finds no z-index would pass with nothing checked.
    expect(values.length).toBeGreaterThan(0)
    for (const v of values) {
      // Accepts a layer variable alone or leading a calc, so calc(var(--layer-bars) + 1) yields
      // "bars", while a bare number gives null and fails.
      const used = /^(?:calc\()?var\(--layer-([a-z-]+)\)/.exec(v)
      expect(used, `z-index: ${v}`).not.toBeNull()
      expect(names.has(used![1] as never), v).toBe(true)
    }
  })
})
