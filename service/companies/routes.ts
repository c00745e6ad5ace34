// HTTP routes of the companies area, mounted at /companies. Roles are decided
// here, never by the client: only the owner changes roles and deletes the
// company; owners and admins manage members, departments, rooms, meetings and
// settings and read statistics, analytics, recordings and the audit log; a
// member reads the company, its own record, the rooms and the meetings.
// Every change writes its audit row in the same transaction as the change.
// Each sub-resource has its file; this one puts them together behind the
// sign-in gate.
import { Hono } from 'hono'
import { requireUser } from '../http/requireUser'
import { COMPANY_TEXT, type CompanyRouteOptions, type Env, companyArea } from './area'
import { companyRoutes } from './companyRoutes'
import { departmentRoutes } from './departmentRoutes'
import { insightRoutes } from './insightRoutes'
import { meetingRoutes } from './meetingRoutes'
import { memberRoutes } from './memberRoutes'
import { roomRoutes } from './roomRoutes'

export { COMPANY_TEXT, type CompanyLimits, type CompanyRouteOptions, DEFAULT_COMPANY_LIMITS } from './area'

export function createCompanyRoutes(opts: CompanyRouteOptions): Hono<Env> {
  const area = companyArea(opts)
  const app = new Hono<Env>()
  app.use('*', requireUser(opts.ctx, COMPANY_TEXT.signIn))
  // the company's own paths first: /my and /meetings/upcoming before /:slug
  companyRoutes(app, area)
  insightRoutes(app, area)
  memberRoutes(app, area)
  departmentRoutes(app, area)
  meetingRoutes(app, area)
  roomRoutes(app, area)
  return app
}
