// A labelled one-line input bound to a text signal.
import type { Signal } from '@preact/signals'
import type { InputHTMLAttributes, JSX, Ref } from 'preact'

export interface TextFieldProps {
  label: JSX.Element | string
  value: Signal<string>
  name: string
  type?: 'text' | 'password'
  placeholder?: string
  autoComplete?: 'username' | 'current-password' | 'new-password' | 'one-time-code' | 'name' | 'off'
  autoCapitalize?: 'none' | 'off'
  inputMode?: 'numeric' | 'text'
  maxLength?: number
  inputRef?: Ref<HTMLInputElement>
}

export function TextField({ label, value, inputRef, type = 'text', ...input }: TextFieldProps) {
  // preact types <input> by its type; the props above are valid for both kinds
  const attrs = {
    ...input,
    type,
    ref: inputRef,
    value: value.value,
    onInput: (e: Event) => (value.value = (e.currentTarget as HTMLInputElement).value),
  } as InputHTMLAttributes<HTMLInputElement>
  return (
    <label class="field">
      <span class="field-label">{label}</span>
      <input {...attrs} />
    </label>
  )
}
