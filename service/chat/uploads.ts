// Files shared in a room's chat. An upload needs a media token that still
// opens the room (X-Room-Token), streamed to a temporary file with the size limit
// counted on the way (never buffered whole), checked by its content, and only
// then given a server-chosen name and a row. Files are served back as
// downloads (images inline), never as a page or a script of this origin.
import type Database from 'better-sqlite3'
import { Hono } from 'hono'
import { type Kysely, sql } from 'kysely'
import { randomBytes } from 'node:crypto'
import { createReadStream, mkdirSync, mkdtempSync, promises as fs, readdirSync, rmSync, statSync, unlinkSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import type { ServiceContext } from '../context'
import type { Data, Tables } from '../data'
import { UPLOAD_GONE_CHANNEL } from '../data/pgSteps'
import { clientAddress } from '../http/clientAddress'
import { HttpError } from '../http/errors'
import { cleanName } from '../http/names'
import { rateLimit } from '../http/rateLimit'
import { createRoomAccess } from '../rooms/roomAccess'

export const UPLOAD_MSG = {
  noAccess: 'Нет доступа к этой комнате',
  tooLarge: 'Файл больше 15 МБ',
  empty: 'Файл пустой',
  badType: 'Такой файл отправить нельзя: подходят картинки, PDF, документы, таблицы, презентации, архивы ZIP и текст',
  tooMany: 'Слишком много файлов подряд. Попробуйте позже',
  roomFull: 'В чате этой комнаты уже слишком много файлов',
  ownerFull: 'Вы уже отправили слишком много файлов. Удалите старые сообщения с файлами или попробуйте позже',
  failed: 'Не удалось сохранить файл',
  ended: 'Звонок уже закончился',
} as const

/** Path of an upload's address; the client puts the entrance in front of it. */
export const FILES_PATH = '/chat/files/'
const ID = /^[A-Za-z0-9_-]{24}$/

export type UploadKind = 'image' | 'file'

export interface UploadRecord {
  id: string
  roomId: number
  uploader: string
  name: string
  size: number
  kind: UploadKind
  mime: string
  createdAt: number
}

export const uploadUrl = (id: string) => FILES_PATH + id

/** The upload id an attachment address names, or null. Accepts the bare path or a full address. */
export function uploadIdOf(url: string): string | null {
  let p = url
  if (!p.startsWith('/')) {
    try {
      p = new URL(url).pathname
    } catch {
      return null
    }
  }
  if (!p.startsWith(FILES_PATH)) return null
  const id = p.slice(FILES_PATH.length)
  return ID.test(id) ? id : null
}

// ---- what a file is, by its first bytes ----

const IMAGE_SIGNATURES: Array<[string, (b: Buffer) => boolean]> = [
  ['image/png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/gif', (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1'))],
  ['image/webp', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
]
const FILE_SIGNATURES: Array<[string, (b: Buffer) => boolean]> = [
  ['application/pdf', (b) => b.subarray(0, 5).toString('latin1') === '%PDF-'],
  // ZIP, and the office formats built on it (docx, xlsx, pptx)
  ['application/zip', (b) => b[0] === 0x50 && b[1] === 0x4b && (b[2] === 3 || b[2] === 5) && (b[3] === 4 || b[3] === 6)],
  // the older office formats (doc, xls, ppt)
  ['application/x-ole-storage', (b) => b.subarray(0, 8).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]))],
  ['application/rtf', (b) => b.subarray(0, 5).toString('latin1') === '{\\rtf'],
]
/** Bytes needed to tell the kinds apart. */
export const SNIFF_BYTES = 16

export type Sniffed = { kind: UploadKind; mime: string } | 'text' | null

/** The type of a file from its first bytes: an image, a known document, a text candidate, or refused. */
export function sniff(head: Buffer): Sniffed {
  for (const [mime, test] of IMAGE_SIGNATURES) if (test(head)) return { kind: 'image', mime }
  for (const [mime, test] of FILE_SIGNATURES) if (test(head)) return { kind: 'file', mime }
  return 'text'
}

/** Checks a text file as it streams: UTF-8 without NUL or other binary control bytes. */
export class TextCheck {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true })
  ok = true
  push(chunk: Uint8Array, last = false): void {
    if (!this.ok) return
    try {
      const s = this.decoder.decode(chunk, { stream: !last })
      // eslint-disable-next-line no-control-regex
      if (/[\u0000-\u0008\u000e-\u001a\u001c-\u001f\u007f]/.test(s)) this.ok = false
    } catch {
      this.ok = false
    }
  }
}

