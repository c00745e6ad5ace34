// Views draw icons through a renderer handed in by the call screen, so they
// stay independent of where the icon set lives.
import type { ComponentChild } from 'preact'

export type IconRenderer = (name: string) => ComponentChild

export const noIcons: IconRenderer = () => null
