// The keyboard of the call screen: the shortcuts, push-to-talk on Space, the
// help list that `?` opens and the question before leaving by key. The dialogs
// use the call's dialog layer (the same backdrop and card as its other dialogs).
import { useEffect, useMemo, useRef } from 'preact/hooks'
import { signal } from '@preact/signals'
import type { App } from '../../app/app'
import type { CallView } from '../callView'
import { toggleMicrophone } from '../../room/localMedia'
import { liveOf } from '../../interaction/live'
import { RAISED_HAND } from '../../interaction/reactions/reactions'
import { Dialog } from '../../ui/Dialog'
import { SHORTCUT_LIST, SHORTCUT_TEXTS, createPushToTalk, isTalkKey, shortcutFor, type ShortcutAction } from '../shortcuts'

export interface ShortcutActions {
  toggleMicrophone(): void
  toggleCamera(): void
  toggleScreenShare(): void
  leave(): void
}

type Open = 'none' | 'help' | 'leave'

export function CallShortcuts({ app, view, actions }: { app: App; view: CallView; actions: ShortcutActions }) {
  const open = useMemo(() => signal<Open>('none'), [])
  const talk = useMemo(
    () =>
      createPushToTalk({
        muted: () => app.call.micMuted.peek(),
        setMicrophone: async (on) => {
          if (app.call.micMuted.peek() === on) await toggleMicrophone(app)
        },
      }),
    [app],
  )
  const act = useRef<(a: ShortcutAction) => void>(() => undefined)
  act.current = (a) => {
    switch (a) {
      case 'microphone':
        return actions.toggleMicrophone()
      case 'camera':
        return actions.toggleCamera()
      case 'screenShare':
        return actions.toggleScreenShare()
      case 'raiseHand':
        return liveOf(app).sendReaction(RAISED_HAND)
      case 'chat':
        return void (view.panels.chatOpen.value = !view.panels.chatOpen.peek())
      case 'leave':
        return void (open.value = 'leave')
      case 'help':
        return void (open.value = open.peek() === 'help' ? 'none' : 'help')
    }
  }

  useEffect(() => {
    const down = (e: KeyboardEvent) => {
      if (e.defaultPrevented || !app.call.inCall.peek() || open.peek() !== 'none') return
      if (isTalkKey(e, e.target)) {
        if (talk.press()) e.preventDefault()
        return
      }
      const a = shortcutFor(e, e.target)
      if (!a) return
      e.preventDefault()
      act.current(a)
    }
    // a Space let go anywhere, or the window losing the keyboard, ends the talk
    const up = (e: KeyboardEvent) => {
      if ((e.code === 'Space' || e.key === ' ') && talk.release()) e.preventDefault()
    }
    const lost = () => void talk.release()
    const hidden = () => document.visibilityState === 'hidden' && talk.release()
    document.addEventListener('keydown', down)
    document.addEventListener('keyup', up)
    window.addEventListener('blur', lost)
    document.addEventListener('visibilitychange', hidden)
    return () => {
      document.removeEventListener('keydown', down)
      document.removeEventListener('keyup', up)
      window.removeEventListener('blur', lost)
      document.removeEventListener('visibilitychange', hidden)
      talk.release()
    }
  }, [app, talk, open])

  const close = () => (open.value = 'none')
  const shown = open.value
  const first = useRef<HTMLButtonElement>(null)
  if (shown === 'none') return null
  // the call's dialog layer: the same backdrop and card as its other dialogs
  const layer = { backdrop: 'modal-backdrop ia-backdrop call-key-backdrop', onClose: close, initialFocus: first, data: { 'data-stage-own-tap': true } } as const
  if (shown === 'help') {
    return (
      <Dialog {...layer} class="card ia-card shortcuts-card call-key-card" labelledBy="shortcuts-title">
        <h2 id="shortcuts-title">{SHORTCUT_TEXTS.helpTitle}</h2>
        <dl class="shortcuts-list">
          {SHORTCUT_LIST.map((s) => (
            <div key={s.keys} class="shortcuts-row">
              <dt>
                <kbd>{s.keys}</kbd>
              </dt>
              <dd>{s.label}</dd>
            </div>
          ))}
        </dl>
        <button ref={first} type="button" class="btn btn-primary ia-wide" onClick={close}>
          {SHORTCUT_TEXTS.close}
        </button>
      </Dialog>
    )
  }
  return (
    <Dialog {...layer} class="card ia-card call-key-card" role="alertdialog" labelledBy="leave-title">
      <h2 id="leave-title">{SHORTCUT_TEXTS.leaveTitle}</h2>
      <div class="ia-row">
        <button
          type="button"
          class="btn btn-danger"
          onClick={() => {
            close()
            actions.leave()
          }}
        >
          {SHORTCUT_TEXTS.leave}
        </button>
        <button ref={first} type="button" class="btn" onClick={close}>
          {SHORTCUT_TEXTS.stay}
        </button>
      </div>
    </Dialog>
  )
}
