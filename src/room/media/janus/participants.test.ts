// Who is shown as being in the call: whoever joins the media room, publishing
// or not (anyone in it may listen, so anyone in it is seen), once per person
// however many handles it joins with.
import { describe, expect, it } from 'vitest'
import type { RoomContext } from './context'
import { Participants } from './participants'
import type { Subscriber } from './subscriber'

/**
 * Builds the model over a stub room that records each room event in order as its name and the
 * identity of its first argument, so a test sees a repeated announcement as well as a missing one.
 */
function setUp() {
  const events: string[] = []
  const room = {
    options: { dynacast: false },
    log: () => {},
    localParticipant: { identity: 'me#1' },
    emit: (name: string, p: { identity?: string }) => void events.push(`${name} ${p?.identity ?? ''}`),
    avatarAddress: () => '',
  } as unknown as RoomContext
  // Feed 1 counts as our own and would be skipped by the model, so the tests use other ids.
  const people = new Participants(room, { feedId: () => 1, isOwnFeed: (id) => id === 1 })
  // Must be set before feeds are added or removed: removeFeed calls forgetFeed even for a feed
  // without streams.
  people.subscriber = {
    subscribe: () => {},
    isSubscribed: () => false,
    forgetPublication: () => {},
    forgetFeed: () => {},
  } as unknown as Subscriber
  // For example, `anna#3` with the screen flag gives `{"i":"anna#3","n":"anna","s":1}`; without it
  // `s` is absent.
  const display = (i: string, s?: boolean) => JSON.stringify({ i, n: i.split('#')[0], ...(s ? { s: 1 } : {}) })
  const camera = { type: 'video' as const, mid: '1', description: 'camera' }
  // Publishing and dropping the camera emit track events too; these are filtered out.
  const announced = () => events.filter((e) => e.startsWith('participant'))
  return { people, announced, display, camera }
}

describe('who is shown in the call', () => {
  it('one who joins and publishes nothing is shown and announced: a silent listener is never unseen', () => {
    const { people, announced, display } = setUp()
    people.addAttendee({ id: 7, display: display('spy#2') }, true)
    expect([...people.remote.keys()]).toEqual(['spy#2'])
    people.removeFeed(7, true)
    expect(announced()).toEqual(['participantConnected spy#2', 'participantDisconnected spy#2'])
  })

  it('a person is one participant over its camera feed and its screen handle, and leaves with the last', () => {
    const { people, announced, display, camera } = setUp()
    people.addAttendee({ id: 8, display: display('anna#3') }, true)
    // Feed 8 again, now with a stream: the identity is already known, so nothing is announced
    // twice.
    people.addFeeds([{ id: 8, display: display('anna#3'), streams: [camera] }], true)
    people.addAttendee({ id: 9, display: display('anna#3', true) }, true)
    expect([...people.remote.keys()]).toEqual(['anna#3'])
    // Feed 8 still belongs to the person, so removing 9 must not end their presence.
    people.removeFeed(9, true)
    expect(people.remote.has('anna#3')).toBe(true)
    people.removeFeed(8, true)
    expect(announced()).toEqual(['participantConnected anna#3', 'participantDisconnected anna#3'])
  })

  it('people already in the room when we join are shown without an announcement', () => {
    const { people, announced, display, camera } = setUp()
    people.addAttendee({ id: 10, display: display('boris#4') }, false)
    // Carl appears only as a publisher, which must be enough to list him.
    people.addFeeds([{ id: 11, display: display('carl#5'), streams: [camera] }], false)
    expect([...people.remote.keys()].sort()).toEqual(['boris#4', 'carl#5'])
    expect(announced()).toEqual([])
  })
})
