// @vitest-environment happy-dom
import { afterEach, assert, describe, expect, it } from 'vitest'
import { cleanup, render } from '@testing-library/preact'
import { ICON_NAMES, Icon } from './Icon'

afterEach(cleanup)

/**
 * Written out by hand rather than read from the component, so adding, renaming or dropping an icon
 * fails the next test until this list follows.
 */
const SET = [
  'mic', 'micOff', 'camera', 'cameraOff', 'flip', 'screen', 'chat', 'settings', 'music', 'users', 'phone', 'phoneOff',
  'lock', 'link', 'logout', 'menu', 'expand', 'collapse', 'volume', 'volumeOff', 'send', 'close', 'search', 'plus',
  'sparkles', 'notes', 'smile', 'record', 'stop', 'download', 'globe',
]

describe('icon set', () => {
  it('holds exactly the named icons', () => {
    // Sorting copies keeps the order of definition out of the comparison and leaves both lists
    // unchanged.
    expect([...ICON_NAMES].sort()).toEqual([...SET].sort())
  })

  it.each(SET)('%s is a 24 by 24 line drawing in the text colour, hidden from assistive technology', (name) => {
    const { container } = render(<Icon name={name} />)
    const svg = container.querySelector('svg')!
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24')
    expect(svg.getAttribute('stroke')).toBe('currentColor')
    expect(svg.getAttribute('stroke-linecap')).toBe('round')
    expect(svg.getAttribute('aria-hidden')).toBe('true')
    expect(svg.children.length).toBeGreaterThan(0)
  })

  // "toString" and "__proto__" exist on every plain object through its prototype, so a bare lookup
  // would find something for them. The component must accept own keys only.
  it.each(['unknown', 'toString', '__proto__', ''])('draws nothing for %j', (name) => {
    const { container } = render(<Icon name={name} />)
    expect(container.innerHTML).toBe('')
  })

  it('the same icon drawn twice shares no nodes', () => {
    const { container } = render(
      <div>
        <Icon name="mic" />
        <Icon name="mic" />
      </div>,
    )
    const [a, b] = container.querySelectorAll('svg')
    assert.isDefined(a)
    assert.isDefined(b)
    expect(a.innerHTML).toBe(b.innerHTML)
    // Four is the microphone's one rect and three paths. With equal markup, it shows that the
    // second drawing did not take nodes from the first.
    expect(a.children.length).toBe(4)
  })
})
