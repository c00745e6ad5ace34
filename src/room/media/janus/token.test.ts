import { describe, expect, it } from 'vitest'
import { decodeMediaToken } from './token'

const enc = (o: unknown) => Buffer.from(JSON.stringify(o), 'utf8').toString('base64url') + '.sig'

describe('decodeMediaToken', () => {
  it('reads the claims, names in any script', () => {
    const c = decodeMediaToken(enc({ room: 'r', identity: 'анна#1', name: 'Анна', janusRoom: 42, janusToken: 't', janusRoomToken: 'rt' }))
    expect(c).toEqual({ room: 'r', identity: 'анна#1', name: 'Анна', janusRoom: 42, janusToken: 't', janusRoomToken: 'rt' })
  })

  it.each([
    ['not a token', 'invalid media token'],
    [enc({ identity: 'a', janusRoom: '42', janusToken: 't' }), 'room claims missing'],
    [enc({ identity: 'a', janusRoom: 42 }), 'room claims missing'],
  ])('refuses %j', (token, text) => expect(() => decodeMediaToken(token)).toThrow(text))
})
