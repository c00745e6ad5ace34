// Where the App keeps its call view. The view itself is built by
// `callViewOf` (callView.ts) when the call screen first needs it, so that its
// code loads with the call screen and not with the page.
import type { CallView } from './callView'

export interface StageSlot {
  view: CallView | null
}

export function createStageSlot(): StageSlot {
  return { view: null }
}