// ---- rows ----

const toRecord = (r: Tables['chat_uploads']): UploadRecord => ({
  id: r.id,
  roomId: r.room_id,
  uploader: r.uploader,
  name: r.name,
  size: r.size,
  kind: r.kind === 'image' ? 'image' : 'file',
  mime: r.mime,
  createdAt: r.created_at,
})

export async function getUpload(db: Kysely<Tables>, id: string): Promise<UploadRecord | null> {
  const row = await db.selectFrom('chat_uploads').selectAll().where('id', '=', id).executeTakeFirst()
  return row ? toRecord(row) : null
}

// (a sum comes as text from PostgreSQL)
async function bytesWhere(db: Kysely<Tables>, column: 'room_id' | 'owner_key', value: number | string): Promise<number> {
  const row = await db
    .selectFrom('chat_uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('size'), sql<number>`0`).as('n'))
    .where(column, '=', value)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Bytes of the files kept in a room's chat, and sent by one owner (see uploadOwner). */
export const roomBytes = (db: Kysely<Tables>, roomId: number) => bytesWhere(db, 'room_id', roomId)
export const ownerBytes = (db: Kysely<Tables>, owner: string) => bytesWhere(db, 'owner_key', owner)

/**
 * Who an upload is counted against: the account of the token, else the
 * network address (a visitor's identity is new with every token it asks for).
 */
export function uploadOwner(claims: Record<string, unknown>, address: string): string {
  return typeof claims.userId === 'number' ? `user:${claims.userId}` : `address:${address}`
}

/** Where a room's files live and how they go away. */
export interface UploadStore {
  dir: string
  fileOf(id: string): string
  /** Removes one upload, row and file. */
  remove(id: string): Promise<void>
  /** Removes every upload of the room, rows and files. */
  removeRoom(roomId: number): Promise<void>
  /** Removes files without a row (their room was deleted) and unfinished ones. */
  sweep(): Promise<number>
  /** Settles once files of deleted rows are removed as their rows go (at once on SQLite). */
  listening(): Promise<void>
  close(): void
}

/**
 * The uploads of `data`, their files in the data folder. A file also goes
 * the moment its row goes by the cascade of its room's deletion: on SQLite
 * by a trigger of `conn` (the connection under `data`), on PostgreSQL by the
 * database's notice of the deleted row (the sweep takes what a lost
 * listening connection missed).
 */
export function createUploadStore(data: Pick<Data, 'db' | 'listen'>, dataDir: string, conn?: Database.Database): UploadStore {
  const db = data.db
  const temporary = dataDir === ':memory:'
  const dir = temporary ? mkdtempSync(path.join(os.tmpdir(), 'zera-uploads-')) : path.join(dataDir, 'uploads')
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const fileOf = (id: string) => path.join(dir, id)
  const unlink = (file: string) => {
    try {
      unlinkSync(file)
    } catch {
      /* already gone */
    }
  }
  const unlinkUpload = (id: unknown) => {
    if (typeof id === 'string' && ID.test(id)) unlink(fileOf(id))
  }
  if (conn) {
    conn.function('zera_chat_upload_gone', (id: unknown) => {
      unlinkUpload(id)
      return null
    })
    conn.exec('CREATE TEMP TRIGGER IF NOT EXISTS chat_upload_gone AFTER DELETE ON chat_uploads BEGIN SELECT zera_chat_upload_gone(OLD.id); END')
  }
  let closed = false
  const listening = conn
    ? null
    : data.listen?.(UPLOAD_GONE_CHANNEL, unlinkUpload).then(
        async (stop) => {
          if (closed) await stop()
          return stop
        },
        () => null,
      )
  return {
    dir,
    fileOf,
    // A file goes whenever its row does: removed alone or with its room's uploads.
    async remove(id) {
      const gone = await db.deleteFrom('chat_uploads').where('id', '=', id).returning('id').execute()
      for (const r of gone) unlinkUpload(r.id)
    },
    async removeRoom(roomId) {
      const gone = await db.deleteFrom('chat_uploads').where('room_id', '=', roomId).returning('id').execute()
      for (const r of gone) unlinkUpload(r.id)
    },
    async sweep() {
      // The folder is read before the rows: an upload's row is kept before its
      // file gets its name, so a named file read here has its row below.
      const names = readdirSync(dir)
      const known = new Set((await db.selectFrom('chat_uploads').select('id').execute()).map((r) => r.id))
      let removed = 0
      const t = Date.now()
      for (const name of names) {
        if (known.has(name)) continue
        // Unfinished uploads are named "<id>.part"; one still running is young.
        const file = path.join(dir, name)
        if (name.endsWith('.part')) {
          try {
            if (t - statSync(file).mtimeMs < 3600_000) continue
          } catch {
            continue
          }
        }
        unlink(file)
        removed++
      }
      return removed
    },
    listening: async () => void (await listening),
    close() {
      closed = true
      void listening?.then((stop) => stop?.())
      if (temporary) rmSync(dir, { recursive: true, force: true })
    },
  }
}

// ---- routes, mounted at /chat ----

export interface UploadDeps {
  ctx: ServiceContext
  store: UploadStore
  now?: () => number
}

/** Content-Disposition with the original name: an ASCII fallback and the exact name encoded. */
export function contentDisposition(type: 'inline' | 'attachment', name: string): string {
  const fallback = name.replace(/[^A-Za-z0-9._() -]/g, '_') || 'file'
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (ch) => '%' + ch.charCodeAt(0).toString(16).toUpperCase())
  return `${type}; filename="${fallback}"; filename*=UTF-8''${encoded}`
}

/**
 * A refused body is read to its end and dropped, up to this many bytes and
 * this long, before the answer goes out: the sender is still listening when
 * the answer comes, and the connection can carry its next request. A body
 * past either bound is answered at once, with the connection closed after
 * the answer, so that no client sends another request on it.
 */
const DRAIN_BYTES = 32 * 1024 * 1024
const DRAIN_MS = 20_000

/** Reads the rest of a body and drops it; true when it ended within the bounds. */
async function drainBody(reader: ReadableStreamDefaultReader<Uint8Array>, readSoFar: number): Promise<boolean> {
  const until = Date.now() + DRAIN_MS
  let size = readSoFar
  for (;;) {
    const left = until - Date.now()
    if (left <= 0) return false
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), left)))
    const chunk = await Promise.race([reader.read(), late]).finally(() => clearTimeout(timer))
    if (chunk === null) return false
    if (chunk.done) return true
    size += chunk.value.byteLength
    if (size > DRAIN_BYTES) return false
  }
}

