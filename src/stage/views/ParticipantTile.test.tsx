// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { act, cleanup, fireEvent, render } from '@testing-library/preact'
import { FakeParticipant, FakeTrack, type FakePublication } from '../../room/media/testing/fakeRoom'
import { ParticipantTile, ScreenShareView } from './ParticipantTile'
import { AudioPlayers } from './AudioPlayers'
import { keepVideos } from '../videoPool'

// The order matters: unmounting first lets each tile give its element back, then the empty list
// drops the waiting ones. The pool is shared by all tests here, so kept elements would otherwise
// carry over into the next one.
afterEach(() => {
  cleanup()
  keepVideos([])
})

function remote(identity = 'anna#1', name = 'Анна'): FakeParticipant {
  return new FakeParticipant(identity, name)
}

/**
 * The cast hides a possible null, which several tests look for with toBeNull when no video should
 * be shown.
 */
function video(container: Element): HTMLVideoElement {
  return container.querySelector('video') as HTMLVideoElement
}

/** Tracks attached to the element, over every track the participant holds. */
function attachedTo(p: FakeParticipant, el: Element): FakeTrack[] {
  // Publications without a track are skipped. The result counts tracks, so a length of 1 means
  // exactly one of the participant's tracks is attached to this element.
  return [...p.publications.values()]
    .map((pub) => pub.track as FakeTrack)
    .filter((t) => t && t.attached.includes(el as HTMLMediaElement))
}

