// The members of a company: inviting an account, its role, its title and
// department, and taking it out.
import type { Hono } from 'hono'
import type { Kysely } from 'kysely'
import type { Tables } from '../data'
import * as v from 'valibot'
import { jsonBody, optional } from '../http/body'
import { HttpError } from '../http/errors'
import { cleanName } from '../http/names'
import { findUserId } from '../rooms/store'
import { COMPANY_TEXT, type CompanyArea, type CompanyContext, type Env, NoBody, ROLE_WORD, text } from './area'
import { addMember, change, departmentOf, memberById, memberByName, memberCount, removeMember, setDepartment, setRole, setTitle } from './store'

const InviteBody = v.object({ username: optional(text(256)), role: optional(v.picklist(['member', 'admin'])) })
const RoleBody = v.object({ role: v.picklist(['member', 'admin']) })
// a department id as a number, or as the text of one (select widgets hold text values)
const DepartmentId = v.union([v.pipe(v.number(), v.integer()), v.pipe(v.string(), v.regex(/^\d{1,15}$/), v.transform(Number))])
/**
 * Undefined and null differ here: a key left out keeps the value, null clears it. So {
 * departmentId: null } takes the member out of their department, {} changes nothing, and '12'
 * arrives as the number 12.
 */
const ProfileBody = v.object({ title: v.optional(v.nullable(text(1024))), departmentId: v.optional(v.nullable(DepartmentId)) })

/**
 * Managers may invite, remove and edit profiles, while changing a role is left to the owner. Every
 * write goes through change, so it comes with its line in the audit log, and requests that would
 * change nothing skip it.
 */
