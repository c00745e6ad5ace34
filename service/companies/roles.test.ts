// Who may change what in a company: every write endpoint against every role.
// A refused write answers 401/403 with a message and leaves every row as it
// was (the audit log included); an accepted one writes one audit row.
import { afterEach, describe, expect, it } from 'vitest'
import { type CompanyKit, HOUR, type Person, companyKit } from '../testing/companies'

type Who = Person | 'signed-out'
const WHO: Who[] = ['owner', 'admin', 'member', 'outsider', 'signed-out']

/**
 * One endpoint with a request that is valid for everyone in allowed; every other role must be
 * refused. Path and body are functions because slugs and ids exist only once a test has built its
 * kit.
 */
interface Write {
  name: string
  method: string
  path(k: CompanyKit): string
  body?(k: CompanyKit): unknown
  allowed: Who[]
  /** Audit rows an accepted write adds (the company's deletion takes its log along). */
  audit?: number
}

const MANAGERS: Who[] = ['owner', 'admin']

/**
 * Each request has to change something in a fresh kit: the handlers log nothing for a value that
 * is already set, and an accepted write is expected to add an audit row. Setting guestAccess to
 * false therefore needs a kit where it starts as true. The -Infinity marks the write after which
 * the log is empty.
 */
const WRITES: Write[] = [
  { name: 'change settings', method: 'PATCH', path: (k) => `/companies/${k.slug}`, body: () => ({ guestAccess: false }), allowed: MANAGERS },
  { name: 'change the accent', method: 'PATCH', path: (k) => `/companies/${k.slug}`, body: () => ({ accent: '#112233' }), allowed: MANAGERS },
  { name: 'delete the company', method: 'DELETE', path: (k) => `/companies/${k.slug}`, allowed: ['owner'], audit: -Infinity },
  { name: 'invite', method: 'POST', path: (k) => `/companies/${k.slug}/invite`, body: () => ({ username: 'outsider', role: 'member' }), allowed: MANAGERS },
  { name: 'make an admin', method: 'PATCH', path: (k) => `/companies/${k.slug}/members/member`, body: () => ({ role: 'admin' }), allowed: ['owner'] },
  { name: 'demote an admin', method: 'PATCH', path: (k) => `/companies/${k.slug}/members/admin`, body: () => ({ role: 'member' }), allowed: ['owner'] },
  { name: 'remove a member', method: 'DELETE', path: (k) => `/companies/${k.slug}/members/member`, allowed: MANAGERS },
  { name: 'set a title', method: 'PATCH', path: (k) => `/companies/${k.slug}/members/member/profile`, body: () => ({ title: 'Дизайнер' }), allowed: MANAGERS },
  {
    name: 'set a department',
    method: 'PATCH',
    // The same endpoint as for the title, with the other field, since each has its own branch in
    // the handler.
    path: (k) => `/companies/${k.slug}/members/member/profile`,
    body: (k) => ({ departmentId: k.departmentId }),
    allowed: MANAGERS,
  },
  { name: 'create a department', method: 'POST', path: (k) => `/companies/${k.slug}/departments`, body: () => ({ name: 'Бухгалтерия' }), allowed: MANAGERS },
  {
    name: 'set a head',
    method: 'PATCH',
    path: (k) => `/companies/${k.slug}/departments/${k.departmentId}`,
    body: () => ({ head: 'member' }),
    allowed: MANAGERS,
  },
  { name: 'delete a department', method: 'DELETE', path: (k) => `/companies/${k.slug}/departments/${k.departmentId}`, allowed: MANAGERS },
  {
    name: 'schedule a meeting',
    method: 'POST',
    path: (k) => `/companies/${k.slug}/meetings`,
    // Counted from the kit's clock, not the real one, as the server compares the start with its
    // own now. toISOString ends in Z, the offset that parseInstant insists on.
    body: (k) => ({ title: 'Ретро', scheduledAt: new Date(k.clock.now + HOUR).toISOString() }),
    allowed: MANAGERS,
  },
  { name: 'delete a meeting', method: 'DELETE', path: (k) => `/companies/${k.slug}/meetings/${k.meetingId}`, allowed: MANAGERS },
  { name: 'create a room', method: 'POST', path: (k) => `/companies/${k.slug}/rooms`, body: () => ({ name: 'Малая' }), allowed: MANAGERS },
  { name: 'delete a room', method: 'DELETE', path: (k) => `/companies/${k.slug}/rooms/${k.roomSlug}`, allowed: MANAGERS },
  {
    name: 'create a company room from the home screen',
    method: 'POST',
    // No slug in this path: the company is named by companyId in the body, so its role check is
    // reached by another way than the panel's.
    path: () => '/rooms/create',
    body: (k) => ({ name: 'Созвон', companyId: k.companyId, waitingRoom: false, muteOnJoin: false }),
    allowed: MANAGERS,
  },
  // the room's creator is the owner; admins remove it in the panel
  { name: 'delete a company room from the account window', method: 'DELETE', path: (k) => `/rooms/${k.roomSlug}`, allowed: ['owner'] },
]

/**
 * Every write is paired with every role: 18 writes and 5 roles make 90 cases, each reported under
 * its own label.
 */
const CASES = WRITES.flatMap((w) => WHO.map((who) => ({ w, who, label: `${w.name} as ${who}` })))

/**
 * Held outside the tests so that afterEach can close it even when an expectation has thrown. It is
 * set back to null so a kit is not closed twice if the next test fails before making its own.
 */
let kit: CompanyKit | null = null
afterEach(() => {
  kit?.close()
  kit = null
})

