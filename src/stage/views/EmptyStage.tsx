// The block shown on a stage without cameras, and the chips of the
// participants whose camera is off.
import type { CameraOffChip, EmptyStage as EmptyStageInfo } from '../layout'
import { useState } from 'preact/hooks'
import { noIcons, type IconRenderer } from './icon'

/**
 * The copy button exists for the 'alone' kind only, and info.button is read only inside that
 * branch; other kinds show just the title and text.
 */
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

/** The chip's picture, or its letter when there is none or it does not load. */
function ChipFace({ chip }: { chip: CameraOffChip }) {
  // Remembers which picture failed rather than a plain flag, so a new address is tried without any
  // reset.
  const [broken, setBroken] = useState('')
  // If a.jpg fails, the letter replaces it; when the chip later carries b.jpg, that differs from
  // the remembered one and is loaded.
  const avatar = chip.avatar && chip.avatar !== broken ? chip.avatar : ''
  return (
    <span class="off-chip-letter">
      {avatar ? (
        <img
          class="off-chip-avatar"
          src={avatar}
          alt=""
          style={{ display: 'block', width: '100%', height: '100%', borderRadius: '50%', objectFit: 'cover' }}
          onError={() => setBroken(avatar)}
        />
      ) : (
        chip.letter
      )}
    </span>
  )
}

/**
 * With letterOnly the visible label goes, but the name stays reachable as the chip's tooltip.
 */
export function CameraOffChips({ chips, letterOnly = false }: { chips: CameraOffChip[]; letterOnly?: boolean }) {
  // No chips means no wrapper either, so an empty row takes no place in the layout.
  if (chips.length === 0) return null
  return (
    <div class={letterOnly ? 'off-chips off-chips-strip' : 'off-chips'}>
      {chips.map((c) => (
        <div key={c.identity} class="off-chip" title={c.label} data-identity={c.identity}>
          <ChipFace chip={c} />
          {!letterOnly && <span class="off-chip-label">{c.label}</span>}
        </div>
      ))}
    </div>
  )
}
