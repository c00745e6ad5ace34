// Page addresses of the entrances as the stand-alone pages and the boot script
// use them. Kept free of anything but the configuration record so that the boot
// script, which is inlined into the application page, stays a few kilobytes.

import {
  alternatePageAddress,
  apexPageAddress,
  isAlternateHost as isAlternateHostOf,
  normaliseEntrance,
  oppositePageAddress,
} from '../access/entrances'

export interface EntranceConfig {
  apexEntrance: string
  alternateEntrance: string
  directEntrance: string
}

/** The application's page at the apex entrance. */
export const apexPage = (cfg: EntranceConfig): string => apexPageAddress(cfg)

/** The application's page at the alternate entrance. */
export const alternatePage = (cfg: EntranceConfig): string => alternatePageAddress(cfg)

/** The application's page at the direct entrance. */
export function directPage(cfg: EntranceConfig): string {
  return normaliseEntrance(cfg.directEntrance) + '/communications/'
}

/** True for the alternate entrance's host and its `www.` form. */
export const isAlternateHost = (hostname: string, cfg: EntranceConfig): boolean => isAlternateHostOf(hostname, cfg)

/** The page address of the entrance opposite to the one the page was opened at, if any. */
export const oppositePage = (hostname: string, cfg: EntranceConfig): string | undefined => oppositePageAddress(hostname, cfg)
