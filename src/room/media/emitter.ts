// The media room uses the client's one emitter.
export { TypedEmitter } from '../../lib/emitter'
