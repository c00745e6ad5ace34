// The media stack of the local service: launcher, issuer, control client and the /media proxy.
export { startMediaStack, type MediaStack, type MediaStackOptions } from './launcher'
export { createJanusIssuer, turnCredentials, type JanusMediaIssuer, type IssuerOptions } from './issuer'
export { JanusControl, janusRoomId, signJanusToken, VIDEOROOM } from './janusControl'
export { attachMediaProxy, MediaGate, MEDIA_PATH, type GatePass, type MediaProxy } from './wsProxy'
