// Writes a brotli and a gzip copy beside every text file of the build, so the
// service can send a compressed answer without compressing on each request.
import type { Plugin } from 'vite'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

/** Files worth compressing: text, and the wasm of the blur. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|map|wasm)$/i
/** Smaller files are sent as they are: compression saves nothing worth a header. */
export const MIN_BYTES = 1024

function* filesUnder(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) yield* filesUnder(p)
    else yield p
  }
}

/** Compresses the files under `dir`; returns how many got copies. */
export function precompressFolder(dir: string): number {
  let n = 0
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue
    const raw = readFileSync(file)
    if (raw.length < MIN_BYTES) continue
    const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
    const gz = gzipSync(raw, { level: 9 })
    // a copy that is not smaller is left out: the service then sends the file itself
    if (br.length < raw.length) writeFileSync(file + '.br', br)
    if (gz.length < raw.length) writeFileSync(file + '.gz', gz)
    n++
  }
  return n
}

export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'zera-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      precompressFolder(outDir)
    },
  }
}
