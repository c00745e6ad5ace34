// The one event socket of the page: lives at the active entrance, follows it when
// it changes, and on every connection puts the socket back into the running call's
// room and re-registers the signed-in user's presence.
import type { ApiClient, Entrance, StorageLike } from '../access/types'
import type { ConnectionState, JoinPayload, SignalChannel } from './types'
import { readToken } from '../access/sessionToken'
import { TypedEmitter } from '../lib/emitter'
import { lazySocketFactory } from './lazySocket'
import type { Timers } from '../lib/timers'
import { ClientEvents, ServiceEvents, type ServiceEventName, type ServiceHandlers } from './events'

/** The part of socket.io-client's Socket the channel relies on. */
export interface SocketLike {
  readonly connected: boolean
  /** True while the socket is connected or trying to (re)connect. */
  readonly active: boolean
  on(event: string, listener: (...args: unknown[]) => void): unknown
  /** Without arguments removes every listener. */
  off(event?: string, listener?: (...args: unknown[]) => void): unknown
  emit(event: string, ...args: unknown[]): unknown
  connect(): unknown
  disconnect(): unknown
}

export interface SocketOptions {
  transports: string[]
  autoConnect: false
  path?: string
}

export type ConnectSocket = (url: string, opts: SocketOptions) => SocketLike

export interface SignalChannelDeps {
  api: ApiClient
  /** Persistent storage holding the session token under `token`. */
  storage: StorageLike | null
  connectSocket?: ConnectSocket
  /** Defaults to what `socketTransports` decides for this page. */
  transports?: string[]
  /** Socket path on the entrance; socket.io's own default when absent. */
  path?: string
  log?: (...a: unknown[]) => void
  /** The clock of the reconnection after the service closed the connection. */
  timers?: Timers
  /** The entrance probe already under way; the channel starts one itself when absent. */
  probe?: Promise<Entrance>
}

/** Wait before connecting again after the service itself closed the connection. */
export const SERVER_CLOSE_RETRY_MS = 1000
/** socket.io's reason when the service closed the connection on purpose (a restart, for example). */
const SERVER_CLOSED = 'io server disconnect'

/** Platform report of the phone shell, as the shell injects it into the page. */
interface ShellWindow {
  Capacitor?: {
    isNativePlatform?: () => boolean
    getPlatform?: () => string
  }
}

/**
 * WebSocket only inside the phone shell on iOS (long-polling misbehaves in its web
 * view); everywhere else WebSocket first, long-polling as the fallback.
 */
export function socketTransports(win?: unknown): string[] {
  try {
    const cap = (win as ShellWindow | null | undefined)?.Capacitor
    if (cap && cap.isNativePlatform?.() === true && cap.getPlatform?.() === 'ios') return ['websocket']
  } catch {
    // a broken bridge is treated as no shell
  }
  return ['websocket', 'polling']
}

/** Default socket factory: the library loads with the first socket (see lazySocket.ts). */
export const defaultConnectSocket: ConnectSocket = lazySocketFactory()

/** Events sent while not connected wait here, at most this many (oldest dropped first). */
export const MAX_QUEUED_EVENTS = 200

/**
 * Sending while not connected: socket.io would buffer such events itself, but it
 * flushes its buffer before the `connect` listeners run, so they would reach the
 * service before the socket is back in its room (and be refused), and a buffer of
 * a socket closed by a move would be lost. The channel therefore keeps its own queue
 * and sends it after the connection duties, in the order the events were sent.
 * `join-room` and `presence` are not queued: the duties send their current form,
 * so a stale copy is never delivered after the call was left or the user signed out.
 */
