// A service with one company in it for the tests of the companies area: an
// owner, an admin, a member and an outsider with sessions, a department, a
// permanent room and a meeting. Not part of the service.
import { Hono } from 'hono'
import { sql } from 'kysely'
import { createService, type Service } from '../app'
import { errorHandler } from '../http/errors'
import { type Loose, RecordingMedia } from './callKit'
import { testData } from './testData'
import type { CallHistory, RecordingLibrary } from '../companies/activity'
import { createCompanyRoutes } from '../companies/routes'

/**
 * The order is also the order the accounts are made in. The names carry no role by themselves: the
 * owner founds the company, admin and member are invited to it, and the outsider is left without a
 * membership.
 */
export const PEOPLE = ['owner', 'admin', 'member', 'outsider'] as const
export type Person = (typeof PEOPLE)[number]

export interface CompanyKit {
  service: Service
  media: RecordingMedia
  clock: { now: number }
  sessions: Record<Person, string>
  ids: Record<Person, number>
  slug: string
  companyId: number
  departmentId: number
  roomSlug: string
  roomKey: string
  meetingId: number
  /** A request to the service; `as` signs it in as that person. */
  http(method: string, path: string, o?: { as?: Person; body?: unknown }): Promise<{ status: number; body: Loose }>
  /** Every row of the tables a company change may touch, to compare before and after. */
  snapshot(): Promise<string>
  auditCount(): Promise<number>
  close(): void
}

/**
 * Milliseconds, as the kit's clock counts: 3600 seconds times 1000.
 */
export const HOUR = 3600_000

/** Routes of the area over a given history and recordings, on the kit's database. */
export function routesWith(kit: CompanyKit, sources: { history?: CallHistory; recordings?: RecordingLibrary }) {
  // Only this area's routes are mounted, but over the context of the kit's service, so the kit's
  // sessions sign in here too and changes land in the same database. A source left out of
  // `sources` is not passed on.
  const app = new Hono().onError(errorHandler())
  app.route('/companies', createCompanyRoutes({ ctx: kit.service.ctx, now: () => kit.clock.now, ...sources }))
  return async (method: string, path: string, as: Person) => {
    const res = await app.request(`http://zera.test${path}`, { method, headers: { Authorization: `Bearer ${kit.sessions[as]}` } })
    // The body is read as JSON without a fallback, so a plain-text answer rejects here, unlike in
    // the kit's own http.
    return { status: res.status, body: (await res.json()) as Loose }
  }
}

export async function companyKit(): Promise<CompanyKit> {
  const media = new RecordingMedia()
  // An object rather than a number: the service reads `now` through it at each call, so a test
  // moves time by assigning clock.now. Months count from 0 in Date.UTC, so 11 is December.
  const clock = { now: Date.UTC(2026, 11, 23, 12, 0, 0) }
  // Undefined on SQLite; the data key is then left out below and the service opens its own
  // database from the settings.
  const data = await testData()
  const service = createService({
    ...(data ? { data } : {}),
    settings: { dataDir: ':memory:', mediaTokenSecret: 'company-kit-secret', allowedOrigins: [] },
    media,
    now: () => clock.now,
    guestSweepMs: 3600_000,
  })
  const db = service.ctx.data.db
  // Empty until the loop below fills them; the cast hides that from the type checker, so nothing
  // may read them earlier.
  const sessions = {} as Record<Person, string>
  const ids = {} as Record<Person, number>
  // One after another, not in parallel, so the accounts are created in the order of PEOPLE.
  for (const p of PEOPLE) {
    const u = await service.accounts.createUser(p, 'x')
    ids[p] = u.id
    sessions[p] = await service.accounts.createSession(u.id)
  }
  const http: CompanyKit['http'] = async (method, path, o = {}) => {
    const headers: Record<string, string> = {}
    if (o.body !== undefined) headers['Content-Type'] = 'application/json'
    if (o.as) headers.Authorization = `Bearer ${sessions[o.as]}`
    // Handled inside the process without a port; the host merely makes the address absolute.
    const res = await service.app.request(`http://zera.test${path}`, {
      method,
      headers,
      body: o.body === undefined ? undefined : JSON.stringify(o.body),
    })
    const text = await res.text()
    let body: unknown = text
    try {
      body = JSON.parse(text)
    } catch {
      // not JSON: kept as text
    }
    return { status: res.status, body }
  }
  // For the set-up steps alone: any status but 200 throws with the answer in the message, so a
  // broken step shows itself here and not later as an undefined id.
  const must = async (method: string, path: string, as: Person, body?: unknown) => {
    const r = await http(method, path, { as, body })
    if (r.status !== 200) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`)
    return r.body
  }
  // The company comes first because its slug is part of the later paths.
  const { company } = await must('POST', '/companies', 'owner', { name: 'Ромашка' })
  const slug = company.slug as string
  await must('POST', `/companies/${slug}/invite`, 'owner', { username: 'admin', role: 'admin' })
  await must('POST', `/companies/${slug}/invite`, 'owner', { username: 'member', role: 'member' })
  const { department } = await must('POST', `/companies/${slug}/departments`, 'owner', { name: 'Продажи' })
  const { room } = await must('POST', `/companies/${slug}/rooms`, 'owner', { name: 'Большая' })
  // Two hours after the kit's clock, so at noon the meeting is set for 14:00 UTC and lies ahead
  // until a test moves the clock.
  const { meeting } = await must('POST', `/companies/${slug}/meetings`, 'owner', {
    title: 'Планёрка',
    scheduledAt: new Date(clock.now + 2 * HOUR).toISOString(),
  })
  // each table in the order of its key
  const tables: Array<[string, string[]]> = [
    ['companies', ['id']],
    ['company_members', ['company_id', 'user_id']],
    ['company_departments', ['id']],
    ['company_meetings', ['id']],
    ['company_audit', ['id']],
    ['rooms', ['id']],
    ['room_members', ['room_id', 'user_id']],
  ]
  // Without ORDER BY the database may return rows in any order and two equal states could differ
  // as text. A key of two columns gives ORDER BY company_id, user_id; the names are put in as
  // quoted identifiers, not as values.
  const rowsOf = async ([table, key]: [string, string[]]) =>
    (await sql`SELECT * FROM ${sql.table(table)} ORDER BY ${sql.join(key.map((k) => sql.ref(k)))}`.execute(db)).rows
  return {
    service,
    media,
    clock,
    sessions,
    ids,
    slug,
    companyId: company.id,
    departmentId: department.id,
    roomSlug: room.slug,
    roomKey: room.inviteKey,
    meetingId: meeting.id,
    http,
    // Promise.all keeps the order of `tables` whichever query ends first, so the text depends on
    // the rows alone.
    snapshot: async () => JSON.stringify(await Promise.all(tables.map(rowsOf))),
    // PostgreSQL's driver gives a count as a string, hence the Number.
    auditCount: async () => Number((await db.selectFrom('company_audit').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
    close: () => service.close(),
  }
}
