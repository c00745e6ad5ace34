/*
 * Tests of the companies area, from pure functions up to its HTTP routes. The time rules are
 * checked first as plain calls of `parseInstant` and `checkMeetingTime`. The other tests each
 * build a fresh kit, send requests under the names of its accounts (owner, admin, member,
 * outsider), and compare the answers, the audit log or the database. Time in the kit is
 * `k.clock.now`, which a test moves forward by hand, so expected instants and minutes are exact.
 * Where a request must change nothing, a snapshot taken before it is compared with one taken
 * after.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { CallStay } from './activity'
import { checkMeetingTime, parseInstant } from './meetingTime'
import { companyAllowsRecording, companyRecordPolicy, companyRecordRule } from './roomRules'
import { type CompanyKit, HOUR, companyKit, routesWith } from '../testing/companies'

/**
 * Shared between a test and the hook below. Tests assign it in the same expression that makes
 * their own `k`, so the hook can close a kit even when an assertion throws halfway.
 */
let kit: CompanyKit | null = null
afterEach(() => {
  // The time table tests build no kit, so null is normal here. Resetting it afterwards keeps a
  // later test of that sort from closing the same kit twice.
  kit?.close()
  kit = null
})

describe('meeting times', () => {
  // Null means the text is refused. An offset is subtracted to reach UTC: 12:30+03:00 is 09:30Z,
  // and 04:30:15.5-05:00 is 09:30:15.500Z. Months in `Date.UTC` count from 0, so 11 is December.
  // The 30th of February must come back as null and not roll over into March, as `Date` arithmetic
  // would do, while the 29th of February 2028 is real because that is a leap year.
  it.each([
    ['2026-12-24T09:30:00.000Z', Date.UTC(2026, 11, 24, 9, 30)],
    ['2026-12-24T12:30+03:00', Date.UTC(2026, 11, 24, 9, 30)],
    ['2026-12-24T04:30:15.5-05:00', Date.UTC(2026, 11, 24, 9, 30, 15, 500)],
    ['2028-02-29T00:00:00Z', Date.UTC(2028, 1, 29)],
    // no offset: the instant would depend on the machine
    ['2026-12-24T09:30:00', null],
    ['2026-02-30T10:00:00Z', null],
    ['2026-13-01T10:00:00Z', null],
    ['2026-12-24T24:00:00Z', null],
    ['2026-12-24 09:30Z', null],
    ['завтра в десять', null],
    ['1766568600000', null],
    ['', null],
  ])('%s reads as %s', (text, ms) => {
    expect(parseInstant(text)).toBe(ms)
  })

  // A fixed noon in UTC, so the rows below give the same result whenever and wherever the tests
  // run.
  const now = Date.UTC(2026, 11, 23, 12)
  // The same values as the defaults of the service: two minutes of grace and 732 days of horizon.
  // A start 30 seconds ago is within the grace, one an hour ago is past it, and 3650 days ahead is
  // beyond the horizon.
  const rules = { now, graceMs: 120_000, horizonMs: 2 * 366 * 24 * HOUR }
  it.each([
    ['an hour ahead', new Date(now + HOUR).toISOString(), undefined, { ok: true, startsAt: now + HOUR, endsAt: null }],
    ['the current minute', new Date(now - 30_000).toISOString(), undefined, { ok: true }],
    ['an hour ago', new Date(now - HOUR).toISOString(), undefined, { ok: false, reason: 'past' }],
    ['ending before its start', new Date(now + 2 * HOUR).toISOString(), new Date(now + HOUR).toISOString(), { ok: false, reason: 'endBeforeStart' }],
    ['ending at its start', new Date(now + HOUR).toISOString(), new Date(now + HOUR).toISOString(), { ok: false, reason: 'endBeforeStart' }],
    ['with an unreadable end', new Date(now + HOUR).toISOString(), 'потом', { ok: false, reason: 'unreadable' }],
    ['ten years ahead', new Date(now + 3650 * 24 * HOUR).toISOString(), undefined, { ok: false, reason: 'tooFar' }],
  ])('a meeting %s', (_name, start, end, expected) => {
    // A partial match: a row names only the fields it cares about, so "the current minute" asks
    // for `ok` alone and leaves the instants open.
    expect(checkMeetingTime(start, end, rules)).toMatchObject(expected)
  })

  it('the service refuses bad times with a message and keeps the meeting in UTC otherwise', async () => {
    const k = (kit = await companyKit())
    const path = `/companies/${k.slug}/meetings`
    // Offsets count from the clock of the kit, not from the machine's, because the service judges
    // "past" by that clock.
    const at = (ms: number) => new Date(k.clock.now + ms).toISOString()
    // Two kinds of refusal with different texts: a missing `scheduledAt` or a title of one
    // character is a form error, while a time that is present but has hour 25 or no offset is an
    // unreadable time.
    const refused = [
      [{ title: 'Ретро', scheduledAt: at(-HOUR) }, 'Время встречи уже прошло'],
      [{ title: 'Ретро', scheduledAt: at(2 * HOUR), endsAt: at(HOUR) }, 'Встреча не может закончиться раньше, чем начнётся'],
      [{ title: 'Ретро', scheduledAt: '2026-12-31T25:00:00Z' }, 'Не удалось прочитать время встречи'],
      [{ title: 'Ретро', scheduledAt: '2026-12-31T10:00' }, 'Не удалось прочитать время встречи'],
      [{ title: 'Р', scheduledAt: at(HOUR) }, 'Заполните название и время'],
      [{ title: 'Ретро' }, 'Заполните название и время'],
    ] as const
    // Taken once before all six requests, so a single comparison after the loop shows that none of
    // them left a meeting, a room or an audit row behind.
    const before = await k.snapshot()
    for (const [body, message] of refused) {
      expect(await k.http('POST', path, { as: 'owner', body })).toMatchObject({ status: 400, body: { message } })
    }
    expect(await k.snapshot()).toBe(before)

    // a time given with its offset is kept as the same instant, written in UTC
    const ok = await k.http('POST', path, { as: 'admin', body: { title: '  Ретро  ', scheduledAt: '2026-12-23T16:30:00+03:00' } })
    expect(ok.status).toBe(200)
    // 16:30 at +03:00 is 13:30Z, and the spaces around the title are gone. `createdBy` carries the
    // user name of the asker, here the admin.
    expect(ok.body.meeting).toMatchObject({ title: 'Ретро', scheduledAt: '2026-12-23T13:30:00.000Z', createdBy: 'admin' })
    // The meeting got a room of its own: the slug is ten lowercase letters or digits, and the
    // invite key comes with it.
    expect(ok.body.meeting.roomSlug).toMatch(/^[a-z0-9]{10}$/)
    expect(ok.body.meeting.inviteKey).toBeTruthy()
    // the list is ordered by time: the new one (in 1.5 h) comes before the one in 2 h
    const list = await k.http('GET', path, { as: 'member' })
    expect(list.body.meetings.map((m: { title: string }) => m.title)).toEqual(['Ретро', 'Планёрка'])
  })

  it('upcoming meetings: those of my companies that have not ended, soonest first', async () => {
    const k = (kit = await companyKit())
    const path = `/companies/${k.slug}/meetings`
    // Runs from 10 to 20 minutes after the kit's present, with a given end. The meeting the kit
    // already holds starts in two hours and has no end, so the two cover both ways of deciding
    // when a meeting is over.
    await k.http('POST', path, { as: 'owner', body: { title: 'Короткая', scheduledAt: new Date(k.clock.now + 10 * 60_000).toISOString(), endsAt: new Date(k.clock.now + 20 * 60_000).toISOString() } })
    const soon = await k.http('GET', '/companies/meetings/upcoming', { as: 'member' })
    expect(soon.status).toBe(200)
    expect(soon.body.meetings.map((m: { title: string }) => m.title)).toEqual(['Короткая', 'Планёрка'])
    expect(soon.body.meetings[0]).toMatchObject({ companySlug: k.slug, companyName: 'Ромашка' })
    expect(soon.body.meetings[0].inviteKey).toBeTruthy()
    // Someone who belongs to no company gets an empty list, not a refusal: this route has no
    // company in its path to check a role against.
    expect((await k.http('GET', '/companies/meetings/upcoming', { as: 'outsider' })).body).toEqual({ meetings: [] })
    // half an hour on, the short one has ended; the other began and is still listed for an hour after its start
    k.clock.now += 30 * 60_000
    expect((await k.http('GET', '/companies/meetings/upcoming', { as: 'owner' })).body.meetings.map((m: { title: string }) => m.title)).toEqual(['Планёрка'])
    // Now 2 h 30 min after the start of the test. The remaining meeting began at 2 h and without
    // an end counts as one hour long, so it stays listed until 3 h.
    k.clock.now += 2 * HOUR
    expect((await k.http('GET', '/companies/meetings/upcoming', { as: 'owner' })).body.meetings.map((m: { title: string }) => m.title)).toEqual(['Планёрка'])
    // At 3 h 30 min the assumed hour is over as well, and the list is empty.
    k.clock.now += HOUR
    expect((await k.http('GET', '/companies/meetings/upcoming', { as: 'owner' })).body).toEqual({ meetings: [] })
  })

  it('deleting a meeting takes its room along', async () => {
    const k = (kit = await companyKit())
    const { body } = await k.http('GET', `/companies/${k.slug}/meetings`, { as: 'owner' })
    // Read before the deletion, since afterwards the meeting can no longer tell which room was its
    // own.
    const slug = body.meetings[0].roomSlug
    expect((await k.http('DELETE', `/companies/${k.slug}/meetings/${k.meetingId}`, { as: 'admin' })).status).toBe(200)
    expect(await k.service.ctx.data.db.selectFrom('rooms').select('id').where('slug', '=', slug).executeTakeFirst()).toBeUndefined()
    // The row going away is not enough: people may still be in the call, so the media side must be
    // told to end it.
    expect(k.media.ended).toContain(slug)
    // Repeating the deletion answers 404, so the second request finds nothing and does not count
    // as a success.
    expect((await k.http('DELETE', `/companies/${k.slug}/meetings/${k.meetingId}`, { as: 'admin' })).status).toBe(404)
  })
})

