// The icon set: line icons on a 24 by 24 grid, drawn with round strokes in
// the text colour and hidden from assistive technology. A name outside the
// set draws nothing.
import type { ComponentChild } from 'preact'

type Shape = ComponentChild

/**
 * A function rather than a constant array, so that each drawing gets fresh nodes. Both mic and
 * micOff build on it, and a change here alters both.
 */
const mic = (): Shape[] => [
  <rect x="9" y="3" width="6" height="11" rx="3" />,
  <path d="M5.5 11a6.5 6.5 0 0 0 13 0" />,
  <path d="M12 17.5V21" />,
  <path d="M8.5 21h7" />,
]

/**
 * The body ends at x = 3 + 12.5 = 15.5, where the lens path starts and stops. That path is left
 * open because the body's edge closes it.
 */
const camera = (): Shape[] => [<rect x="3" y="6.5" width="12.5" height="11" rx="2.5" />, <path d="M15.5 10.5 21 7.5v9l-5.5-3" />]

/**
 * The speaker without waves, ending at x = 12. The space to its right is left for the arcs of
 * volume and the cross of volumeOff.
 */
const volume = (): Shape[] => [<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />]

/**
 * Maps each icon name to a function that runs only when the icon is drawn. The keys are also the
 * source of ICON_NAMES, so a new entry needs no second registration in this module.
 */