describe('company writes by role', () => {
  it.each(CASES)('$label', async ({ w, who }) => {
    // A new kit for each case, because an accepted write such as deleting the company would spoil
    // the data for the next role.
    const k = (kit = await companyKit())
    const before = await k.snapshot()
    const audit = await k.auditCount()
    // Without a person in 'as' the request goes out signed out.
    const r = await k.http(w.method, w.path(k), { as: who === 'signed-out' ? undefined : who, body: w.body?.(k) })
    if (w.allowed.includes(who)) {
      // The body is passed as the message, so a failure shows what the server answered and not
      // just the wrong status.
      expect(r.status, JSON.stringify(r.body)).toBe(200)
      // The company's entries go along with it, so the count is 0 and not one more than before.
      if (w.audit === -Infinity) expect(await k.auditCount()).toBe(0)
      else expect(await k.auditCount()).toBe(audit + 1)
      return
    }
    // 401 means nobody is signed in, 403 that the person may not do this. An outsider gets 403
    // too, not a 404.
    expect(r.status).toBe(who === 'signed-out' ? 401 : 403)
    expect(typeof r.body.message).toBe('string')
    expect(r.body.message.length).toBeGreaterThan(0)
    // The status alone would not notice a handler that writes first and refuses afterwards. toBe
    // compares by identity, so the snapshot has to be a plain value such as a string.
    expect(await k.snapshot()).toBe(before)
  })
})

describe('company reads by role', () => {
  // Tails after the company's path; the empty one is the company itself. A new read endpoint is
  // covered once it is added here, and in MEMBER_READS if members may open it.
  const READS = ['', '/me', '/rooms', '/meetings', '/stats', '/departments', '/analytics', '/recordings', '/audit']
  const MEMBER_READS = new Set(['', '/me', '/rooms', '/meetings'])

  it('a member reads what the cabinet shows and nothing of the panel; an outsider reads nothing', async () => {
    const k = (kit = await companyKit())
    for (const tail of READS) {
      const path = `/companies/${k.slug}${tail}`
      for (const who of ['owner', 'admin'] as const) expect((await k.http('GET', path, { as: who })).status, `${who} ${path}`).toBe(200)
      const asMember = await k.http('GET', path, { as: 'member' })
      // Members get through exactly where the route asks companyFor for 'member'; the routes that
      // ask for 'manager' answer 403.
      expect(asMember.status, `member ${path}`).toBe(MEMBER_READS.has(tail) ? 200 : 403)
      const asOutsider = await k.http('GET', path, { as: 'outsider' })
      expect(asOutsider.status, `outsider ${path}`).toBe(403)
      expect(asOutsider.body.message).toBeTruthy()
      expect((await k.http('GET', path)).status).toBe(401)
    }
    // The list of one's own companies has no company to be refused from, so an outsider gets an
    // empty list, not a 403.
    const mine = await k.http('GET', '/companies/my', { as: 'outsider' })
    expect(mine.body).toEqual({ companies: [] })
  })

  it('the owner is neither demoted nor removed, by anyone', async () => {
    const k = (kit = await companyKit())
    const before = await k.snapshot()
    // Sent as the owner on purpose: anyone else is stopped by the route's role check, and the
    // refusal that protects the owner's role would never be reached.
    const demote = await k.http('PATCH', `/companies/${k.slug}/members/owner`, { as: 'owner', body: { role: 'member' } })
    expect(demote).toMatchObject({ status: 403, body: { message: 'Роль владельца не меняется' } })
    // An admin may remove members, so this request passes the role check and is refused because of
    // whom it names.
    const remove = await k.http('DELETE', `/companies/${k.slug}/members/owner`, { as: 'admin' })
    expect(remove).toMatchObject({ status: 403, body: { message: 'Владельца нельзя убрать из компании' } })
    // an admin may add members, but not admins
    const adminInvitesAdmin = await k.http('POST', `/companies/${k.slug}/invite`, { as: 'admin', body: { username: 'outsider', role: 'admin' } })
    // The table above has an admin invite the same outsider as 'member' with success, so the asked
    // role is what makes the difference.
    expect(adminInvitesAdmin.status).toBe(403)
    // One snapshot from the start covers the three refused attempts together.
    expect(await k.snapshot()).toBe(before)
  })

  it('a removed member loses the company at once, and the rooms they made stay with the company', async () => {
    const k = (kit = await companyKit())
    // Needed first: in a fresh kit a member may not create rooms, as the 'create a room' case
    // above shows.
    await k.http('PATCH', `/companies/${k.slug}`, { as: 'owner', body: { whoCanCreateRooms: 'anyone' } })
    const made = await k.http('POST', `/companies/${k.slug}/rooms`, { as: 'member', body: { name: 'Моя' } })
    expect(made.status).toBe(200)
    expect((await k.http('DELETE', `/companies/${k.slug}/members/member`, { as: 'admin' })).status).toBe(200)
    // The same person asks again without signing in anew, which shows that membership is checked
    // on each request.
    expect((await k.http('GET', `/companies/${k.slug}/rooms`, { as: 'member' })).status).toBe(403)
    // the room is the owner's now: its former maker cannot delete it through the rooms area
    expect((await k.http('DELETE', `/rooms/${made.body.room.slug}`, { as: 'member' })).status).toBe(403)
    // Asked as the owner, since the former member can no longer open this list.
    const rooms = await k.http('GET', `/companies/${k.slug}/rooms`, { as: 'owner' })
    expect(rooms.body.rooms.map((r: { name: string }) => r.name)).toContain('Моя')
  })
})
