// Entry of the lazily loaded media client chunk.
export { createMediaRoom } from './room'
