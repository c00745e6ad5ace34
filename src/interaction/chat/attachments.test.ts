/*
 * Exercises the attachment and sending helpers without a network or a DOM. The pure functions are
 * checked first, mostly as tables of input and expected result: size limit, file kind, paste,
 * address, how an upload's answer is read, and which messages one send yields. The last group runs
 * `attachFile` over fake dependencies that record calls, so it checks how those pieces are chained
 * and in what order the pending attachment and the status change. Two shared fixtures stand for an
 * attachment before and after its upload.
 */
import { describe, expect, it } from 'vitest'
import {
  MAX_ATTACHMENT_BYTES,
  attachFile,
  attachmentRefusal,
  canSend,
  outgoingMessages,
  pastedImageIndex,
  pendingFromFile,
  pendingStatusText,
  uploadOutcome,
  uploadPath,
  type PendingAttachment,
  type Reply,
} from './attachments'

/**
 * Counts as uploaded because both conditions of `isUploaded` hold: progress is 100 and `url` is
 * not null.
 */
const uploaded: PendingAttachment = { name: 'a.png', size: 2048, kind: 'image', url: '/u/a.png', progress: 100 }
const uploading: PendingAttachment = { ...uploaded, url: null, progress: 0 }

describe('attachment checks', () => {
  // The limit is inclusive, since the check is `size > MAX_ATTACHMENT_BYTES`. There is no lower
  // bound, so an empty file passes.
  it.each([
    [MAX_ATTACHMENT_BYTES, null],
    [MAX_ATTACHMENT_BYTES + 1, 'Файл больше 15 МБ'],
    [0, null],
  ])('%i bytes -> %s', (size, refusal) => expect(attachmentRefusal(size)).toBe(refusal))

  it('the kind follows the file type', () => {
    expect(pendingFromFile({ name: 'p.webp', size: 5, type: 'image/webp' })).toEqual({ name: 'p.webp', size: 5, kind: 'image', url: null, progress: 0 })
    expect(pendingFromFile({ name: 'd.pdf', size: 5, type: 'application/pdf' }).kind).toBe('file')
    // A blob of unknown type has an empty `type`, which lacks the `image/` prefix and so falls to
    // 'file'.
    expect(pendingFromFile({ name: 'x', size: 5, type: '' }).kind).toBe('file')
  })

  it('a paste takes the first image item only', () => {
    // Item 0 is skipped as a string and item 2 is never reached, so the index is 1.
    expect(pastedImageIndex([{ kind: 'string', type: 'text/plain' }, { kind: 'file', type: 'image/png' }, { kind: 'file', type: 'image/gif' }])).toBe(1)
    expect(pastedImageIndex([{ kind: 'string', type: 'text/html' }])).toBeNull()
  })

  it('the upload address encodes both values and names a nameless file', () => {
    // Without the encoding, the `&` and `=` in the file name would split the query into extra
    // parameters.
    expect(uploadPath('комната 1', 'a&b=c.png')).toBe('/chat/upload?room=%D0%BA%D0%BE%D0%BC%D0%BD%D0%B0%D1%82%D0%B0%201&name=a%26b%3Dc.png')
    // Only the name has a fallback; an empty room stays an empty parameter.
    expect(uploadPath('', '')).toBe('/chat/upload?room=&name=%D1%84%D0%B0%D0%B9%D0%BB')
  })
})

describe('uploadOutcome', () => {
  it.each([
    ['no connection', null, 'Не удалось отправить файл. Проверьте интернет'],
    ['error with message', { status: 413, body: { message: 'Слишком большой файл' } }, 'Слишком большой файл'],
    ['error without message (or not JSON)', { status: 500, body: {} }, 'Не удалось отправить файл'],
    ['error with a blank message', { status: 400, body: { message: '  ' } }, 'Не удалось отправить файл'],
    ['success without a url', { status: 200, body: { name: 'a' } }, 'Не удалось отправить файл'],
  ])('%s', (_, reply, status) => {
    // No chosen file is passed, as a failure never needs one to fill gaps from.
    expect(uploadOutcome(reply)).toEqual({ ok: false, status })
  })
  it('members the answer leaves out come from the chosen file', () => {
    // Name, size and kind come from `uploading`; the url comes from the answer and progress
    // becomes 100.
    expect(uploadOutcome({ status: 200, body: { url: '/u/2' } }, uploading)).toEqual({ ok: true, pending: { ...uploaded, url: '/u/2' } })
  })
  it('success makes the reply the pending attachment', () => {
    expect(uploadOutcome({ status: 200, body: { url: '/u/1', name: 'a.png', size: 3, kind: 'image' } })).toEqual({
      ok: true,
      pending: { url: '/u/1', name: 'a.png', size: 3, kind: 'image', progress: 100 },
    })
  })
})

