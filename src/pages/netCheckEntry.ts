// Entry of the diagnostics page's inlined script.
import { directEntrance, publicStunServer } from '../config'
import { createNetCheck, type PeerConnectionLike } from './netCheck'
import { copyBySelection, domNetCheckView, NET_CHECK_IDS } from './netCheckView'
import { applyStoredTheme, pageStorage } from './pageTheme'

// Puts data-theme on the page before the view and the check are built; where the storage cannot be
// read, pageStorage gives null and the page is dark.
applyStoredTheme(document, pageStorage())

const view = domNetCheckView(document)
const check = createNetCheck(
  {
    api: location.origin,
    directEntrance,
    publicStunServer,
    fetch: typeof fetch === 'function' ? fetch.bind(window) : undefined,
    AbortController: typeof AbortController === 'function' ? AbortController : undefined,
    createPeerConnection:
      typeof RTCPeerConnection === 'function' ? (cfg) => new RTCPeerConnection(cfg) as unknown as PeerConnectionLike : undefined,
    writeClipboard: navigator.clipboard?.writeText ? (t) => navigator.clipboard.writeText(t) : undefined,
    copyBySelection: (t) => copyBySelection(document, t),
    // Called through window inside an arrow: a bare window.setTimeout stored here would run with
    // this platform object as `this`, which browsers reject as an illegal invocation.
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
  },
  view,
)
// Repeated clicks are harmless, as run returns at once while a check is going on.
document.getElementById(NET_CHECK_IDS.run)?.addEventListener('click', () => void check.run())
