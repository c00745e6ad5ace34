// The doors of the join and of room creation. Their code loads on first use
// and in idle time after start-up, with the media client, so the first page
// load carries only these few lines.
import type { App } from '../app/app'
import type { CreateRoomOptions, CreatedRoom } from './createRoom'
import type { JoinOptions } from './join'

type JoinModule = typeof import('./join')

/** The join's code once it has arrived: a press then starts the join at once. */
let joinCode: JoinModule | null = null

export const loadJoin = (): Promise<JoinModule> =>
  import('./join').then((m) => {
    joinCode = m
    return m
  })
export const loadCreateRoom = () => import('./createRoom')

/**
 * Starts the join. With its code already here the token request goes out in
 * this very turn: even an import of a module the page holds already answers
 * only after a round through the browser, which a busy browser makes long.
 */
export function joinRoom(app: App, roomName: string, key: string | null, opts: JoinOptions = {}): Promise<void> {
  if (joinCode) return joinCode.joinRoom(app, roomName, key, opts)
  return loadJoin().then((m) => m.joinRoom(app, roomName, key, opts))
}

/** The automatic entry of a guest the invitation screen accepted. */
export async function joinInvitedGuest(app: App, room: string, key: string): Promise<void> {
  const m = await loadJoin()
  return m.joinInvitedGuest(app, room, key)
}

export async function createRoom(app: App, opts: CreateRoomOptions = {}): Promise<CreatedRoom | null> {
  const m = await loadCreateRoom()
  return m.createRoom(app, opts)
}

/** What a call needs before the first press on "Войти в комнату". */
export function preloadCallCode(): Promise<unknown> {
  return Promise.all([loadJoin(), loadCreateRoom()])
}
