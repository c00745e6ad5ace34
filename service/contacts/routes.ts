// Contacts HTTP routes, mounted at /contacts: the list (with who is online
// now, for contacts who keep the asker as a contact too), adding, removing and
// finding people by the beginning of their user name.
import { Hono } from 'hono'
import * as v from 'valibot'
import type { ServiceContext } from '../context'
import { jsonBody, optional } from '../http/body'
import { HttpError } from '../http/errors'
import { rateLimit } from '../http/rateLimit'
import { type UserEnv, requireUser } from '../http/requireUser'
import { isBlocked } from '../moderation/store'
import type { Hub } from '../socket/hub'
import {
  MAX_CONTACTS,
  SEARCH_LIMIT,
  accountNamed,
  addContact,
  contactCount,
  keepsAsContact,
  listContacts,
  liveAccountNamed,
  removeContact,
  searchPeople,
} from './store'

export const CONTACT_MSG = {
  signIn: 'Войдите в аккаунт',
  noUser: 'Пользователь не найден',
  self: 'Нельзя добавить в контакты самого себя',
  tooMany: `В контактах может быть не больше ${MAX_CONTACTS} человек`,
  tooManySearches: 'Слишком много поисков подряд. Попробуйте через минуту',
} as const

/** Longest search text looked at (user names are at most 32 characters). */
const MAX_QUERY = 32
const AddBody = v.object({ username: optional(v.pipe(v.string(), v.maxLength(256))) })

export interface ContactRouteOptions {
  ctx: ServiceContext
  hub: Hub
  now?: () => number
  /** Searches per account per window (default 60 a minute). */
  searchRate?: { count: number; windowMs: number }
}

export function createContactRoutes(opts: ContactRouteOptions): Hono<UserEnv> {
  const { ctx, hub } = opts
  const { db } = ctx.data
  const now = opts.now ?? Date.now
  const rate = opts.searchRate ?? { count: 60, windowMs: 60_000 }
  const searches = rateLimit(ctx.rates, 'contact-search', rate, now)
  const app = new Hono<UserEnv>()
  app.use('*', requireUser(ctx, CONTACT_MSG.signIn))

  app.get('/', async (c) => {
    const me = c.get('user')
    const list = await listContacts(db, me.id)
    // (on whichever service process their devices are connected)
    const here = await hub.online(list.map((u) => u.id))
    const contacts = []
    for (const u of list) {
      contacts.push({
        contactUsername: u.username,
        displayName: u.display_name ?? '',
        avatarUrl: u.avatar_url,
        // Presence is shown only to those the person keeps as a contact too (both
        // keep each other); a person who blocked this user never shows as online.
        online: here.has(u.id) && (await keepsAsContact(db, u.id, me.id)) && !(await isBlocked(db, u.id, me.id)),
      })
    }
    return c.json({ contacts })
  })

  app.get('/search', async (c) => {
    const me = c.get('user')
    const q = (c.req.query('q') ?? '').trim()
    if (Array.from(q).length < 2 || q.length > MAX_QUERY) return c.json({ users: [] })
    const key = String(me.id)
    if (!(await searches.allowed(key))) throw new HttpError(429, CONTACT_MSG.tooManySearches)
    await searches.hit(key)
    return c.json({ users: await searchPeople(db, q, me.id, SEARCH_LIMIT) })
  })

  app.post('/', ...jsonBody(AddBody), async (c) => {
    const me = c.get('user')
    const username = (c.req.valid('json').username ?? '').trim()
    const target = username ? await liveAccountNamed(db, username) : null
    if (target === null) throw new HttpError(404, CONTACT_MSG.noUser)
    if (target === me.id) throw new HttpError(400, CONTACT_MSG.self)
    if ((await contactCount(db, me.id)) >= MAX_CONTACTS) throw new HttpError(400, CONTACT_MSG.tooMany)
    const added = await addContact(db, me.id, target, now())
    return c.json({ ok: true, added }, added ? 201 : 200)
  })

  app.delete('/:username', async (c) => {
    const me = c.get('user')
    const id = await accountNamed(db, c.req.param('username').trim())
    const removed = id !== null && (await removeContact(db, me.id, id))
    return c.json({ ok: true, removed })
  })

  return app
}
