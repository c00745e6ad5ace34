// Reactions (the raised hand among them) and sounds over the event socket:
// relayed to the sender's room, own echo included, with the sender's name
// taken from its membership. Each socket has an allowance; past it events are
// dropped, and a socket that floods is cut.
import type { Socket } from 'socket.io'
import * as v from 'valibot'
import type { ServiceContext } from '../context'
import { participantLabel } from '../moderation/routes'
import type { Hub } from '../socket/hub'
import { socketAllowance } from '../socket/limits'

/** Shown for a sender without a name. */
export const NAMELESS = 'Участник'

// A reaction is emoji only: pictographs with their joiners, selectors and modifiers.
const EMOJI = /^(?:\p{Extended_Pictographic}|\p{Emoji_Modifier}|\p{Regional_Indicator}|\u200d|\ufe0f|\u20e3)+$/u
const roomId = v.pipe(v.string(), v.maxLength(256))
const Reaction = v.object({ roomId, emoji: v.pipe(v.string(), v.maxLength(16), v.regex(EMOJI)) })
const Sound = v.object({
  roomId,
  soundId: v.pipe(v.string(), v.regex(/^[A-Za-z0-9_-]{1,32}$/)),
  toUser: v.optional(v.nullable(v.pipe(v.string(), v.maxLength(256)))),
})

export function reactionsFeature(ctx: ServiceContext, hub: Hub, now: () => number = Date.now): void {
  const allowance = socketAllowance(ctx.settings.chat.reactionRate, now)

  function onReaction(socket: Socket, payload: unknown) {
    const p = v.safeParse(Reaction, payload)
    if (!p.success) return
    const member = hub.memberOf(socket, p.output.roomId.trim())
    if (!member || !allowance.take(socket)) return
    hub.toRoom(member.room, 'reaction', {
      roomId: member.room,
      emoji: p.output.emoji,
      fromName: member.name.trim() || NAMELESS,
      fromIdentity: member.identity,
    })
  }

  function onSound(socket: Socket, payload: unknown) {
    const p = v.safeParse(Sound, payload)
    if (!p.success) return
    const member = hub.memberOf(socket, p.output.roomId.trim())
    if (!member || !allowance.take(socket)) return
    // The addressee is somebody in the room, named as everybody sees them; any other text is dropped.
    const wanted = p.output.toUser?.trim()
    const toUser = wanted && hub.membersOf(member.room).some((m) => participantLabel(m) === wanted) ? wanted : null
    hub.toRoom(member.room, 'sound', {
      roomId: member.room,
      soundId: p.output.soundId,
      fromUser: member.name.trim() || NAMELESS,
      toUser,
      fromIdentity: member.identity,
    })
  }

  hub.use((socket) => {
    socket.on('reaction', (payload: unknown) => onReaction(socket, payload))
    socket.on('sound', (payload: unknown) => onSound(socket, payload))
  })
}
