// Command line of the local service (npm run service -- ...). The database is
// the one in ZERA_DATA_DIR (default .data).
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { hashPassword } from './auth/passwords'
import { TWO_FACTOR_METHODS, type TwoFactorMethod, createAccountStore, enabledMethods } from './auth/store'
import { newTotpSecret, otpauthUrl } from './auth/totp'
import { openDatabase } from './db'
import { openPostgres, sqliteData } from './data'
import { markReportHandled, openReports } from './moderation/store'
import { loadSettings } from './settings'

const USAGE = `usage:
  npm run service -- serve
  npm run service -- user create NAME PASSWORD
  npm run service -- user 2fa NAME METHODS [--email ADDRESS] [--telegram USERNAME]
        METHODS: comma list of ${TWO_FACTOR_METHODS.join(', ')}; "off" switches two-factor off
  npm run service -- user delete-request NAME [DAYS]   (default ZERA_DELETION_GRACE_DAYS, 30)
  npm run service -- user restore NAME
  npm run service -- reports             (open reports of participants, oldest first)
  npm run service -- reports done ID     (marks a report handled)`

export interface CliIo {
  out(line: string): void
  err(line: string): void
}

const DAY_MS = 24 * 3600_000

/**
 * Cuts the flag and its value out of args in place, so what follows moves down: in `user 2fa NAME
 * --email ADDRESS totp` the methods sit at index 5, and at index 3 once the flag is taken.
 */
function flag(args: string[], name: string): string | undefined {
  const i = args.indexOf(name)
  if (i < 0) return undefined
  const v = args[i + 1]
  args.splice(i, 2)
  return v
}

