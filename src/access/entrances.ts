// The service's base addresses and the order in which they are tried.

import type { Entrance } from './types'

export interface EntranceConfig {
  apexDomain: string
  alternateDomain: string
  apexEntrance: string
  alternateEntrance: string
  directEntrance: string
  buildBaseAddress: string
}

/** Trims an address and drops trailing slashes; non-text gives the empty text. */
export function normaliseEntrance(value: unknown): Entrance {
  return typeof value === 'string' ? value.trim().replace(/\/+$/, '') : ''
}

/** Host name of an address (lower case), empty when it does not parse. */
export function hostOf(address: string): string {
  try {
    return new URL(address).hostname.toLowerCase()
  } catch {
    return ''
  }
}

function normaliseDomain(domain: string): string {
  return domain.trim().toLowerCase().replace(/^\.+/, '').replace(/\.+$/, '')
}

/** True when the address's host is one of the service's domains or below one. */
export function isServiceAddress(address: string, cfg: Pick<EntranceConfig, 'apexDomain' | 'alternateDomain'>): boolean {
  const host = hostOf(address)
  if (host === '') return false
  return [cfg.apexDomain, cfg.alternateDomain].some((d) => {
    const domain = normaliseDomain(d)
    return domain !== '' && (host === domain || host.endsWith('.' + domain))
  })
}

/**
 * The ordered, distinct entrances: apex, base, alternate, direct when the build's
 * base address belongs to the service, the base address alone otherwise.
 */
export function composeEntranceSet(cfg: EntranceConfig): Entrance[] {
  const set: Entrance[] = []
  const add = (value: string) => {
    const e = normaliseEntrance(value)
    if (e !== '' && !set.includes(e)) set.push(e)
  }
  const base = normaliseEntrance(cfg.buildBaseAddress)
  const service = isServiceAddress(base, cfg)
  if (service) add(cfg.apexEntrance)
  add(base)
  if (service) {
    add(cfg.alternateEntrance)
    add(cfg.directEntrance)
  }
  if (set.length === 0) {
    // No usable base address: the known entrances keep the list from being empty.
    add(cfg.apexEntrance)
    add(cfg.alternateEntrance)
    add(cfg.directEntrance)
  }
  if (set.length === 0) throw new Error('No entrance of the service is configured')
  return set
}

/** Where the application's pages are served at the apex entrance. */
export function apexPageAddress(cfg: Pick<EntranceConfig, 'apexEntrance'>): string {
  return normaliseEntrance(cfg.apexEntrance) + '/communications/'
}

/** Where the application's pages are served at the alternate entrance. */
export function alternatePageAddress(cfg: Pick<EntranceConfig, 'alternateEntrance'>): string {
  return normaliseEntrance(cfg.alternateEntrance) + '/'
}

type EntranceHosts = Pick<EntranceConfig, 'apexEntrance' | 'alternateEntrance' | 'directEntrance'>

/** True for the alternate entrance's host and its `www.` form. */
export function isAlternateHost(hostname: string, cfg: Pick<EntranceConfig, 'alternateEntrance'>): boolean {
  const alt = hostOf(cfg.alternateEntrance)
  return alt !== '' && (hostname === alt || hostname === 'www.' + alt)
}

/**
 * The page address of the entrance opposite to the one the page was opened at:
 * the apex page from the alternate host (or its `www.` form) and from the direct
 * host, the alternate page from the apex host (or its `www.` form), none elsewhere.
 */
export function oppositePageAddress(hostname: string, cfg: EntranceHosts): string | undefined {
  const apex = hostOf(cfg.apexEntrance)
  const direct = hostOf(cfg.directEntrance)
  if (isAlternateHost(hostname, cfg) || (direct !== '' && hostname === direct)) return apexPageAddress(cfg)
  if (apex !== '' && (hostname === apex || hostname === 'www.' + apex)) return alternatePageAddress(cfg)
  return undefined
}
