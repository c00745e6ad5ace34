// An on/off switch: a button with the switch role. Pressing it asks for the
// opposite of the shown value; the caller decides what is shown next.
import './switch.css'

export interface SwitchProps {
  checked: boolean
  onChange: (next: boolean) => void
  /** The accessible name. */
  label: string
  disabled?: boolean
}

export function Switch({ checked, onChange, label, disabled }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      class={checked ? 'switch is-on' : 'switch'}
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span class="switch-knob" aria-hidden="true" />
    </button>
  )
}
