// The player layer: a recorded call plays inside the app, over the window it
// was opened from, with its name, its length, a download and a close button.
// It is the app's dialog: Escape and the ✕ close it, Tab stays inside, the
// focus goes back to the button that opened it.
import { useRef } from 'preact/hooks'
import { Icon } from '../../ui/Icon'
import { Dialog } from '../../ui/Dialog'
import type { PlayerState } from './slot'
import './player.css'

export interface RecordingPlayerProps {
  player: PlayerState | null
  onClose: () => void
  onDownload: (id: string) => void
}

export function RecordingPlayer({ player, onClose, onDownload }: RecordingPlayerProps) {
  if (!player) return null
  return <PlayerLayer player={player} onClose={onClose} onDownload={onDownload} />
}

function PlayerLayer({ player, onClose, onDownload }: RecordingPlayerProps & { player: PlayerState }) {
  const closeButton = useRef<HTMLButtonElement>(null)
  return (
    <Dialog portal tag="section" class="player-window" labelledBy="player-title" backdrop="player-backdrop" onClose={onClose} initialFocus={closeButton}>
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
    </Dialog>
  )
}