export function memberRoutes(app: Hono<Env>, area: CompanyArea): void {
  const { db, now, limits } = area

  app.post('/:slug/invite', ...jsonBody(InviteBody), async (c) => {
    const { company, role, actor } = await area.companyFor(c, 'manager')
    const body = c.req.valid('json')
    const wanted = body.role === 'admin' ? 'admin' : 'member'
    // Admins get past the manager check above, so this is what stops them from making further
    // admins through an invitation.
    if (wanted === 'admin' && role !== 'owner') throw new HttpError(403, COMPANY_TEXT.ownerOnly)
    const username = (body.username ?? '').trim()
    // An empty name is not looked up at all and ends in the same 404 as an unknown one.
    const userId = username ? await findUserId(db, username) : null
    if (userId === null) throw new HttpError(404, COMPANY_TEXT.noUser)
    // Comes before the limit, so inviting someone twice into a full company says they are already
    // in it, not that the company is full.
    const existing = await memberById(db, company.id, userId)
    if (existing) throw new HttpError(409, `${existing.username} уже в компании`)
    if ((await memberCount(db, company.id)) >= limits.members) throw new HttpError(409, COMPANY_TEXT.full)
    const t = now()
    // The words for the log are a function here: change calls it with the member the callback
    // returns, so the log shows the username as stored and not as typed in the form.
    const added = await change(
      db,
      company.id,
      actor,
      'member_added',
      (m: { username: string }) => (wanted === 'admin' ? `${m.username} (${ROLE_WORD.admin})` : m.username),
      async (trx) => {
        await addMember(trx, company.id, userId, wanted, t)
        // Read through the same trx, which sees the row just added before it is committed.
        return (await memberById(trx, company.id, userId))!
      },
      t,
    )
    return c.json({ message: `${added.username} добавлен в компанию`, member: { username: added.username, role: added.role } })
  })

  /** The member named in the path; the owner is refused with ownerText. */
  async function targetMember(c: CompanyContext, companyId: number, ownerText: string) {
    const target = await memberByName(db, companyId, c.req.param('username') ?? '')
    if (!target) throw new HttpError(404, COMPANY_TEXT.noMember)
    // Stands between the lookup and any write for both routes that use this helper, so the owner's
    // role can be neither changed nor removed, not even by the owner.
    if (target.role === 'owner') throw new HttpError(403, ownerText)
    return target
  }

  app.patch('/:slug/members/:username', ...jsonBody(RoleBody), async (c) => {
    const { company, actor } = await area.companyFor(c, 'owner')
    const target = await targetMember(c, company.id, COMPANY_TEXT.ownerRole)
    const wanted = c.req.valid('json').role
    // Asking for the role the member already has is answered with ok, but writes nothing and
    // leaves no entry in the log.
    if (target.role !== wanted) {
      await change(db, company.id, actor, 'role_changed', `${target.username}: ${ROLE_WORD[wanted]}`, (trx) => setRole(trx, company.id, target.userId, wanted), now())
    }
    return c.json({ ok: true, member: { username: target.username, role: wanted } })
  })

  app.delete('/:slug/members/:username', ...jsonBody(NoBody), async (c) => {
    const { company, actor } = await area.companyFor(c, 'manager')
    const target = await targetMember(c, company.id, COMPANY_TEXT.ownerStays)
    // removeMember gets the whole company and not just its id. The rooms the member made stay with
    // the company, as roles.test.ts checks.
    await change(db, company.id, actor, 'member_removed', target.username, (trx) => removeMember(trx, company, target.userId), now())
    return c.json({ ok: true })
  })

  app.patch('/:slug/members/:username/profile', ...jsonBody(ProfileBody), async (c) => {
    const { company, role, actor } = await area.companyFor(c, 'manager')
    // targetMember is not used here, because it refuses the owner in every case, while owners may
    // edit their own profile.
    const target = await memberByName(db, company.id, c.req.param('username') ?? '')
    if (!target) throw new HttpError(404, COMPANY_TEXT.noMember)
    // the owner's title and department are the owner's own to change
    if (target.role === 'owner' && role !== 'owner') throw new HttpError(403, COMPANY_TEXT.ownerProfile)
    const body = c.req.valid('json')
    const parts: string[] = []
    // Grows in step with parts: a field that really changes adds its words to one and its write to
    // the other. Nothing is written until both fields are checked, so an unknown department
    // answers 404 without the new title having been saved.
    const sets: Array<(trx: Kysely<Tables>) => Promise<void>> = []
    if (body.title !== undefined) {
      // Null, '' and a title that cleanName leaves empty all end as null, so "no title" has one
      // form in the store.
      const title = cleanName(body.title ?? '', 80) || null
      if (title !== target.title) {
        parts.push(`должность: ${title ?? 'не указана'}`)
        sets.push((trx) => setTitle(trx, company.id, target.userId, title))
      }
    }
    if (body.departmentId !== undefined) {
      const dept = body.departmentId === null ? null : await departmentOf(db, company.id, body.departmentId)
      if (body.departmentId !== null && !dept) throw new HttpError(404, COMPANY_TEXT.noDepartment)
      // No department counts as null on both sides, so clearing a department the member does not
      // have is no change.
      if ((dept?.id ?? null) !== (target.department?.id ?? null)) {
        parts.push(`отдел: ${dept?.name ?? 'без отдела'}`)
        sets.push((trx) => setDepartment(trx, company.id, target.userId, dept?.id ?? null))
      }
    }
    // One call for both fields gives one log entry, such as "member: должность: Дизайнер; отдел:
    // без отдела".
    if (sets.length > 0) {
      await change(
        db,
        company.id,
        actor,
        'profile_changed',
        `${target.username}: ${parts.join('; ')}`,
        async (trx) => {
          // One after another, because the writes share a single transaction.
          for (const set of sets) await set(trx)
        },
        now(),
      )
    }
    // Read again, so the answer shows the stored title and department also when nothing had to be
    // written.
    const after = (await memberById(db, company.id, target.userId))!
    return c.json({ ok: true, member: { username: after.username, title: after.title, departmentId: after.department?.id ?? null, department: after.department } })
  })
}
