// What the home screen shows of the user's companies: the mode badge, the mode
// bar and the upcoming meetings card.
import type { ComponentChildren } from 'preact'
import type { App } from '../app/app'
import { AdminModeButtons } from './admin/AdminModeButtons'

export interface CompanyHomeParts {
  companyBadge?: { text: string; kind: 'business' | 'employee' }
  modeBar?: ComponentChildren
  below?: ComponentChildren
}

export function companyHomeParts(app: App): CompanyHomeParts {
  return { modeBar: <AdminModeButtons app={app} /> }
}
