// The company itself: the asker's companies and their coming meetings,
// creating a company, reading it, its settings and its deletion.
import type { Hono } from 'hono'
import * as v from 'valibot'
import { jsonBody, optional } from '../http/body'
import { HttpError } from '../http/errors'
import { cleanName } from '../http/names'
import { rateLimit } from '../http/rateLimit'
import { COMPANY_TEXT, type CompanyArea, type Env, NoBody, meetingJson, text } from './area'
import {
  type CompanyRecord,
  type RecordPolicy,
  type RoomCreators,
  type SettingsChange,
  allCompanyRooms,
  change,
  companiesOfUser,
  companyById,
  deleteCompany,
  insertCompany,
  lastAuditEntry,
  membersOfCompanies,
  rewriteAuditEntry,
  updateSettings,
  upcomingMeetings,
} from './store'

/** How each setting is named in the audit log, and how its values read. */
const SETTING_WORDS: Record<keyof SettingsChange, { title: string; value(v: unknown): string }> = {
  accent: { title: 'Фирменный цвет', value: (x) => String(x) },
  defaultWaitingRoom: { title: 'Комната ожидания по умолчанию', value: (x) => (x ? 'вкл' : 'выкл') },
  defaultMuteOnJoin: { title: 'Выключать микрофон при входе', value: (x) => (x ? 'вкл' : 'выкл') },
  recordPolicy: {
    title: 'Кто может записывать',
    // The keys are the three values SettingsBody lets through. A change to 'admin' is logged as
    // "Кто может записывать: админы и владелец".
    value: (x) => ({ anyone: 'все участники', admin: 'админы и владелец', owner: 'только владелец' })[x as RecordPolicy],
  },
  whoCanCreateRooms: { title: 'Кто может создавать комнаты', value: (x) => ({ anyone: 'все сотрудники', admin: 'только админы' })[x as RoomCreators] },
  guestAccess: { title: 'Гостевой доступ', value: (x) => (x ? 'вкл' : 'выкл') },
}

/** A colour picker sends every shade on its way: one entry per actor within this time keeps the last. */
const ACCENT_STROKE_MS = 5 * 60_000

const CreateBody = v.object({ name: optional(text(1024)) })
/**
 * Every key is optional, so a PATCH carries just what it changes and an absent key stays
 * undefined. The accent needs a hash and exactly six hex digits: '#1a2b3c' passes, '#abc' is
 * refused with badAccent.
 */
