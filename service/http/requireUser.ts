// The one gate of routes that need a signed-in account: the bearer session of
// the request names the account, else the request ends in 401 with a JSON
// message before the route reads anything. The route finds the account in
// c.get('user').
import type { Context, MiddlewareHandler } from 'hono'
import type { AuthedUser } from '../context'
import { HttpError } from './errors'

export const SIGN_IN_TEXT = 'Войдите в аккаунт'

/** Where a route's account comes from: the service context, or the account store for the sign-in area. */
export interface UserSource<U> {
  userFromRequest(c: Context): U | null | undefined | Promise<U | null | undefined>
}

export type UserEnv<U = AuthedUser> = { Variables: { user: U } }

/** Lets only signed-in accounts on; the message says what the area asks of the others. */
export function requireUser<U = AuthedUser>(source: UserSource<U>, message: string = SIGN_IN_TEXT): MiddlewareHandler<UserEnv<U>> {
  return async (c, next) => {
    const user = await source.userFromRequest(c)
    if (!user) throw new HttpError(401, message)
    c.set('user', user)
    await next()
  }
}
