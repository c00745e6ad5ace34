// Where the media room reports the errors it catches and goes on from (a
// failed trickle, a peer connection whose statistics could not be read, a
// leave the server did not answer): see `RoomOptions.log`.
import type { StepLog } from './session'

/** The flag in the page's localStorage that shows these reports in the console. */
export const DEBUG_FLAG = 'zera.debug.media'

function debugFlagSet(): boolean {
  try {
    return globalThis.localStorage?.getItem(DEBUG_FLAG) === '1'
  } catch {
    // storage that refuses access (a sandboxed frame): stay quiet
    return false
  }
}

/**
 * The default: quiet in the page unless `localStorage['zera.debug.media']` is
 * "1" (read at each report, so it can be set during a call), always shown
 * under the unit tests.
 */
export const defaultStepLog: StepLog = (step, error) => {
  if (import.meta.env.MODE !== 'test' && !debugFlagSet()) return
  console.warn(`[media] ${step}:`, error)
}
