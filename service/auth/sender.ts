// Delivery of confirmation codes. The default sender writes each message as
// one file into an outbox folder (like a mail spool); a mail or bot sender
// plugs in through the same interface.
import { randomBytes } from 'node:crypto'
import { promises as fs } from 'node:fs'
import path from 'node:path'

export type SendChannel = 'email' | 'telegram'

export interface OutboundMessage {
  /** E-mail address or Telegram user name. */
  to: string
  channel: SendChannel
  subject: string
  body: string
}

export interface Sender {
  send(message: OutboundMessage): Promise<void>
}

function headerValue(v: string): string {
  return v.replace(/[\r\n]+/g, ' ')
}

export function createOutboxSender(dir: string): Sender {
  return {
    async send(m) {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 })
      const name = `${Date.now()}-${randomBytes(6).toString('hex')}.txt`
      const text =
        `To: ${headerValue(m.to)}\nChannel: ${m.channel}\nSubject: ${headerValue(m.subject)}\nDate: ${new Date().toISOString()}\n\n${m.body}\n`
      await fs.writeFile(path.join(dir, name), text, { mode: 0o600, flag: 'wx' })
    },
  }
}
