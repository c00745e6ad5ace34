// The deletion screen's way back: lifting a pending account deletion.
import type { App } from '../app/app'

/** Lifts a pending account deletion; a failure is silent and the button stays. */
export async function restoreAccount(app: App): Promise<void> {
  const current = app.session.user.value
  if (!current || app.session.restoreBusy.value) return
  app.session.restoreBusy.value = true
  // a failure is silent: the user may press the button again
  const res = await app.deps.api.authSend('/auth/account/restore', 'POST')
  const now = app.session.user.value
  if (res.ok && now && now.id === current.id) {
    app.session.user.value = { ...now, deletionRequestedAt: null, purgeAt: null }
  }
  app.session.restoreBusy.value = false
}
