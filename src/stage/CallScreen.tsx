// The call screen: the stage with its layouts and the hidden audio players,
// the floating self view, the call top bar and the controls bar; the settings
// panel, the chat and the interaction panels come later (see `LaterParts`).
// Each part reads only the signals it shows; the tiles redraw only when their
// own inputs change.
import { useBoxSize } from '../ui/useBoxSize'
import './stage.css'
import './bars.css'
import type { ComponentChildren } from 'preact'
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks'
import { useComputed, type ReadonlySignal } from '@preact/signals'
import type { App } from '../app/app'
import { setStatus } from '../ui/messages'
import { copyInviteLink } from '../room/invite'
import { leaveRoom } from '../room/join'
import { toggleAccount } from '../account/slot'
import { callRecordingOf } from '../recordings/control/callRecording'
import { switchCamera, toggleBlur, toggleCamera, toggleMicrophone, toggleScreenShare } from '../room/localMedia'
import { callViewOf, mediaOf, type CallView } from './callView'
import type { CompactControlId } from './layout'
import { LINK_COPIED, controlButtons, controlsArrangement, lastMinuteChip, stripBottomMargin, type ControlId } from './bars'
import { renderIcon } from '../ui/Icon'
import { useEscape } from '../ui/useEscape'
import { lazyLayer } from '../ui/lazyView'
import { ControlsBar } from './views/ControlsBar'
import { AudioPlayers } from './views/AudioPlayers'
import { keepVideos, whenPictureShows } from './videoPool'
import { pageLaterPartsClock, scheduleLaterParts } from './laterParts'
import type { MediaTrack } from '../room/media/types'
import { GridStage, PresenterStage, SpeakerStage, type TileContext } from './views/StageLayouts'
import { SelfView } from './views/SelfView'
import { barEdges } from './selfView'
import { TopBar } from './views/TopBar'
import { CallShortcuts } from './views/CallShortcuts'
import { mediaChoiceOf } from '../room/mediaChoice'
import { startInteraction } from '../interaction/slot'

/** What the bars and the stage ask the call to do. */
export interface CallActions {
  toggleMicrophone(): void
  toggleCamera(): void
  switchCamera(): void
  toggleScreenShare(): void
  toggleBlur(): void | Promise<void>
  leave(): void
  copyLink(): void
}

export function defaultCallActions(app: App): CallActions {
  return {
    toggleMicrophone: () => void toggleMicrophone(app),
    toggleCamera: () => void toggleCamera(app),
    switchCamera: () => void switchCamera(app),
    toggleScreenShare: () => void toggleScreenShare(app),
    toggleBlur: () => toggleBlur(app, { requireInCall: true }),
    leave: () => leaveRoom(app),
    copyLink: () => {
      setStatus(app, LINK_COPIED, 'ok')
      void copyInviteLink(app)
    },
  }
}

/** Recording state and its toggle, from the recording control. */
export interface CallRecording {
  active: ReadonlySignal<boolean>
  startedBy: ReadonlySignal<string>
  busy: ReadonlySignal<boolean>
  toggle(): void
}

export interface CallScreenProps {
  app: App
  /** The call view; the App's own by default. */
  view?: CallView
  actions?: CallActions
  recording?: CallRecording
  /** Number of shared sounds (the sounds button shows with more than one). */
  soundCount?: number
  /** Panels drawn over the call screen by other parts (chat, sounds, reactions, participants). */
  children?: ComponentChildren
}

