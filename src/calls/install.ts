// Installed once with the shell: the socket events of direct calls. Their
// logic (timers, tone, the shells' answers) loads once somebody is signed in,
// or with the first such event; events are handled in the order they came.
// The returned function removes it all.
import { effect } from '@preact/signals'
import type { App } from '../app/app'
import { lazyArea } from '../lib/lazyArea'
import type { start } from './logic'

export const CALL_EVENTS = ['call-incoming', 'call-ringing', 'call-accepted', 'call-accept-ok', 'call-ended'] as const

export function installDirectCalls(app: App, load: () => Promise<typeof start>): () => void {
  const area = lazyArea(app, 'calls', load)
  const ch = app.deps.signal
  const offs = CALL_EVENTS.map((name) => ch.on(name, (p) => area.send(name, p as never)))
  offs.push(
    effect(() => {
      if (app.session.user.value) area.load()
    }),
  )
  return () => {
    for (const off of offs) off()
    area.remove()
  }
}
