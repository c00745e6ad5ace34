// The in-call interaction of one App, built on first need: the waiting room
// and knocking, the host's waiting list and the owner's knock queue, the
// ActionFeed, floating reactions and shared sounds, the chime, the guest
// room's countdown and the participants panel's actions. Each piece keeps its
// own logic; this module connects it to the socket, the requests, the timers
// and the signals the screens read.
import { batch, effect } from '@preact/signals'
import type { App } from '../app/app'
import { createWaitingRoom, type Reply, type WaitingRoom } from '../room/waiting/waitingRoom'
import { createKnockQueue, createWaitingList, type KnockQueue, type WaitingList, type WaitingListDeps } from '../room/waiting/admission'
import { createGuestCountdown, GUEST_TEXTS, type GuestCountdown, type TimeUpButton } from '../room/guestRoom/guestRoom'
import { createActionFeed, type ActionFeed } from './reactions/feed'
import { createFloatingReactions, reactionPayload, receiveReaction, type FloatingReactions } from './reactions/reactions'
import { createSoundPlayers, receiveSound, soundPayload, soundTarget, type SoundPlayers } from './reactions/sounds'
import { createChime, type ChimeContext, type ChimeKind } from './reactions/chime'
import {
  blockBody,
  blockOutcome,
  closeReport,
  openReport,
  removeBody,
  removeOutcome,
  selectReason,
  setNote,
  submitReport,
  type ReportReason,
  type ReportTarget,
} from './moderation/moderation'
import { soundsPlaybackVolume } from '../lib/volumes'
import { joinRoom, leaveRoom } from '../room/join'
import { roomOfCall } from '../room/endCall'
import { createGuestRoom } from '../room/createRoom'
import { setStatus, showNotice } from '../ui/messages'
import type { StatusTone } from '../ui/statusTone'
import { ClientEvents } from '../signalling/events'
import { lookupRoomInfo } from '../room/roomInfo'
import { loadBlocks } from './moderation/blocks'
import { replyOf } from './reply'

/** How long the participants panel shows the outcome of its action. */
export const PANEL_NOTE_MS = 6000

/**
 * The pieces are exposed as they are; the methods add what needs the App, such as the room id, the
 * media token and the panel's note. A Live holds timers and a running effect, so it has to be
 * disposed when it is dropped.
 */
export interface Live {
  readonly waitingRoom: WaitingRoom
  readonly waitingList: WaitingList
  readonly knockQueue: KnockQueue
  readonly feed: ActionFeed
  readonly floating: FloatingReactions
  readonly players: SoundPlayers
  /**
   * Payloads are unknown because they come from the socket; they are passed on as received, and
   * the receiving piece checks them.
   */
  onEvent(name: 'wait-knock' | 'wait-left' | 'wait-refused' | 'wait-admitted' | 'wait-denied' | 'knock' | 'sound' | 'reaction', payload: unknown): void
  chime(kind: ChimeKind): void
  /** The join went through: the room's description is fetched when none is held. */
  joined(room: string): void
  /** The call ended: what belongs to it goes. */
  callEnded(): void
  sendReaction(emoji: string): void
  sendSound(soundId: string): void
  openReport(target: ReportTarget): void
  closeReport(): void
  selectReason(reason: ReportReason): void
  setNote(note: string): void
  submitReport(): Promise<void>
  block(label: string): Promise<void>
  remove(identity: string): Promise<void>
  timeUpButton(button: TimeUpButton): Promise<void>
  dispose(): void
}

/** A JSON POST with the session token; null when no answer came. */
async function authSendReply(app: App, path: string, body: unknown): Promise<Reply> {
  return replyOf(await app.deps.api.authSend(path, 'POST', body))
}

/**
 * Looks Audio up when called, not when the module loads, which is what lets a test put its own
 * class there.
 */
function pageAudio(src: string): HTMLAudioElement {
  return new Audio(src)
}

/**
 * Takes the standard constructor or the webkit-prefixed one of older Safari, and throws when the
 * page has neither.
 */
