// The select widget of the company panels: a button that opens a list of
// options, driven by mouse and keyboard. The value belongs to the caller: a
// choice is reported through onChange and the caller's next value is shown.
import { useEffect, useId, useRef, useState } from 'preact/hooks'
import { DROPDOWN_START, dropdownKey, type DropdownState } from './dropdownKeys'
import { useEscape } from './useEscape'
import './dropdown.css'

export interface DropdownOption {
  value: string
  label: string
}

export interface DropdownSelectProps {
  value: string
  onChange: (value: string) => void
  options: readonly DropdownOption[]
  placeholder?: string
  className?: string
  size?: 'md' | 'sm'
  align?: 'left' | 'right'
  /** The accessible name of the button. */
  label?: string
}

export function DropdownSelect({ value, onChange, options, placeholder, className, size = 'md', align = 'left', label }: DropdownSelectProps) {
  const [state, setShown] = useState<DropdownState>(DROPDOWN_START)
  // Keys may come faster than the widget redraws: each one works on the state
  // the one before it left, not on the state of the last drawing.
  const latest = useRef(state)
  const setState = (next: DropdownState | ((s: DropdownState) => DropdownState)) => {
    latest.current = typeof next === 'function' ? next(latest.current) : next
    setShown(latest.current)
  }
  const root = useRef<HTMLDivElement>(null)
  const list = useRef<HTMLUListElement>(null)
  const id = useId()
  const current = options.findIndex((o) => o.value === value)
  const shown = current >= 0 ? options[current] : undefined

  // while open: Escape anywhere closes the list first (the window it lies in stays), a press outside too
  useEscape(state.open, () => setState((s) => ({ ...s, open: false })))
  useEffect(() => {
    if (!state.open) return
    const press = (e: Event) => {
      if (root.current && e.target instanceof Node && !root.current.contains(e.target)) setState((s) => ({ ...s, open: false }))
    }
    document.addEventListener('mousedown', press, true)
    document.addEventListener('touchstart', press, true)
    return () => {
      document.removeEventListener('mousedown', press, true)
      document.removeEventListener('touchstart', press, true)
    }
  }, [state.open])

  // the active option stays in sight while the keys move it
  useEffect(() => {
    if (!state.open || state.active < 0) return
    const el = list.current?.children[state.active] as HTMLElement | undefined
    el?.scrollIntoView?.({ block: 'nearest' })
  }, [state.open, state.active])

  const choose = (i: number) => {
    const o = options[i]
    setState((s) => ({ ...s, open: false }))
    if (o) onChange(o.value)
  }

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') return // the document listener closes
    const out = dropdownKey(latest.current, e.key, options.length, current)
    if (!out.handled) return
    e.preventDefault()
    setState(out.state)
    if (out.choose !== undefined) {
      const o = options[out.choose]
      if (o) onChange(o.value)
    }
  }

  const optionId = (i: number) => `${id}-o${i}`
  const classes = ['dropdown', `dropdown-${size}`, state.open ? 'is-open' : '', className ?? ''].filter(Boolean).join(' ')
  return (
    <div class={classes} ref={root}>
      <button
        type="button"
        class="dropdown-trigger"
        aria-haspopup="listbox"
        aria-expanded={state.open}
        aria-controls={state.open ? `${id}-list` : undefined}
        aria-activedescendant={state.open && state.active >= 0 && state.active < options.length ? optionId(state.active) : undefined}
        aria-label={label}
        onClick={() => setState((s) => ({ ...s, open: !s.open }))}
        onKeyDown={onKeyDown}
      >
        <span class={shown ? 'dropdown-value' : 'dropdown-value dropdown-placeholder'}>{shown ? shown.label : (placeholder ?? '—')}</span>
        <span class="dropdown-caret" aria-hidden="true" />
      </button>
      {state.open && (
        <ul class={`dropdown-menu dropdown-menu-${align}`} role="listbox" id={`${id}-list`} ref={list} aria-label={label}>
          {options.map((o, i) => (
            <li
              key={o.value}
              id={optionId(i)}
              role="option"
              aria-selected={o.value === value}
              class={i === state.active ? 'dropdown-option is-active' : 'dropdown-option'}
              onMouseEnter={() => setState((s) => ({ ...s, active: i }))}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => choose(i)}
            >
              <span class="dropdown-option-label">{o.label}</span>
              <span class="dropdown-check" aria-hidden="true">
                {o.value === value ? '✓' : ''}
              </span>
            </li>
          ))}
        </ul>
      )}
    </div>
  )
}
