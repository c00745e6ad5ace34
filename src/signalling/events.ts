// The catalogue of socket events: every name the client sends or listens to,
// with the payload each one carries. The channel accepts only these names, each
// with its own payload type, so an event is usable only once its payload is
// declared here.

/** Payload of `join-room`, re-sent on every connection during a call. */
export interface JoinPayload {
  roomId: string
  userName: string
  userId?: string | number
  roomToken: string
}

/** Events the client sends to the service. */
export const ClientEvents = {
  presence: 'presence',
  joinRoom: 'join-room',
  leaveRoom: 'leave-room',
  chatMessage: 'chat-message',
  chatEdit: 'chat-edit',
  chatDelete: 'chat-delete',
  sound: 'sound',
  reaction: 'reaction',
  recordingState: 'recording-state',
  recSpeaker: 'rec-speaker',
  knock: 'knock',
  waitKnock: 'wait-knock',
  waitAdmit: 'wait-admit',
  waitDeny: 'wait-deny',
  waitCancel: 'wait-cancel',
  callStart: 'call-start',
  callAccept: 'call-accept',
  callDecline: 'call-decline',
  callCancel: 'call-cancel',
  callFailed: 'call-failed',
} as const satisfies Record<string, keyof ClientEventPayloads>

/** Events the service sends to the client (`connect` is raised by the channel itself). */
export const ServiceEvents = {
  connect: 'connect',
  presenceRejected: 'presence-rejected',
  roomDenied: 'room-denied',
  roomFull: 'room-full',
  chatMessage: 'chat-message',
  chatEdited: 'chat-edited',
  chatDeleted: 'chat-deleted',
  chatHistory: 'chat-history',
  chatRefused: 'chat-refused',
  sound: 'sound',
  reaction: 'reaction',
  recordingState: 'recording-state',
  knock: 'knock',
  waitKnock: 'wait-knock',
  waitAdmitted: 'wait-admitted',
  waitDenied: 'wait-denied',
  waitLeft: 'wait-left',
  waitRefused: 'wait-refused',
  callIncoming: 'call-incoming',
  callRinging: 'call-ringing',
  callAccepted: 'call-accepted',
  callAcceptOk: 'call-accept-ok',
  callEnded: 'call-ended',
  mediaRestart: 'media-restart',
} as const satisfies Record<string, keyof ServiceEventPayloads>

export type ClientEventName = keyof ClientEventPayloads
export type ServiceEventName = keyof ServiceEventPayloads

/** A user's account id, or a visitor's guest id where the event allows one. */
export type PersonId = string | number
/** The service's id of a direct call, kept as received and sent back unchanged. */
export type CallId = string | number

export interface ChatAttachment {
  url: string
  name: string
  /** Bytes. */
  size: number
  kind: 'image' | 'file'
}

// ---- client to service ----

export interface PresencePayload {
  /** The stored session token at the moment of sending. */
  token: string | null
}
export type JoinRoomPayload = JoinPayload
/** The room name as a bare text, not an object. */
export type LeaveRoomPayload = string
export interface ChatMessageOut {
  roomId: string
  userName: string
  /** The sender's local time of day, e.g. "14:05". */
  timestamp: string
  text: string
  attachment?: ChatAttachment
}
export interface ChatEditOut {
  roomId: string
  id: string
  text: string
}
export interface ChatDeleteOut {
  roomId: string
  id: string
}
export interface SoundOut {
  roomId: string
  soundId: string
  fromUser: string
  /** Display name of the addressee, or null for the whole room. */
  toUser: string | null
}
export interface ReactionOut {
  roomId: string
  emoji: string
  fromName: string
}
export interface RecordingStateOut {
  roomId: string
  active: boolean
  by: string
}
export interface RecSpeakerOut {
  roomId: string
  speaker: string
}
export interface KnockOut {
  roomId: string
  username: string
  name: string
}
export interface WaitKnockOut {
  roomId: string
  name: string
  userId: PersonId
  /** The pass of the token request's 202 answer: the service shows the knock only with it. */
  ticket?: string
}
export interface WaitAdmitOut {
  roomId: string
  socketId: string
  userId: PersonId
}
export interface WaitDenyOut {
  roomId: string
  socketId: string
}
export interface CallStartOut {
  toUsername: string
  roomSlug: string
  inviteKey: string
  fromName: string
}
export interface CallIdPayload {
  callId: CallId
}