export function createUploadRoutes(deps: UploadDeps): Hono {
  const { ctx, store } = deps
  const db = ctx.data.db
  const now = deps.now ?? Date.now
  const limits = ctx.settings.chat
  const perAccount = rateLimit(ctx.rates, 'uploads-account', limits.uploadRate, now)
  const perAddress = rateLimit(ctx.rates, 'uploads-address', limits.uploadRatePerAddress, now)
  const ownerCap = limits.accountUploadBytes
  const access = createRoomAccess(db, ctx.settings.mediaTokenSecret, now)
  const app = new Hono()

  app.post('/upload', async (c) => {
    /** The refused body (the part not read yet) is drained first; past its bounds the connection ends with the answer. */
    const dropRest = async (reader: ReadableStreamDefaultReader<Uint8Array> | null, readSoFar: number) => {
      const drained = reader ? await drainBody(reader, readSoFar).catch(() => false) : true
      if (!drained) c.header('Connection', 'close')
    }
    // A refusal before the body is read: the sender sees its message instead
    // of a connection cut while it was writing.
    const refuse = async (status: 400 | 403 | 410 | 413 | 429, message: string): Promise<never> => {
      const declared = Number(c.req.header('Content-Length') ?? NaN)
      const body = c.req.raw.body
      if (Number.isFinite(declared) && declared > DRAIN_BYTES) c.header('Connection', 'close')
      else await dropRest(body ? body.getReader() : null, 0)
      throw new HttpError(status, message)
    }
    const asked = c.req.query('room')?.trim() ?? ''
    const admit = await access.check(c.req.header('X-Room-Token'), asked === '' ? undefined : asked)
    if (!admit.ok) return refuse(admit.reason === 'ended' ? 410 : 403, admit.reason === 'ended' ? UPLOAD_MSG.ended : UPLOAD_MSG.noAccess)
    const { claims, room } = admit

    const limit = limits.uploadLimitBytes
    const declared = Number(c.req.header('Content-Length') ?? NaN)
    if (Number.isFinite(declared) && declared > limit) return refuse(413, UPLOAD_MSG.tooLarge)
    const used = await roomBytes(db, room.id)
    if (used + (Number.isFinite(declared) ? declared : 0) > limits.roomUploadBytes) return refuse(413, UPLOAD_MSG.roomFull)
    const owner = uploadOwner(claims, clientAddress(c))
    const ownerUsed = await ownerBytes(db, owner)
    const roomLeft = limits.roomUploadBytes - used
    const ownerLeft = ownerCap - ownerUsed
    if ((Number.isFinite(declared) ? declared : 0) > ownerLeft) return refuse(413, UPLOAD_MSG.ownerFull)
    const rate = typeof claims.userId === 'number' ? perAccount : perAddress
    if (!(await rate.allowed(owner))) return refuse(429, UPLOAD_MSG.tooMany)
    await rate.hit(owner)

    const name = cleanName(c.req.query('name') ?? '', 200) || 'файл'
    const id = randomBytes(18).toString('base64url')
    const part = store.fileOf(id) + '.part'
    const file = await fs.open(part, 'wx', 0o600)
    let size = 0
    let head = Buffer.alloc(0)
    let type: Sniffed | undefined
    const text = new TextCheck()
    let failure: HttpError | null = null
    try {
      const body = c.req.raw.body
      if (body) {
        const reader = body.getReader()
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          size += value.byteLength
          if (size > limit) {
            failure = new HttpError(413, UPLOAD_MSG.tooLarge)
            await dropRest(reader, size)
            break
          }
          if (size > roomLeft || size > ownerLeft) {
            failure = new HttpError(413, size > roomLeft ? UPLOAD_MSG.roomFull : UPLOAD_MSG.ownerFull)
            await dropRest(reader, size)
            break
          }
          if (type === undefined) {
            head = Buffer.concat([head, value.subarray(0, SNIFF_BYTES)]).subarray(0, SNIFF_BYTES)
            if (head.length >= SNIFF_BYTES) type = sniff(head)
          }
          if (type === undefined || type === 'text') text.push(value)
          await file.write(value)
        }
      }
      if (!failure) {
        if (size === 0) failure = new HttpError(400, UPLOAD_MSG.empty)
        else {
          type ??= sniff(head)
          text.push(new Uint8Array(0), true)
          if (type === 'text' && !text.ok) failure = new HttpError(415, UPLOAD_MSG.badType)
        }
      }
    } catch {
      // The sender went away half-way: nothing of it stays.
      failure = new HttpError(400, UPLOAD_MSG.failed)
    } finally {
      await file.close().catch(() => {})
    }
    if (failure || !type) {
      await fs.unlink(part).catch(() => {})
      throw failure ?? new HttpError(400, UPLOAD_MSG.failed)
    }
    const kind: UploadKind = type === 'text' ? 'file' : type.kind
    const mime = type === 'text' ? 'text/plain' : type.mime
    // The row first, then the file's name: a sweep meanwhile sees the row
    // before it could see the file.
    let kept = false
    try {
      await db
        .insertInto('chat_uploads')
        .values({ id, room_id: room.id, uploader: claims.identity, owner_key: owner, name, size, kind, mime, created_at: now() })
        .execute()
      kept = true
      await fs.rename(part, store.fileOf(id))
    } catch (err) {
      await fs.unlink(part).catch(() => {})
      if (kept) await store.remove(id).catch(() => {})
      await fs.unlink(store.fileOf(id)).catch(() => {})
      throw err
    }
    return c.json({ url: uploadUrl(id), name, size, kind })
  })

  app.on(['GET', 'HEAD'], '/files/:id', async (c) => {
    const id = c.req.param('id')
    const up = ID.test(id) ? await getUpload(db, id) : null
    if (!up) throw new HttpError(404, 'Файл не найден')
    let size: number
    try {
      size = (await fs.stat(store.fileOf(id))).size
    } catch {
      throw new HttpError(404, 'Файл не найден')
    }
    // Only the four picture types are shown in place; everything else is a
    // download of opaque bytes, so no page or script can run from this origin.
    const image = up.kind === 'image' && /^image\/(png|jpeg|gif|webp)$/.test(up.mime)
    const headers = new Headers({
      'Content-Type': image ? up.mime : 'application/octet-stream',
      'Content-Length': String(size),
      'Content-Disposition': contentDisposition(image ? 'inline' : 'attachment', up.name),
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox; frame-ancestors 'none'",
      'Cache-Control': 'private, max-age=86400',
    })
    if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers })
    const stream = Readable.toWeb(createReadStream(store.fileOf(id))) as unknown as ReadableStream
    return new Response(stream, { status: 200, headers })
  })

  return app
}
