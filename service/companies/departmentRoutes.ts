// The departments of a company: listing, creating, naming a head, removing.
import type { Hono } from 'hono'
import * as v from 'valibot'
import { jsonBody, optional } from '../http/body'
import { HttpError } from '../http/errors'
import { cleanName } from '../http/names'
import { COMPANY_TEXT, type CompanyArea, type Env, NoBody, idParam, text } from './area'
import { change, deleteDepartment, departmentOf, departmentsOf, insertDepartment, memberByName, setDepartmentHead } from './store'

const DepartmentBody = v.object({ name: optional(text(1024)) })
/**
 * The key has to be present, unlike the name above: null is the way to say that the department is
 * to have no head, so leaving it out cannot mean the same.
 */
const HeadBody = v.object({ head: v.nullable(text(256)) })

/**
 * Each route first has companyFor check that the asker is a manager, then looks the department up
 * together with the company's id, so an id taken from another company answers 404. Writes go
 * through change, which gets the action, the words for the log and the write itself as a callback.
 */
export function departmentRoutes(app: Hono<Env>, area: CompanyArea): void {
  const { db, now, limits } = area

  app.get('/:slug/departments', async (c) => {
    const { company } = await area.companyFor(c, 'manager')
    return c.json({ departments: await departmentsOf(db, company.id) })
  })

  app.post('/:slug/departments', ...jsonBody(DepartmentBody), async (c) => {
    const { company, actor } = await area.companyFor(c, 'manager')
    const name = cleanName(c.req.valid('json').name ?? '', 60)
    if (Array.from(name).length < 2) throw new HttpError(400, COMPANY_TEXT.departmentShort)
    const existing = await departmentsOf(db, company.id)
    // Case is ignored by Russian rules, so "Отдел Продаж" is refused when "отдел продаж" exists.
    // This goes before the limit: a repeated name in a full company is reported as taken, not as
    // full.
    if (existing.some((d) => d.name.toLocaleLowerCase('ru') === name.toLocaleLowerCase('ru'))) throw new HttpError(409, COMPANY_TEXT.departmentTaken)
    // With a limit of 50, the 50th department is accepted while 49 exist and the 51st is refused.
    if (existing.length >= limits.departments) throw new HttpError(409, COMPANY_TEXT.full)
    const t = now()
    // change passes on what its callback returns, here the id of the new row.
    const id = await change(db, company.id, actor, 'department_created', name, (trx) => insertDepartment(trx, company.id, name, t), t)
    return c.json({ department: { id, name, head: null, count: 0 } })
  })

  app.patch('/:slug/departments/:id', ...jsonBody(HeadBody), async (c) => {
    const { company, actor } = await area.companyFor(c, 'manager')
    const dept = await departmentOf(db, company.id, idParam(c.req.param('id'), COMPANY_TEXT.noDepartment))
    if (!dept) throw new HttpError(404, COMPANY_TEXT.noDepartment)
    const headName = c.req.valid('json').head
    // Both null and '' clear the head, so a form can send its empty choice as it is.
    const head = headName === null || headName === '' ? null : await memberByName(db, company.id, headName)
    // Reached with no head found in two cases: none was asked for, which is fine, or the name
    // matches no member of this company, which is refused before anything is written.
    if (headName && !head) throw new HttpError(400, COMPANY_TEXT.headNotMember)
    await change(
      db,
      company.id,
      actor,
      'department_head_changed',
      `${dept.name}: ${head?.username ?? 'без руководителя'}`,
      (trx) => setDepartmentHead(trx, dept.id, head?.userId ?? null),
      now(),
    )
    // Read again through the list, so the answer has the same shape as an item of the GET above,
    // its count included.
    return c.json({ department: (await departmentsOf(db, company.id)).find((d) => d.id === dept.id) })
  })

  app.delete('/:slug/departments/:id', ...jsonBody(NoBody), async (c) => {
    const { company, actor } = await area.companyFor(c, 'manager')
    const dept = await departmentOf(db, company.id, idParam(c.req.param('id'), COMPANY_TEXT.noDepartment))
    if (!dept) throw new HttpError(404, COMPANY_TEXT.noDepartment)
    // The name for the log comes from the row read above, as it could not be looked up once the
    // department is deleted.
    await change(db, company.id, actor, 'department_deleted', dept.name, (trx) => deleteDepartment(trx, dept.id), now())
    return c.json({ ok: true })
  })
}
