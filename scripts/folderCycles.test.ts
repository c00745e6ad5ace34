/*
 * Checks the cycle search on small hand-written graphs, then runs it on the real imports under
 * src.
 */
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { cycleEdges, folderImports } from './folderCycles'

describe('folder cycles', () => {
  it.each([
    ['none', ['a -> b', 'b -> c'], []],
    ['two folders', ['a -> b', 'b -> a', 'b -> c'], ['a -> b', 'b -> a']],
    ['through a third', ['a -> b', 'b -> c', 'c -> a', 'c -> d'], ['a -> b', 'b -> c', 'c -> a']],
  ])('finds the edges on a cycle: %s', (_what, edges, cycles) => {
    expect(cycleEdges(edges)).toEqual(cycles)
  })

  it('the client has no value import cycle between its folders', () => {
    const edges = folderImports(resolve(import.meta.dirname, '../src'))
    // Each edge is printed with the imports behind it, so a failure names the files that close the
    // cycle.
    expect(cycleEdges(edges.keys()).map((e) => `${e}: ${edges.get(e)!.join(', ')}`)).toEqual([])
  })
})
