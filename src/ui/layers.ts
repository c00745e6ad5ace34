// The one order of the layers of the window, written once. Every layer's
// z-index is `var(--layer-NAME)` of this table (the shell sets the variables),
// so no layer picks its own number and the order reads in one place: the
// stage with what lies in it, the bars, the short-lived messages over the
// call, the side panels, the host's waiting list, popups, dialogs, and the
// Notice above everything.

/**
 * Bottom to top, with the number of each. The stage's own parts order what
 * lies inside the stage; the shell's windows keep numbers well above the call
 * screen, which the account window and the contacts panel use as they are.
 */
export const LAYERS = [
  // inside the stage
  ['tile-names', 2],
  ['camera-off-chips', 3],
  ['stage-controls', 4],
  ['self-view', 10],
  ['self-scrim', 11],
  ['self-expanded', 12],
  ['self-mode', 13],
  // the call screen
  ['stage', 1],
  ['bars', 20],
  ['action-feed', 22],
  ['chat-popup', 24],
  ['floating-reactions', 26],
  // the stage above the bars: the fullscreen presenter, the expanded self view
  ['stage-raised', 30],
  ['reactions-popover', 35],
  ['panels', 40],
  ['waiting-list', 45],
  ['popups', 50],
  ['dialogs', 60],
  // the shell's windows over every screen
  ['account-window', 500],
  ['contacts', 700],
  ['modal-card', 900],
  ['knock-popup', 960],
  ['media-blocked', 980],
  ['notice', 1000],
] as const

export type LayerName = (typeof LAYERS)[number][0]

export function layerZ(name: LayerName): number {
  const row = LAYERS.find(([n]) => n === name)
  return row ? row[1] : 0
}

/** The CSS variables of the order, for the element that holds every screen. */
export function layerVariables(): Record<string, string> {
  const vars: Record<string, string> = {}
  for (const [name, z] of LAYERS) vars[`--layer-${name}`] = String(z)
  return vars
}
