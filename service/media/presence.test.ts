// The media side learns from the service who still has a page in a room: a
// page whose event socket joined the room counts, one that left or went away
// does not, and nobody is known once the service stops.
import { describe, expect, it } from 'vitest'
import { settle, startKit } from '../testing/callKit'

describe('who still has a page in a room, as the media side hears it', () => {
  it('a joined event socket counts until it leaves or goes; after the service stops nobody can tell', async () => {
    const kit = await startKit()
    const media = kit.media
    try {
      const u = await kit.user('presence_a')
      const t = await kit.token('presence-room', { session: u.session })
      expect(t.status).toBe(200)
      const identity = t.body.identity as string
      const here = () => media.presence?.('presence-room', identity)
      expect(here()).toBe(false)
      const page = await kit.client(u.session)
      await kit.join(page, 'presence-room', t.body.token)
      expect(here()).toBe(true)
      expect(media.presence?.('other-room', identity)).toBe(false)
      page.emit('leave-room', 'presence-room')
      await settle(page)
      expect(here()).toBe(false)
      await kit.join(page, 'presence-room', t.body.token)
      expect(here()).toBe(true)
      page.disconnect()
      for (let i = 0; i < 50 && here(); i++) await new Promise((r) => setTimeout(r, 10))
      expect(here()).toBe(false)
    } finally {
      await kit.close()
    }
    expect(media.presence).toBeNull()
  })
})
