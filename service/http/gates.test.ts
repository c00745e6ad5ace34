// The service's shared answers over every area: the routes of a signed-in
// account refuse everybody else the same way before reading anything, and a
// failure inside any area is one 500 whose details go to the service's log,
// never to the caller.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { type Service, createService } from '../app'

let service: Service
let userId: number
let session: string
/**
 * What the service logs; emptied in place before each failure, since the log function pushes to
 * this very array.
 */
const logged: unknown[][] = []

beforeAll(async () => {
  service = createService({
    settings: { dataDir: ':memory:', mediaTokenSecret: 'gates-test', allowedOrigins: [] },
    log: { error: (...args: unknown[]) => void logged.push(args) },
    guestSweepMs: 3600_000,
  })
  userId = (await service.accounts.createUser('gates_user', 'secret12')).id
  // Serves the Basic case and the failure tests. Calls meant to pass the gate below make a session
  // each, so a route that ends its session, as logging out may, cannot spoil the rows after it.
  session = await service.accounts.createSession(userId)
})
afterAll(() => service.close())

/**
 * Takes the Authorization value whole, scheme included, so that a wrong scheme can be sent too.
 * The answer comes back as raw text, so a test can search it as well as parse it.
 */
async function request(method: string, path: string, o: { auth?: string; raw?: string } = {}) {
  const headers: Record<string, string> = {}
  if (o.auth) headers.Authorization = o.auth
  if (o.raw !== undefined) headers['Content-Type'] = 'application/json'
  const res = await service.app.request(`http://zera.test${path}`, { method, headers, body: o.raw })
  return { status: res.status, text: await res.text() }
}

const SIGN_IN = 'Войдите в аккаунт'
const SESSION_EXPIRED = 'Сессия истекла. Войдите снова.'
const RECORDING_SIGN_IN = 'Войдите в аккаунт, чтобы записывать звонки'

// every route of a signed-in account, with the words its area asks for a session with
const SIGNED_IN_ROUTES: Array<[string, string, string]> = [
  ['GET', '/auth/me', SESSION_EXPIRED],
  ['POST', '/auth/logout', SESSION_EXPIRED],
  ['POST', '/auth/account/restore', SESSION_EXPIRED],
  ['PATCH', '/auth/profile', SESSION_EXPIRED],
  ['POST', '/auth/avatar', SESSION_EXPIRED],
  ['GET', '/auth/account/deletion-preview', SESSION_EXPIRED],
  ['POST', '/auth/account/delete', SESSION_EXPIRED],
  ['POST', '/rooms/token', SIGN_IN],
  ['GET', '/rooms/info/room-1', SIGN_IN],
  ['POST', '/rooms/create', SIGN_IN],
  ['POST', '/rooms/invite', SIGN_IN],
  ['GET', '/rooms/my', SIGN_IN],
  ['DELETE', '/rooms/room-1', SIGN_IN],
  ['POST', '/rooms/call', SIGN_IN],
  ['GET', '/rooms/history', SIGN_IN],
  ['POST', '/rooms/moderate', SIGN_IN],
  ['GET', '/contacts', SIGN_IN],
  ['GET', '/contacts/search?q=ga', SIGN_IN],
  ['POST', '/contacts', SIGN_IN],
  ['DELETE', '/contacts/gates_user', SIGN_IN],
  ['GET', '/calls/missed', SIGN_IN],
  ['POST', '/calls/missed/seen', SIGN_IN],
  ['POST', '/moderation/block', SIGN_IN],
  ['GET', '/moderation/blocks', SIGN_IN],
  ['POST', '/moderation/unblock', SIGN_IN],
  ['GET', '/companies/my', SIGN_IN],
  ['GET', '/companies/meetings/upcoming', SIGN_IN],
  ['POST', '/companies', SIGN_IN],
  ['GET', '/companies/co-1', SIGN_IN],
  ['PATCH', '/companies/co-1', SIGN_IN],
  ['POST', '/companies/co-1/invite', SIGN_IN],
  ['DELETE', '/companies/co-1/rooms/room-1', SIGN_IN],
  ['POST', '/recordings/start', RECORDING_SIGN_IN],
  ['POST', '/recordings/stop', RECORDING_SIGN_IN],
  ['GET', '/recordings/status/room-1', RECORDING_SIGN_IN],
  ['GET', '/recordings/my', RECORDING_SIGN_IN],
  ['DELETE', '/recordings/rec-1', RECORDING_SIGN_IN],
]

describe('routes of a signed-in account', () => {
  it.each(SIGNED_IN_ROUTES)('%s %s answers 401 to a request without a live session, before reading its body', async (method, path, message) => {
    // Broken JSON would get 400 from jsonBody, so a 401 shows that the session is checked first. A
    // GET gets none, because the Request constructor throws on a GET with a body.
    const raw = method === 'GET' ? undefined : '{"broken":'
    // No header, a token of no session, and a live session under the wrong scheme.
    for (const auth of [undefined, 'Bearer not-a-session', `Basic ${session}`]) {
      const r = await request(method, path, { auth, raw })
      expect({ auth, status: r.status, body: JSON.parse(r.text) }).toEqual({ auth, status: 401, body: { message } })
    }
    // the same request with a session gets past the gate (to the body check, or further)
    expect((await request(method, path, { auth: `Bearer ${await service.accounts.createSession(userId)}`, raw })).status).not.toBe(401)
  })
})

describe('a failure inside an area', () => {
  const SECRET_DETAIL = 'disk I/O error at /var/lib/zera/zera.sqlite'
  it.each([
    ['GET', '/contacts', 'from "contacts"'],
    ['GET', '/companies/my', 'from "companies"'],
    ['GET', '/rooms/my', 'from "rooms"'],
    ['GET', '/calls/missed', 'missed_calls'],
    ['GET', '/rooms/history', 'from "call_sessions"'],
    ['PATCH', '/auth/profile', 'update "users" set "display_name"'],
  ])('%s %s answers 500 with the generic message and logs the failure through the service log', async (method, path, sql) => {
    const db = service.ctx.db
    // Taken before the spy replaces prepare, or the mock would call itself; bound, because the
    // method needs its database as this.
    const prepare = db.prepare.bind(db)
    // Fails just the statements that hold the row's fragment. Others still run, so the session
    // lookup succeeds and the failure comes from the area behind it.
    const spy = vi.spyOn(db, 'prepare').mockImplementation(((source: string) => {
      if (source.includes(sql)) throw new Error(SECRET_DETAIL)
      return prepare(source)
    }) as typeof db.prepare)
    logged.length = 0
    try {
      // The PATCH body has to be valid, or the request would end at 400 before the update is
      // prepared.
      const r = await request(method, path, { auth: `Bearer ${session}`, raw: method === 'GET' ? undefined : '{"display_name":"Г"}' })
      expect(r.status).toBe(500)
      expect(JSON.parse(r.text)).toEqual({ message: 'Ошибка сервера' })
      // The last alternative catches stack trace lines, which begin with at.
      expect(r.text).not.toMatch(/disk|zera\.sqlite|\bat\s/)
    } finally {
      // The rows share one database, so a spy left behind by a failed expectation would break the
      // next.
      spy.mockRestore()
    }
    // One entry exactly: errorHandler logs method, path and the error's message, and the detail
    // kept from the caller is found here.
    expect(logged).toEqual([['request failed:', method, path, SECRET_DETAIL]])
  })
})
