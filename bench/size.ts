// Sizes of what each page loads before it can run, gzip-compressed.
import { execSync } from 'node:child_process'
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

export interface PageSize { page: string; files: string[]; gzipBytes: number }

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length

/** Builds into `outDir` and measures each page: its inline script plus the scripts and styles it loads at once. */
export function measurePages(outDir = 'dist-bench'): { pages: PageSize[]; chunks: Array<{ file: string; gzipBytes: number }> } {
  // `env` replaces the whole environment, so the parent's variables are spread in first. A failing
  // build makes `execSync` throw, which stops the measurement before any file is read.
  execSync('npx vite build --logLevel error', { stdio: 'inherit', env: { ...process.env, ZERA_OUT_DIR: outDir } })
  const pages: PageSize[] = []
  for (const page of ['index.html', 'j.html', 'net-check.html']) {
    const path = join(outDir, page)
    let html: string
    // A page the build did not produce is left out of the result instead of ending the run.
    try { html = readFileSync(path, 'utf8') } catch { continue }
    const refs = [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1])
    // A file named twice, say by a preload link and a script tag, is counted once.
    const files = [...new Set(refs)]
    const inline = [...html.matchAll(/<script(?![^>]*src)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
    // External files are compressed one by one, as each is a separate download. The inline scripts
    // and the markup left after cutting out all script elements go through gzip together, since
    // they arrive in one document.
    const bytes = files.reduce((n, f) => n + gz(join(outDir, f)), 0) + gzipSync(inline + html.replace(/<script[\s\S]*?<\/script>/g, ''), { level: 9 }).length
    pages.push({ page, files, gzipBytes: bytes })
  }
  const chunks: Array<{ file: string; gzipBytes: number }> = []
  const assets = join(outDir, 'assets')
  for (const f of readdirSync(assets)) {
    const p = join(assets, f)
    if (statSync(p).isFile() && /\.(js|css)$/.test(f)) chunks.push({ file: `assets/${f}`, gzipBytes: gz(p) })
  }
  // Largest first: the command-line report relies on this order when it prints the first twelve.
  chunks.sort((a, b) => b.gzipBytes - a.gzipBytes)
  return { pages, chunks }
}

// Importing `measurePages` from elsewhere does not start a build.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { pages, chunks } = measurePages()
  for (const p of pages) console.log(`${p.page}: ${(p.gzipBytes / 1024).toFixed(1)} KB gzip (${p.files.join(', ') || 'inline only'})`)
  for (const c of chunks.slice(0, 12)) console.log(`  ${c.file}: ${(c.gzipBytes / 1024).toFixed(1)} KB gzip`)
  // the account window loads on its first opening: its script and its styles
  const account = chunks.filter((c) => /\/AccountWindow-[^/]+\.(js|css)$/.test(c.file))
  if (account.length > 0) {
    const total = account.reduce((n, c) => n + c.gzipBytes, 0)
    console.log(`account window (lazy): ${(total / 1024).toFixed(1)} KB gzip (${account.map((c) => c.file).join(', ')})`)
  }
}
