// The settings panel stays open when a call ends: while another screen shows,
// the shell draws it from the call view it was opened in. Before any call the
// panel cannot have been opened, so nothing of the call screen loads for it.
import type { App } from '../app/app'
import { lazyLayer } from '../ui/lazyView'

const Panel = lazyLayer(() => import('./CallExtras').then((m) => m.ShellSettingsPanel))

export function SettingsLayer({ app }: { app: App }) {
  const view = app.stage.view
  if (!view || app.screen.value === 'CallScreen' || !view.settings.value.open) return null
  return <Panel app={app} />
}
