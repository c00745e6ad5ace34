// The select widget of the company panels: a button that opens a list of
// options, driven by mouse and keyboard.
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

export function DropdownSelect({ value, onChange, options, label, className }: DropdownSelectProps) {
  return (
    <select class={className} aria-label={label} value={value} onChange={(e) => onChange((e.target as HTMLSelectElement).value)}>
      {options.map((o) => (
        <option key={o.value} value={o.value}>
          {o.label}
        </option>
      ))}
    </select>
  )
}