function Stage({ view, actions }: { view: CallView; actions: CallActions }) {
  const ref = useRef<HTMLDivElement>(null)
  useBoxSize(ref, (size) => view.setStageSize(size.width, size.height))
  const { app } = view
  const upd = view.update.value
  const coarse = view.coarsePointer.value
  const stripMargin = useComputed(() => stripBottomMargin(view.barsVisible.value, view.controlsHeight.value))
  const tiles: TileContext = {
    frontCamera: app.call.frontCamera.value,
    locallyMuted: view.locallyMuted.value,
    onToggleMute: view.toggleMute,
    onAspect: view.reportAspect,
  }
  const onCompact = (id: CompactControlId) => {
    if (id === 'microphone') actions.toggleMicrophone()
    else if (id === 'camera') actions.toggleCamera()
    else if (id === 'sounds') view.panels.soundsOpen.value = !view.panels.soundsOpen.peek()
    else if (id === 'chat') view.panels.chatOpen.value = !view.panels.chatOpen.peek()
    else {
      view.fullscreen.value = false
      actions.leave()
    }
  }
  const v = upd?.view
  const inset = view.insets.value
  // the layouts lie inside what the visible bars and open side panels leave
  const place = { top: `${inset.top}px`, bottom: `${inset.bottom}px`, right: `${inset.right}px` }
  return (
    <div
      ref={ref}
      class="call-stage"
      onClick={(e) => {
        const target = e.target as Element | null
        if (target?.closest?.('[data-stage-own-tap]')) return
        view.hider.stageTap(view.coarsePointer.peek())
      }}
    >
      {v?.layout === 'grid' && (
        <GridStage
          rows={v.rows}
          chips={v.chips}
          empty={v.empty}
          size={view.gridSize.value}
          place={place}
          opacity={v.opacity}
          coarsePointer={coarse}
          tiles={tiles}
          onExpandSelf={view.expandSelf}
          onCopyLink={actions.copyLink}
        />
      )}
      {v?.layout === 'speaker' && (
        <SpeakerStage
          layout={v.speaker}
          window={view.windowSize.value}
          place={place}
          opacity={v.opacity}
          tiles={tiles}
          onPin={view.pin}
          onClearPin={view.clearPin}
          onExpandSelf={view.expandSelf}
        />
      )}
      {v?.layout === 'presenter' && (
        <PresenterStage
          layout={v.presenter}
          window={view.windowSize.value}
          place={place}
          fullscreen={view.fullscreen.value}
          tiles={tiles}
          micMuted={app.call.micMuted.value}
          cameraOff={app.call.cameraOff.value}
          chatOpen={view.panels.chatOpen.value}
          selfFloating={!view.selfInLayout.value}
          stripMargin={stripMargin}
          onChoose={view.choosePresenter}
          onClearChoice={view.clearPresenterChoice}
          onToggleFullscreen={view.toggleFullscreen}
          onCompact={onCompact}
        />
      )}
      <SelfLayer view={view} stage={ref} />
    </div>
  )
}

function SelfLayer({ view, stage }: { view: CallView; stage: { current: HTMLDivElement | null } }) {
  const local = view.app.call.room.value?.localParticipant ?? null
  useEscape(view.self.value.expanded, view.collapseSelf)
  const stageRect = () => {
    const r = stage.current?.getBoundingClientRect()
    return r && r.width > 0 ? { width: Math.round(r.width), height: Math.round(r.height) } : view.stageSize.peek()
  }
  return (
    <SelfView
      local={local}
      state={view.self.value}
      inLayout={view.selfInLayout.value}
      coarsePointer={view.coarsePointer.value}
      stageSize={view.stageSize.value}
      controlsHeight={view.controlsHeight.value}
      bars={barEdges(view.barsVisible.value, view.topBarHeight.value, view.controlsHeight.value)}
      aspect={local ? view.aspects.value.get(local.identity) : undefined}
      frontCamera={view.app.call.frontCamera.value}
      stageRect={stageRect}
      onAspect={view.reportAspect}
      onPress={view.pressSelf}
      onMove={view.moveSelf}
      onRelease={view.releaseSelf}
      onCancel={view.cancelSelf}
      onCollapse={view.collapseSelf}
      onMode={view.setSelfMode}
    />
  )
}

/**
 * The players of the held media room, drawn by the shell from the moment the
 * room exists: while connecting, everybody the room knows; in the call, the
 * stage's list (which keeps the remembered participants while reconnecting).
 * The video elements of cameras and screens are made here as well, before the views that show them.
 */
