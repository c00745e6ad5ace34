// The service's word that the relay server of the call was started again
// reaches the media room of that call, and no other.
import { describe, expect, it } from 'vitest'
import { joinRoom } from './join'
import { installCallHandlers } from './callHandlers'
import { callHarness, ivan } from '../testing/call'

describe('the relay server of the call started again', () => {
  it.each([
    ['for the room of the call', { roomId: 'planerka', what: 'turn' }, 1],
    ['for another room', { roomId: 'other', what: 'turn' }, 0],
    ['of another server', { roomId: 'planerka', what: 'janus' }, 0],
    ['without a room', { what: 'turn' }, 0],
    ['as garbage', 'turn', 0],
  ])('%s: the call restarts its relayed paths %i time(s)', async (_what, payload, times) => {
    const h = callHarness({ user: ivan })
    const remove = installCallHandlers(h.app)
    await joinRoom(h.app, 'planerka', null)
    const room = h.room()
    h.deps.signal.raise('media-restart', payload)
    expect(room.relayRestarts).toBe(times)
    remove()
    h.deps.signal.raise('media-restart', { roomId: 'planerka', what: 'turn' })
    expect(room.relayRestarts).toBe(times)
  })
})
