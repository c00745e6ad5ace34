// The Janus JSON API as this client speaks it: the transport messages of a
// session (create, attach, message, trickle, keepalive, claim, detach,
// destroy) and the VideoRoom requests, answers and events carried in them.
// What arrives is read from the network: these types say what the server
// sends, the code still checks every field it relies on.
// No DOM types here: the service and the test participants use the same client.

export const VIDEOROOM = 'janus.plugin.videoroom'

/** An SDP offer or answer as Janus carries it. */
export interface Jsep {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback'
  sdp?: string
}

/** An ICE candidate; `{ completed: true }` ends the trickle. */
export type TrickleCandidate =
  | { candidate?: string; sdpMid?: string | null; sdpMLineIndex?: number | null; usernameFragment?: string | null }
  | { completed: true }

// ---------------------------------------------------------------- VideoRoom requests

export interface StreamDescription {
  mid: string
  description: string
}

export interface SubscribeStream {
  feed: number
  mid?: string
}

export type VideoRoomRequest =
  | { request: 'join'; ptype: 'publisher'; room: number; display: string; token?: string }
  | { request: 'join'; ptype: 'subscriber'; room: number; private_id: number; token?: string; streams: SubscribeStream[] }
  | { request: 'publish'; descriptions: StreamDescription[]; audiocodec?: string; videocodec?: string; display?: string }
  /** Publisher: new stream descriptions (mute state); subscriber: the substream of a stream, or an ICE restart offered by Janus. */
  | { request: 'configure'; descriptions?: StreamDescription[]; streams?: Array<{ mid: string; substream: number }>; restart?: boolean }
  | { request: 'unpublish' }
  | { request: 'subscribe'; streams: SubscribeStream[] }
  | { request: 'start' }
  | { request: 'leave' }
  | { request: 'listparticipants'; room: number }
  | { request: 'exists'; room: number }
  | ({ request: 'create'; room: number; admin_key?: string } & RoomCreateSettings)
  | { request: 'destroy'; room: number; secret: string }
  | { request: 'enable_recording'; room: number; secret: string; record: boolean; rec_dir?: string }

export interface RoomCreateSettings {
  description: string
  secret: string
  is_private: boolean
  permanent: boolean
  publishers: number
  notify_joining: boolean
  audiolevel_ext: boolean
  audiolevel_event: boolean
  audio_active_packets: number
  audio_level_average: number
  videocodec: string
  audiocodec: string
  bitrate: number
  fir_freq: number
  signed_tokens: boolean
  record?: boolean
  rec_dir?: string
}

// ---------------------------------------------------------------- VideoRoom answers and events

/** One stream of a publisher, as listed in `joined` and `event` messages. */
export interface PublisherStream {
  type: 'audio' | 'video' | 'data'
  mid: string
  description?: string
  disabled?: boolean
}

export interface PublisherEntry {
  id: number
  display?: string
  streams?: PublisherStream[]
}

export interface AttendeeEntry {
  id: number
  display?: string
}

/** One stream of the subscriber's peer connection and the feed it carries. */
export interface SubscriberStream {
  type: 'audio' | 'video' | 'data'
  mid: string | number
  active?: boolean
  feed_id?: number
  feed_mid?: string | number
}

export interface ParticipantEntry {
  id: number
  display?: string
  publisher: boolean
  talking?: boolean
}

/** Fields every VideoRoom answer may carry when the request was refused. */
interface Refusal {
  error_code?: number
  error?: string
}

export type VideoRoomData = Refusal &
  (
    | { videoroom: 'joined'; room: number; id: number; private_id: number; publishers?: PublisherEntry[]; attendees?: AttendeeEntry[] }
    | {
        videoroom: 'event'
        room?: number
        publishers?: PublisherEntry[]
        joining?: AttendeeEntry
        unpublished?: number | 'ok'
        leaving?: number | 'ok'
        configured?: 'ok'
        left?: 'ok'
        started?: 'ok'
        streams?: SubscriberStream[]
      }
    | { videoroom: 'talking' | 'stopped-talking'; room?: number; id: number; 'audio-level-dBov-avg'?: number }
    | { videoroom: 'destroyed'; room: number }
    | { videoroom: 'attached' | 'updated'; room?: number; streams?: SubscriberStream[] }
    | { videoroom: 'participants'; room: number; participants?: ParticipantEntry[] }
    | { videoroom: 'success'; room?: number; exists?: boolean; record?: boolean }
    | { videoroom: 'created'; room: number; permanent?: boolean }
    /** Anything else the plugin sends; read defensively. */
    | { videoroom?: undefined; streams?: SubscriberStream[] }
  )

export interface PluginData {
  plugin: string
  data: VideoRoomData
}

// ---------------------------------------------------------------- the transport

/** What this client sends; `transaction` and `token` are added when it is sent. */
export type JanusRequest =
  | { janus: 'create' }
  | { janus: 'attach'; session_id: number; plugin: string }
  | { janus: 'message'; session_id: number; handle_id: number; body: VideoRoomRequest; jsep?: Jsep }
  | { janus: 'trickle'; session_id: number; handle_id: number; candidate: TrickleCandidate }
  | { janus: 'detach'; session_id: number; handle_id: number }
  | { janus: 'keepalive'; session_id: number }
  | { janus: 'claim'; session_id: number }
  | { janus: 'destroy'; session_id: number }

/** What the server sends: answers (with our transaction) and unasked events. */
export interface JanusMessage {
  janus: 'success' | 'ack' | 'error' | 'event' | 'timeout' | 'webrtcup' | 'hangup' | 'media' | 'slowlink' | 'detached' | 'keepalive' | 'server_info' | 'trickle'
  transaction?: string
  session_id?: number
  /** The handle an event is about. */
  sender?: number
  /** `success` of create and attach: the new session or handle. */
  data?: { id: number }
  error?: { code: number; reason: string }
  plugindata?: PluginData
  jsep?: Jsep
  /** `hangup`. */
  reason?: string
  /** `media`: the kind of stream and whether Janus receives it. */
  type?: string
  receiving?: boolean
}