describe('participant tile camera', () => {
  // Each setup changes the publication before the first render, so these cases cover the
  // evaluation done on mount, without any event. The second row separates two states: a camera not
  // yet subscribed shows the letter but no camera-off icon, while a muted one shows both.
  it.each([
    { name: 'subscribed camera', setup: (c: FakePublication) => c, video: true, offIcon: false },
    { name: 'published, not yet subscribed', setup: (c: FakePublication) => void (c.isSubscribed = false), video: false, offIcon: false },
    { name: 'muted camera', setup: (c: FakePublication) => void (c.isMuted = true), video: false, offIcon: true },
  ])('$name', ({ setup, video: shows, offIcon }) => {
    const p = remote()
    setup(p.publish('camera'))
    const { container } = render(<ParticipantTile participant={p} isLocal={false} frontCamera />)
    const el = video(container)
    if (shows) {
      expect(attachedTo(p, el).length).toBe(1)
      // no browser's own picture-in-picture button over the tile
      expect(el.hasAttribute('disablepictureinpicture')).toBe(true)
      expect(el.tabIndex).toBe(-1)
    } else expect(el).toBeNull()
    // The placeholder holds the first letter of the name, and exists only while no video is shown.
    expect(container.querySelector('.tile-letter')?.textContent ?? null).toBe(shows ? null : 'А')
    expect(!!container.querySelector('[title="Камера выкл"]')).toBe(offIcon)
  })

  it('shows the video once the subscription arrives, and swaps a replaced track', async () => {
    const p = remote()
    const cam = p.publish('camera')
    cam.isSubscribed = false
    const { container } = render(<ParticipantTile participant={p} isLocal={false} frontCamera />)
    // The fake publication already holds its track while isSubscribed is false, so the empty
    // attached list proves that the tile goes by the flag and not by the track being there.
    const first = cam.track as FakeTrack
    expect(first.attached).toEqual([])
    expect(video(container)).toBeNull()
    // The flag must change before the event is emitted: the tile's handler ignores the event's
    // arguments and reads the publication again at that moment. act then flushes the state updates
    // into the DOM.
    await act(() => {
      cam.isSubscribed = true
      p.emit('trackSubscribed', first, cam)
    })
    expect(first.attached).toEqual([video(container)])
    expect(container.querySelector('.tile-letter')).toBeNull()

    // The publication stays the same and only its track object changes. The tile compares tracks
    // by identity, so it gives back the first element and takes one for the new track; the single
    // video at the end shows that the old element left the slot.
    const second = new FakeTrack('video', 'camera')
    await act(() => {
      cam.track = second
      p.emit('trackSubscribed', second, cam)
    })
    expect(first.attached).toEqual([])
    expect(second.attached).toEqual([video(container)])
    expect(container.querySelectorAll('video')).toHaveLength(1)

    // Muting releases the track as well as hiding the picture, so the attached list must empty
    // even though the publication still exists.
    await act(() => {
      cam.isMuted = true
      p.emit('trackMuted', cam)
    })
    expect(second.attached).toEqual([])
    expect(video(container)).toBeNull()
    expect(container.querySelector('[title="Камера выкл"]')).not.toBeNull()
  })

  // A missing camera counts as off, but a missing microphone does not count as muted, hence one
  // icon and not the other. With an empty name and this identity there is no letter to take, so
  // the placeholder falls back to "?".
  it('a participant without publications: "?" placeholder, camera-off icon, no microphone icon', () => {
    const p = new FakeParticipant('#x', '')
    const { container } = render(<ParticipantTile participant={p} isLocal={false} frontCamera />)
    expect(container.querySelector('.tile-letter')?.textContent).toBe('?')
    expect(container.querySelector('[title="Камера выкл"]')).not.toBeNull()
    expect(container.querySelector('[title="Микрофон выкл"]')).toBeNull()
  })

  it('shows the person\'s avatar in the placeholder, and the letter when the picture does not load', async () => {
    const p = remote()
    p.avatarUrl = 'https://zera.test/auth/avatars/a.jpg'
    // A muted camera forces the placeholder, the only place where the avatar is drawn.
    p.publish('camera').isMuted = true
    const { container } = render(<ParticipantTile participant={p} isLocal={false} frontCamera />)
    const img = container.querySelector('.tile-letter img') as HTMLImageElement
    expect(img.getAttribute('src')).toBe('https://zera.test/auth/avatars/a.jpg')
    // The tile remembers the address that failed and shows the letter while the avatar still has
    // that address. A different address would be tried afresh.
    await act(() => {
      fireEvent.error(img)
    })
    expect(container.querySelector('.tile-letter img')).toBeNull()
    expect(container.querySelector('.tile-letter')?.textContent).toBe('А')
  })

  it('leaves no attached track and no listener behind when it goes away', () => {
    const p = remote()
    const cam = p.publish('camera')
    p.publish('microphone').isMuted = true
    const { container, unmount } = render(<ParticipantTile participant={p} isLocal={false} frontCamera />)
    expect(container.querySelector('[title="Микрофон выкл"]')).not.toBeNull()
    expect((cam.track as FakeTrack).attached.length).toBe(1)
    // Proves that listeners existed, so the zero after the unmount cannot pass merely because none
    // were ever added.
    expect(p.listenerCount()).toBeGreaterThan(0)
    unmount()
    expect((cam.track as FakeTrack).attached).toEqual([])
    expect(p.listenerCount()).toBe(0)
  })

  it('a failing detach does not break the unmount', () => {
    const p = remote()
    const cam = p.publish('camera')
    ;(cam.track as FakeTrack).detach = () => {
      // Replaces detach on this one track, so the error arises while the tile gives its element
      // back during unmount. The listener count must still reach zero, which covers both the
      // tile's track events and the speaking ring's own subscription.
      throw new Error('gone')
    }
    const { unmount } = render(<ParticipantTile participant={p} isLocal={false} frontCamera />)
    expect(() => unmount()).not.toThrow()
    expect(p.listenerCount()).toBe(0)
  })

  // Both rows use a local participant, so the front camera flag alone decides the mirroring.
  it.each([
    { front: true, mirrored: 'yes' },
    { front: false, mirrored: 'no' },
  ])('the local tile with front camera $front is mirrored: $mirrored', ({ front, mirrored }) => {
    const me = new FakeParticipant('me', 'Я', true)
    me.publish('camera').isSubscribed = false // local tracks are usable without a subscription
    const { container } = render(<ParticipantTile participant={me} isLocal frontCamera={front} />)
    expect(video(container).dataset.mirrored).toBe(mirrored)
    expect((me.publications.get('camera')!.track as FakeTrack).attached.length).toBe(1)
    expect(container.querySelector('.tile-mute')).toBeNull()
  })

  it('the local-mute button toggles without counting as a tap, and shows the muted state', () => {
    const p = remote()
    const onToggle = vi.fn()
    const onTap = vi.fn()
    const { container, rerender } = render(
      <ParticipantTile participant={p} isLocal={false} frontCamera onToggleMute={onToggle} onTap={onTap} />,
    )
    const btn = container.querySelector('.tile-mute') as HTMLButtonElement
    expect(btn.title).toBe('Заглушить')
    // The button lies inside the tile, whose own click handler calls onTap. The click would bubble
    // up to it if the button did not stop the propagation.
    fireEvent.click(btn)
    expect(onToggle).toHaveBeenCalledWith('anna#1')
    expect(onTap).not.toHaveBeenCalled()
    rerender(<ParticipantTile participant={p} isLocal={false} frontCamera locallyMuted onToggleMute={onToggle} onTap={onTap} />)
    expect((container.querySelector('.tile-mute') as HTMLElement).title).toBe('Включить звук')
    // onToggleMute is still passed here, so it is the small size alone that removes the button.
    rerender(<ParticipantTile participant={p} isLocal={false} frontCamera small onToggleMute={onToggle} />)
    expect(container.querySelector('.tile-mute')).toBeNull()
  })

  it('reports the fixed size to the track and the video aspect to the stage', () => {
    const p = remote()
    const track = p.publish('camera').track as FakeTrack
    // Installed before the render because the tile reports its size to the track while mounting.
    const sizes: Array<[number, number]> = []
    ;(track as FakeTrack & { setShownSize(w: number, h: number): void }).setShownSize = (w, h) => void sizes.push([w, h])
    const onAspect = vi.fn()
    const { container } = render(
      <ParticipantTile participant={p} isLocal={false} frontCamera width={475} height={267} onAspect={onAspect} />,
    )
    // Width and height are both given, so the tile counts as fixed and reports these numbers
    // instead of measuring its box.
    expect(sizes.at(-1)).toEqual([475, 267])
    const el = video(container)
    // No real video is decoded in this environment, so the intrinsic size is defined by hand
    // before the event that makes the tile read it. 640 by 360 gives an aspect of about 1.78.
    Object.defineProperty(el, 'videoWidth', { value: 640, configurable: true })
    Object.defineProperty(el, 'videoHeight', { value: 360, configurable: true })
    fireEvent(el, new Event('loadedmetadata'))
    expect(onAspect).toHaveBeenLastCalledWith('anna#1', 640 / 360)
    fireEvent(el, new Event('resize')) // same size: no second report
    // Null calls are filtered out because the tile also reports its identity on mount, with the
    // aspect known so far, which is still null then. The resize yields the same 640 / 360, equal
    // to the remembered aspect, so only one real report remains.
    expect(onAspect.mock.calls.filter((c) => c[1] !== null)).toHaveLength(1)
  })

  it('the speaking ring follows the participant', async () => {
    const p = remote()
    const { container } = render(<ParticipantTile participant={p} isLocal={false} frontCamera />)
    const ring = () => container.querySelector('.tile-ring') as HTMLElement
    expect(ring().dataset.speaking).toBe('no')
    await act(() => {
      // The ring reads isSpeaking when it mounts and the event's argument afterwards; setting both
      // keeps the fake participant consistent.
      p.isSpeaking = true
      p.emit('speakingChanged', true)
    })
    expect(ring().dataset.speaking).toBe('yes')
  })
})

