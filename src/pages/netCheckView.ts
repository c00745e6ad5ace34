// The diagnostics page drawn with plain DOM calls on the markup of net-check.html.

import type { NetCheckView, StepId } from './netCheck'

/**
 * These must match the ids in the page's markup. A lookup that finds nothing is skipped quietly,
 * so a renamed id shows up as a part that never changes, not as an error.
 */
export const NET_CHECK_IDS = {
  run: 'run',
  rows: 'rows',
  verdict: 'verdict',
  heading: 'verdict-heading',
  text: 'verdict-text',
  copy: 'copy',
  report: 'report',
} as const

/**
 * The keys double as CSS class names beside `mark`, so renaming one also changes the styling.
 */
const MARKS = { wait: '•', ok: '✓', warn: '!', fail: '✕' } as const

export function domNetCheckView(doc: Document): NetCheckView {
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null
  // Finds a row by the data-step value that addRow wrote; null before the row was added or after
  // clearRows.
  const row = (id: StepId) => el(NET_CHECK_IDS.rows)?.querySelector<HTMLElement>(`[data-step="${id}"]`) ?? null
  // One listener is attached for good and reads `copy` at the moment of the click. setCopyAction
  // therefore replaces the action instead of stacking listeners, and a click before the first
  // verdict does nothing.
  let copy: (() => void) | undefined
  el(NET_CHECK_IDS.copy)?.addEventListener('click', () => copy?.())

  return {
    clearRows() {
      const rows = el(NET_CHECK_IDS.rows)
      if (rows) rows.textContent = ''
    },
    addRow(id, name, note) {
      const rows = el(NET_CHECK_IDS.rows)
      if (!rows) return
      const r = doc.createElement('li')
      r.className = 'row'
      r.dataset.step = id
      const mark = doc.createElement('span')
      mark.className = 'mark wait'
      mark.textContent = MARKS.wait
      const body = doc.createElement('div')
      const n = doc.createElement('div')
      n.className = 'name'
      n.textContent = name
      const t = doc.createElement('div')
      t.className = 'note'
      t.textContent = note
      body.append(n, t)
      r.append(mark, body)
      rows.append(r)
    },
    setRow(id, ok, note, warn) {
      const r = row(id)
      if (!r) return
      const mark = r.querySelector<HTMLElement>('.mark')
      if (mark) {
        // Success wins over `warn`: ok=false with warn=true gives '!', ok=false alone gives '✕'.
        const kind = ok ? 'ok' : warn ? 'warn' : 'fail'
        mark.className = 'mark ' + kind
        mark.textContent = MARKS[kind]
      }
      const t = r.querySelector<HTMLElement>('.note')
      if (t && note !== undefined) t.textContent = note
    },
    setButton(text, disabled) {
      const b = el<HTMLButtonElement>(NET_CHECK_IDS.run)
      if (!b) return
      b.textContent = text
      b.disabled = disabled
    },
    showVerdict(v) {
      const box = el(NET_CHECK_IDS.verdict)
      const h = el(NET_CHECK_IDS.heading)
      const t = el(NET_CHECK_IDS.text)
      if (h) {
        h.textContent = v.heading
        h.className = v.tone
      }
      if (t) t.textContent = v.text
      const rep = el<HTMLTextAreaElement>(NET_CHECK_IDS.report)
      // A report opened after an earlier run belongs to the earlier verdict, so a new verdict
      // hides it.
      if (rep) rep.hidden = true
      if (box) box.hidden = false
    },
    setCopyAction(action) {
      copy = action
    },
    setCopyText(text) {
      const b = el(NET_CHECK_IDS.copy)
      if (b) b.textContent = text
    },
    showReport(text) {
      const rep = el<HTMLTextAreaElement>(NET_CHECK_IDS.report)
      if (!rep) return
      rep.value = text
      // Must come before focus and select, since a hidden field cannot take the focus.
      rep.hidden = false
      rep.focus()
      rep.select()
    },
  }
}

export { copyBySelection } from '../lib/copyBySelection'
