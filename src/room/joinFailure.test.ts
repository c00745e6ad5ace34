/*
 * Checks how a failed join is turned into the reason shown to the user and into the two yes-or-no
 * failure classes. The expected sentences are written out here instead of imported, so a change of
 * wording in the code fails the tests. The first table runs errors and other values through
 * `describeJoinFailure`; the cases after it cover its logging and the two predicates, which read
 * the same failure text.
 */
import { describe, expect, it, vi } from 'vitest'
import { describeJoinFailure, isPermissionRefusal, isTransientFailure } from './joinFailure'

const TRANSIENT = 'не удалось связаться с сервером звонков. Проверьте интернет и попробуйте ещё раз'
const DEVICE = 'нет доступа к камере или микрофону. Разрешите его в настройках'
const OTHER = 'не удалось войти в звонок. Попробуйте ещё раз'

describe('describeJoinFailure', () => {
  // Matching ignores case and finds a fragment anywhere in the text. The transient list is tried
  // first: 'device websocket lost' fits both lists and gets the transient reason.
  it.each<[string, unknown, string]>([
    ['503', new Error('server answered 503'), TRANSIENT],
    ['Service Unavailable in any case', new Error('Service UNAVAILABLE'), TRANSIENT],
    ['websocket', new Error('WebSocket closed'), TRANSIENT],
    ['signal connection', new Error('could not establish signal connection'), TRANSIENT],
    ['abort handler', new Error('Abort handler called'), TRANSIENT],
    ['timeout', new Error('pc timeout'), TRANSIENT],
    ['timed out', new Error('Connection timed out'), TRANSIENT],
    ['network', new Error('NetworkError when attempting'), TRANSIENT],
    ['transient wins over device words', new Error('device websocket lost'), TRANSIENT],
    ['permission', new Error('Permission denied'), DEVICE],
    ['NotAllowedError', new Error('NotAllowedError: blocked'), DEVICE],
    ['NotFound', new Error('notfounderror'), DEVICE],
    ['NotReadable', new Error('NotReadableError: busy'), DEVICE],
    ['device', new Error('Requested device missing'), DEVICE],
    ['a plain text is a failure text too', 'boom', `${OTHER} · boom`],
    ['white space runs become one space', new Error('bad\n\t token   here'), `${OTHER} · bad token here`],
    ['cut to 70 characters', new Error('x'.repeat(100)), `${OTHER} · ${'x'.repeat(70)}`],
    ['an empty text adds nothing', new Error(''), OTHER],
    ['no failure object at all', undefined, OTHER],
  ])('%s', (_label, err, expected) => {
    expect(describeJoinFailure(err)).toBe(expected)
  })

  it('logs only the unclassified failures', () => {
    const log = { error: vi.fn() }
    describeJoinFailure(new Error('timed out'), log)
    describeJoinFailure(new Error('permission'), log)
    // Both texts above match a list and return before the log call; 'odd' matches neither and
    // reaches it.
    expect(log.error).not.toHaveBeenCalled()
    const err = new Error('odd')
    describeJoinFailure(err, log)
    expect(log.error).toHaveBeenCalledWith('connect error:', err)
  })
})

describe('failure classes', () => {
  // A refusal can show in the name alone, as in the rows whose text is just 'x'. `NotFoundError`
  // falls in neither class, because its text matches nothing and its name is not one of the two
  // refusal names.
  it.each<[unknown, boolean, boolean]>([
    [Object.assign(new Error('x'), { name: 'NotAllowedError' }), false, true],
    [Object.assign(new Error('x'), { name: 'SecurityError' }), false, true],
    [new Error('Permission dismissed'), false, true],
    [Object.assign(new Error('x'), { name: 'NotFoundError' }), false, false],
    [new Error('WEBSOCKET error'), true, false],
  ])('%o: transient %s, refusal %s', (err, transient, refusal) => {
    expect(isTransientFailure(err)).toBe(transient)
    expect(isPermissionRefusal(err)).toBe(refusal)
  })
})