describe("the cameras' waiting elements", () => {
  // Searches the whole document, since waiting elements are parked outside the rendered
  // containers.
  const parked = () => [...document.querySelectorAll('.video-parking video')]

  it('a kept camera plays before any tile; the tile shows that element with its known size, and gives it back to wait for the next tile', () => {
    const p = remote()
    const track = p.publish('camera').track as FakeTrack
    keepVideos([track])
    // keepVideos has attached the track to an element already, before any tile is rendered.
    const waiting = track.attached[0]!
    expect(parked()).toEqual([waiting])
    // The size is set before the tile exists and no loadedmetadata event is fired later. The
    // aspect can therefore only reach onAspect if the tile reads the size as soon as it takes the
    // element.
    Object.defineProperty(waiting, 'videoWidth', { value: 640, configurable: true })
    Object.defineProperty(waiting, 'videoHeight', { value: 360, configurable: true })
    const onAspect = vi.fn()
    const first = render(<ParticipantTile participant={p} isLocal={false} frontCamera onAspect={onAspect} />)
    expect(video(first.container)).toBe(waiting)
    expect(waiting.className).toBe('tile-video')
    expect(onAspect).toHaveBeenCalledWith('anna#1', 640 / 360)
    // Still a single entry: the element was moved into the tile, not attached a second time.
    expect(track.attached).toEqual([waiting])
    first.unmount()
    // Giving back a kept camera's element parks it with its track still attached, so the next tile
    // can take the very same one.
    expect(parked()).toEqual([waiting])
    expect(track.attached).toEqual([waiting])
    const again = render(<ParticipantTile participant={p} isLocal={false} frontCamera />)
    expect(video(again.container)).toBe(waiting)
  })

  it('a second tile of the same camera gets an element of its own, let go with that tile', () => {
    const p = remote()
    const track = p.publish('camera').track as FakeTrack
    keepVideos([track])
    const waiting = track.attached[0]!
    render(<ParticipantTile participant={p} isLocal={false} frontCamera />)
    const second = render(<ParticipantTile participant={p} isLocal={false} frontCamera />)
    const own = video(second.container)
    expect(own).not.toBe(waiting)
    // The first tile holds the waiting element, so the second had to attach a new one, which comes
    // later in the list. When the second tile goes, its element is detached and the first tile's
    // attachment stays.
    expect(track.attached).toEqual([waiting, own])
    second.unmount()
    expect(track.attached).toEqual([waiting])
  })

  it('a shared screen is shown in its waiting element as well, which waits again when the view goes', async () => {
    const p = remote()
    const pub = p.publish('screen_share')
    const track = pub.track as FakeTrack
    // The pool takes a screen track just as it takes a camera's. The view differs only in the
    // class name it puts on the element it borrows.
    keepVideos([track])
    const waiting = track.attached[0]!
    const view = render(<ScreenShareView participant={p} isLocal={false} />)
    expect(view.container.querySelector('video')).toBe(waiting)
    expect(waiting.className).toBe('screen-video')
    view.unmount()
    expect(parked()).toEqual([waiting])
    expect(p.listenerCount()).toBe(0)
  })

  it('a camera that leaves the call: its waiting element goes at once, a shown one when its tile gives it back', () => {
    const [anna, boris] = [remote(), remote('boris#2', 'Борис')]
    const [a, b] = [anna.publish('camera').track as FakeTrack, boris.publish('camera').track as FakeTrack]
    // Both cameras are kept but only one gets a tile, so the next call meets one element in use
    // and one parked.
    keepVideos([a, b])
    const tile = render(<ParticipantTile participant={anna} isLocal={false} frontCamera />)
    // Dropping both tracks detaches the parked element at once but leaves the shown one in place,
    // so a visible tile does not lose its picture midway. That element is detached on being given
    // back, and is not parked again because its track is no longer kept.
    keepVideos([])
    expect(b.attached).toEqual([])
    expect(parked()).toEqual([])
    expect(a.attached).toEqual([video(tile.container)])
    tile.unmount()
    expect(a.attached).toEqual([])
    expect(parked()).toEqual([])
  })
})