export function createSignalChannel(deps: SignalChannelDeps): SignalChannel {
  const { api, storage } = deps
  const connectSocket = deps.connectSocket ?? defaultConnectSocket
  const transports = deps.transports ?? socketTransports(typeof window === 'undefined' ? undefined : window)
  const log = deps.log ?? ((...a: unknown[]) => console.error(...a))

  const timers: Timers = deps.timers ?? globalThis
  let target: Entrance = api.activeEntrance()
  let socket: SocketLike | null = null
  /** Event names that have a dispatcher on the current socket. */
  let attached = new Set<string>()
  let closed = false
  let joinPayload: JoinPayload | null = null
  let presenceUser: { username?: string } | null = null
  let onPresenceRejected: (() => void) | null = null
  let queue: Array<{ event: string; payload: unknown }> = []

  const report = (err: unknown) => {
    const g = globalThis as { reportError?: (e: unknown) => void }
    if (typeof g.reportError === 'function') g.reportError(err)
    else log(err)
  }

  // one faulty handler must not keep the others from the event
  const handlers = new TypedEmitter<ServiceHandlers>((_event, err) => report(err))
  let retryTimer: unknown = null

  const runHandlers = (event: string, payload: unknown) => {
    handlers.emit(event as ServiceEventName, payload as never)
  }

  const cancelRetry = () => {
    if (retryTimer !== null) timers.clearTimeout(retryTimer)
    retryTimer = null
  }

  /**
   * socket.io gives up on a connection the service closed on purpose, as a
   * restart of the service does; for the page that is a lost connection like
   * any other, so the channel connects again by itself (socket.io's own
   * back-off takes over while the service is still away).
   */
  const onDisconnect = (s: SocketLike, reason: unknown) => {
    if (reason !== SERVER_CLOSED) return
    cancelRetry()
    retryTimer = timers.setTimeout(() => {
      retryTimer = null
      if (s !== socket || closed || s.connected || s.active) return
      s.connect()
    }, SERVER_CLOSE_RETRY_MS)
  }

  const emit = (s: SocketLike, event: string, payload: unknown) => {
    if (payload === undefined) s.emit(event)
    else s.emit(event, payload)
  }

  const sendPresence = (s: SocketLike) => emit(s, ClientEvents.presence, { token: readToken(storage) })

  const onConnect = (s: SocketLike) => {
    if (joinPayload) emit(s, ClientEvents.joinRoom, joinPayload)
    if (presenceUser) sendPresence(s)
    const pending = queue
    queue = []
    for (const q of pending) emit(s, q.event, q.payload)
    runHandlers(ServiceEvents.connect, undefined)
  }

  const attach = (s: SocketLike, event: string) => {
    if (attached.has(event)) return
    attached.add(event)
    s.on(event, (payload?: unknown) => {
      if (s !== socket || closed) return
      if (event === ServiceEvents.connect) return onConnect(s)
      if (event === ServiceEvents.presenceRejected && onPresenceRejected) {
        try {
          onPresenceRejected()
        } catch (err) {
          report(err)
        }
      }
      runHandlers(event, payload)
    })
  }

  const createSocket = (at: Entrance): SocketLike => {
    const opts: SocketOptions = { transports: transports.slice(), autoConnect: false }
    if (deps.path) opts.path = deps.path
    const s = connectSocket(at, opts)
    // a factory that hands back the socket in use gets it without the old listeners
    if (s === socket) s.off()
    const prevAttached = attached
    attached = new Set()
    try {
      attach(s, ServiceEvents.connect)
      attach(s, ServiceEvents.presenceRejected)
      for (const name of handlers.eventNames()) attach(s, name)
      s.on('disconnect', (reason?: unknown) => {
        if (s === socket && !closed) onDisconnect(s, reason)
      })
    } catch (err) {
      attached = prevAttached
      throw err
    }
    return s
  }

  const teardown = (s: SocketLike) => {
    try {
      s.off()
      s.disconnect()
    } catch {
      // the old socket is dropped either way
    }
  }

  const connect = () => {
    if (closed) return
    if (!socket) socket = createSocket(target)
    if (socket.connected || socket.active) return
    socket.connect()
  }

  const moveTo = (entrance: Entrance) => {
    if (closed) return
    // the new socket is built first: when that fails the old one stays, with its
    // own reconnection
    const next = createSocket(entrance)
    const prev = socket
    socket = next
    target = entrance
    cancelRetry()
    if (prev && prev !== next) teardown(prev)
    next.connect()
  }

  const stopFollowing = api.onEntranceChange((entrance) => {
    try {
      moveTo(entrance)
    } catch (err) {
      log('Не удалось перевести сокет на новый адрес:', err instanceof Error ? err.message : String(err))
    }
  })

  const afterProbe = (entrance: Entrance) => {
    if (closed) return
    try {
      if (entrance !== target) moveTo(entrance)
      else connect()
    } catch (err) {
      log('connect error:', err)
    }
  }
  const probe = deps.probe ?? api.probeEntrances()
  probe.then(afterProbe, () => afterProbe(api.activeEntrance()))

  return {
    get target() {
      return target
    },
    get state(): ConnectionState {
      if (closed || !socket) return 'disconnected'
      if (socket.connected) return 'connected'
      return socket.active ? 'connecting' : 'disconnected'
    },
    send(event, payload) {
      if (closed) return
      if (socket && socket.connected) return emit(socket, event, payload)
      if (event === ClientEvents.joinRoom || event === ClientEvents.presence) return
      queue.push({ event, payload })
      if (queue.length > MAX_QUEUED_EVENTS) queue.splice(0, queue.length - MAX_QUEUED_EVENTS)
    },
    on(event, handler) {
      if (closed) return () => {}
      const remove = handlers.on(event, handler as ServiceHandlers[typeof event])
      if (socket) attach(socket, event)
      return remove
    },
    off(event, handler) {
      if (!handler) handlers.removeAllListeners(event)
      else handlers.off(event, handler as ServiceHandlers[typeof event])
    },
    connect,
    moveTo,
    setJoinPayload(payload) {
      joinPayload = payload
    },
    setUser(user, onRejected) {
      // the duty and the rejection handler of the previous record go first
      presenceUser = null
      onPresenceRejected = null
      if (closed || !user || !user.username) return
      presenceUser = user
      onPresenceRejected = onRejected
      if (socket && socket.connected) sendPresence(socket)
    },
    close() {
      if (closed) return
      closed = true
      stopFollowing()
      cancelRetry()
      if (socket) teardown(socket)
      socket = null
      handlers.removeAllListeners()
      queue = []
      joinPayload = null
      presenceUser = null
      onPresenceRejected = null
    },
  }
}
