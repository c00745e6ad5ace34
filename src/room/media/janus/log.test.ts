/*
 * Checks when a caught error reaches the console: outside the test mode only if the stored flag is
 * exactly "1", in test mode regardless of it. Each case stubs the mode and the storage before
 * calling the log, which reads both at every report.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEBUG_FLAG, defaultStepLog } from './log'

afterEach(() => {
  vi.unstubAllEnvs()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the default log of caught errors', () => {
  it.each([
    ['the page without the flag', 'production', null, false],
    ['the page with the flag', 'production', '1', true],
    ['the page with another value', 'production', 'yes', false],
    ['the unit tests', 'test', null, true],
  ] as const)('%s: shown %s', (_what, mode, flag, shown) => {
    vi.stubEnv('MODE', mode)
    vi.stubGlobal('localStorage', { getItem: (k: string) => (k === DEBUG_FLAG ? flag : null) })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    defaultStepLog('trickle', new Error('refused'))
    expect(warn.mock.calls).toEqual(shown ? [['[media] trickle:', new Error('refused')]] : [])
  })

  it('a storage that refuses access keeps the page quiet', () => {
    // Test mode would show the report without reading storage, so the mode has to be changed for
    // the throwing getItem to be reached.
    vi.stubEnv('MODE', 'production')
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('SecurityError')
      },
    })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    defaultStepLog('trickle', new Error('refused'))
    expect(warn).not.toHaveBeenCalled()
  })
})
