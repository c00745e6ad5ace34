// The player layer: a recorded call plays inside the app, over the window it
// was opened from, with its name, its length, a download and a close button.
// Escape and the ✕ close it; Tab stays inside; the focus goes back to the
// button that opened it.
import { createPortal } from 'preact/compat'
import { useEffect, useRef } from 'preact/hooks'
import { Icon } from '../../ui/Icon'
import { trapTab, useInertPage } from '../../ui/modalLayer'
import { useEscape } from '../../ui/useEscape'
import type { PlayerState } from './slot'
import './player.css'

export interface RecordingPlayerProps {
  player: PlayerState | null
  onClose: () => void
  onDownload: (id: string) => void
}

export function RecordingPlayer({ player, onClose, onDownload }: RecordingPlayerProps) {
  if (!player || typeof document === 'undefined') return null
  return createPortal(<PlayerLayer player={player} onClose={onClose} onDownload={onDownload} />, document.body)
}

function PlayerLayer({ player, onClose, onDownload }: RecordingPlayerProps & { player: PlayerState }) {
  const layer = useRef<HTMLDivElement>(null)
  const closeButton = useRef<HTMLButtonElement>(null)
  // everything else on the page waits while the recording plays
  useInertPage(layer)
  useEscape(true, onClose)
  useEffect(() => closeButton.current?.focus({ preventScroll: true }), [])

  return (
    <div ref={layer} class="player-backdrop" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <section class="player-window" role="dialog" aria-modal="true" aria-labelledby="player-title" onKeyDown={(e) => trapTab(e, e.currentTarget)}>
        <header class="player-head">
          <div class="player-head-text">
            <h2 id="player-title" class="player-title">
              Запись {player.title}
            </h2>
            {player.duration && <p class="player-duration">{player.duration}</p>}
          </div>
          <button type="button" class="btn btn-small player-download" onClick={() => onDownload(player.id)}>
            <Icon name="download" size={16} />
            <span>Скачать</span>
          </button>
          <button ref={closeButton} type="button" class="player-close" aria-label="Закрыть" title="Закрыть" onClick={onClose}>
            <Icon name="close" size={20} />
          </button>
        </header>
        <video key={player.url} class="player-video" src={player.url} controls autoPlay playsInline preload="metadata" aria-label={`Видео записи ${player.title}`} />
      </section>
    </div>
  )
}
