/*
 * Tabulates the label rules: a non-empty name wins, otherwise the identity is cut at its first
 * "#", so "#only" gives an empty label.
 */
import { describe, expect, it } from 'vitest'
import { participantLabel } from './types'

describe('participantLabel', () => {
  it.each([
    [{ identity: 'anna#x1', name: 'Анна' }, 'Анна'],
    [{ identity: 'anna#x1', name: '' }, 'anna'],
    [{ identity: 'anna#x1#2', name: '' }, 'anna'],
    [{ identity: 'boris', name: '' }, 'boris'],
    [{ identity: '#only', name: '' }, ''],
    [{ identity: 'c#1' }, 'c'],
  ])('%j -> %j', (p, label) => expect(participantLabel(p)).toBe(label))
})
