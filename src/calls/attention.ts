// A call that rings while its tab is in the background still reaches the
// person: a system notification (clicking it brings the tab forward) and the
// tab's title taking turns with the caller's name, for as long as it rings and
// the tab stays hidden. The permission for notifications is asked once, when
// the person first opens the contacts (a click about calls), never at load.
// A shell that shows the call itself is left to do so.
import { effect } from '@preact/signals'
import type { App } from '../app/app'
import type { Timers } from '../lib/timers'
import { safeGet, safeSet } from '../access/storage'
import { shellShowsCalls, type ShellHost } from './shells'
import type { DirectCall } from './slot'

export const ATTENTION = {
  notificationTitle: 'Входящий звонок',
  /** The tab's title in turn with its own while a call rings in the background. */
  titleCalling: (name: string) => `Звонит ${name}`,
  flashMs: 1000,
  /** Storage key: the permission was asked once already. */
  askedKey: 'callNotificationsAsked',
} as const

export interface ShownNotification {
  close(): void
  /** Set to what a click on the notification does. */
  onClick(fn: () => void): void
}

/** The parts of the page the attention uses; tests hand in a double. */
export interface AttentionPage {
  hidden(): boolean
  /** Calls `fn` whenever the tab is shown or hidden; returns the removal. */
  onVisibility(fn: () => void): () => void
  getTitle(): string
  setTitle(title: string): void
  /** Brings the tab forward. */
  focus(): void
  host: ShellHost | null
  notifications: {
    permission(): 'default' | 'granted' | 'denied'
    request(): unknown
    show(title: string, options: { body: string; tag: string }): ShownNotification | null
  } | null
}

export function pageAttention(): AttentionPage {
  const N = typeof Notification === 'undefined' ? null : Notification
  return {
    hidden: () => document.visibilityState === 'hidden',
    onVisibility(fn) {
      document.addEventListener('visibilitychange', fn)
      return () => document.removeEventListener('visibilitychange', fn)
    },
    getTitle: () => document.title,
    setTitle: (t) => void (document.title = t),
    focus: () => window.focus(),
    host: window as unknown as ShellHost,
    notifications: N && {
      permission: () => N.permission,
      request: () => N.requestPermission().catch(() => undefined),
      show(title, options) {
        try {
          const n = new N(title, { ...options, requireInteraction: true } as NotificationOptions)
          return { close: () => n.close(), onClick: (fn) => void (n.onclick = fn) }
        } catch {
          // some browsers allow notifications only from a service worker
          return null
        }
      },
    },
  }
}

const ringingIn = (c: DirectCall | null): DirectCall | null => (c && c.role === 'in' && c.phase === 'ringing' ? c : null)

/** Installed once with the shell; returns the removal. */
export function installCallAttention(app: App, page: AttentionPage = pageAttention(), timers: Timers = app.deps.timers): () => void {
  let ringing: DirectCall | null = null
  let notice: ShownNotification | null = null
  let flashTimer: unknown = null
  let ownTitle: string | null = null

  const stopFlash = () => {
    if (flashTimer !== null) timers.clearTimeout(flashTimer)
    flashTimer = null
    if (ownTitle !== null) page.setTitle(ownTitle)
    ownTitle = null
  }
  const closeNotice = () => {
    const n = notice
    notice = null
    try {
      n?.close()
    } catch {
      // already gone
    }
  }
  const flash = (name: string) => {
    ownTitle ??= page.getTitle()
    const calling = ATTENTION.titleCalling(name)
    const step = () => {
      page.setTitle(page.getTitle() === calling ? (ownTitle ?? '') : calling)
      flashTimer = timers.setTimeout(step, ATTENTION.flashMs)
    }
    step()
  }

  /** What the page shows now follows the ringing call and whether the tab is hidden. */
  const update = () => {
    const call = ringing
    if (!call || !page.hidden() || shellShowsCalls(page.host)) {
      stopFlash()
      closeNotice()
      return
    }
    if (flashTimer === null) flash(call.peerName || call.peer)
    const n = page.notifications
    if (!notice && n && n.permission() === 'granted') {
      notice = n.show(ATTENTION.notificationTitle, { body: call.peerName || call.peer, tag: `call-${String(call.callId ?? call.roomSlug)}` })
      notice?.onClick(() => {
        page.focus()
        closeNotice()
      })
    }
  }

  const offCall = effect(() => {
    const next = ringingIn(app.direct.current.value)
    // a new call is a new notice; the same call changing (its id arriving) keeps it
    if (next?.roomSlug !== ringing?.roomSlug || next?.peer !== ringing?.peer) {
      stopFlash()
      closeNotice()
    }
    ringing = next
    update()
  })
  const offVisible = page.onVisibility(update)

  // the first opening of the contacts asks for notifications, once
  const offAsk = effect(() => {
    if (!app.contacts.open.value) return
    const n = page.notifications
    const storage = app.deps.storage
    if (!n || n.permission() !== 'default' || shellShowsCalls(page.host) || safeGet(storage, ATTENTION.askedKey)) return
    safeSet(storage, ATTENTION.askedKey, '1')
    try {
      n.request()
    } catch {
      // refused without asking
    }
  })

  return () => {
    offCall()
    offVisible()
    offAsk()
    ringing = null
    stopFlash()
    closeNotice()
  }
}