const SHAPES: Record<string, () => Shape[]> = {
  mic,
  // Adds a diagonal from (4, 4) to (20, 20) to the microphone's own shapes.
  micOff: () => [...mic(), <path d="M4 4l16 16" />],
  camera,
  cameraOff: () => [...camera(), <path d="M3.5 3.5l17 17" />],
  flip: () => [
    <path d="M4.5 10a7.5 7.5 0 0 1 13.4-3.6" />,
    <path d="M18.5 3.5v3.4h-3.4" />,
    <path d="M19.5 14a7.5 7.5 0 0 1-13.4 3.6" />,
    <path d="M5.5 20.5v-3.4h3.4" />,
  ],
  screen: () => [<rect x="3" y="4" width="18" height="12.5" rx="2" />, <path d="M8.5 20.5h7" />, <path d="M12 16.5v4" />],
  chat: () => [<path d="M5 4.5h14a2 2 0 0 1 2 2v8.5a2 2 0 0 1-2 2h-8l-4.5 3.5V17H5a2 2 0 0 1-2-2V6.5a2 2 0 0 1 2-2z" />],
  // The eight spokes stop 6.6 units from the centre, just outside the ring of radius 6.4; the
  // stroke width of 1.8 covers the gap, so they look joined.
  settings: () => [
    <circle cx="12" cy="12" r="3" />,
    <path d="M12 2.8v2.6M12 18.6v2.6M2.8 12h2.6M18.6 12h2.6M5.5 5.5l1.8 1.8M16.7 16.7l1.8 1.8M5.5 18.5l1.8-1.8M16.7 7.3l1.8-1.8" />,
    <circle cx="12" cy="12" r="6.4" />,
  ],
  music: () => [<path d="M9 18V5.5l11-2V16" />, <circle cx="6.5" cy="18" r="2.5" />, <circle cx="17.5" cy="16" r="2.5" />],
  users: () => [
    <circle cx="9" cy="8" r="3.5" />,
    <path d="M2.5 20c.6-3.6 3.2-5.5 6.5-5.5s5.9 1.9 6.5 5.5" />,
    <path d="M15.5 4.8a3.5 3.5 0 0 1 0 6.4" />,
    <path d="M17.5 14.8c2.2.6 3.6 2.4 4 5.2" />,
  ],
  phone: () => [<path d="M6.5 3.5h3l1.5 4.5-2.2 1.4a11 11 0 0 0 5.8 5.8l1.4-2.2 4.5 1.5v3a2 2 0 0 1-2.2 2A16.5 16.5 0 0 1 4.5 5.7a2 2 0 0 1 2-2.2z" />],
  // Drawn on its own, unlike the other "Off" icons, which extend a shared base. A change to phone
  // does not carry over to it.
  phoneOff: () => [
    <path d="M3.2 13.8c4.9-4.4 12.7-4.4 17.6 0l-1.7 2.7-3.6-1.2-.4-2.6a10 10 0 0 0-6.2 0l-.4 2.6-3.6 1.2z" />,
  ],
  lock: () => [<rect x="5" y="10.5" width="14" height="10" rx="2" />, <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />, <path d="M12 14.5v2" />],
  link: () => [
    <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1.2 1.2" />,
    <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1.2-1.2" />,
  ],
  logout: () => [<path d="M14.5 4.5H18a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2h-3.5" />, <path d="M10 8l-4 4 4 4" />, <path d="M6 12h10" />],
  menu: () => [<path d="M4 6.5h16M4 12h16M4 17.5h16" />],
  expand: () => [<path d="M14.5 4H20v5.5" />, <path d="M20 4l-6 6" />, <path d="M9.5 20H4v-5.5" />, <path d="M4 20l6-6" />],
  collapse: () => [<path d="M20 10h-6V4" />, <path d="M14 10l6-6" />, <path d="M4 14h6v6" />, <path d="M10 14l-6 6" />],
  // The call reaches the module-level volume function, not this entry, so it does not recurse.
  volume: () => [...volume(), <path d="M15.5 9a4 4 0 0 1 0 6" />, <path d="M18 6.5a7.5 7.5 0 0 1 0 11" />],
  volumeOff: () => [...volume(), <path d="M16 9.5l5 5M21 9.5l-5 5" />],
  send: () => [<path d="M21 3 10.5 13.5" />, <path d="M21 3l-6.5 18-4-7.5-7.5-4z" />],
  close: () => [<path d="M6 6l12 12M18 6 6 18" />],
  search: () => [<circle cx="10.5" cy="10.5" r="6.5" />, <path d="M15.5 15.5 20.5 20.5" />],
  plus: () => [<path d="M12 5v14M5 12h14" />],
  sparkles: () => [
    <path d="M10 3.5l1.6 4.4 4.4 1.6-4.4 1.6L10 15.5l-1.6-4.4L4 9.5l4.4-1.6z" />,
    <path d="M17.5 14l.8 2.2 2.2.8-2.2.8-.8 2.2-.8-2.2-2.2-.8 2.2-.8z" />,
  ],
  notes: () => [
    <path d="M6 3.5h8.5L19 8v12.5H6z" />,
    <path d="M14.5 3.5V8H19" />,
    <path d="M9 12h7M9 15.5h7M9 19h4" />,
  ],
  // The eyes are strokes only 0.01 long. The round line caps set on the svg turn them into dots as
  // wide as the stroke; with butt caps they would all but vanish.
  smile: () => [<circle cx="12" cy="12" r="8.5" />, <path d="M8.5 14.5a4.2 4.2 0 0 0 7 0" />, <path d="M9 9.5h.01M15 9.5h.01" />],
  record: () => [<circle cx="12" cy="12" r="8.5" />, <circle cx="12" cy="12" r="3.5" />],
  stop: () => [<rect x="6" y="6" width="12" height="12" rx="2" />],
  download: () => [<path d="M12 4v11" />, <path d="M7.5 10.5 12 15l4.5-4.5" />, <path d="M4.5 19.5h15" />],
  globe: () => [
    <circle cx="12" cy="12" r="8.5" />,
    <path d="M3.5 12h17" />,
    <path d="M12 3.5c2.4 2.4 3.6 5.2 3.6 8.5s-1.2 6.1-3.6 8.5c-2.4-2.4-3.6-5.2-3.6-8.5S9.6 5.9 12 3.5z" />,
  ],
}

/**
 * Taken once when the module loads, in the order the entries are written.
 */
export const ICON_NAMES: readonly string[] = Object.keys(SHAPES)

export interface IconProps {
  /**
   * Any string is accepted, so a misspelt name passes the type check and simply draws nothing.
   */
  name: string
  /** Drawn size in pixels; the grid stays 24 by 24. */
  size?: number
  class?: string
}

export function Icon({ name, size = 20, class: extra }: IconProps) {
  // The own-key check keeps out inherited members: SHAPES["toString"] is a function, so without
  // the check it would be called as if it returned shapes.
  const shapes = Object.prototype.hasOwnProperty.call(SHAPES, name) ? SHAPES[name] : undefined
  if (!shapes) return null

  // The fixed viewBox makes size scale the strokes along with the shapes: at the default 20 pixels
  // a stroke is 1.8 × 20 / 24 = 1.5 pixels wide.
  return (
    <svg
      class={extra ? `icon ${extra}` : 'icon'}
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="1.8"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {shapes()}
    </svg>
  )
}

/** An icon renderer for views that take one. */
export const renderIcon = (name: string): ComponentChild => <Icon name={name} />