describe('sending', () => {
  // The spaces around the name show that it is trimmed before sending.
  const base = { inCall: true, roomId: 'r', displayName: ' Анна ', input: '', pending: null, timestamp: '10:05' }
  type Over = { inCall?: boolean; input?: string; pending?: PendingAttachment | null }
  // Each row gives only what differs from `base` and the parts of the messages that vary; the
  // common fields are added in the test body.
  it.each<[string, Over, object[]]>([
    ['text only', { input: '  привет ' }, [{ text: 'привет' }]],
    ['an image with a caption: the image first', { input: 'смотри', pending: uploaded }, [{ text: '', attachment: { url: '/u/a.png', name: 'a.png', size: 2048, kind: 'image' } }, { text: 'смотри' }]],
    ['an attachment alone', { pending: uploaded }, [{ text: '', attachment: { url: '/u/a.png', name: 'a.png', size: 2048, kind: 'image' } }]],
    ['text while the file still uploads: only the text', { input: 'x', pending: uploading }, [{ text: 'x' }]],
    ['nothing but spaces', { input: '   ' }, []],
    ['an upload under way and no text', { pending: uploading }, []],
    ['outside a call', { inCall: false, input: 'x' }, []],
  ])('%s', (_, over, expected) => {
    const out = outgoingMessages({ ...base, ...over })
    expect(out).toEqual(expected.map((e) => ({ roomId: 'r', userName: 'Анна', timestamp: '10:05', ...e })))
    // `canSend` must agree with whether anything goes out. The fallbacks repeat the values in
    // `base`, so a change there has to be made here too.
    expect(canSend(over.inCall ?? true, over.input ?? '', over.pending ?? null)).toBe(out.length > 0)
  })
  it('an empty display name sends as "Участник"', () => {
    expect(outgoingMessages({ ...base, displayName: '', input: 'x' })[0]?.userName).toBe('Участник')
  })
  it('the pending bar shows progress, then the size in megabytes', () => {
    expect(pendingStatusText(uploading)).toBe('Загружаем…')
    // 15728640 / 1024 / 1024 = 15, joined to its unit by a no-break space.
    expect(pendingStatusText({ ...uploaded, size: MAX_ATTACHMENT_BYTES })).toBe('15\u00A0МБ')
    // a small file is not "0.0 МБ"
    expect(pendingStatusText({ ...uploaded, size: 1843 })).toBe('1,8\u00A0КБ')
  })
})

describe('attachFile', () => {
  // An `Error` makes the upload reject; any other reply, null included, resolves.
  function setup(reply: Reply | Error, inCall = true) {
    // Pending changes and status texts share one list, so their relative order is checked as well.
    const log: Array<PendingAttachment | null | string> = []
    const uploads: Array<[string, Record<string, string>]> = []
    const deps = {
      inCall: () => inCall,
      setPending: (p: PendingAttachment | null) => log.push(p),
      setStatus: (t: string) => log.push(t),
      room: () => 'r',
      mediaToken: () => 'tok',
      upload: (path: string, headers: Record<string, string>) => {
        uploads.push([path, headers])
        return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply)
      },
    }
    return { deps, log, uploads }
  }
  // A real Blob gives a true `size` and `type`; the name is added because a plain Blob has none.
  const file = (size: number, type = 'image/png', name = 'a.png') => Object.assign(new Blob([new Uint8Array(size)], { type }), { name })

  it('a file of exactly 15728640 bytes is uploaded with the room token; one byte more is refused and nothing changes', async () => {
    const ok = setup({ status: 200, body: { url: '/u/a.png', name: 'a.png', size: MAX_ATTACHMENT_BYTES, kind: 'image' } })
    await attachFile(file(MAX_ATTACHMENT_BYTES), ok.deps)
    expect(ok.uploads).toEqual([['/chat/upload?room=r&name=a.png', { 'Content-Type': 'application/octet-stream', 'X-Room-Token': 'tok' }]])
    // Pending is set before the upload and replaced after it; no status text appears on success.
    expect(ok.log).toEqual([
      { name: 'a.png', size: MAX_ATTACHMENT_BYTES, kind: 'image', url: null, progress: 0 },
      { name: 'a.png', size: MAX_ATTACHMENT_BYTES, kind: 'image', url: '/u/a.png', progress: 100 },
    ])
    // The refusal returns before `setPending`, so an attachment that was already pending would
    // stay.
    const big = setup({ status: 200, body: {} })
    await attachFile(file(MAX_ATTACHMENT_BYTES + 1), big.deps)
    expect(big.log).toEqual(['Файл больше 15 МБ'])
    expect(big.uploads).toEqual([])
  })
  it.each<[string, Reply | Error, string]>([
    ['refused with a message', { status: 415, body: { message: 'Такой файл нельзя' } }, 'Такой файл нельзя'],
    ['cut off (reply not JSON)', { status: 502, body: {} }, 'Не удалось отправить файл'],
    ['no connection', null, 'Не удалось отправить файл. Проверьте интернет'],
    ['request threw', new TypeError('Failed to fetch'), 'Не удалось отправить файл. Проверьте интернет'],
  ])('%s: the pending attachment is cleared', async (_, reply, status) => {
    const t = setup(reply)
    await attachFile(file(10, 'text/plain', 'x.txt'), t.deps)
    // The first entry is the pending attachment set before the upload. After it, the attachment is
    // cleared and then the reason is shown.
    expect(t.log.slice(1)).toEqual([null, status])
  })
  it('does nothing outside a call', async () => {
    const t = setup({ status: 200, body: {} }, false)
    await attachFile(file(1), t.deps)
    expect(t.log).toEqual([])
  })
})
