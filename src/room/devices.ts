// Device classes from what the platform says about itself: the user-agent
// text, the platform name and the number of touch points.

export interface DeviceInfo {
  userAgent: string
  platform: string
  maxTouchPoints: number
}

/** What the page's navigator reports; empty values outside a browser. */
export function pageDevice(): DeviceInfo {
  const nav = (typeof navigator !== 'undefined' ? navigator : undefined) as
    | { userAgent?: string; platform?: string; maxTouchPoints?: number }
    | undefined
  return {
    userAgent: typeof nav?.userAgent === 'string' ? nav.userAgent : '',
    platform: typeof nav?.platform === 'string' ? nav.platform : '',
    maxTouchPoints: typeof nav?.maxTouchPoints === 'number' ? nav.maxTouchPoints : 0,
  }
}

/**
 * Whether this browser can make calls at all: some builds and embedded web
 * views have no WebRTC (no RTCPeerConnection), and then no call can work.
 */
export function pageHasWebRtc(g: typeof globalThis = globalThis): boolean {
  return typeof (g as { RTCPeerConnection?: unknown }).RTCPeerConnection === 'function'
}
