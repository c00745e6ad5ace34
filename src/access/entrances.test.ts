/*
 * Pins the order and content of the entrance list for different build base addresses, and the two
 * page addresses derived from the configuration. Each case overrides a few fields of one shared
 * configuration, and the exact array comparison makes order and duplicates count.
 */
import { describe, expect, it } from 'vitest'
import { alternatePageAddress, apexPageAddress, composeEntranceSet, type EntranceConfig } from './entrances'

/**
 * The base equals the apex entrance here, so adding it a second time leaves the list at three
 * entries.
 */
const shipped: EntranceConfig = {
  apexDomain: 'zera.example',
  alternateDomain: 'zera-alt.example',
  apexEntrance: 'https://zera.example',
  alternateEntrance: 'https://zera-alt.example',
  directEntrance: 'https://direct.zera.example',
  buildBaseAddress: 'https://zera.example',
}

describe('composeEntranceSet', () => {
  // Whether the base's host belongs to a service domain decides the outcome. staging.zera.example
  // ends with ".zera.example", so the apex goes first and the base follows without its slash;
  // notzera.example lacks that dot boundary, so the base stands alone. An empty base has no host,
  // yet the fallback still adds the three known entrances.
  it.each([
    { name: 'shipped configuration', base: {}, set: ['https://zera.example', 'https://zera-alt.example', 'https://direct.zera.example'] },
    { name: 'base is the alternate entrance', base: { buildBaseAddress: 'https://zera-alt.example' }, set: ['https://zera.example', 'https://zera-alt.example', 'https://direct.zera.example'] },
    {
      name: 'base on a sub-domain comes second',
      base: { buildBaseAddress: 'https://staging.zera.example/' },
      set: ['https://zera.example', 'https://staging.zera.example', 'https://zera-alt.example', 'https://direct.zera.example'],
    },
    { name: 'development server', base: { buildBaseAddress: 'http://localhost:5173' }, set: ['http://localhost:5173'] },
    { name: 'look-alike host is not the service', base: { buildBaseAddress: 'https://notzera.example' }, set: ['https://notzera.example'] },
    { name: 'domain in the path only is not the service', base: { buildBaseAddress: 'http://127.0.0.1:8080/zera.example' }, set: ['http://127.0.0.1:8080/zera.example'] },
    { name: 'empty values are skipped', base: { directEntrance: '', alternateEntrance: '  ' }, set: ['https://zera.example'] },
    { name: 'trailing slashes do not make duplicates', base: { apexEntrance: 'https://zera.example/', buildBaseAddress: 'https://zera.example//' }, set: ['https://zera.example', 'https://zera-alt.example', 'https://direct.zera.example'] },
    { name: 'no base address: never empty', base: { buildBaseAddress: '' }, set: ['https://zera.example', 'https://zera-alt.example', 'https://direct.zera.example'] },
  ])('$name', ({ base, set }) => {
    expect(composeEntranceSet({ ...shipped, ...base })).toEqual(set)
  })

  // With all four addresses empty, the fallback adds nothing either, and the function throws
  // instead of returning an empty list.
  it('refuses a configuration without any entrance', () => {
    expect(() =>
      composeEntranceSet({ ...shipped, apexEntrance: '', alternateEntrance: '', directEntrance: '', buildBaseAddress: '' }),
    ).toThrow()
  })
})

describe('page addresses', () => {
  it('are the apex application page and the alternate root', () => {
    expect(apexPageAddress(shipped)).toBe('https://zera.example/communications/')
    expect(alternatePageAddress(shipped)).toBe('https://zera-alt.example/')
  })
})