export function ShellCallMedia({ app, view: given }: { app: App; view?: CallView }) {
  const view = given ?? callViewOf(app)
  const call = app.call
  const room = call.room.value
  // every refresh of the call re-reads the room's participants
  void call.revision.value
  const shown = call.inCall.value ? view.update.value?.participants : undefined
  const list = shown ? shown.map(mediaOf) : room ? [...room.remoteParticipants.values()] : []
  // the cameras' and screens' elements wait, playing, for the views (the own camera's for the self view too)
  const pictures: MediaTrack[] = []
  if (room) {
    for (const p of [room.localParticipant, ...list]) {
      for (const source of ['camera', 'screen_share'] as const) {
        const pub = p.getTrackPublication(source)
        if (pub?.track && (pub.isSubscribed || p === room.localParticipant)) pictures.push(pub.track)
      }
    }
  }
  useLayoutEffect(() => keepVideos(pictures))
  useLayoutEffect(() => () => keepVideos([]), [])
  return (
    <AudioPlayers
      participants={list}
      volume={view.participantsVolume.value}
      locallyMuted={view.locallyMuted.value}
      speakerId={mediaChoiceOf(app).value.speakerId}
    />
  )
}

function CallControls({ view, actions, recording, soundCount }: { view: CallView; actions: CallActions; recording?: CallRecording; soundCount: number }) {
  // the bar's own height (the safe-area inset is inside it), not the wrapper's with its offset from the bottom
  const bar = useRef<HTMLDivElement>(null)
  useBoxSize(bar, (size) => view.setControlsHeight(size.height))
  const { app, panels } = view
  const call = app.call
  const coarse = view.coarsePointer.value
  const buttons = controlButtons({
    micMuted: call.micMuted.value,
    cameraOff: call.cameraOff.value,
    screenSharing: call.screenSharing.value,
    iosFamily: view.iosFamily,
    soundCount,
    soundsOpen: panels.soundsOpen.value,
    reactionsOpen: panels.reactionsOpen.value,
    chatOpen: panels.chatOpen.value,
    chatUnread: panels.chatUnread.value,
    settingsOpen: view.settings.value.open,
    guestAccepted: app.guest.accepted.value,
    recording: recording?.active.value ?? false,
    recordingStartedBy: recording?.startedBy.value ?? '',
    recordingBusy: recording?.busy.value ?? false,
    coarsePointer: coarse,
  })
  const flip = (s: { value: boolean; peek(): boolean }) => (s.value = !s.peek())
  const onAction = (id: ControlId) => {
    switch (id) {
      case 'microphone':
        return actions.toggleMicrophone()
      case 'camera':
        return actions.toggleCamera()
      case 'switchCamera':
        return actions.switchCamera()
      case 'screenShare':
        return actions.toggleScreenShare()
      case 'sounds':
        return flip(panels.soundsOpen)
      case 'reactions':
        return flip(panels.reactionsOpen)
      case 'chat':
        return flip(panels.chatOpen)
      case 'settings':
        return view.toggleSettings()
      case 'record':
        return recording?.toggle()
      case 'endCall':
        return actions.leave()
    }
  }
  const visible = view.barsVisible.value
  return (
    <div class={visible ? 'call-controls' : 'call-controls bars-hidden'} aria-hidden={visible ? undefined : 'true'}>
      <ControlsBar
        barRef={bar}
        buttons={buttons}
        arrangement={controlsArrangement(coarse, view.windowSize.value)}
        onAction={onAction}
        onBarTap={() => view.hider.controlsBarTap()}
        icon={renderIcon}
      />
    </div>
  )
}

let extrasArrived = false

const Extras = lazyLayer<{ app: App; view: CallView; actions: CallActions }>(() =>
  import('./CallExtras').then((m) => {
    extrasArrived = true
    return m.CallExtras
  }),
)

/**
 * The settings panel, the chat and the interaction panels: fetched while the
 * page is idle after the first remote picture (see `scheduleLaterParts`), with
 * the interaction code, so that they never compete with it; at once when one of them is asked for or has something to show first.
 */
function LaterParts({ app, view, actions }: { app: App; view: CallView; actions: CallActions }) {
  const [due, setDue] = useState(extrasArrived)
  const asked = useComputed(() => {
    const { panels, chat } = view
    const ia = app.interaction
    return (
      view.settings.value.open ||
      chat.open.value ||
      chat.unread.value > 0 ||
      panels.soundsOpen.value ||
      panels.reactionsOpen.value ||
      panels.participantsOpen.value ||
      ia.waitingList.value.length > 0 ||
      ia.waitingNote.value !== null ||
      ia.feed.value.length > 0 ||
      ia.floating.value.length > 0 ||
      ia.report.value.target !== null
    )
  })
  useEffect(() => {
    if (due) return
    const own = () => {
      const local = app.call.room.peek()?.localParticipant
      return new Set((['camera', 'screen_share'] as const).map((source) => local?.getTrackPublication(source)?.track))
    }
    const clock = pageLaterPartsClock((cb) => whenPictureShows((track) => !own().has(track), cb))
    return scheduleLaterParts(clock, () => {
      setDue(true)
      startInteraction(app)
    })
  }, [])
  if (!due && !asked.value) return null
  return <Extras app={app} view={view} actions={actions} />
}