function pageAudioContext(): ChimeContext {
  const w = window as unknown as { AudioContext?: new () => ChimeContext; webkitAudioContext?: new () => ChimeContext }
  const Ctor = w.AudioContext ?? w.webkitAudioContext
  if (!Ctor) throw new Error('no audio context')
  return new Ctor()
}

/** The sounds volume of the settings, as the settings panel holds it during a call. */
function soundsVolume(app: App): number {
  // the preferences the app read at start-up and the settings panel changes
  const prefs = app.prefs.peek()
  // Master 50 with sounds 80 gives 0.4.
  return soundsPlaybackVolume(prefs.soundsVolume, prefs.masterVolume)
}

/** The participant label of the first remote participant sharing a screen, as the presenter layout orders them. */
function firstSharer(app: App): { label: string; isLocal: boolean } | null {
  // A stage without a view or without an update yet counts as nobody sharing.
  const shown = app.stage.view?.update.peek()?.participants ?? []
  // Takes the first participant with a screen, local or not; isLocal travels along so that
  // soundTarget can tell them apart.
  const p = shown.find((s) => s.screen)
  if (!p) return null
  // A participant without a name is called by the part of the identity before "#": "user#7" gives
  // "user".
  return { label: p.name !== '' ? p.name : (p.identity.split('#')[0] ?? p.identity), isLocal: p.isLocal }
}

/**
 * Builds the pieces first, then copies their change events into the signals of app.interaction,
 * and last starts the effect that feeds the countdown. Functions rather than values are passed for
 * the room, the identity and the volume, because these can change after the pieces are made.
 */
