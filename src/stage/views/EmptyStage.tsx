// The block shown on a stage without cameras, and the chips of the
// participants whose camera is off.
import type { CameraOffChip, EmptyStage as EmptyStageInfo } from '../layout'
import { noIcons, type IconRenderer } from './icon'

export function EmptyStageBlock({ info, onCopyLink, icon = noIcons }: { info: EmptyStageInfo; onCopyLink: () => void; icon?: IconRenderer }) {
  return (
    <div class="stage-empty">
      <div class="stage-empty-title">{info.title}</div>
      <div class="stage-empty-text">{info.text}</div>
      {info.kind === 'alone' && (
        <button type="button" class="btn-primary" data-stage-own-tap onClick={onCopyLink}>
          {icon(info.button.icon)}
          {info.button.text}
        </button>
      )}
    </div>
  )
}

export function CameraOffChips({ chips, letterOnly = false }: { chips: CameraOffChip[]; letterOnly?: boolean }) {
  if (chips.length === 0) return null
  return (
    <div class={letterOnly ? 'off-chips off-chips-strip' : 'off-chips'}>
      {chips.map((c) => (
        <div key={c.identity} class="off-chip" title={c.label}>
          <span class="off-chip-letter">{c.letter}</span>
          {!letterOnly && <span class="off-chip-label">{c.label}</span>}
        </div>
      ))}
    </div>
  )
}