export interface ClientEventPayloads {
  'presence': PresencePayload
  'join-room': JoinRoomPayload
  'leave-room': LeaveRoomPayload
  'chat-message': ChatMessageOut
  'chat-edit': ChatEditOut
  'chat-delete': ChatDeleteOut
  'sound': SoundOut
  'reaction': ReactionOut
  'recording-state': RecordingStateOut
  'rec-speaker': RecSpeakerOut
  'knock': KnockOut
  'wait-knock': WaitKnockOut
  'wait-admit': WaitAdmitOut
  'wait-deny': WaitDenyOut
  'wait-cancel': { roomId: string }
  'call-start': CallStartOut
  'call-accept': CallIdPayload
  'call-decline': CallIdPayload
  'call-cancel': CallIdPayload
  /** An accepted call whose room this side could not enter. */
  'call-failed': CallIdPayload
}

// ---- service to client (only the members the client reads) ----

export interface ChatMessageIn {
  id?: string
  userId?: PersonId
  userName: string
  text: string
  timestamp: string
  attachment?: ChatAttachment | null
}
export interface ChatEditedIn {
  id: string
  text: string
}
export interface ChatDeletedIn {
  id: string
}
/** What was written in the call so far, handed to a socket when it joins. */
export interface ChatHistoryIn {
  roomId: string
  messages: Array<ChatMessageIn & { edited?: boolean }>
}
/** A message, edit or deletion the service did not take: `rate`, `too-long`, `bad-attachment`, `not-author`, `unknown`. */
export interface ChatRefusedIn {
  roomId: string
  reason: string
  /** The message an edit or deletion was for. */
  id?: string
}
export interface SoundIn {
  soundId: string
  fromUser: string
  toUser?: string | null
}
export interface ReactionIn {
  emoji: string
  fromName: string
}
export interface RecordingStateIn {
  active: boolean
  by: string
}
export interface KnockIn {
  roomId: string
  username: string
  name: string
}
export interface WaitKnockIn {
  socketId: string
  userId: PersonId
  name: string
}
export interface CallIncomingIn {
  callId: CallId
  from: string
  fromName?: string | null
  roomSlug: string
  inviteKey: string
}
export interface CallRingingIn {
  callId: CallId
}
export interface CallAcceptedIn {
  callId?: CallId | null
  roomSlug: string
  inviteKey: string
}
export interface CallAcceptOkIn {
  roomSlug: string
  inviteKey: string
}

/** Why a direct call ended before the two talked: at the ringing, or an accepted call that did not connect. */
export const CallEndReasons = ['declined', 'cancelled', 'timeout', 'busy', 'busy-self', 'unavailable', 'taken', 'self', 'failed'] as const
export type CallEndReason = (typeof CallEndReasons)[number]
export interface CallEndedIn {
  reason: CallEndReason
}

/** A media server of the call was started again: `turn`, the relay (its relays of before are gone). */
export interface MediaRestartIn {
  roomId: string
  what: 'turn'
}

export interface ServiceEventPayloads {
  'connect': undefined
  'presence-rejected': unknown
  'room-denied': unknown
  'room-full': unknown
  'chat-message': ChatMessageIn
  'chat-edited': ChatEditedIn
  'chat-deleted': ChatDeletedIn
  'chat-history': ChatHistoryIn
  'chat-refused': ChatRefusedIn
  'sound': SoundIn
  'reaction': ReactionIn
  'recording-state': RecordingStateIn
  'knock': KnockIn
  'wait-knock': WaitKnockIn
  'wait-admitted': unknown
  'wait-denied': unknown
  /** A person left the waiting list of a room (gave up or went away): `roomId`, `socketId`. */
  'wait-left': unknown
  /** The service did not take a host's `wait-admit`/`wait-deny`: `roomId`, `socketId`, `admit`. */
  'wait-refused': unknown
  'call-incoming': CallIncomingIn
  'call-ringing': CallRingingIn
  'call-accepted': CallAcceptedIn
  'call-accept-ok': CallAcceptOkIn
  'call-ended': CallEndedIn
  'media-restart': MediaRestartIn
}

/** A handler of a service event, given that event's payload. */
export type ServiceHandler<K extends ServiceEventName> = (payload: ServiceEventPayloads[K]) => void

/** Every service event with its handler signature, as the channel's emitter holds them. */
export type ServiceHandlers = { [K in ServiceEventName]: ServiceHandler<K> }
