// The contacts' logic the shell hands the signed-in user to: the list is read
// again for every user record set or replaced.
import type { App } from '../app/app'
import type { AreaLogic } from '../lib/lazyArea'
import { loadContacts, loadMissed, markMissedSeen } from './load'

export type ContactEvents = { user: []; missed: []; seen: [] }

export function start(app: App): AreaLogic<ContactEvents> {
  return {
    on: {
      user: () => Promise.all([loadContacts(app), loadMissed(app)]),
      missed: () => loadMissed(app),
      seen: () => markMissedSeen(app),
    },
  }
}
