// The live state of the service, chosen when it is made: in memory for one
// process (the default), in Redis when several share one (ZERA_REDIS_URL).
//
// What lives here: who is online (presence), the ringing and starting direct
// calls with their time-outs (calls/book.ts), the people waiting at rooms and
// the knocks of accounts (rooms/waiting.ts), and the declines that bring a
// caller's quiet time (calls/ringLimits.ts). Rate limits are in
// http/rateLimit.ts, room events in the socket.io adapter.
// What stays with each process, and why:
// - a socket's own state (its account, rooms, token claims, its message
//   allowances): a socket is connected to one process only;
// - the media door's sessions and connections to Janus: tied to this
//   process's WebSocket connections;
// - the call history's count of an account's tabs in a room
//   (history/history.ts): each process counts the tabs of its sockets.
// The chat's memory of a room's recent messages (live/chat.ts) is shared the
// same way, and so are the answers kept for an Idempotency-Key (in the
// records) and a recording's wait before it stops in a room everybody left
// (a timer).
import { type ChatMemory, memoryChat } from './chat'
import { type DueTimers, memoryTimers } from './timers'
import { type LiveRecords, memoryRecords } from './records'
import { type Presence, memoryPresence } from './presence'

export interface LiveState {
  records: LiveRecords
  timers: DueTimers
  presence: Presence
  chat: ChatMemory
}

export function memoryLive(now: () => number = Date.now, log: { error(...args: unknown[]): void } = console): LiveState {
  return { records: memoryRecords(now), timers: memoryTimers(log), presence: memoryPresence(), chat: memoryChat() }
}
