/*
 * Checks, as tables of inputs and expected results, the helpers that turn text from the media
 * server or measured numbers into values for the room, calling each directly without opening a
 * room or a connection.
 */
import { describe, expect, it } from 'vitest'
import { parseDisplay, parseStreamDescription, streamDescription } from './participants'
import { avatarAddress } from './token'
import { qualityFrom } from './stats'
import { substreamFor } from './subscriber'

describe('stream descriptions carry source and mute state', () => {
  it.each([
    ['camera', false],
    ['camera', true],
    ['microphone', true],
    ['screen_share', false],
  ] as const)('%s muted=%s survives the round trip', (source, muted) => {
    // The screen flag stays false here, so screen_share can only come back from the description
    // itself.
    expect(parseStreamDescription(streamDescription(source, muted), source === 'microphone' ? 'audio' : 'video', false)).toEqual({ source, muted })
  })

  // Without a usable description the kind decides and the stream counts as unmuted; a screen feed
  // stays screen_share even when its description says camera.
  it.each([
    [undefined, 'audio', false, 'microphone'],
    [undefined, 'video', false, 'camera'],
    ['camera', 'video', true, 'screen_share'],
    ['whatever', 'video', false, 'camera'],
  ] as const)('a description %j of a %s stream (screen feed %s) is %s', (desc, kind, screen, source) => {
    expect(parseStreamDescription(desc, kind, screen)).toEqual({ source, muted: false })
  })
})

describe('parseDisplay', () => {
  // Text that is not JSON becomes the name, with an identity built from the feed id (7 gives
  // feed-7); an avatar that is not a string is dropped.
  it.each([
    ['{"i":"a#1","n":"A"}', 7, { i: 'a#1', n: 'A' }],
    ['{"i":"a#1","n":"A","s":1}', 7, { i: 'a#1', n: 'A', s: 1 }],
    ['{"i":"a#1"}', 7, { i: 'a#1', n: '' }],
    ['{"i":"a#1","n":"A","a":"/auth/avatars/x.jpg"}', 7, { i: 'a#1', n: 'A', a: '/auth/avatars/x.jpg' }],
    ['{"i":"a#1","n":"A","a":7}', 7, { i: 'a#1', n: 'A' }],
    ['Гость', 7, { i: 'feed-7', n: 'Гость' }],
    [undefined, 9, { i: 'feed-9', n: '' }],
  ])('%j', (display, id, want) => expect(parseDisplay(display, id)).toEqual(want))
})

describe('avatarAddress', () => {
  // The scheme follows the media address (wss gives https, ws gives http), keeping host and port
  // but dropping the query. URL parsers read a backslash as a slash, so the fourth path would
  // otherwise name another host.
  it.each([
    ['/auth/avatars/x.jpg', 'wss://zera.test/media', 'https://zera.test/auth/avatars/x.jpg'],
    ['/auth/avatars/x.jpg', 'ws://127.0.0.1:8081/media?token=t', 'http://127.0.0.1:8081/auth/avatars/x.jpg'],
    ['//evil.test/x.jpg', 'wss://zera.test/media', ''],
    ['/\\evil.test/x.jpg', 'wss://zera.test/media', ''],
    ['https://evil.test/x.jpg', 'wss://zera.test/media', ''],
    ['javascript:alert(1)', 'wss://zera.test/media', ''],
    [undefined, 'wss://zera.test/media', ''],
    ['/auth/avatars/x.jpg', 'not an address', ''],
  ])('%j on %s is %j', (path, media, want) => expect(avatarAddress(path, media)).toBe(want))
})

describe('qualityFrom', () => {
  // The worse measure decides: no loss with a round trip of 0.8 is still poor.
  it.each([
    [0, 0.01, 'excellent'],
    [0.02, 0.3, 'excellent'],
    [0.05, 0.1, 'good'],
    [0.01, 0.5, 'good'],
    [0.09, 0.1, 'poor'],
    [0, 0.8, 'poor'],
  ] as const)('loss %s rtt %s -> %s', (loss, rtt, q) => expect(qualityFrom(loss, rtt)).toBe(q))
})

describe('substreamFor', () => {
  // The ratio scales the size: 320x180 at 2 needs 640x360, hence layer 1. Height alone can raise
  // the layer, as 110x400 shows against 110x62.
  it.each([
    [110, 62, 1, 0],
    [320, 180, 1, 0],
    [320, 180, 2, 1],
    [640, 360, 1, 1],
    [110, 400, 1, 1],
  ])('%sx%s at ratio %s -> layer %s', (w, h, r, layer) => expect(substreamFor(w, h, r)).toBe(layer))
})
