// JSON error answers shared by every area of the service. A route throws an
// HttpError with a user-facing text; anything else becomes a generic 500 whose
// body never carries the failure's details.
import type { Context, ErrorHandler, NotFoundHandler } from 'hono'
import type { ContentfulStatusCode } from 'hono/utils/http-status'

export const SERVER_ERROR_TEXT = 'Ошибка сервера'
export const BAD_REQUEST_TEXT = 'Неверный формат запроса'
export const BAD_FIELDS_TEXT = 'Неверные данные запроса'
export const TOO_LARGE_TEXT = 'Слишком большой запрос'
export const NOT_FOUND_TEXT = 'Не найдено'

export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

export function jsonError(c: Context, status: ContentfulStatusCode, message: string, extra: Record<string, unknown> = {}) {
  return c.json({ ...extra, message }, status)
}

export interface ErrorLogger {
  error(...args: unknown[]): void
}

export function errorHandler(log: ErrorLogger = console): ErrorHandler {
  return (err, c) => {
    if (err instanceof HttpError) return jsonError(c, err.status, err.message, err.extra)
    // Hono's own HTTPException (e.g. from middleware) keeps its status but gets a JSON body.
    const status = (err as { status?: unknown }).status
    if (typeof status === 'number' && status >= 400 && status < 500 && typeof (err as { getResponse?: unknown }).getResponse === 'function') {
      return jsonError(c, status as ContentfulStatusCode, status === 413 ? TOO_LARGE_TEXT : BAD_REQUEST_TEXT)
    }
    log.error('request failed:', c.req.method, c.req.path, err instanceof Error ? err.message : String(err))
    return jsonError(c, 500, SERVER_ERROR_TEXT)
  }
}

export const notFoundHandler: NotFoundHandler = (c) => jsonError(c, 404, NOT_FOUND_TEXT)
