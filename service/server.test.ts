/*
 * Exercises one service over real HTTP and socket.io connections, through two loopback entrances
 * that share accounts, files and the hub. The service, its data folder and its static folder are
 * set up once and used by nearly every test; the command-line test makes its own data folder and
 * starts a second service on it. Order matters for the static files: the last compression test
 * rewrites big-abc.js, so tests that expect the first content must run before it. The final
 * clean-up is a test as well, since it closes the service while clients are connected.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { io as connect } from 'socket.io-client'
import { afterAll, assert, beforeAll, describe, expect, it } from 'vitest'
import { runCli } from './cli'
import { MEDIA_SECRET_FILE, parseListen, startService, type RunningService } from './server'
import { totpCode } from './auth/totp'
import { precompressFolder } from '../scripts/precompress'

/**
 * Long and repetitive, so compressing it clearly pays. The 14 characters of main-abc.js are the
 * opposite case.
 */
const BIG_SCRIPT = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i} * 2`).join('\n')
let dir: string
let staticDir: string
let running: RunningService

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zera-server-'))
  staticDir = path.join(dir, 'dist')
  mkdirSync(path.join(staticDir, 'assets'), { recursive: true })
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(path.join(staticDir, 'j.html'), '<!doctype html><title>landing</title>')
  writeFileSync(path.join(staticDir, 'assets', 'main-abc.js'), 'console.log(1)')
  writeFileSync(path.join(staticDir, 'assets', 'big-abc.js'), BIG_SCRIPT)
  // Lies one level above the static folder, as the target for the requests that try to climb out
  // of it.
  writeFileSync(path.join(dir, 'secret.txt'), 'do not serve')
  // Must follow the writes above, since it can only compress files that already exist.
  precompressFolder(staticDir)
  running = await startService({
    ZERA_DATA_DIR: path.join(dir, 'data'),
    ZERA_LISTEN: '127.0.0.1:0, 127.0.0.2:0',
    ZERA_STATIC_DIR: staticDir,
  })
})

afterAll(async () => {
  // A socket still open on each entrance must not keep the service from closing.
  const open = running.urls.map((url) => connect(url, { transports: ['websocket'], reconnection: false, forceNew: true }))
  // Waits until every client is connected, so that close() really meets open sockets.
  await Promise.all(open.map((c) => new Promise((resolve) => c.once('connect', () => resolve(null)))))
  // Listening starts before close(), otherwise a disconnect could pass unnoticed and the promise
  // would never resolve.
  const reasons = Promise.all(open.map((c) => new Promise<string>((resolve) => c.once('disconnect', (reason) => resolve(reason)))))
  await running.close()
  // Each client sees a lost connection, not a deliberate disconnect by the server
  // (after which socket.io would never try again).
  expect(await reasons).toEqual(open.map(() => 'transport close'))
  expect(open.every((c) => !c.connected)).toBe(true)
  rmSync(dir, { recursive: true, force: true })
})

describe('entrances', () => {
  it('serves the same service on every listed address, HTTP and socket alike', async () => {
    expect(running.urls).toHaveLength(2)
    expect(running.urls[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    expect(running.urls[1]).toMatch(/^http:\/\/127\.0\.0\.2:\d+$/)
    // An account made through one entrance signs in through the other.
    const reg = await fetch(running.urls[0] + '/auth/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'both', password: 'secret12' }),
    })
    const { token } = await reg.json()
    const meRes = await fetch(running.urls[1] + '/auth/me', { headers: { Authorization: `Bearer ${token}` } })
    expect(meRes.status).toBe(200)
    for (const url of running.urls) {
      const c = connect(url, { transports: ['polling', 'websocket'], reconnection: false, forceNew: true })
      // A bad token gives a full round trip without an account: the event reaches the hub and the
      // rejection comes back. A failed connection rejects at once instead of running into the
      // test's timeout.
      const rejected = await new Promise((resolve, reject) => {
        c.once('connect', () => c.emit('presence', { token: 'nope' }))
        c.once('presence-rejected', () => resolve(true))
        c.once('connect_error', reject)
      })
      c.disconnect()
      expect(rejected).toBe(true)
    }
  })

  it('keeps the media secret in the data folder, owner-only, and reuses it', () => {
    const file = path.join(dir, 'data', MEDIA_SECRET_FILE)
    // The mode also carries the file type, so the mask keeps just the permission bits: 0o100600
    // becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    // The file ends with a newline that is not part of the secret, hence the trim.
    expect(readFileSync(file, 'utf8').trim()).toBe(running.service.ctx.settings.mediaTokenSecret)
    // A generated secret is 32 random bytes in base64url, which makes 43 characters.
    expect(running.service.ctx.settings.mediaTokenSecret.length).toBeGreaterThanOrEqual(32)
  })

  // Covers the default for an unset value, several addresses in one value, and IPv6, whose
  // brackets separate host from port and are not kept in the host. Port 0 is valid.
  it.each([
    ['127.0.0.1:8080', [{ host: '127.0.0.1', port: 8080 }]],
    ['[::1]:81,localhost:0', [{ host: '::1', port: 81 }, { host: 'localhost', port: 0 }]],
    [undefined, [{ host: '127.0.0.1', port: 8080 }]],
  ])('reads ZERA_LISTEN %s', (value, want) => {
    expect(parseListen(value)).toEqual(want)
  })

  // In turn: no port, a port above 65535, and a port that is not a number. The error has to name
  // the variable, so that the operator knows which setting to correct.
  it.each(['127.0.0.1', '127.0.0.1:99999', 'host:port'])('refuses ZERA_LISTEN %s', (value) => {
    expect(() => parseListen(value)).toThrow(/ZERA_LISTEN/)
  })
})

describe('the application files', () => {
  // Accept defaults to text/html, as when a browser opens a page; the fallback to the app page
  // depends on it. Redirects are not followed, so a test can see the 301 itself.
  const get = (p: string, accept = 'text/html') => fetch(running.urls[0] + p, { headers: { Accept: accept }, redirect: 'manual' })

  // Addresses that match no file get the app page, with or without the /communications prefix,
  // while j.html keeps its own page under both.
  it.each([
    ['/', 200, 'app'],
    ['/j.html', 200, 'landing'],
    ['/communications/', 200, 'app'],
    ['/communications/j.html', 200, 'landing'],
    ['/some/app/address', 200, 'app'],
    ['/communications/some/address', 200, 'app'],
  ])('GET %s → %i %s', async (p, status, title) => {
    const res = await get(p)
    expect(res.status).toBe(status)
    expect(res.headers.get('content-type')).toContain('text/html')
    expect(await res.text()).toContain(`<title>${title}</title>`)
  })

  it('serves assets with long caching, and no page for missing files, API paths or paths outside the folder', async () => {
    const asset = await get('/assets/main-abc.js', '*/*')
    expect(asset.headers.get('content-type')).toContain('text/javascript')
    expect(asset.headers.get('cache-control')).toContain('immutable')
    // The two climbing paths travel differently. fetch resolves %2e%2e as a parent step before
    // sending, so the server sees /secret.txt, while ..%2f is sent unchanged and the server has to
    // deal with it.
    for (const p of ['/assets/missing.js', '/auth/unknown', '/rooms/x/y/z', '/..%2fsecret.txt', '/%2e%2e/secret.txt']) {
      const res = await get(p)
      expect(res.status, p).toBe(404)
      // These requests accept text/html, so the JSON body shows that the page fallback was not
      // used.
      expect(await res.json()).toEqual({ message: 'Не найдено' })
    }
    // A script fetch of an unknown path is not answered with the page.
    expect((await get('/some/thing', '*/*')).status).toBe(404)
    // Without the final slash a browser would resolve the page's relative addresses against the
    // root instead of /communications/.
    const bare = await get('/communications')
    expect(bare.status).toBe(301)
    expect(bare.headers.get('location')).toBe('/communications/')
  })
})

describe('compressed answers', () => {
  // fetch decodes the body but leaves the Content-Encoding header readable, so one answer shows
  // both the encoding used and the decoded text.
  const fetchWith = (p: string, encoding: string) => fetch(running.urls[0] + p, { headers: { 'Accept-Encoding': encoding } })

  // Brotli wins when it is allowed at equal or higher weight, and also for a bare *. A weight of
  // q=0 forbids it, which leaves gzip, and identity gets the plain file with no encoding header.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
    ['identity', null],
    ['*', 'br'],
  ])('Accept-Encoding %s → %s, the same script once decoded', async (accept, encoding) => {
    const res = await fetchWith('/assets/big-abc.js', accept)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-encoding')).toBe(encoding)
    // Expected for the uncompressed answer too, so that a shared cache keeps the variants apart.
    expect(res.headers.get('vary')).toContain('Accept-Encoding')
    expect(await res.text()).toBe(BIG_SCRIPT)
  })

  it('a file too small to gain is sent as it is; a copy older than its file is never sent', async () => {
    const small = await fetchWith('/assets/main-abc.js', 'br, gzip')
    expect(small.headers.get('content-encoding')).toBeNull()
    expect(await small.text()).toBe('console.log(1)')
    const file = path.join(staticDir, 'assets', 'big-abc.js')
    const newer = BIG_SCRIPT + '\nexport const later = 1'
    writeFileSync(file, newer)
    // The compressed copies were made only moments ago. Moving the file's time 5 seconds ahead
    // makes it newer beyond doubt, whatever the precision of the file system's timestamps.
    const later = new Date(Date.now() + 5000)
    utimesSync(file, later, later)
    const res = await fetchWith('/assets/big-abc.js', 'br, gzip')
    expect(res.headers.get('content-encoding')).toBeNull()
    expect(await res.text()).toBe(newer)
  })
})

describe('command line', () => {
  it('creates a user, turns on two-factor, and the printed secret answers the challenge', async () => {
    // Kept apart from the shared service's data, so the users made here exist only for this test.
    const data = path.join(dir, 'cli-data')
    const lines: string[] = []
    // Both streams go into one list in order, with errors marked by a prefix, so at(-1) is the
    // latest message of either kind.
    const io = { out: (l: string) => void lines.push(l), err: (l: string) => void lines.push('ERR ' + l) }
    const env = { ZERA_DATA_DIR: data }
    expect(await runCli(['user', 'create', 'anna', 'secret12'], env, io)).toBe(0)
    // The email method needs an address, so this call fails with code 1 and the message points to
    // the missing option.
    expect(await runCli(['user', '2fa', 'anna', 'totp,email'], env, io)).toBe(1)
    expect(lines.at(-1)).toMatch(/--email/)
    expect(await runCli(['user', '2fa', 'anna', 'totp,email', '--email', 'anna@mail.test'], env, io)).toBe(0)
    // The captured group is the bare base32 secret, or undefined if no line matches. The assertion
    // after it stops the test there and narrows the type for totpCode.
    const secret = /^TOTP secret: ([A-Z2-7]+)$/.exec(lines.find((l) => l.startsWith('TOTP secret:')) ?? '')?.[1]
    assert.isDefined(secret)
    expect(lines.some((l) => l.startsWith('otpauth URL: otpauth://totp/ZERA:anna?secret=' + secret))).toBe(true)
    expect(await runCli(['user', 'delete-request', 'anna', '3'], env, io)).toBe(0)
    expect(await runCli(['user', 'delete-request', 'nobody'], env, io)).toBe(1)
    // without DAYS the grace period of the settings applies
    expect(await runCli(['user', 'create', 'boris', 'secret12'], env, io)).toBe(0)
    const t = Date.UTC(2026, 0, 10)
    // The last argument replaces the clock. Month 0 is January, so the 10th plus 5 days of grace
    // gives the 15th at midnight UTC.
    expect(await runCli(['user', 'delete-request', 'boris'], { ...env, ZERA_DELETION_GRACE_DAYS: '5' }, io, () => t)).toBe(0)
    expect(lines.at(-1)).toBe('deletion of boris requested; purge at 2026-01-15T00:00:00.000Z')

    // Started on the folder the commands wrote to, so the checks below read what was stored and
    // not what was printed.
    const svc = await startService({ ZERA_DATA_DIR: data, ZERA_LISTEN: '127.0.0.1:0' }, { staticDir: staticDir })
    try {
      const post = (p: string, body: unknown) =>
        fetch(svc.urls[0] + p, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())
      // With two-factor on, the right password brings only a challenge. Its pending value has to
      // go back with the code to finish the sign-in.
      const ch = await post('/auth/login', { username: 'anna', password: 'secret12' })
      expect(ch).toMatchObject({ twofa_required: true, methods: ['totp', 'email'] })
      const done = await post('/auth/2fa/verify', { pending: ch.pending, method: 'totp', code: totpCode(secret), remember: false })
      expect(done.user.username).toBe('anna')
      expect(done.user.deletionRequestedAt).not.toBeNull()
      // The request for anna ran on the real clock, so only the distance between the two times is
      // known: 3 days, or 259,200,000 ms.
      expect(Date.parse(done.user.purgeAt) - Date.parse(done.user.deletionRequestedAt)).toBe(3 * 24 * 3600_000)
    } finally {
      // afterAll closes just the shared service, so this one has to be closed here even when a
      // check fails.
      await svc.close()
    }
  })
})