describe('audit log', () => {
  it('each change is in the log with its actor and words; names with markup stay plain text', async () => {
    const k = (kit = await companyKit())
    // Three settings are sent but only two differ from what is stored. `defaultWaitingRoom` is
    // already false, so the log entry below has two parts, joined by a semicolon.
    await k.http('PATCH', `/companies/${k.slug}`, { as: 'admin', body: { guestAccess: false, recordPolicy: 'owner', defaultWaitingRoom: false } })
    await k.http('PATCH', `/companies/${k.slug}/members/member/profile`, { as: 'admin', body: { title: '<img src=x onerror=alert(1)>' } })
    await k.http('PATCH', `/companies/${k.slug}/members/member`, { as: 'owner', body: { role: 'admin' } })
    const log = await k.http('GET', `/companies/${k.slug}/audit`, { as: 'owner' })
    // The log is newest first, so these three entries stand in the reverse order of the requests
    // above. The role and the settings appear as the words a reader sees, not as their stored
    // values.
    expect(log.body.log.slice(0, 3)).toMatchObject([
      { actor: 'owner', action: 'role_changed', detail: 'member: админ' },
      { actor: 'admin', action: 'profile_changed', detail: 'member: должность: <img src=x onerror=alert(1)>' },
      // a key whose value does not change is not reported
      { actor: 'admin', action: 'settings_changed', detail: 'Кто может записывать: только владелец; Гостевой доступ: выкл' },
    ])
    // Entries left by the building of the kit. Their order is not checked, only that each kind of
    // change wrote one.
    expect(log.body.log.map((e: { action: string }) => e.action)).toEqual(
      expect.arrayContaining(['company_created', 'member_added', 'department_created', 'room_created', 'meeting_created']),
    )
    // Equal to the millisecond because the clock of the kit stands still unless a test moves it.
    expect(log.body.log[0].createdAt).toBe(new Date(k.clock.now).toISOString())
    const company = await k.http('GET', `/companies/${k.slug}`, { as: 'member' })
    // The markup is returned exactly as typed. The service neither strips nor escapes it, so
    // whoever shows a title has to treat it as text.
    expect(company.body.company.members.find((m: { username: string }) => m.username === 'member').title).toBe('<img src=x onerror=alert(1)>')
    const made = await k.http('POST', '/companies', { as: 'outsider', body: { name: '<b>Ромашка</b> & Ко' } })
    expect(made.body.company).toMatchObject({ name: '<b>Ромашка</b> & Ко', myRole: 'owner' })
  })

  it('a colour picker dragged through shades leaves one entry with the last colour', async () => {
    const k = (kit = await companyKit())
    const count = await k.auditCount()
    // The requests go one after another with the clock unmoved, as from one quick drag. Each
    // changes the stored colour, yet the log grows by one entry in all, and that entry must name
    // the last colour.
    for (const accent of ['#111111', '#222222', '#333333']) await k.http('PATCH', `/companies/${k.slug}`, { as: 'owner', body: { accent } })
    expect(await k.auditCount()).toBe(count + 1)
    const log = await k.http('GET', `/companies/${k.slug}/audit`, { as: 'owner' })
    expect(log.body.log[0]).toMatchObject({ action: 'settings_changed', detail: 'Фирменный цвет: #333333' })
    expect((await k.http('GET', `/companies/${k.slug}`, { as: 'owner' })).body.company.accent).toBe('#333333')
  })

  // The request writes to both tables, and each row makes the insert into one of them fail. Both
  // cases are needed: a change kept without its log row and a log row without its change are each
  // caught by one of them.
  it.each([
    ['the change fails', 'company_departments'],
    ['the audit row fails', 'company_audit'],
  ])('when %s, neither the change nor its audit row is kept', async (_name, table) => {
    const k = (kit = await companyKit())
    const { db, engine } = k.service.ctx.data
    // Raw text because the name of a trigger or function is an identifier, which cannot be passed
    // as a bound parameter.
    const name = sql.raw(`fail_${table}`)
    // (the table names are the test's own)
    if (engine === 'sqlite') await sql`CREATE TRIGGER ${name} BEFORE INSERT ON ${sql.table(table)} BEGIN SELECT RAISE(ABORT, 'disk full'); END`.execute(db)
    else {
      // PostgreSQL triggers call a function that has to exist first, while SQLite takes the body
      // inside the trigger itself. Hence two statements here and one above.
      await sql`CREATE FUNCTION ${name}() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$ LANGUAGE plpgsql`.execute(db)
      await sql`CREATE TRIGGER ${name} BEFORE INSERT ON ${sql.table(table)} FOR EACH ROW EXECUTE FUNCTION ${name}()`.execute(db)
    }
    const before = await k.snapshot()
    const r = await k.http('POST', `/companies/${k.slug}/departments`, { as: 'owner', body: { name: 'Бухгалтерия' } })
    expect(r.status).toBe(500)
    expect(await k.snapshot()).toBe(before)
    // PostgreSQL wants the table named when a trigger is dropped; SQLite accepts the trigger's
    // name alone.
    await sql`DROP TRIGGER ${name}${engine === 'sqlite' ? sql`` : sql` ON ${sql.table(table)}`}`.execute(db)
    // the same change goes through once nothing fails, with its row
    expect((await k.http('POST', `/companies/${k.slug}/departments`, { as: 'owner', body: { name: 'Бухгалтерия' } })).status).toBe(200)
    // The snapshot is JSON text of an array, and its item at index 4 is the list of audit rows.
    // Reordering what the kit puts into a snapshot would break this line. Exactly one more row
    // means the failed attempt left none.
    expect(await k.auditCount()).toBe(JSON.parse(before)[4].length + 1)
  })
})

