// The "Комнаты" tab: the user's rooms, each with its way in, its link and,
// for the rooms he owns, their removal.
import { useState } from 'preact/hooks'
import type { App } from '../app/app'
import { ConfirmDialog } from '../ui/ConfirmDialog'
import { Icon } from '../ui/Icon'
import { LoadingBars } from '../ui/LoadingBars'
import { copyRoomLink, deleteMyRoom, enterMyRoom, ownsRoom } from './account'
import type { MyRoom } from './slot'

/**
 * Loading is tested before the empty list, or the first load would claim there are no rooms. The
 * bars also stand in for a list already loaded, because loadMyRooms raises the flag at every
 * reload.
 */
export function RoomsTab({ app }: { app: App }) {
  const slot = app.account
  const rooms = slot.rooms.value
  const user = app.session.user.value
  // The room whose removal is being asked about, null while no question is open. It is declared
  // above the early returns because hooks have to run in the same order at every draw.
  const [asking, setAsking] = useState<MyRoom | null>(null)
  if (slot.roomsLoading.value) {
    return <LoadingBars />
  }
  if (rooms.length === 0) return <p class="account-muted account-empty">У вас пока нет комнат. Создайте приватную на главном экране.</p>
  return (
    <ul class="stack-list account-rooms">
      {rooms.map((room) => (
        <li key={room.slug} class="account-card account-room" data-room={room.slug}>
          <div class="account-room-title">
            <Icon name={room.isPrivate ? 'lock' : 'globe'} size={18} />
            <span class="account-room-name">{room.name}</span>
          </div>
          <div class="account-row">
            <span class="account-row-label">ID</span>
            <span class="account-row-value">{room.slug}</span>
          </div>
          {room.members.length > 0 && (
            <div class="account-row">
              <span class="account-row-label">Приглашены</span>
              <span class="account-row-value">{room.members.join(', ')}</span>
            </div>
          )}
          <div class="actions account-room-actions">
            <button type="button" class="btn btn-small btn-primary" onClick={() => enterMyRoom(app, room)}>
              Войти
            </button>
            <button type="button" class="btn btn-small" onClick={() => void copyRoomLink(app, room)}>
              Ссылка
            </button>
            {ownsRoom(room, user) && (
              <button type="button" class="btn btn-small btn-danger" onClick={() => setAsking(room)}>
                Удалить
              </button>
            )}
          </div>
        </li>
      ))}
      {asking && (
        <ConfirmDialog
          text={`Удалить комнату «${asking.name}»? Это нельзя отменить.`}
          confirm="Удалить"
          onCancel={() => setAsking(null)}
          onConfirm={() => {
            // deleteMyRoom asks nothing itself, so this dialog is the confirmation. Closing it
            // first does not disturb the next call: asking in this closure still holds the room,
            // and only the next draw sees null. The card goes when the answer is a success; after
            // a refusal it stays, with no message.
            setAsking(null)
            void deleteMyRoom(app, asking.slug)
          }}
        />
      )}
    </ul>
  )
}
