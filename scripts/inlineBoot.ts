// Vite plugin: compiles the scripts that pages name in an empty
// `<script data-zera-inline="src/pages/xxxEntry.ts"></script>` into small,
// self-contained classic scripts and writes each into its page. The boot overlay
// of index.html and the stand-alone pages (j.html, net-check.html) thus work
// before, and without, any other file of the site arriving: on the networks they
// exist for, a second request is exactly what may not come through.

import { build } from 'esbuild'
import { resolve } from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'

const PLACEHOLDER = /<script\s+data-zera-inline="([^"]+)"\s*><\/script>/g

/** Builds one entry as a self-contained IIFE with the build's VITE_* values. */
export async function compileInline(root: string, entry: string, env: Record<string, unknown>): Promise<string> {
  const result = await build({
    entryPoints: [resolve(root, entry)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2018',
    charset: 'utf8',
    minify: true,
    write: false,
    legalComments: 'none',
    define: { 'import.meta.env': JSON.stringify(env) },
    logLevel: 'silent',
  })
  return result.outputFiles[0].text.trim()
}

/** The entries a page names, in page order. */
export function inlineEntries(html: string): string[] {
  return [...html.matchAll(PLACEHOLDER)].map((m) => m[1])
}

/** Replaces every placeholder by its compiled code as an inline classic script. */
export function injectInline(html: string, code: Record<string, string>): string {
  return html.replace(PLACEHOLDER, (_m, entry: string) => {
    const c = code[entry]
    if (c === undefined) throw new Error(`no compiled code for ${entry}`)
    return `<script>${c.replace(/<\/(script)/gi, '<\\/$1')}</script>`
  })
}

/** Values of the build's environment that the page scripts may read. */
export function pageEnv(env: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(env)) if (k.startsWith('VITE_') || k === 'MODE') out[k] = v
  return out
}

export async function inlinePage(html: string, root: string, env: Record<string, unknown>): Promise<string> {
  const code: Record<string, string> = {}
  for (const entry of inlineEntries(html)) code[entry] ??= await compileInline(root, entry, pageEnv(env))
  return injectInline(html, code)
}

export function inlineBoot(): Plugin {
  let config: ResolvedConfig | undefined
  return {
    name: 'zera-inline-scripts',
    configResolved(c) {
      config = c
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!config || inlineEntries(html).length === 0) return html
        return inlinePage(html, config.root, config.env)
      },
    },
  }
}
