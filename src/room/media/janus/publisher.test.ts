// Opus's discontinuous transmission, turned on in an offer only when the room
// options ask for it: every Opus payload type of every audio section gets it,
// an existing setting is switched rather than doubled, other codecs keep theirs.
import { describe, expect, it } from 'vitest'
import { withOpusDtx } from './publisher'

const offer = (fmtp: string, eol = '\r\n') =>
  ['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111 63', 'a=rtpmap:111 opus/48000/2', `a=fmtp:111 ${fmtp}`, 'a=rtpmap:63 red/48000/2', 'a=fmtp:63 111/111', ''].join(eol)

describe('discontinuous transmission in the offer', () => {
  it.each([
    ['added to the Opus parameters', 'minptime=10;useinbandfec=1', 'minptime=10;useinbandfec=1;usedtx=1'],
    ['switched on where the offer had it off', 'minptime=10;usedtx=0', 'minptime=10;usedtx=1'],
  ])('%s', (_what, before, after) => {
    for (const eol of ['\r\n', '\n']) {
      const out = withOpusDtx(offer(before, eol))
      expect(out).toContain(`a=fmtp:111 ${after}${eol}`)
      expect(out).toContain(`a=fmtp:63 111/111${eol}`)
      expect(out.match(/usedtx/g)).toHaveLength(1)
    }
  })
})