/** Runs one command; resolves with the exit code. */
export async function runCli(argv: string[], env: NodeJS.ProcessEnv, io: CliIo, now: () => number = Date.now): Promise<number> {
  // A copy, because flag() splices the array and the caller's argv must stay as it was.
  const args = [...argv]
  if (args[0] === 'serve') {
    const { startService, stopOnSignals } = await import('./server')
    const running = await startService(loadSettings(env))
    for (const url of running.urls) io.out(`ZERA service listening on ${url}`)
    stopOnSignals(running.close)
    // Never settles: the entry point below calls process.exit as soon as runCli resolves, which
    // would end the running service.
    return new Promise<number>(() => {})
  }
  if (args[0] === 'reports') {
    // the reports are where the service keeps them: PostgreSQL when it is set, else the SQLite file
    const settings = loadSettings(env)
    // Exactly one of data and conn is set; the `conn!` below and the two optional closes in the
    // finally block rely on that.
    const data = settings.databaseUrl ? await openPostgres(settings.databaseUrl, { max: 1 }) : null
    const conn = data ? null : openDatabase(settings.dataDir)
    const db = (data ?? sqliteData(conn!)).db
    try {
      if (args[1] === 'done') {
        const id = Number(args[2])
        // A missing ID becomes NaN and is refused here before the store is asked.
        if (!Number.isInteger(id) || !(await markReportHandled(db, id, now()))) {
          io.err(`no open report ${args[2] ?? ''}`.trim())
          return 1
        }
        io.out(`report ${id} handled`)
        return 0
      }
      if (args.length > 1) {
        io.err(USAGE)
        return 2
      }
      const list = await openReports(db, 1000)
      if (list.length === 0) io.out('no open reports')
      for (const r of list) {
        // Names and notes are other people's words: shown as quoted JSON text, never as terminal control codes.
        io.out(
          `#${r.id} ${new Date(r.now).toISOString()} room ${JSON.stringify(r.roomSlug)} reason ${r.reason}: ` +
            `${JSON.stringify(r.targetName)} (${JSON.stringify(r.targetIdentity)}) by ${JSON.stringify(r.reporterIdentity)} — ${JSON.stringify(r.note)}`,
        )
      }
      return 0
    } finally {
      conn?.close()
      await data?.close()
    }
  }
  const [verb, command, name] = args
  // Checked before the settings are loaded or a database is opened. Exit code 2 means wrong usage,
  // 1 a well-formed command that was refused.
  if (verb !== 'user' || command === undefined || name === undefined) {
    io.err(USAGE)
    return 2
  }
  const settings = loadSettings(env)
  // the accounts are where the service keeps them: PostgreSQL when it is set, else the SQLite file
  const data = settings.databaseUrl ? await openPostgres(settings.databaseUrl, { max: 1 }) : null
  const db = data ? null : openDatabase(settings.dataDir)
  try {
    const accounts = createAccountStore((data ?? sqliteData(db!)).db, now)
    if (command === 'create') {
      const password = args[3]
      if (!password) {
        io.err(USAGE)
        return 2
      }
      if (!/^[A-Za-z0-9_.-]{3,32}$/.test(name)) {
        io.err('user name: 3 to 32 of A-Z a-z 0-9 . _ -')
        return 1
      }
      // The cheap checks and this look-up come before the password is hashed, so a refused name
      // costs no hashing.
      if (await accounts.userByName(name)) {
        io.err(`user ${name} already exists`)
        return 1
      }
      const user = await accounts.createUser(name, await hashPassword(password))
      io.out(`created user ${user.username} (id ${user.id})`)
      return 0
    }
    // Everything from here on needs an existing user; create is handled above because it needs the
    // opposite.
    const user = await accounts.userByName(name)
    if (!user) {
      io.err(`no user ${name}`)
      return 1
    }
    if (command === '2fa') {
      // Both flags have to be taken out before args[3] is read, or a flag written ahead of METHODS
      // would be read as the method list.
      const email = flag(args, '--email')
      const telegram = flag(args, '--telegram')
      // Blank entries are dropped: "totp, ,email" gives totp and email, while a missing or blank
      // list ends in the usage text.
      const list = (args[3] ?? '').split(',').map((s) => s.trim()).filter(Boolean)
      if (list.length === 0) {
        io.err(USAGE)
        return 2
      }
      // "off" counts only when it stands alone; mixed with other entries it goes through the
      // method check below like any other word.
      if (list.length === 1 && list[0] === 'off') {
        await accounts.setTwoFactor(user.id, [], null)
        io.out(`two-factor sign-in is off for ${user.username}`)
        return 0
      }
      const bad = list.filter((m) => !(TWO_FACTOR_METHODS as readonly string[]).includes(m))
      if (bad.length) {
        io.err(`unknown method: ${bad.join(', ')}`)
        return 1
      }
      // The cast holds because unknown names were refused above. The Set drops repeats and keeps
      // first-seen order: totp,email,totp becomes totp,email.
      const methods = [...new Set(list)] as TwoFactorMethod[]
      if (email !== undefined) {
        if (!/^[^\s@]+@[^\s@]+$/.test(email)) {
          io.err('--email: not an e-mail address')
          return 1
        }
        await accounts.setEmail(user.id, email)
      }
      if (telegram !== undefined) await accounts.setTelegram(user.id, telegram.replace(/^@/, '') || null)
      // Read again because `user` predates the two writes above: a method may rest on an address
      // given in this call or on one stored earlier.
      const fresh = (await accounts.userById(user.id))!
      if (methods.includes('email') && !fresh.email) {
        io.err('method email needs an address: add --email ADDRESS')
        return 1
      }
      if (methods.includes('telegram') && !fresh.telegram_username) {
        io.err('method telegram needs a Telegram user name: add --telegram USERNAME')
        return 1
      }
      // Each run that lists totp makes a new secret, even for a user who had one, so an
      // authenticator app has to be set up again from the lines printed below.
      const secret = methods.includes('totp') ? newTotpSecret() : null
      await accounts.setTwoFactor(user.id, methods, secret)
      io.out(`two-factor sign-in for ${user.username}: ${enabledMethods((await accounts.userById(user.id))!).join(', ')}`)
      if (secret) {
        io.out(`TOTP secret: ${secret}`)
        io.out(`otpauth URL: ${otpauthUrl(secret, user.username)}`)
      }
      return 0
    }
    if (command === 'delete-request') {
      // Fractions are accepted: 0.5 gives 43,200,000 ms. Zero puts the purge time at the moment of
      // the request, and text that is not a number becomes NaN and is refused.
      const days = args[3] === undefined ? settings.accounts.deletionGraceDays : Number(args[3])
      if (!Number.isFinite(days) || days < 0) {
        io.err('DAYS: a number of days, 0 or more')
        return 1
      }
      // One reading of the clock, so the request time, the stored purge time and the printed one
      // agree.
      const t = now()
      await accounts.setDeletion(user.id, t, t + Math.round(days * DAY_MS))
      io.out(`deletion of ${user.username} requested; purge at ${new Date(t + Math.round(days * DAY_MS)).toISOString()}`)
      return 0
    }
    if (command === 'restore') {
      await accounts.setDeletion(user.id, null, null)
      io.out(`deletion of ${user.username} cancelled`)
      return 0
    }
    // An unknown command gets here only after the user look-up, so with an unknown name it reports
    // the missing user instead.
    io.err(USAGE)
    return 2
  } finally {
    // Runs after every return above and after a throw, closing whichever database was opened.
    db?.close()
    await data?.close()
  }
}

// True only when this module is the script being run, so importing runCli starts nothing. argv[1]
// may be a relative path, hence the resolve before comparing URLs.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runCli(process.argv.slice(2), process.env, { out: (l) => console.log(l), err: (l) => console.error(l) }).then(
    (code) => process.exit(code),
    (err) => {
      console.error('failed:', err instanceof Error ? err.message : String(err))
      process.exit(1)
    },
  )
}
