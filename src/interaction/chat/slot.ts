// The App's place for the room chat. The chat itself (thread, panel, popups)
// loads with the call screen; the socket handlers are installed once with the
// shell and hand every chat event to it. Events that arrive before it has
// loaded wait here, a bounded number of them, and reach it in order.
import type { SignalChannel } from '../../signalling/types'
import type { ServiceEventName } from '../../signalling/events'

export type ChatEventName = Extract<
  ServiceEventName,
  | 'chat-message'
  | 'chat-edited'
  | 'chat-deleted'
  | 'chat-history'
  | 'chat-refused'
>

/** What the loaded chat offers the slot. */
export interface ChatReceiver {
  receive(event: ChatEventName, payload: unknown): void
  /** The call was left or lost: the list, the badge and the popup go. */
  clear(): void
}

export interface ChatSlot {
  receiver: ChatReceiver | null
  /** Events waiting for the chat to load, oldest first. */
  readonly held: Array<[ChatEventName, unknown]>
  /** The chat has loaded: it takes the waiting events and every later one. */
  attach(receiver: ChatReceiver): void
  /** The end of a call empties the chat, loaded or not. */
  clear(): void
}

/** More early events than this are not kept: the oldest go first. */
export const HELD_MAX = 500

export function createChatSlot(): ChatSlot {
  const slot: ChatSlot = {
    receiver: null,
    held: [],
    attach(receiver) {
      slot.receiver = receiver
      const waiting = slot.held.splice(0)
      for (const [event, payload] of waiting) receiver.receive(event, payload)
    },
    clear() {
      slot.held.length = 0
      slot.receiver?.clear()
    },
  }
  return slot
}

function deliver(slot: ChatSlot, event: ChatEventName, payload: unknown): void {
  if (slot.receiver) return slot.receiver.receive(event, payload)
  slot.held.push([event, payload])
  if (slot.held.length > HELD_MAX) slot.held.shift()
}

const CHAT_EVENTS: readonly ChatEventName[] = [
  'chat-message',
  'chat-edited',
  'chat-deleted',
  'chat-refused',
  'chat-history',
]

/** Installed once with the shell; returns the removal. */
export function installChatHandlers(slot: ChatSlot, channel: SignalChannel): () => void {
  const removals = CHAT_EVENTS.map((name) => channel.on(name, (payload: unknown) => deliver(slot, name, payload)))
  return () => removals.forEach((remove) => remove())
}
