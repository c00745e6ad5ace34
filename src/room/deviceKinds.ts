// Device classes from what the platform says about itself (see devices.ts):
// what the call's media and the settings decide by.
import type { DeviceInfo } from './devices'

/** iPhone, iPad or iPod, including an iPad that presents itself as a Mac. */
export function isIosFamily(d: DeviceInfo): boolean {
  if (/iPad|iPhone|iPod/.test(d.userAgent)) return true
  return d.platform === 'MacIntel' && d.maxTouchPoints > 1
}

/** Phones and tablets: the only devices where the camera can be switched. */
export function isMobileDevice(d: DeviceInfo): boolean {
  if (/Android|iPhone|iPad|iPod|Mobile/i.test(d.userAgent)) return true
  return d.maxTouchPoints > 1 && d.platform.includes('Mac')
}
