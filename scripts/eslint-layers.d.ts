// Types of the layer rule (eslint-layers.js), for its test.
import type { ESLint, Linter } from 'eslint'

export interface Zone {
  folder: string
  only?: string[]
  never?: string[]
  except?: string[]
  why: string
}

export const zones: Zone[]
export const testKits: Linter.Config
export function refusal(from: string, target: string): string | null
declare const plugin: ESLint.Plugin
export default plugin
