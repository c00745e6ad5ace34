import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { cycleEdges, folderImports } from './folderCycles'

// Value imports between the client's folders that still lie on a cycle. The list
// only shrinks: a new cycle fails, and so does an edge here that no longer is one
// (take it out, so that it cannot come back unnoticed).
const KNOWN: string[] = [
  'account -> companies',
  'account -> recordings',
  'calls -> contacts',
  'companies -> account',
  'companies -> recordings',
  'contacts -> calls',
  'interaction -> account',
  'recordings -> interaction',
]

describe('folder cycles', () => {
  it.each([
    ['none', ['a -> b', 'b -> c'], []],
    ['two folders', ['a -> b', 'b -> a', 'b -> c'], ['a -> b', 'b -> a']],
    ['through a third', ['a -> b', 'b -> c', 'c -> a', 'c -> d'], ['a -> b', 'b -> c', 'c -> a']],
  ])('finds the edges on a cycle: %s', (_what, edges, cycles) => {
    expect(cycleEdges(edges)).toEqual(cycles)
  })

  it('the client has no value import cycle between its folders other than the known ones', () => {
    const edges = folderImports(resolve(import.meta.dirname, '../src'))
    const found = cycleEdges(edges.keys())
    const report = found.filter((e) => !KNOWN.includes(e)).map((e) => `${e}: ${edges.get(e)!.join(', ')}`)
    expect(report).toEqual([])
    expect(KNOWN.filter((e) => !found.includes(e))).toEqual([])
  })
})
