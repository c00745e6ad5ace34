// Pages of one entrance call the service through another: what their browser
// is told before and with each answer.
import { afterAll, describe, expect, it } from 'vitest'
import { createService } from '../app'

/**
 * Shares its host with the other allowed origin and differs in the port, which originChecker
 * compares too.
 */
const ENTRANCE = 'http://zera.test:8081'
/**
 * The list is not empty, so originChecker passes its members only and never falls back to its rule
 * for loopback and *.test origins.
 */
const service = createService({
  settings: { dataDir: ':memory:', mediaTokenSecret: 'cors-test', allowedOrigins: ['http://zera.test:8080', ENTRANCE] },
  log: { error: () => {} },
  guestSweepMs: 3600_000,
})
afterAll(() => service.close())
const session = await service.accounts.createSession((await service.accounts.createUser('cors_user', 'secret12')).id)

/**
 * Asks as a browser does before a call it may not send outright; the cors middleware answers
 * OPTIONS itself, so no company x is needed.
 */
const preflight = (origin: string, method = 'PATCH') =>
  service.app.request('http://zera.test/companies/x', {
    method: 'OPTIONS',
    headers: { Origin: origin, 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': 'authorization, content-type, idempotency-key' },
  })

describe('cross-origin calls', () => {
  it('lets an entrance send every method and header the client uses, for ten minutes, without credentials', async () => {
    const res = await preflight(ENTRANCE)
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe(ENTRANCE)
    for (const m of ['GET', 'POST', 'PUT', 'PATCH', 'DELETE']) expect(res.headers.get('access-control-allow-methods')).toContain(m)
    for (const h of ['Authorization', 'Content-Type', 'X-Room-Token', 'Idempotency-Key']) expect(res.headers.get('access-control-allow-headers')).toContain(h)
    expect(res.headers.get('access-control-max-age')).toBe('600')
    expect(res.headers.get('access-control-allow-credentials')).toBeNull()
    // The answer depends on the asking origin, so a cache must keep one per origin.
    expect(res.headers.get('vary')).toContain('Origin')
  })

  // The zera.test origin with port 9999 would pass if the list were empty, being a .test host. The
  // string null, which browsers send for an opaque origin, is no URL, so new URL throws and the
  // check says false.
  it.each(['http://evil.example', 'http://zera.test:9999', 'null'])('tells %s nothing that lets it in', async (origin) => {
    const res = await preflight(origin)
    expect(res.headers.get('access-control-allow-origin')).toBeNull()
    expect(res.headers.get('access-control-allow-methods')).toBeNull()
    const answer = await service.app.request('http://zera.test/auth/me', { headers: { Origin: origin } })
    expect(answer.headers.get('access-control-allow-origin')).toBeNull()
  })

  // Failures need the header as much as answers do: without it the browser hides status and body
  // from the page's script.
  it.each([
    ['a refusal', '/recordings/status/room-1', 403],
    ['an unknown path', '/nothing/here', 404],
    ['an avatar file that is not there', '/auth/avatars/none.jpg', 404],
    ['an answer', '/auth/me', 200],
  ])('lets the page read %s', async (_name, path, status) => {
    const res = await service.app.request(`http://zera.test${path}`, { headers: { Origin: ENTRANCE, Authorization: `Bearer ${session}` } })
    expect(res.status).toBe(status)
    expect(res.headers.get('access-control-allow-origin')).toBe(ENTRANCE)
    expect(res.headers.get('vary')).toContain('Origin')
  })
})
