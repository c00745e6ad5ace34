// Account set-up for browser tests through the service's own command line.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { runCli } from '../../service/cli'

/**
 * Runs the command inside this process against `dataDir` and resolves with everything it printed,
 * normal and error lines together in order.
 */
export async function serviceCommand(dataDir: string, ...argv: string[]): Promise<string> {
  const out: string[] = []
  // `ZERA_DATA_DIR` comes after the spread so it overrides an inherited value.
  const code = await runCli(argv, { ...process.env, ZERA_DATA_DIR: dataDir }, { out: (l: string) => out.push(l), err: (l: string) => out.push(l) })
  if (code !== 0) throw new Error(`service ${argv.join(' ')} failed: ${out.join('\n')}`)
  return out.join('\n')
}

export async function enableTwoFactor(dataDir: string, user: string, methods: string, email?: string): Promise<string> {
  const args = ['user', '2fa', user, methods]
  if (email) args.push('--email', email)
  const out = await serviceCommand(dataDir, ...args)
  // Empty when the output has no secret line; a failing command has already thrown.
  return /TOTP secret: (\S+)/.exec(out)?.[1] ?? ''
}

/** The newest sign-in code the outbox holds for this address. */
export function codeFromOutbox(outboxDir: string, to: string): string | undefined {
  let files: string[] = []
  // An unreadable or absent directory counts as holding no code.
  try { files = readdirSync(outboxDir) } catch { return undefined }
  // A missing or unparsable date becomes 0 and sorts first, so such a message wins only when no
  // dated one matches.
  const found = files
    .map((f) => readFileSync(path.join(outboxDir, f), 'utf8'))
    .filter((text) => text.startsWith(`To: ${to}\n`))
    .map((text) => ({ at: Date.parse(/^Date: (.*)$/m.exec(text)?.[1] ?? '') || 0, code: /ZERA: (\d{6})/.exec(text)?.[1] }))
    .filter((m) => m.code)
    .sort((a, b) => a.at - b.at)
  return found.at(-1)?.code
}