export function createLive(app: App): Live {
  const { deps } = app
  const slot = app.interaction
  const now = () => Date.now()
  const status = (text: string, tone: StatusTone) => setStatus(app, text, tone)
  // the participants panel answers its actions inside itself; the status line says it too
  let noteTimer: unknown
  // Each answer restarts the six seconds. With a second answer 4 s after the first, the old timer
  // is cancelled and the new note stays until 10 s; without the cancel it would vanish at 6 s.
  const answerInPanel = (text: string, tone: StatusTone) => {
    setStatus(app, text, tone)
    if (noteTimer !== undefined) deps.timers.clearTimeout(noteTimer)
    slot.panelNote.value = { text, tone }
    noteTimer = deps.timers.setTimeout(() => {
      // Undefined means no timer is pending, so neither the next answer nor dispose clears one
      // that has already fired.
      noteTimer = undefined
      slot.panelNote.value = null
    }, PANEL_NOTE_MS)
  }

  const waitingRoom = createWaitingRoom({
    timers: deps.timers,
    // Checking the event does not narrow the payload's type, hence the casts. Whatever is not one
    // of the two waiting events goes out as a plain knock.
    send: (event, payload) => {
      if (event === 'wait-knock') deps.signal.send(ClientEvents.waitKnock, payload as never)
      else if (event === 'wait-cancel') deps.signal.send(ClientEvents.waitCancel, payload as never)
      else deps.signal.send(ClientEvents.knock, payload as never)
    },
    setStatus: status,
    // The promise is dropped, so the waiting room does not learn here how the join went.
    joinRoom: (room, key) => void joinRoom(app, room, key),
    get: async (path) => replyOf(await deps.api.authGet(path, { jsonOnly: false })),
    // Read anew on each call, so a changed name or a sign-in counts from the next one. An
    // account's id goes before the guest id, and a guest has a null username.
    identity: () => {
      const user = app.session.user.value
      return { name: app.session.displayName.value.trim(), userId: user?.id ?? app.guest.id.value, username: user?.username ?? null }
    },
  })
  const feed = createActionFeed({ timers: deps.timers, now })
  const waitingList = createWaitingList({
    send: ((event: string, payload: never) => {
      if (event === 'wait-admit') deps.signal.send(ClientEvents.waitAdmit, payload)
      else deps.signal.send(ClientEvents.waitDeny, payload)
    }) as WaitingListDeps['send'],
    roomId: () => roomOfCall(app),
  })
  const knockQueue = createKnockQueue({
    invite: (body) => authSendReply(app, '/rooms/invite', body),
    // The queue's texts go into the same feed as the sounds and the raised hands.
    feed: (text) => feed.push(text),
  })
  const floating = createFloatingReactions({ timers: deps.timers, now, random: deps.random })
  const players = createSoundPlayers({ createAudio: pageAudio, volume: () => soundsVolume(app) })
  const chime = createChime(pageAudioContext, deps.timers)

  const offs: Array<() => void> = []
  waitingRoom.events.on('change', (s) => (slot.waiting.value = s))
  waitingList.events.on('change', (l) => (slot.waitingList.value = l))
  let waitingNoteTimer: unknown
  // A new note restarts its six seconds, and an empty one only stops the timer. The timer calls
  // clearNote instead of writing the signal, so the list itself forgets the note too.
  waitingList.events.on('note', (n) => {
    slot.waitingNote.value = n
    if (waitingNoteTimer !== undefined) deps.timers.clearTimeout(waitingNoteTimer)
    waitingNoteTimer = n ? deps.timers.setTimeout(() => waitingList.clearNote(), PANEL_NOTE_MS) : undefined
  })
  knockQueue.events.on('change', (q) => (slot.knocks.value = q))
  feed.events.on('change', (e) => (slot.feed.value = e))
  floating.events.on('change', (e) => (slot.floating.value = e))

  const countdown: GuestCountdown = createGuestCountdown({
    timers: deps.timers,
    now,
    notice: (text) => showNotice(app, text),
    // The flag is raised before leaving, so timeUp is already true when inCall turns false and the
    // screen does not depend on a later step.
    timeUp: () => {
      app.guest.timeUp.value = true
      leaveRoom(app)
    },
  })
  offs.push(
    effect(() => {
      // Reading both signals through .value subscribes the effect to both. It runs once right
      // away, so limits already held are counted, and again whenever either changes.
      const limits = app.guest.limits.value
      const inCall = app.call.inCall.value
      // Missing limits are passed on as null, not skipped, so the countdown hears that they are
      // gone. An empty expiresAt becomes null too.
      countdown.update(limits ? { minutes: limits.minutes, peers: limits.peers, expiresAt: limits.expiresAt || null } : null, inCall)
    }),
  )

  // submitReport calls get before sending and again after the answer, so edits made to the card
  // meanwhile are not overwritten by the older record.
  const report = { get: () => slot.report.peek(), set: (s: typeof slot.report.value) => (slot.report.value = s) }

  return {
    waitingRoom,
    waitingList,
    knockQueue,
    feed,
    floating,
    players,
    // The waiting and knock events are handed on whether or not a call is running; the waiting
    // room's own two come before one exists.
    onEvent(name, payload) {
      switch (name) {
        case 'wait-knock':
          return waitingList.receive(payload)
        case 'wait-left':
          return waitingList.left(payload)
        case 'wait-refused':
          return waitingList.refused(payload)
        case 'wait-admitted':
          return waitingRoom.admitted()
        case 'wait-denied':
          return waitingRoom.denied()
        case 'knock':
          return knockQueue.receive(payload)
        case 'sound':
          // Outside a call a late sound is dropped whole, neither played nor announced.
          if (app.call.inCall.peek()) receiveSound(payload, players, feed)
          return
        case 'reaction':
          if (app.call.inCall.peek()) receiveReaction(payload, floating, feed)
          return
      }
    },
    chime,
    joined(room) {
      // The home screen looks the room up a moment after its name was typed; a
      // join started before that would leave the owner without the knock popup
      // and the remove buttons for the whole call.
      if (app.session.roomInfo.peek() || !app.session.user.peek()) return
      // Not awaited, so the join does not wait for the description.
      void lookupRoomInfo(app, room).then((info) => {
        // The conditions are checked again because time has passed: another lookup may have filled
        // roomInfo, or the name may have changed. If "a" was joined and the field now says "b",
        // the answer for "a" is dropped.
        if (info !== 'keep' && !app.session.roomInfo.peek() && app.session.roomName.peek().trim() === room) app.session.roomInfo.value = info
      })
    },
    // Clears what concerns people waiting at this room, which would otherwise still be listed in
    // the next call. Feed entries and floating reactions run out on their own timers.
    callEnded() {
      waitingList.clear()
      knockQueue.clear()
    },
    sendReaction(emoji) {
      // Only sends; the user's own reaction is not floated or announced here.
      deps.signal.send(ClientEvents.reaction, reactionPayload(roomOfCall(app), emoji, app.session.displayName.peek()))
      const panels = app.stage.view?.panels
      if (panels) panels.reactionsOpen.value = false
    },
    sendSound(soundId) {
      // The target is worked out at each press from who is sharing at that moment, so it follows a
      // change of presenter.
      deps.signal.send(ClientEvents.sound, soundPayload(roomOfCall(app), soundId, app.session.displayName.peek(), soundTarget(firstSharer(app))))
      const panels = app.stage.view?.panels
      if (panels) panels.soundsOpen.value = false
    },
    // The card's methods replace the whole record. When closing or choosing a reason changes
    // nothing, the same object comes back and the signal notifies nobody.
    openReport: (target) => report.set(openReport(report.get(), target)),
    closeReport: () => report.set(closeReport(report.get())),
    selectReason: (reason) => report.set(selectReason(report.get(), reason)),
    setNote: (note) => report.set(setNote(report.get(), note)),
    async submitReport() {
      // Room and token are read at the press, so a call that ends while the request is under way
      // does not change them. A request that throws is caught in submitReport and ends as the
      // offline text.
      await submitReport(
        report,
        { roomId: roomOfCall(app), mediaToken: app.call.mediaToken.peek() },
        async (req) =>
          replyOf(
            await deps.api.requestJson(req.path, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', ...req.headers },
              body: JSON.stringify(req.body),
            }),
          ),
        answerInPanel,
      )
    },
    async block(label) {
      const outcome = blockOutcome(label, await authSendReply(app, '/moderation/block', blockBody(label)))
      answerInPanel(outcome.status, outcome.tone)
      // Runs after the answer is shown, so a slow list does not delay it. A failed block skips it.
      if (outcome.reload) await loadBlocks(app)
    },
    async remove(identity) {
      // The room is read before the request leaves. Only the answer is shown; nothing is taken off
      // the participants list here.
      const outcome = removeOutcome(await authSendReply(app, '/rooms/moderate', removeBody(roomOfCall(app), identity)))
      answerInPanel(outcome.status, outcome.tone)
    },
    async timeUpButton(button) {
      // The writes land together, so "signIn" goes straight to its screen without the home screen
      // in between. The limits go before a room is created, because clearing them afterwards would
      // wipe those the new room brings.
      batch(() => {
        app.guest.timeUp.value = false
        app.guest.limits.value = null
        if (button === 'signIn') app.session.signInRequested.value = true
      })
      if (button === 'continue') {
        const room = await createGuestRoom(app)
        // Said only on success; otherwise the status line keeps what it already says, such as the
        // text for too many rooms.
        if (room) status(GUEST_TEXTS.newRoomReady, 'ok')
      }
    },
    // The two note timers live in this closure, so they are stopped here. Ending the effect keeps
    // later changes of the limits from reaching a disposed countdown.
    dispose() {
      if (noteTimer !== undefined) deps.timers.clearTimeout(noteTimer)
      if (waitingNoteTimer !== undefined) deps.timers.clearTimeout(waitingNoteTimer)
      waitingRoom.dispose()
      feed.clear()
      floating.clear()
      countdown.dispose()
      for (const off of offs) off()
    },
  }
}

/** The interaction of this App, made on first use. */
export function liveOf(app: App): Live {
  // Kept in the App's own slot, so repeated calls get the same object and its listeners, timers
  // and effect exist once per App.
  app.interaction.live ??= createLive(app)
  return app.interaction.live
}
