// Installed once with the shell: the socket events of direct calls. Their
// logic (timers, tone, the shells' answers) loads once somebody is signed in,
// or with the first such event; events are handled in the order they came.
// The returned function removes it all.
import { effect } from '@preact/signals'
import type { App } from '../app/app'
import { ServiceEvents } from '../signalling/events'

type Logic = typeof import('./directCall')

export function installDirectCalls(app: App): () => void {
  let removed = false
  let removeLogic: (() => void) | null = null
  let logic: Promise<Logic> | null = null
  const load = () =>
    (logic ??= import('./directCall').then((m) => {
      if (!removed) removeLogic = m.installCallLogic(app)
      return m
    }))
  const run = (act: (m: Logic) => unknown) =>
    void load().then(
      (m) => {
        if (!removed) void act(m)
      },
      (err: unknown) => {
        logic = null
        app.deps.log.error('direct call error:', err)
      },
    )
  const ch = app.deps.signal
  const offs = [
    ch.on(ServiceEvents.callIncoming, (p) => run((m) => m.onIncoming(app, p))),
    ch.on(ServiceEvents.callRinging, (p) => run((m) => m.onRinging(app, p))),
    ch.on(ServiceEvents.callAccepted, (p) => run((m) => m.onAccepted(app, p))),
    ch.on(ServiceEvents.callAcceptOk, (p) => run((m) => m.onAcceptOk(app, p))),
    ch.on(ServiceEvents.callEnded, (p) => run((m) => m.onEnded(app, p))),
    effect(() => {
      if (app.session.user.value) run(() => {})
    }),
  ]
  return () => {
    removed = true
    for (const off of offs) off()
    removeLogic?.()
  }
}
