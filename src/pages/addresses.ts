// Page addresses of the entrances as the stand-alone pages and the boot script
// use them. Kept free of anything but the configuration record so that the boot
// script, which is inlined into the application page, stays a few kilobytes.

import { alternatePageAddress, apexPageAddress, hostOf, normaliseEntrance } from '../access/entrances'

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
export function isAlternateHost(hostname: string, cfg: EntranceConfig): boolean {
  const alt = hostOf(cfg.alternateEntrance)
  return alt !== '' && (hostname === alt || hostname === 'www.' + alt)
}

/**
 * The page address of the entrance opposite to the one the page was opened at:
 * the apex page from the alternate host (or its `www.` form) and from the direct
 * host, the alternate page from the apex host (or its `www.` form), none elsewhere.
 */
export function oppositePage(hostname: string, cfg: EntranceConfig): string | undefined {
  const apex = hostOf(cfg.apexEntrance)
  const direct = hostOf(cfg.directEntrance)
  if (isAlternateHost(hostname, cfg) || (direct !== '' && hostname === direct)) return apexPage(cfg)
  if (apex !== '' && (hostname === apex || hostname === 'www.' + apex)) return alternatePage(cfg)
  return undefined
}