/** The last minute of a free room, in sight while the bars are hidden. */
function LastMinute({ view }: { view: CallView }) {
  const text = lastMinuteChip(view.freeTimeLeft.value, view.barsVisible.value)
  if (text === null) return null
  return (
    <div class="last-minute topbar-chip free-time warn" role="timer" aria-label="Бесплатное время">
      {text}
    </div>
  )
}

function CallTopBar({ view, actions, recording }: { view: CallView; actions: CallActions; recording?: CallRecording }) {
  const { app, panels } = view
  const bar = useRef<HTMLElement>(null)
  useBoxSize(bar, (size) => view.setTopBarHeight(size.height))
  const count = useComputed(() => view.update.value?.participants.length ?? 0)
  return (
    <TopBar
      barRef={bar}
      visible={view.barsVisible}
      window={view.windowSize}
      roomName={app.session.roomName}
      reconnecting={app.call.reconnecting}
      freeTimeLeft={view.freeTimeLeft}
      elapsed={view.elapsed}
      quality={app.call.quality}
      recording={recording ? { active: recording.active, startedBy: recording.startedBy } : null}
      status={app.messages.statusLine}
      statusTone={app.messages.statusTone}
      participantCount={count}
      participantsOpen={panels.participantsOpen}
      accountOpen={app.account.open}
      onCopyLink={actions.copyLink}
      onParticipants={() => (panels.participantsOpen.value = !panels.participantsOpen.peek())}
      onMenu={() => toggleAccount(app.account, 'profile')}
    />
  )
}

export function CallScreen({ app, view: given, actions: givenActions, recording: givenRecording, soundCount = 1, children }: CallScreenProps) {
  const recording = givenRecording ?? callRecordingOf(app)
  const view = given ?? callViewOf(app)
  const actions = useMemo(() => givenActions ?? defaultCallActions(app), [givenActions, app])
  useLayoutEffect(() => view.start(), [view])
  // after joining the keyboard starts in the call, not on the page's body
  const screenRef = useRef<HTMLElement>(null)
  useEffect(() => {
    const active = document.activeElement
    if (!active || active === document.body) screenRef.current?.focus({ preventScroll: true })
  }, [])
  // The root's look follows the bars, the fullscreen stage and the expanded self view without redrawing its content.
  const rootClass = useComputed(() => {
    const c = ['call-screen']
    if (!view.barsVisible.value) c.push('bars-off')
    if (view.fullscreen.value && view.update.value?.view.layout === 'presenter') c.push('stage-fullscreen')
    if (view.self.value.expanded) c.push('self-expanded')
    if (view.coarsePointer.value) c.push('coarse')
    if (!view.selfInLayout.value) c.push('self-floating')
    return c.join(' ')
  })
  // the docked waiting list moves the side panels down by its height
  const rootStyle = useComputed(() => ({ '--waiting-dock': `${view.waitingDock.value}px` }))
  return (
    <main
      ref={screenRef}
      tabIndex={-1}
      class={rootClass}
      style={rootStyle.value}
      aria-label="Звонок"
      onPointerMove={(e) => {
        if ((e as PointerEvent).pointerType !== 'touch') view.hider.pointerMove(view.coarsePointer.peek())
      }}
      // a keyboard user moving through the controls brings the bars back as a pointer would
      onFocusIn={(e) => {
        if ((e.target as Element | null)?.closest?.('.call-topbar, .call-controls')) view.hider.controlsBarTap()
      }}
    >
      <Stage view={view} actions={actions} />
      <CallTopBar view={view} actions={actions} recording={recording} />
      <LastMinute view={view} />
      <CallControls view={view} actions={actions} recording={recording} soundCount={soundCount} />
      <LaterParts app={app} view={view} actions={actions} />
      <CallShortcuts app={app} view={view} actions={actions} />
      {children}
    </main>
  )
}
