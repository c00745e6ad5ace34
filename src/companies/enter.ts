// Going from a company room or meeting to the home screen's room fields: the
// room name and key are set and the status line says what to press; the call
// starts only with "Войти в комнату".
import { batch } from '@preact/signals'
import type { App } from '../app/app'
import { setStatus } from '../ui/messages'
import type { Meeting } from './derived'
import type { CompanyRoom } from './slot'
import { closeEmployeeCabinet } from './cabinetOpen'

function prepare(app: App, room: string, key: string | null | undefined, status: string): void {
  batch(() => {
    app.session.inviteKey.value = key ? key : null
    app.session.roomName.value = room
    setStatus(app, status, 'ok')
  })
}

export const roomReadyText = (name: string) => `Комната «${name}» готова — нажмите «Войти в комнату»`
export const meetingReadyText = (title: string) => `Встреча «${title}» — нажмите «Войти в комнату»`

/** A meeting of the home screen's card: nothing closes, the card is on the home screen. */
export function openUpcomingMeeting(app: App, m: Meeting): void {
  prepare(app, m.roomSlug, m.inviteKey, meetingReadyText(m.title))
}

export function enterCabinetRoom(app: App, r: CompanyRoom): void {
  batch(() => {
    prepare(app, r.slug, r.inviteKey, roomReadyText(r.name))
    closeEmployeeCabinet(app)
    app.account.open.value = false
  })
}

export function enterCabinetMeeting(app: App, m: Meeting): void {
  batch(() => {
    prepare(app, m.roomSlug, m.inviteKey, meetingReadyText(m.title))
    closeEmployeeCabinet(app)
    app.account.open.value = false
  })
}
