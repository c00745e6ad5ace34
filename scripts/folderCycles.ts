// The folders of the client and the value imports between them. A folder that
// imports another which (directly or through others) imports it back is a
// cycle: neither can be understood, tested or loaded without the other. Type
// imports are left out (they vanish from the build); so are tests and test kits.
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'

const IMPORT = /(?:^|\n)\s*(?:import|export)\s+(type\s+)?[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) {
      if (name !== 'testing') sources(path, out)
    } else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(path)
  }
  return out
}

/** The top folder of a file under `src` (a file at the top stands for itself). */
const folderOf = (src: string, file: string) => {
  const parts = relative(src, file).split('/')
  return parts.length > 1 ? parts[0]! : parts[0]!.replace(/\.tsx?$/, '')
}

/** Edges "a -> b" between the folders of `src`, each with the imports that make it. */
export function folderImports(src: string): Map<string, string[]> {
  const root = resolve(src)
  const edges = new Map<string, string[]>()
  for (const file of sources(root)) {
    for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const source = m[2] ?? m[3]
      if (m[1] || !source?.startsWith('.')) continue
      const target = resolve(dirname(file), source)
      if (!target.startsWith(root + '/')) continue
      const [a, b] = [folderOf(root, file), folderOf(root, target)]
      if (a === b) continue
      const key = `${a} -> ${b}`
      edges.set(key, [...(edges.get(key) ?? []), `${relative(root, file)} imports ${source}`])
    }
  }
  return edges
}

/** The edges that lie on a cycle: those whose target leads back to their source. */
export function cycleEdges(edges: Iterable<string>): string[] {
  const next = new Map<string, Set<string>>()
  for (const e of edges) {
    const [a, b] = e.split(' -> ') as [string, string]
    if (!next.has(a)) next.set(a, new Set())
    next.get(a)!.add(b)
  }
  const reaches = (from: string, to: string) => {
    const seen = new Set([from])
    const todo = [from]
    while (todo.length) {
      for (const n of next.get(todo.pop()!) ?? []) {
        if (n === to) return true
        if (!seen.has(n)) {
          seen.add(n)
          todo.push(n)
        }
      }
    }
    return false
  }
  return [...next].flatMap(([a, bs]) => [...bs].filter((b) => reaches(b, a)).map((b) => `${a} -> ${b}`)).sort()
}
