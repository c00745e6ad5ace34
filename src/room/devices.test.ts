/*
 * Runs a table of device descriptions through isIosFamily and isMobileDevice. Both read the same
 * plain object, so no navigator has to be faked. The rows sit mostly at the edges where the two
 * answers differ.
 */
import { describe, expect, it } from 'vitest'
import type { DeviceInfo } from './devices'
import { isIosFamily, isMobileDevice } from './deviceKinds'

/**
 * Each row is a label, the device, then the expected iOS and mobile answers. MacIntel counts as an
 * iPad only above one touch point, so 5 passes and 1 does not. MacARM with 2 touches is mobile but
 * not iOS, which needs exactly MacIntel. Lower-case "iphone" matches only the mobile pattern, as
 * that one ignores case.
 */
const rows: Array<[string, DeviceInfo, boolean, boolean]> = [
  ['Linux desktop', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130', platform: 'Linux x86_64', maxTouchPoints: 0 }, false, false],
  ['Windows laptop with a touch screen', { userAgent: 'Mozilla/5.0 (Windows NT 10.0) Chrome/130', platform: 'Win32', maxTouchPoints: 10 }, false, false],
  ['Mac desktop', { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', platform: 'MacIntel', maxTouchPoints: 0 }, false, false],
  ['iPad presenting itself as a Mac', { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', platform: 'MacIntel', maxTouchPoints: 5 }, true, true],
  ['Mac with one touch point', { userAgent: 'Mozilla/5.0 (Macintosh)', platform: 'MacIntel', maxTouchPoints: 1 }, false, false],
  ['iPhone', { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148', platform: 'iPhone', maxTouchPoints: 5 }, true, true],
  ['iPod', { userAgent: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0)', platform: 'iPod', maxTouchPoints: 5 }, true, true],
  ['lower-case iphone is mobile only', { userAgent: 'custom iphone shell', platform: '', maxTouchPoints: 0 }, false, true],
  ['Android phone', { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari', platform: 'Linux armv8l', maxTouchPoints: 5 }, false, true],
  ['Android tablet', { userAgent: 'Mozilla/5.0 (Linux; Android 13; SM-X700)', platform: 'Linux aarch64', maxTouchPoints: 5 }, false, true],
  ['Mac-named platform with touches', { userAgent: 'Shell/1.0', platform: 'MacARM', maxTouchPoints: 2 }, false, true],
]

describe('device classes', () => {
  it.each(rows)('%s: iOS family %s, mobile %s', (_label, device, ios, mobile) => {
    expect(isIosFamily(device)).toBe(ios)
    expect(isMobileDevice(device)).toBe(mobile)
  })
})
