// Request bodies: JSON bodies are limited in size and checked against a
// valibot schema (every route that takes JSON reads its body this way); the
// routes that take files keep limits of their own.
import { vValidator } from '@hono/valibot-validator'
import type { MiddlewareHandler } from 'hono'
import * as v from 'valibot'
import { bodyLimit } from 'hono/body-limit'
import { BAD_FIELDS_TEXT, BAD_REQUEST_TEXT, HttpError, TOO_LARGE_TEXT, jsonError } from './errors'

/** The largest JSON body a route takes unless it says otherwise. */
export const JSON_LIMIT = 64 * 1024

/** Refuses bodies over maxSize bytes with 413 and a JSON message. */
export function limitBody(maxSize: number = JSON_LIMIT): MiddlewareHandler {
  return bodyLimit({ maxSize, onError: (c) => jsonError(c, 413, TOO_LARGE_TEXT) })
}

/**
 * Validates the JSON body of a route with a valibot schema; the handler reads
 * the result with `c.req.valid('json')`. A body over maxSize bytes is 413. An
 * empty body counts as {} (the client sends no body where it has nothing to
 * say). A body that is not JSON, not an object, or does not fit the schema is
 * one 400 with `message`: the schema's own Russian text where it gives one,
 * else the generic one.
 */
export function jsonBody<S extends v.GenericSchema>(schema: S, maxSize: number = JSON_LIMIT) {
  const read: MiddlewareHandler = async (c, next) => {
    const text = await c.req.text()
    const type = (c.req.header('Content-Type') ?? '').split(';')[0]?.trim().toLowerCase() ?? ''
    if (text.trim() === '') {
      // The validator parses the cached text: an empty body reads as {}.
      ;(c.req.bodyCache as Record<string, unknown>).text = Promise.resolve('{}')
    } else {
      // A body is JSON and says so (the validator below reads nothing else).
      if (!/^application\/([\w.-]+\+)?json$/.test(type)) throw new HttpError(400, BAD_REQUEST_TEXT)
      let value: unknown
      try {
        value = JSON.parse(text)
      } catch {
        throw new HttpError(400, BAD_REQUEST_TEXT)
      }
      if (!value || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, BAD_REQUEST_TEXT)
    }
    await next()
  }
  const check = vValidator('json', schema, (result) => {
    if (result.success) return
    const said = result.issues.find((i) => /[А-Яа-яЁё]/.test(i.message))?.message
    throw new HttpError(400, said ?? BAD_FIELDS_TEXT)
  })
  return [limitBody(maxSize), read, check] as const
}

/** An optional member: absent or null. */
export const optional = <S extends v.GenericSchema>(schema: S) => v.nullish(schema)
