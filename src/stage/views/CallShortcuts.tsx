// The keyboard of the call screen: the shortcuts, push-to-talk on Space, the
// help list that `?` opens and the question before leaving by key. The two
// dialogs are fetched when one first opens.
import { useEffect, useMemo, useRef } from 'preact/hooks'
import { signal } from '@preact/signals'
import type { App } from '../../app/app'
import type { CallView } from '../callView'
import { toggleMicrophone } from '../../room/localMedia'
import { withLive } from '../../interaction/slot'
import { RAISED_HAND } from '../../interaction/reactions/reactions'
import { lazyLayer } from '../../ui/lazyView'
import { createPushToTalk, isTalkKey, shortcutFor, type ShortcutAction } from '../shortcuts'
import type { ShortcutDialogProps } from './ShortcutDialogs'

export interface ShortcutActions {
  toggleMicrophone(): void
  toggleCamera(): void
  toggleScreenShare(): void
  leave(): void
}

type Open = 'none' | 'help' | 'leave'

const Dialogs = lazyLayer<ShortcutDialogProps>(() => import('./ShortcutDialogs').then((m) => m.ShortcutDialogs))

export function CallShortcuts({ app, view, actions }: { app: App; view: CallView; actions: ShortcutActions }) {
  // Memoised so the key handlers and the render share one signal. The handlers peek at it, while
  // the render reads its value and so follows it.
  const open = useMemo(() => signal<Open>('none'), [])
  const talk = useMemo(
    () =>
      createPushToTalk({
        muted: () => app.call.micMuted.peek(),
        setMicrophone: async (on) => {
          // Toggles only when the state differs from the wish: with the microphone already on
          // (micMuted false) and on = true, nothing happens, so a press cannot mute it by mistake.
          if (app.call.micMuted.peek() === on) await toggleMicrophone(app)
        },
      }),
    [app],
  )
  // Refilled on each render, so the listeners registered once below still call the newest actions
  // and view.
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
        return withLive(app, (live) => live.sendReaction(RAISED_HAND))
      case 'chat':
        return void (view.panels.chatOpen.value = !view.panels.chatOpen.peek())
      case 'leave':
        // Only opens the question; actions.leave is handed to the dialog and is not called from
        // here.
        return void (open.value = 'leave')
      case 'help':
        return void (open.value = open.peek() === 'help' ? 'none' : 'help')
    }
  }

  useEffect(() => {
    const down = (e: KeyboardEvent) => {
      // Keys already handled elsewhere, pressed outside a call or while a dialog is open are left
      // alone.
      if (e.defaultPrevented || !app.call.inCall.peek() || open.peek() !== 'none') return
      // Checked before the shortcuts. A refused press also ends here, keeping the key's default
      // behaviour and never reaching shortcutFor.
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
      // The default is stopped only if release reports true, so an ordinary Space elsewhere keeps
      // its effect.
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
      // Without this, unmounting while Space is held would remove the keyup listener and leave the
      // talk unfinished.
      talk.release()
    }
  }, [app, talk, open])

  // Dialogs is not rendered until something opens, which delays its import until then.
  if (open.value === 'none') return null
  return <Dialogs app={app} shown={open.value} close={() => (open.value = 'none')} leave={actions.leave} />
}