describe('company rooms', () => {
  it('companyId on /rooms/create is checked against the creator', async () => {
    const k = (kit = await companyKit())
    const before = await k.snapshot()
    // Goes through the general room route, not the company's panel, so the company's rules have to
    // hold there too.
    const create = (as: 'member' | 'outsider' | 'admin', companyId: number) =>
      k.http('POST', '/rooms/create', { as, body: { name: 'Созвон', companyId } })
    expect(await create('outsider', k.companyId)).toMatchObject({ status: 403, body: { message: 'Вы не состоите в этой компании' } })
    // An id the admin has no company under gets the same status and text as a company the asker is
    // outside of, so the answer does not tell the two apart.
    expect(await create('admin', k.companyId + 100)).toMatchObject({ status: 403, body: { message: 'Вы не состоите в этой компании' } })
    expect(await create('member', k.companyId)).toMatchObject({ status: 403, body: { message: 'Комнаты компании создают только админы и владелец' } })
    expect(await k.snapshot()).toBe(before)
    // the owner lets every employee create rooms
    await k.http('PATCH', `/companies/${k.slug}`, { as: 'owner', body: { whoCanCreateRooms: 'anyone' } })
    // The same request that was refused above now passes, since the permission is read from the
    // company at the time of the request.
    const ok = await create('member', k.companyId)
    expect(ok.status).toBe(200)
    expect(ok.body.room.companyId).toBe(k.companyId)
    const rooms = await k.http('GET', `/companies/${k.slug}/rooms`, { as: 'member' })
    expect(rooms.body.rooms[0]).toMatchObject({ slug: ok.body.room.slug, name: 'Созвон' })
  })

  it('new company rooms take the company defaults, from the panel and from /rooms/create', async () => {
    const k = (kit = await companyKit())
    // An empty name is not an error here: the room gets the standard name checked on the next
    // line. It is made before the defaults change, so both marks are still off.
    const plain = await k.http('POST', `/companies/${k.slug}/rooms`, { as: 'admin', body: { name: '' } })
    expect(plain.body.room).toMatchObject({ name: 'Переговорка', waitingRoom: false, muteOnJoin: false })
    await k.http('PATCH', `/companies/${k.slug}`, { as: 'owner', body: { defaultWaitingRoom: true, defaultMuteOnJoin: true } })
    const panel = await k.http('POST', `/companies/${k.slug}/rooms`, { as: 'admin', body: { name: 'Малая' } })
    expect(panel.body.room).toMatchObject({ name: 'Малая', waitingRoom: true, muteOnJoin: true })
    // The body asks for both marks off, and the company's defaults win over it: the room comes
    // back with both on.
    const home = await k.http('POST', '/rooms/create', { as: 'owner', body: { name: 'Созвон', companyId: k.companyId, waitingRoom: false, muteOnJoin: false } })
    expect(home.body.room).toMatchObject({ waitingRoom: true, muteOnJoin: true })
    const meeting = await k.http('POST', `/companies/${k.slug}/meetings`, { as: 'owner', body: { title: 'Ретро', scheduledAt: new Date(k.clock.now + HOUR).toISOString() } })
    // A room made for a meeting takes the defaults as well. The member sent no key and still has
    // access, though such rooms are created private.
    const info = await k.http('GET', `/rooms/info/${meeting.body.meeting.roomSlug}`, { as: 'member' })
    expect(info.body).toMatchObject({ waitingRoom: true, muteOnJoin: true, hasAccess: true })
    // the list of the panel and the cabinet shows the marks
    const list = await k.http('GET', `/companies/${k.slug}/rooms`, { as: 'member' })
    expect(list.body.rooms.find((r: { name: string }) => r.name === 'Малая')).toMatchObject({ waitingRoom: true, muteOnJoin: true })
  })

  it('colleagues enter company rooms directly; people outside it only by link, and not at all without guest access', async () => {
    const k = (kit = await companyKit())
    // Has to come before the room is made: the default is copied into a room at its creation and
    // read from there later.
    await k.http('PATCH', `/companies/${k.slug}`, { as: 'owner', body: { defaultWaitingRoom: true } })
    const { body } = await k.http('POST', `/companies/${k.slug}/rooms`, { as: 'owner', body: { name: 'Приёмная' } })
    const { slug, inviteKey } = body.room
    // Signed-in people ask for a token under their account, while the helper below is for a
    // visitor who has none and sends a chosen id and name instead. Both take the key of the link
    // as an option.
    const token = (as: 'member' | 'outsider', key?: string) => k.http('POST', '/rooms/token', { as, body: { roomId: slug, key } })
    const guest = (key?: string) => k.http('POST', '/rooms/guest-token', { body: { roomId: slug, key, guestId: 'visitor1', name: 'Гость' } })

    // a colleague needs neither the key nor the host's admission
    expect((await token('member')).status).toBe(200)
    // outsiders: the link is needed, then the waiting room holds them
    expect((await token('outsider')).status).toBe(403)
    // Three answers to tell apart: 200 lets the person in, 202 means the link was right but the
    // host has yet to admit them, 403 refuses.
    expect((await token('outsider', inviteKey)).status).toBe(202)
    expect((await guest(inviteKey)).status).toBe(202)
    expect((await k.http('GET', `/rooms/guest-info/${slug}?key=${inviteKey}`)).body).toMatchObject({ exists: true, guestAllowed: true })
    // without guest access nobody outside the company gets in, with or without the link
    await k.http('PATCH', `/companies/${k.slug}`, { as: 'admin', body: { guestAccess: false } })
    // The room and its link existed before the switch. The setting is therefore looked up when a
    // token is asked for, and a correct key no longer helps.
    expect(await token('outsider', inviteKey)).toMatchObject({ status: 403, body: { message: 'Гостевой доступ в комнаты компании выключен' } })
    expect(await guest(inviteKey)).toMatchObject({ status: 403, body: { message: 'Гостевой доступ в комнаты компании выключен' } })
    // An exact match: with guest access off the answer carries these two fields and nothing else
    // about the room.
    expect((await k.http('GET', `/rooms/guest-info/${slug}?key=${inviteKey}`)).body).toEqual({ exists: true, guestAllowed: false })
    expect((await token('member')).status).toBe(200)
  })

  it('a company room leaves through the rooms area only by the hand of an owner or admin, and into the log', async () => {
    const k = (kit = await companyKit())
    // Only so that the member can create a room of their own, the case the refusal below is about.
    await k.http('PATCH', `/companies/${k.slug}`, { as: 'owner', body: { whoCanCreateRooms: 'anyone' } })
    const mine = await k.http('POST', `/companies/${k.slug}/rooms`, { as: 'member', body: { name: 'Моя' } })
    const before = await k.snapshot()
    // Having created the room does not give the right to delete it. In a company room the role in
    // the company decides, and the member's role is too low.
    expect(await k.http('DELETE', `/rooms/${mine.body.room.slug}`, { as: 'member' })).toMatchObject({
      status: 403,
      body: { message: 'Комнаты компании удаляют только админы и владелец' },
    })
    expect(await k.snapshot()).toBe(before)
    expect((await k.http('DELETE', `/rooms/${k.roomSlug}`, { as: 'owner' })).status).toBe(200)
    const log = await k.http('GET', `/companies/${k.slug}/audit`, { as: 'owner' })
    // The detail is the room's name, which stays readable in the log after the room itself is
    // gone.
    expect(log.body.log[0]).toMatchObject({ actor: 'owner', action: 'room_deleted', detail: 'Большая' })
  })

  it('a token taken while guests were let in is not renewed once guest access is off', async () => {
    const k = (kit = await companyKit())
    // The outsider needs the key and the colleague does not. Both tokens are issued while guests
    // are still let in.
    const outsider = await k.http('POST', '/rooms/token', { as: 'outsider', body: { roomId: k.roomSlug, key: k.roomKey } })
    const member = await k.http('POST', '/rooms/token', { as: 'member', body: { roomId: k.roomSlug } })
    expect([outsider.status, member.status]).toEqual([200, 200])
    // No account is sent with the renewal: the token itself tells who is asking, so access must be
    // checked again for the person named in it.
    const renew = (token: string) => k.http('POST', '/rooms/token/renew', { body: { token } })
    // Shows that the token was renewable at first, so the 401 further down comes from the changed
    // setting and not from the token.
    expect((await renew(outsider.body.token)).status).toBe(200)
    await k.http('PATCH', `/companies/${k.slug}`, { as: 'owner', body: { guestAccess: false } })
    expect(await renew(outsider.body.token)).toMatchObject({ status: 401, body: { message: 'Доступ к звонку закрыт' } })
    expect((await renew(member.body.token)).status).toBe(200)
    // a member removed from the company is an outsider now
    await k.http('DELETE', `/companies/${k.slug}/members/member`, { as: 'owner' })
    // The same token that was renewed a moment ago. Membership had been the member's only way in,
    // as guest access is still off at this point.
    expect((await renew(member.body.token)).status).toBe(401)
  })

  it('record policy of a company room, per role', async () => {
    const k = (kit = await companyKit())
    const db = k.service.ctx.data.db
    // Made without a company, to show that the policy says nothing about ordinary rooms.
    const other = await k.http('POST', '/rooms/create', { as: 'owner', body: { name: 'Своя' } })
    expect(await companyRecordPolicy(db, other.body.room.slug)).toBeNull()
    // There are three answers, not two: true, false, and null for "no company decides here".
    // Treating null as a refusal would block recording in ordinary rooms.
    expect(await companyAllowsRecording(db, other.body.room.slug, k.ids.outsider)).toBeNull()
    expect(await companyRecordPolicy(db, k.roomSlug)).toBe('admin')
    // The columns follow the list `people` below: owner, admin, member, outsider, and null for
    // someone without an account. Under `anyone` even the last two may record; under `admin` the
    // admins and the owner; under `owner` the owner alone.
    const table = { anyone: [true, true, true, true, true], admin: [true, true, false, false, false], owner: [true, false, false, false, false] }
    const rule = companyRecordRule(db)
    for (const [policy, expected] of Object.entries(table)) {
      await k.http('PATCH', `/companies/${k.slug}`, { as: 'owner', body: { recordPolicy: policy } })
      expect(await companyRecordPolicy(db, k.roomSlug)).toBe(policy)
      const people = [k.ids.owner, k.ids.admin, k.ids.member, k.ids.outsider, null]
      expect(await Promise.all(people.map((id) => companyAllowsRecording(db, k.roomSlug, id))), policy).toEqual(expected)
      // the same decision in the form the recordings area asks it: null allows, a text refuses
      const refusals = await Promise.all(people.map((id) => rule({ slug: k.roomSlug }, id === null ? null : { id })))
      // Here null means "allowed", the opposite sense of null from `companyAllowsRecording`, so
      // the two forms are compared through this test for null.
      expect(refusals.map((r) => r === null), policy).toEqual(expected)
    }
    expect(await rule({ slug: other.body.room.slug }, { id: k.ids.outsider })).toBeNull()
    // Relies on the loop having ended with the policy `owner`, the last key of the table.
    // Reordering that table would change the expected text.
    expect(await rule({ slug: k.roomSlug }, { id: k.ids.member })).toBe('Записывать в комнатах компании может только владелец')
  })
})

