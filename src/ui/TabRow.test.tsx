// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { cleanup, fireEvent, render, screen } from '@testing-library/preact'
import { useState } from 'preact/hooks'
import { TabRow, tabAfterKey } from './TabRow'

afterEach(cleanup)

/**
 * The const assertion keeps the ids as literals, so Id becomes the union of the four letters
 * rather than string. One tab in the middle is disabled, so stepping over it can be tested from
 * both sides.
 */
const TABS = [{ id: 'a' }, { id: 'b', disabled: true }, { id: 'c' }, { id: 'd' }] as const
type Id = (typeof TABS)[number]['id']

describe('the keys of a tab row', () => {
  // Each row gives the current tab, the key and the expected result; null means the key is left to
  // the browser. Steps count only the enabled tabs a, c, d: from d, index 2, ArrowRight gives (2 +
  // 1) % 3 = 0, which is a. The disabled b is not found among them, so ArrowRight starts at index
  // 0.
  it.each<[Id, string, Id | null]>([
    ['a', 'ArrowRight', 'c'], // the disabled tab is passed over
    ['c', 'ArrowLeft', 'a'],
    ['d', 'ArrowRight', 'a'], // round from the end to the start
    ['a', 'ArrowLeft', 'd'],
    ['a', 'ArrowDown', 'c'], // a row standing upright (the panel's side list)
    ['d', 'ArrowUp', 'c'],
    ['c', 'Home', 'a'],
    ['a', 'End', 'd'],
    ['b', 'ArrowRight', 'a'], // from a tab that cannot be chosen now
    ['a', 'Enter', null],
    ['a', 'Tab', null],
  ])('%s + %s → %s', (from, key, to) => {
    expect(tabAfterKey(TABS, from, key)).toBe(to)
  })
})

/**
 * Holds the chosen id as a real caller would, because TabRow only reports a choice and draws
 * whatever `current` it is given.
 */
function Row({ start }: { start: Id }) {
  const [tab, setTab] = useState<Id>(start)
  return (
    <>
      <TabRow class="row" tabClass="tab" label="Разделы" tabs={TABS.map((t) => ({ ...t, label: t.id.toUpperCase() }))} current={tab} onSelect={setTab} />
      <p data-testid="shown">{tab}</p>
    </>
  )
}

const stops = () => screen.getAllByRole('tab').map((t) => t.tabIndex)

describe('the tab row', () => {
  it('chooses with the arrows and moves the focus; only the chosen tab is in the Tab order, marked active and selected', () => {
    render(<Row start="a" />)
    expect(screen.getByRole('tablist', { name: 'Разделы' })).toBeTruthy()
    expect(stops()).toEqual([0, -1, -1, -1])
    // The key event is fired at the focused element and bubbles to the handler on the row, so a
    // tab must have the focus first.
    screen.getByRole('tab', { name: 'A' }).focus()
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' })
    const c = screen.getByRole('tab', { name: 'C' })
    expect([screen.getByTestId('shown').textContent, document.activeElement === c, c.getAttribute('aria-selected'), c.className]).toEqual(['c', true, 'true', 'tab active'])
    expect(stops()).toEqual([-1, -1, 0, -1])
    fireEvent.click(screen.getByRole('tab', { name: 'D' }))
    expect(screen.getByTestId('shown').textContent).toBe('d')
  })

  it('when the chosen tab cannot be chosen now, the first that can is the Tab stop', () => {
    render(<Row start="b" />)
    expect(stops()).toEqual([0, -1, -1, -1])
  })
})