describe('screen-share view', () => {
  it('attaches the subscribed screen, detaches when it is unpublished, and captions it', async () => {
    const p = remote()
    // Rendered before anything is published: the view must subscribe to the participant even
    // without a track, or the later event would go unheard.
    const { container, unmount } = render(<ScreenShareView participant={p} isLocal={false} />)
    expect(container.textContent).toContain('Анна — демонстрация экрана')
    const pub = p.publish('screen_share')
    const track = pub.track as FakeTrack
    await act(() => p.emit('trackSubscribed', track, pub))
    expect(track.attached).toEqual([container.querySelector('video')])
    await act(() => {
      // Removed before the event is emitted, because the view looks the publication up again when
      // it hears the event. Were it still there, the track would stay attached.
      p.publications.delete('screen_share')
      p.emit('trackUnpublished', pub)
    })
    expect(track.attached).toEqual([])
    unmount()
    expect(p.listenerCount()).toBe(0)
  })
})

describe('audio players', () => {
  // The identity doubles as the name. Passing false gives a microphone whose track exists but is
  // not yet subscribed.
  function withMic(identity: string, subscribed = true): FakeParticipant {
    const p = remote(identity, identity)
    p.publish('microphone').isSubscribed = subscribed
    return p
  }
  const audio = (c: Element, id: string) => c.querySelector(`audio[data-identity="${id}"]`) as HTMLAudioElement

  // The test multiplies the two percentages itself and passes the product: 50 and 50 give 0.5 ×
  // 0.5 = 0.25. The last row shows that local muting uses the element's muted flag and leaves its
  // volume at 1.
  it.each([
    { master: 100, users: 100, muted: false, volume: 1 },
    { master: 50, users: 50, muted: false, volume: 0.25 },
    { master: 0, users: 100, muted: false, volume: 0 },
    { master: 100, users: 100, muted: true, volume: 1 },
  ])('master $master × users $users, locally muted $muted', ({ master, users, muted, volume }) => {
    const a = withMic('a')
    const { container } = render(
      <AudioPlayers participants={[a]} volume={(users / 100) * (master / 100)} locallyMuted={new Set(muted ? ['a'] : [])} />,
    )
    const el = audio(container, 'a')
    expect(el.volume).toBeCloseTo(volume)
    expect(el.muted).toBe(muted)
    expect((a.publications.get('microphone')!.track as FakeTrack).attached).toEqual([el])
  })

  it('plays no local participant, attaches a microphone once subscribed, follows mute changes and detaches on leave', async () => {
    const me = new FakeParticipant('me', 'Я', true)
    me.publish('microphone')
    const b = withMic('b', false)
    const micB = b.publications.get('microphone')!
    const { container, rerender } = render(<AudioPlayers participants={[me, b]} volume={1} locallyMuted={new Set()} />)
    // The local participant gets no player, while the remote one has its element already, before
    // its microphone is subscribed.
    expect(container.querySelectorAll('audio')).toHaveLength(1)
    const el = audio(container, 'b')
    expect((micB.track as FakeTrack).attached).toEqual([])
    await act(() => {
      micB.isSubscribed = true
      b.emit('trackSubscribed', micB.track!, micB)
    })
    expect((micB.track as FakeTrack).attached).toEqual([el])
    rerender(<AudioPlayers participants={[me, b]} volume={1} locallyMuted={new Set(['b'])} />)
    expect(el.muted).toBe(true)
    expect(audio(container, 'b')).toBe(el) // the same player, not a new one
    // Taking the participant off the list is what removes the player; the track must be detached
    // and the listeners released with it.
    rerender(<AudioPlayers participants={[me]} volume={1} locallyMuted={new Set()} />)
    expect((micB.track as FakeTrack).attached).toEqual([])
    expect(b.listenerCount()).toBe(0)
  })

  it('clamps a volume above 1', () => {
    const a = withMic('a')
    // Browsers accept a media element's volume only from 0 to 1 and throw outside that range, so 3
    // has to be cut to 1 before it is assigned.
    const { container } = render(<AudioPlayers participants={[a]} volume={3} locallyMuted={new Set()} />)
    expect(audio(container, 'a').volume).toBe(1)
  })
})
