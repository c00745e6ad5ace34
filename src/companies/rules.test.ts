/*
 * Checks the rules that need no service: which work mode storage yields, what choosing a mode
 * writes, how the company list splits by role, and how roles and avatar letters read. Modes are
 * read through a slot built on in-memory storage, so the tests cover the value the app starts
 * with. The derived lists are checked both as plain functions and as the slot's computed signals.
 */
import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '../testing/doubles'
import { readWorkMode, type WorkMode } from './mode'
import { setWorkMode } from './modeChoice'
import { administeredCompanies, badgeCompany, employeeCompanies, roleLabel } from './derived'
import { createCompanySlot } from './slot'
import { company } from '../testing/companies'
import { avatarLetter } from '../ui/Avatar'

describe('the work mode read at start', () => {
  // A known `workMode` wins whatever the old key says. 'boss' is no known mode, so the old key
  // decides, and there only the exact string '1' means business; 'true' does not.
  it.each<[Record<string, string>, WorkMode]>([
    [{ workMode: 'business', businessMode: '0' }, 'business'],
    [{ workMode: 'employee', businessMode: '1' }, 'employee'],
    [{ workMode: 'personal', businessMode: '1' }, 'personal'],
    [{ businessMode: '1' }, 'business'],
    [{ workMode: 'boss', businessMode: '1' }, 'business'],
    [{ workMode: 'boss' }, 'personal'],
    [{ businessMode: 'true' }, 'personal'],
    [{}, 'personal'],
  ])('%o reads as %s, and nothing is written', (stored, mode) => {
    const storage = new MemoryStorage(stored)
    expect(createCompanySlot(storage).mode.value).toBe(mode)
    // Reading must not migrate: the old key survives until a mode is chosen.
    expect(Object.fromEntries(storage.map)).toEqual(stored)
  })

  it('storage that throws reads as personal', () => {
    const broken = { getItem: () => { throw new Error('denied') }, setItem: () => { throw new Error('denied') }, removeItem: () => { throw new Error('denied') } }
    expect(readWorkMode(broken)).toBe('personal')
    const app = { companies: createCompanySlot(broken), deps: { storage: broken } }
    expect(() => setWorkMode(app, 'business')).not.toThrow()
    // The signal is set apart from the write, so the choice holds for this page even when storage
    // refuses it.
    expect(app.companies.mode.value).toBe('business')
  })

  it('any choice writes workMode and drops the old key, the same mode again included', () => {
    const storage = new MemoryStorage({ businessMode: '1' })
    const app = { companies: createCompanySlot(storage), deps: { storage } }
    expect(app.companies.mode.value).toBe('business')
    setWorkMode(app, 'business')
    expect(Object.fromEntries(storage.map)).toEqual({ workMode: 'business' })
    // Puts the old key back to show that each choice removes it, not just the first.
    storage.setItem('businessMode', '1')
    setWorkMode(app, 'employee')
    expect(Object.fromEntries(storage.map)).toEqual({ workMode: 'employee' })
    expect(readWorkMode(storage)).toBe('employee')
  })
})

describe('lists made of the company list', () => {
  const owned = company('own', 'owner')
  const admin = company('adm', 'admin')
  const member = company('mem', 'member')
  // The columns after the list are the managed slugs, the employee slugs, the badge and the first
  // employee company. In the mixed row the badge skips 'mem' for 'adm', the first managed one;
  // with a member only it falls back to the first company.
  it.each([
    ['owner only', [owned], ['own'], [], 'own', null],
    ['member, then admin, then owner', [member, admin, owned], ['adm', 'own'], ['mem', 'adm'], 'adm', 'mem'],
    ['member only', [member], [], ['mem'], 'mem', 'mem'],
    ['nothing', [], [], [], null, null],
  ])('%s', (_, list, managed, employed, badge, firstEmployee) => {
    expect(administeredCompanies(list).map((c) => c.slug)).toEqual(managed)
    expect(employeeCompanies(list).map((c) => c.slug)).toEqual(employed)
    expect(badgeCompany(list)?.slug ?? null).toBe(badge)
    // Without storage the slot still works; its computed lists follow the assignment below.
    const slot = createCompanySlot(null)
    slot.list.value = list
    expect(slot.firstEmployee.value?.slug ?? null).toBe(firstEmployee)
    expect(slot.administered.value.map((c) => c.slug)).toEqual(managed)
  })

  it('an admin counts among both the administered and the employee companies', () => {
    expect(administeredCompanies([admin])).toEqual([admin])
    expect(employeeCompanies([admin])).toEqual([admin])
  })

  // Unknown and absent roles fall through to the member label.
  it.each([
    ['owner', 'владелец'],
    ['admin', 'админ'],
    ['member', 'участник'],
    ['boss', 'участник'],
    [undefined, 'участник'],
  ])('role %s reads "%s"', (role, label) => expect(roleLabel(role)).toBe(label))
})

describe('the avatar letter', () => {
  // Spaces are trimmed before the letter is taken, and an emoji comes out whole, not as half of
  // its surrogate pair.
  it.each([
    ['  ivan ', 'I'],
    ['ёжик', 'Ё'],
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
    ['😀smile', '😀'],
  ])('%j draws %s', (name, letter) => expect(avatarLetter(name)).toBe(letter))
})
