// The event channel together with its socket library, as one file that the
// page fetches beside its session check (lazyChannel.ts).
import { io } from 'socket.io-client'
import { createSignalChannel as createChannel, type ConnectSocket, type SignalChannelDeps } from './signalChannel'
import type { SignalChannel } from './types'

const connectWithLibrary: ConnectSocket = (url, opts) => io(url, { ...opts, forceNew: true })

export function createSignalChannel(deps: SignalChannelDeps): SignalChannel {
  return createChannel({ ...deps, connectSocket: deps.connectSocket ?? connectWithLibrary })
}