describe('members, departments and analytics', () => {
  it('titles and departments show in the company record, department counts and heads in the list', async () => {
    const k = (kit = await companyKit())
    const base = `/companies/${k.slug}`
    // The title and the department are set by two separate requests. The record checked below
    // holds both, so a profile change leaves the fields it does not mention as they were.
    await k.http('PATCH', `${base}/members/member/profile`, { as: 'admin', body: { title: '  Дизайнер  ' } })
    // the id may come as the text of a select's value
    await k.http('PATCH', `${base}/members/member/profile`, { as: 'admin', body: { departmentId: String(k.departmentId) } })
    await k.http('PATCH', `${base}/departments/${k.departmentId}`, { as: 'admin', body: { head: 'member' } })
    const company = (await k.http('GET', base, { as: 'member' })).body.company
    // Sorted by role, from the owner down to plain members. The check of `members[2]` below counts
    // on this order.
    expect(company.members.map((m: { username: string; role: string }) => [m.username, m.role])).toEqual([
      ['owner', 'owner'],
      ['admin', 'admin'],
      ['member', 'member'],
    ])
    expect(company.members[2]).toMatchObject({ title: 'Дизайнер', departmentId: k.departmentId, department: { id: k.departmentId, name: 'Продажи' } })
    const me = await k.http('GET', `${base}/me`, { as: 'member' })
    // Nobody has called yet, so the figures are zero and `lastActive` is null, not absent.
    expect(me.body).toEqual({
      me: { username: 'member', title: 'Дизайнер', department: 'Продажи', departmentId: k.departmentId, role: 'member' },
      activity: { meetings: 0, minutes: 0, lastActive: null },
    })
    expect((await k.http('GET', `${base}/departments`, { as: 'owner' })).body.departments).toEqual([{ id: k.departmentId, name: 'Продажи', head: 'member', count: 1 }])
    // refusals: a head from outside, a department of no such id, a name too short or taken
    expect((await k.http('PATCH', `${base}/departments/${k.departmentId}`, { as: 'owner', body: { head: 'outsider' } })).status).toBe(400)
    // An unknown department is 404, while the head from outside the company above is 400: that
    // account exists but may not be named here.
    expect((await k.http('PATCH', `${base}/members/member/profile`, { as: 'owner', body: { departmentId: 9999 } })).status).toBe(404)
    // Three characters as sent, one after trimming, so the length is measured on the trimmed name.
    expect(await k.http('POST', `${base}/departments`, { as: 'owner', body: { name: ' x ' } })).toMatchObject({ status: 400, body: { message: 'Название отдела: 2+ символа' } })
    // Differs from the existing department only in the case of its first letter and still counts
    // as taken.
    expect((await k.http('POST', `${base}/departments`, { as: 'owner', body: { name: 'продажи' } })).status).toBe(409)
    // a removed member is no longer head; a deleted department leaves its members without one
    await k.http('DELETE', `${base}/departments/${k.departmentId}`, { as: 'owner' })
    // The member stays in the company, and the department in their record becomes null instead of
    // pointing at a deleted one.
    expect((await k.http('GET', `${base}/me`, { as: 'member' })).body.me.department).toBeNull()
  })

  it('invitations: unknown people, people already in, and the message shown', async () => {
    const k = (kit = await companyKit())
    // a user name in a path is percent-encoded
    await k.service.accounts.createUser('Анна Ли', 'x')
    expect((await k.http('POST', `/companies/${k.slug}/invite`, { as: 'owner', body: { username: 'Анна Ли' } })).status).toBe(200)
    // The name has Cyrillic letters and a space, so the routes below work only if the path segment
    // is decoded before the account is looked up.
    const who = encodeURIComponent('Анна Ли')
    expect((await k.http('PATCH', `/companies/${k.slug}/members/${who}/profile`, { as: 'owner', body: { title: 'Юрист' } })).status).toBe(200)
    expect((await k.http('DELETE', `/companies/${k.slug}/members/${who}`, { as: 'owner' })).status).toBe(200)
    const invite = (username: string) => k.http('POST', `/companies/${k.slug}/invite`, { as: 'admin', body: { username, role: 'member' } })
    // An empty name is answered like an unknown one, with 404 and not with a form error.
    expect(await invite('')).toMatchObject({ status: 404, body: { message: 'Пользователь не найден' } })
    expect(await invite('nobody')).toMatchObject({ status: 404, body: { message: 'Пользователь не найден' } })
    expect(await invite('member')).toMatchObject({ status: 409, body: { message: 'member уже в компании' } })
    // user names are found regardless of case, on either engine; the message names the account as it is
    expect(await invite('MEMBER')).toMatchObject({ status: 409, body: { message: 'member уже в компании' } })
    // A name in the path is matched regardless of case too, and the answer gives it in its stored
    // spelling.
    expect(await k.http('PATCH', `/companies/${k.slug}/members/Member/profile`, { as: 'owner', body: { title: 'Кассир' } })).toMatchObject({
      status: 200,
      body: { member: { username: 'member', title: 'Кассир' } },
    })
    // Spaces around the name are dropped, both for the lookup and in the message.
    expect(await invite(' outsider ')).toMatchObject({ status: 200, body: { message: 'outsider добавлен в компанию' } })
    const mine = await k.http('GET', '/companies/my', { as: 'outsider' })
    expect(mine.body.companies).toMatchObject([{ slug: k.slug, myRole: 'member' }])
  })

  it('the list of my companies gives each company its own members, the owner first', async () => {
    const k = (kit = await companyKit())
    // The member founds a second company, so the same accounts now hold different roles in two
    // places: the account `owner` is only an admin here.
    const { company } = (await k.http('POST', '/companies', { as: 'member', body: { name: 'Лютик' } })).body
    await k.http('POST', `/companies/${company.slug}/invite`, { as: 'member', body: { username: 'outsider' } })
    await k.http('POST', `/companies/${company.slug}/invite`, { as: 'member', body: { username: 'owner', role: 'admin' } })
    const mine = await k.http('GET', '/companies/my', { as: 'member' })
    const members = (co: { members: Array<{ username: string; role: string }> }) => co.members.map((m) => `${m.username}:${m.role}`)
    // Members mixed up between companies, or a role taken from the wrong one, would show in these
    // strings.
    expect(mine.body.companies.map((co: { name: string; myRole: string }) => [co.name, co.myRole, members(co as never)])).toEqual([
      ['Лютик', 'owner', ['member:owner', 'owner:admin', 'outsider:member']],
      ['Ромашка', 'member', ['owner:owner', 'admin:admin', 'member:member']],
    ])
    // each as the company's own page lists them
    for (const co of mine.body.companies) expect((await k.http('GET', `/companies/${co.slug}`, { as: 'member' })).body.company.members).toEqual(co.members)
  })

  it('analytics and statistics come from the stays of members in the company rooms', async () => {
    const k = (kit = await companyKit())
    const { body } = await k.http('GET', `/companies/${k.slug}/meetings`, { as: 'owner' })
    const meetingRoom = body.meetings[0].roomSlug
    const day = 24 * HOUR
    // The member has 600 + 290 = 890 seconds, shown as 15 minutes, and the admin 1800 seconds,
    // shown as 30. The two stays of 6000 seconds would add 100 minutes each if either filter were
    // left out.
    const stays: CallStay[] = [
      { userId: k.ids.member, roomSlug: k.roomSlug, joinedAt: k.clock.now - 2 * day, seconds: 600 },
      { userId: k.ids.member, roomSlug: meetingRoom, joinedAt: k.clock.now - HOUR, seconds: 290 },
      { userId: k.ids.admin, roomSlug: k.roomSlug, joinedAt: k.clock.now - 10 * day, seconds: 1800 },
      // not the company's room, not a member: not counted
      { userId: k.ids.member, roomSlug: 'elsewhere', joinedAt: k.clock.now, seconds: 6000 },
      { userId: k.ids.outsider, roomSlug: k.roomSlug, joinedAt: k.clock.now, seconds: 6000 },
    ]
    // Keeps the filters the service passed to the history, so the test can check what was asked
    // and not only what came out.
    const asked: Array<{ userIds: readonly number[]; roomSlugs: readonly string[] }> = []
    const get = routesWith(k, {
      history: {
        // Stands in for the call history and applies both filters, by account and by room, as the
        // service relies on it to do.
        stays: async (f) => {
          asked.push(f)
          return stays.filter((s) => f.userIds.includes(s.userId) && f.roomSlugs.includes(s.roomSlug))
        },
      },
      recordings: { inRooms: async (rooms) => (rooms.includes(k.roomSlug) ? [{ id: 1, roomId: k.roomSlug, startedBy: 'owner', startedAt: '2026-12-20T10:00:00.000Z', status: 'done', fileName: 'a.webm' }] : []) },
    })
    const analytics = await get('GET', `/companies/${k.slug}/analytics`, 'admin')
    // 890 + 1800 = 2690 seconds round to 45 minutes in all. The average is over all three
    // employees, the owner without calls included: 15. Only the member called within the last
    // seven days, as the admin's stay is ten days old.
    expect(analytics.body.summary).toEqual({ employees: 3, activeThisWeek: 1, totalMinutes: 45, avgMinutes: 15 })
    // Once anybody has called, everyone gets a row: the owner appears with zeros and a null
    // `lastActive`.
    expect(analytics.body.rows).toEqual([
      { username: 'owner', avatarUrl: null, title: null, department: null, role: 'owner', meetings: 0, minutes: 0, lastActive: null, active7d: false },
      { username: 'admin', avatarUrl: null, title: null, department: null, role: 'admin', meetings: 1, minutes: 30, lastActive: new Date(k.clock.now - 10 * day).toISOString(), active7d: false },
      { username: 'member', avatarUrl: null, title: null, department: null, role: 'member', meetings: 2, minutes: 15, lastActive: new Date(k.clock.now - HOUR).toISOString(), active7d: true },
    ])
    // Compared as sets, because the order of the slugs does not matter. The rooms of meetings are
    // asked about along with the permanent ones.
    expect(new Set(asked[0]!.roomSlugs)).toEqual(new Set([k.roomSlug, meetingRoom]))
    // `rooms` is 1 although the history was asked about two: the room of the meeting is counted
    // under `meetings` and not a second time here.
    expect(await get('GET', `/companies/${k.slug}/stats`, 'owner')).toMatchObject({ body: { members: 3, rooms: 1, meetings: 1, totalMinutes: 45, recordings: 1 } })
    expect((await get('GET', `/companies/${k.slug}/recordings`, 'owner')).body.recordings).toHaveLength(1)
    expect((await get('GET', `/companies/${k.slug}/me`, 'member')).body.activity).toEqual({ meetings: 2, minutes: 15, lastActive: new Date(k.clock.now - HOUR).toISOString() })
    // before any call the table is empty and the figures are zero
    const none = routesWith(k, { history: { stays: async () => [] } })
    // With no calls at all there are no rows, not a row of zeros for each person, while the
    // summary still counts the three employees.
    expect((await none('GET', `/companies/${k.slug}/analytics`, 'owner')).body).toEqual({ summary: { employees: 3, activeThisWeek: 0, totalMinutes: 0, avgMinutes: 0 }, rows: [] })
  })

  it('the running service reads stays and recordings from the call history and recordings tables', async () => {
    const k = (kit = await companyKit())
    const db = k.service.ctx.data.db
    const base = `/companies/${k.slug}`
    // before anybody called there are no calls and no recordings
    expect((await k.http('GET', `${base}/stats`, { as: 'owner' })).body).toMatchObject({ totalMinutes: 0, recordings: 0 })
    // Reads `t`, which is declared just below. That works because the body runs only when called,
    // so no call may be moved above that declaration.
    const stay = (user_id: number, room_slug: string, joined_at: number, left_at: number | null) =>
      db.insertInto('call_sessions').values({ user_id, room_slug, joined_at, left_at, seen_at: t }).execute()
    const t = k.clock.now
    await stay(k.ids.member, k.roomSlug, t - 3 * HOUR, t - 3 * HOUR + 20 * 60_000)
    // still in the call: counts up to now
    await stay(k.ids.owner, k.roomSlug, t - 10 * 60_000, null)
    // A full hour by a member, but in a room outside the company. Counted, it would raise the
    // total from 30 minutes to 90.
    await stay(k.ids.member, 'private-room', t - HOUR, t)
    await db
      .insertInto('recordings')
      .values([
        { id: 'rec1', user_id: k.ids.owner, room_slug: k.roomSlug, started_by: 'Ольга', started_at: t - HOUR, status: 'done', file_name: 'call.webm' },
        { id: 'rec2', user_id: k.ids.member, room_slug: 'private-room', started_by: 'x', started_at: t, status: 'done' },
      ])
      .execute()
    const analytics = await k.http('GET', `${base}/analytics`, { as: 'admin' })
    // 20 minutes of the finished stay and 10 of the one still open make 30, and over three
    // employees the average is 10. Both callers were active this week.
    expect(analytics.body.summary).toEqual({ employees: 3, activeThisWeek: 2, totalMinutes: 30, avgMinutes: 10 })
    expect((await k.http('GET', `${base}/stats`, { as: 'owner' })).body).toMatchObject({ totalMinutes: 30, recordings: 1 })
    // The second recording was made by a member but in a room outside the company, so it is not
    // listed. `startedBy` is the name stored with the recording, not the user name of the account.
    expect((await k.http('GET', `${base}/recordings`, { as: 'owner' })).body.recordings).toEqual([
      { id: 'rec1', roomId: k.roomSlug, startedBy: 'Ольга', startedAt: new Date(t - HOUR).toISOString(), status: 'done', fileName: 'call.webm' },
    ])
  })

  it('deleting the company takes its rooms, meetings and log along and ends their calls', async () => {
    const k = (kit = await companyKit())
    const db = k.service.ctx.data.db
    expect((await k.http('DELETE', `/companies/${k.slug}`, { as: 'owner' })).status).toBe(200)
    // The kit's company is the only one, so each table must be completely empty. Leftovers of any
    // kind show up, and the table's name is the label of a failure.
    for (const t of ['companies', 'company_members', 'company_departments', 'company_meetings', 'company_audit'] as const) {
      expect(await db.selectFrom(t).selectAll().execute(), t).toEqual([])
    }
    expect(await db.selectFrom('rooms').select('id').where('company_id', 'is not', null).execute()).toEqual([])
    // The permanent room's call is ended on the media side too, as when a single meeting is
    // deleted.
    expect(k.media.ended).toContain(k.roomSlug)
    // Even the former owner gets 404 and not 403, as in `companyFor`, where the company is looked
    // up before the role.
    expect((await k.http('GET', `/companies/${k.slug}`, { as: 'owner' })).status).toBe(404)
  })

  it('company names: at least two characters after trimming', async () => {
    const k = (kit = await companyKit())
    // Three characters as sent but one after trimming, which is below the minimum of two.
    expect(await k.http('POST', '/companies', { as: 'outsider', body: { name: ' Я ' } })).toMatchObject({ status: 400, body: { message: 'Название: минимум 2 символа' } })
    // A colour must be "#" and six hexadecimal digits, so the name of a colour is refused.
    expect(await k.http('PATCH', `/companies/${k.slug}`, { as: 'owner', body: { accent: 'red' } })).toMatchObject({ status: 400 })
  })
})
