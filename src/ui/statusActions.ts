// Status texts as actions see them: what an action said, and a success that
// takes back what its own failure said.
import type { StatusTone } from './statusTone'
import { setStatus, type HasMessages } from './messages'

/** Runs an action and gives back the status it set, if it set one (a panel shows it inside itself). */
export async function statusOfAction(owner: HasMessages, action: () => unknown): Promise<{ text: string; tone: StatusTone } | null> {
  const before = owner.messages.statusSerial
  await action()
  const m = owner.messages
  return m.statusSerial === before ? null : { text: m.statusLine.peek(), tone: m.statusTone.peek() }
}

/** A success of `from`: when the status still shows what `from` set, the resting text takes its place. */
export function clearStatusFrom(owner: HasMessages, from: string, resting: string): void {
  if (owner.messages.statusFrom !== from) return
  setStatus(owner, resting, 'ok')
}
