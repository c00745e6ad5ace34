// The parts of the call screen that its first picture does not need: the
// settings panel, the chat with its popup and the in-call interaction (waiting
// list, reactions, sounds, feed, participants). The call screen fetches them
// once its first remote picture shows (or soon after it opened without one),
// or at once when one of them is asked for first.
import './settings.css'
import '../interaction/chat/chat.css'
import { useEffect, useMemo } from 'preact/hooks'
import type { App } from '../app/app'
import { statusOfAction } from '../ui/statusActions'
import { renderIcon } from '../ui/Icon'
import { useEscape } from '../ui/useEscape'
import { callViewOf, type CallView } from './callView'
import { lastMinuteChip } from './bars'
import { muteRows } from './preferences'
import { SettingsPanel } from './views/SettingsPanel'
import { ChatPanel } from '../interaction/chat/ChatPanel'
import { ChatPopup } from '../interaction/chat/ChatPopup'
import { hasTopChips } from '../interaction/chat/popup'
import { localIdentity } from '../interaction/chat/state'
import { CallInteraction } from '../interaction/views/CallInteraction'
import { mediaChoiceOf } from '../room/mediaChoice'
import { setVoiceProcessing } from '../room/voiceProcessing'
import { defaultCallActions, type CallActions } from './CallScreen'

/** The settings panel while it is open; it also works without a call (no rows, blur does nothing). */
export function CallSettingsPanel({ view, actions }: { view: CallView; actions: CallActions }) {
  const s = view.settings.value
  useEscape(s.open, view.toggleSettings)
  // the panel takes the focus when it opens (after its Escape layer noted the opener, which gets it back)
  useEffect(() => {
    if (s.open) (document.querySelector('.settings-panel [role="tab"][aria-selected="true"]') as HTMLElement | null)?.focus({ preventScroll: true })
  }, [s.open])
  if (!s.open) return null
  const { app } = view
  const participants = app.call.inCall.value ? view.update.value?.participants ?? [] : []
  return (
    <SettingsPanel
      tab={s.tab}
      prefs={view.prefs.value}
      blurOn={app.call.blurOn.value}
      blurBusy={app.call.blurBusy.value}
      inCall={app.call.inCall.value}
      rows={muteRows(participants, view.locallyMuted.value)}
      onClose={view.toggleSettings}
      onTab={view.selectTab}
      onVolume={view.setVolume}
      onSwitch={view.setSwitch}
      note={view.settingsNote.value}
      onBlurToggle={() => {
        // the switch answers inside the panel, where the person pressed it
        void statusOfAction(app, actions.toggleBlur).then((said) => {
          if (said) view.settingsNote.value = said
        })
      }}
      onMuteAll={view.muteAll}
      onToggleMute={view.toggleMute}
      voiceProcessing={mediaChoiceOf(app).value.voiceProcessing}
      onVoiceProcessing={() => void setVoiceProcessing(app, !mediaChoiceOf(app).peek().voiceProcessing)}
      icon={renderIcon}
    />
  )
}

/** The chat panel while it is open (also after the call, with its input disabled). */
export function CallChat({ view }: { view: CallView }) {
  const { app, chat } = view
  const open = chat.open.value
  const close = () => (chat.open.value = false)
  useEscape(open, close)
  if (!open) return null
  return (
    <ChatPanel
      chat={chat}
      roomName={app.session.roomName.value}
      inCall={app.call.inCall.value}
      displayName={app.session.displayName.value}
      localId={localIdentity(app)}
      coarse={view.coarsePointer.value}
      entrance={() => app.deps.api.activeEntrance()}
      onClose={close}
      icon={renderIcon}
    />
  )
}

/** The newest message over the call, at the stage's top below the top bar and its chips. */
function CallChatPopup({ view }: { view: CallView }) {
  const layout = view.update.value?.view.layout ?? null
  const topChips = hasTopChips(layout, lastMinuteChip(view.freeTimeLeft.value, view.barsVisible.value) !== null)
  return (
    <ChatPopup
      chat={view.chat}
      inCall={view.app.call.inCall.value}
      barsVisible={view.barsVisible.value}
      topBarHeight={view.topBarHeight.value}
      topChips={topChips}
    />
  )
}

/** What the call screen draws of these parts. */
export function CallExtras({ app, view, actions }: { app: App; view: CallView; actions: CallActions }) {
  return (
    <>
      <CallSettingsPanel view={view} actions={actions} />
      <CallChat view={view} />
      <CallChatPopup view={view} />
      <CallInteraction app={app} view={view} />
    </>
  )
}

/** The settings panel as a layer of the shell once the call screen has gone (its state outlives the call). */
export function ShellSettingsPanel({ app }: { app: App }) {
  const view = callViewOf(app)
  const actions = useMemo(() => defaultCallActions(app), [app])
  return <CallSettingsPanel view={view} actions={actions} />
}
