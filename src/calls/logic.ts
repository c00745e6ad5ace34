// The direct calls' logic as the shell hands it the socket events: loaded once
// somebody is signed in, or with the first such event.
import type { App } from '../app/app'
import type { ServiceEventPayloads } from '../signalling/events'
import type { AreaLogic } from '../lib/lazyArea'
import { installCallLogic, onAccepted, onAcceptOk, onEnded, onIncoming, onRinging } from './directCall'
import type { CALL_EVENTS } from './install'
import { installCallAttention } from './attention'

export type CallEvents = { [K in (typeof CALL_EVENTS)[number]]: [ServiceEventPayloads[K]] }

export function start(app: App): AreaLogic<CallEvents> {
  const removeLogic = installCallLogic(app)
  // a call ringing in a background tab is noticed
  const removeAttention = typeof document === 'undefined' ? () => {} : installCallAttention(app)
  return {
    on: {
      'call-incoming': (p) => onIncoming(app, p),
      'call-ringing': (p) => onRinging(app, p),
      'call-accepted': (p) => onAccepted(app, p),
      'call-accept-ok': (p) => onAcceptOk(app, p),
      'call-ended': (p) => onEnded(app, p),
    },
    remove: () => {
      removeLogic()
      removeAttention()
    },
  }
}