const SettingsBody = v.object({
  accent: v.optional(v.pipe(v.string(), v.regex(/^#[0-9a-fA-F]{6}$/, COMPANY_TEXT.badAccent))),
  defaultWaitingRoom: v.optional(v.boolean()),
  defaultMuteOnJoin: v.optional(v.boolean()),
  recordPolicy: v.optional(v.picklist(['anyone', 'admin', 'owner'])),
  whoCanCreateRooms: v.optional(v.picklist(['anyone', 'admin'])),
  guestAccess: v.optional(v.boolean()),
})

/**
 * Reads answer straight from the store. Writes to settings and the creation run in one transaction
 * with their audit entry, so neither is kept without the other. Each '/:slug' route starts with
 * area.companyFor, which takes the role the route needs and gives back the company, the asker's
 * role and the actor for the log.
 */
export function companyRoutes(app: Hono<Env>, area: CompanyArea): void {
  const { ctx, db, now, limits } = area
  const creations = rateLimit(ctx.rates, 'company-create', limits.createRate, now)

  // Has to be registered before '/:slug': Hono runs matching handlers in the order they were
  // added, so the other way round 'my' would be read as a company's slug.
  app.get('/my', async (c) => {
    const companies = await companiesOfUser(db, c.get('user').id)
    // One call fetches the members for the whole list, and each company then picks its own by id,
    // instead of a call per company.
    const members = await membersOfCompanies(
      db,
      companies.map((co) => co.id),
    )
    return c.json({ companies: await Promise.all(companies.map((co) => area.companyJson(co, co.myRole, members.get(co.id)))) })
  })

  app.get('/meetings/upcoming', async (c) => {
    const list = await upcomingMeetings(db, c.get('user').id, now(), limits.meetingLengthMs, 50)
    // Companies already looked up in this request, so ten meetings of one company cost one lookup.
    // The test is has() and not get(), because a company that was not found is kept as null and
    // must not be looked up again.
    const names = new Map<number, CompanyRecord | null>()
    const meetings = []
    for (const m of list) {
      if (!names.has(m.companyId)) names.set(m.companyId, await companyById(db, m.companyId))
      const co = names.get(m.companyId)
      meetings.push({ ...meetingJson(m), companySlug: co?.slug ?? null, companyName: co?.name ?? null })
    }
    return c.json({ meetings })
  })

  app.post('/', ...jsonBody(CreateBody), async (c) => {
    const user = c.get('user')
    const name = cleanName(c.req.valid('json').name ?? '', 80)
    // Counts code points, not UTF-16 units: a single emoji outside the basic plane has length 2
    // but counts as 1 here, and is too short. A missing name became '' above and is refused here
    // too.
    if (Array.from(name).length < 2) throw new HttpError(400, COMPANY_TEXT.nameShort)
    const key = String(user.id)
    if (!(await creations.allowed(key))) throw new HttpError(429, COMPANY_TEXT.tooMany)
    const t = now()
    // The insert comes first because the audit entry needs the new company's id. By then the write
    // is done, so the callback given to change has nothing to do and returns null.
    const company = await db.transaction().execute(async (trx) => {
      const co = await insertCompany(trx, name, user.id, t)
      await change(trx, co.id, user, 'company_created', name, () => null, t)
      return co
    })
    // Counted after the transaction has gone through, so a name that is too short or an insert
    // that fails does not use up one of the user's creations.
    await creations.hit(key)
    return c.json({ company: await area.companyJson(company, 'owner') })
  })

  app.get('/:slug', async (c) => {
    const { company, role } = await area.companyFor(c, 'member')
    return c.json({ company: await area.companyJson(company, role) })
  })

  app.patch('/:slug', ...jsonBody(SettingsBody), async (c) => {
    const { company, role, actor } = await area.companyFor(c, 'manager')
    const asked = c.req.valid('json') as SettingsChange
    // The keys come from SETTING_WORDS and not from the body, which fixes the order of the words
    // in the log. A value equal to the stored one drops out, and when nothing is left neither the
    // company nor the log is written. The comparison is strict: '#AABBCC' counts as a change from
    // '#aabbcc'.
    const changed = (Object.keys(SETTING_WORDS) as Array<keyof SettingsChange>).filter(
      (k) => asked[k] !== undefined && asked[k] !== company[k],
    )
    if (changed.length > 0) {
      // Accent and guest access changed together read "Фирменный цвет: #112233; Гостевой доступ:
      // выкл". The stroke check below relies on this shape, on the title with ': ' as well as on
      // the ';' between settings.
      const detail = changed.map((k) => `${SETTING_WORDS[k].title}: ${SETTING_WORDS[k].value(asked[k])}`).join('; ')
      const values: SettingsChange = {}
      for (const k of changed) Object.assign(values, { [k]: asked[k] })
      const t = now()
      await db.transaction().execute(async (trx) => {
        const last = await lastAuditEntry(trx, company.id)
        const accentOnly = changed.length === 1 && changed[0] === 'accent'
        // True when this change continues the same actor's last accent change. The accent comes
        // first in SETTING_WORDS, so an entry for several settings can start with its title too;
        // the ';' test keeps such an entry from being overwritten and its other changes lost. An
        // entry 299 999 ms old is still rewritten, one of 300 000 ms is not.
        const sameStroke =
          accentOnly &&
          last !== null &&
          last.actorId === actor.id &&
          last.action === 'settings_changed' &&
          (last.detail ?? '').startsWith(`${SETTING_WORDS.accent.title}: `) &&
          !(last.detail ?? '').includes(';') &&
          t - last.createdAt < ACCENT_STROKE_MS
        // The settings are written directly here, since going through change would add the second
        // entry this branch is there to avoid.
        if (sameStroke) {
          await updateSettings(trx, company.id, values)
          await rewriteAuditEntry(trx, last.id, detail, t)
        } else {
          await change(trx, company.id, actor, 'settings_changed', detail, (tx) => updateSettings(tx, company.id, values), t)
        }
      })
    }
    return c.json({ company: await area.companyJson((await companyById(db, company.id))!, role) })
  })

  app.delete('/:slug', ...jsonBody(NoBody), async (c) => {
    const { company } = await area.companyFor(c, 'owner')
    // Read before the deletion: the ids are needed for it, and the slugs are needed afterwards to
    // end the calls.
    const rooms = await allCompanyRooms(db, company.id)
    // the audit log goes with the company
    await deleteCompany(
      db,
      company.id,
      rooms.map((r) => r.id),
    )
    // Calls end after the rows are gone. A failure is swallowed for each room by itself, so one
    // room that cannot be ended neither keeps the others open nor turns a finished deletion into
    // an error.
    for (const r of rooms) await ctx.media.endRoom(r.slug).catch(() => {})
    return c.json({ ok: true })
  })
}
