// Every configurable value of the client, read from the build's environment
// (VITE_* variables) with the shipped defaults. The stand-alone pages read this
// module too, so all pages agree on the entrances.

const env: Record<string, string | undefined> =
  (typeof import.meta !== 'undefined' && (import.meta as { env?: Record<string, string> }).env) || {}

function read(name: string, fallback: string): string {
  const v = env[name]
  return typeof v === 'string' && v.trim() !== '' ? v.trim().replace(/\/+$/, '') : fallback
}

/** Domain names of the service, used by the entrance composition rule. */
export const apexDomain = read('VITE_APEX_DOMAIN', 'zera.example')
export const alternateDomain = read('VITE_ALTERNATE_DOMAIN', 'zera-alt.example')

/** The bare apex domain of the service. */
export const apexEntrance = read('VITE_APEX_ENTRANCE', `https://${apexDomain}`)
/** The service's second domain. */
export const alternateEntrance = read('VITE_ALTERNATE_ENTRANCE', `https://${alternateDomain}`)
/** A sub-domain of the apex domain. */
export const directEntrance = read('VITE_DIRECT_ENTRANCE', `https://direct.${apexDomain}`)
/** The build's base address; equals the apex entrance when shipped. */
export const buildBaseAddress = read('VITE_BASE_ADDRESS', apexEntrance)

/** STUN server used when the service hands out no ICE servers. */
export const publicStunServer = read('VITE_PUBLIC_STUN', 'stun:stun.l.google.com:19302')

/** The maker's wallet site: its management page is linked from the account window. */
export const walletSite = read('VITE_WALLET_SITE', 'https://wallet.zera.example')
/** The maker's main site; empty when there is none (then no wallet can be linked). */
export const makerSite = read('VITE_MAKER_SITE', '')
/** Where "Привязать кошелёк" asks for a one-time wallet-link address; empty sends nothing. */
export const walletLinkEndpoint = read('VITE_WALLET_LINK_ENDPOINT', makerSite ? `${makerSite}/api/accounts/wallet-link/ticket` : '')

export const config = {
  apexDomain,
  alternateDomain,
  apexEntrance,
  alternateEntrance,
  directEntrance,
  buildBaseAddress,
  publicStunServer,
  walletSite,
}
export type Config = typeof config
