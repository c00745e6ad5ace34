// Test helpers of the companies area: an App whose service answers reads from a table.
import { createApp, type App } from '../app/app'
import { testDeps, type TestDeps, getFrom } from '../testing/doubles'
import type { Company, CompanyMember } from '../companies/derived'

export interface CompanyTestApp {
  app: App
  deps: TestDeps
  /** Answers of reads by path; a missing path answers nothing (a refusal). */
  reads: Record<string, unknown>
  readPaths: string[]
}

export function companyApp(storage: Record<string, string> = { token: 'tok' }): CompanyTestApp {
  const deps = testDeps({ storage })
  const reads: Record<string, unknown> = {}
  const readPaths: string[] = []
  deps.api.authGet = getFrom(async (path: string) => {
    readPaths.push(path)
    const r = reads[path]
    if (r instanceof Error) throw r
    return r
  })
  return { app: createApp(deps), deps, reads, readPaths }
}

export function company(slug: string, myRole: string, members: CompanyMember[] = []): Company {
  return { slug, name: `Компания ${slug}`, accent: '#112233', myRole, members }
}
