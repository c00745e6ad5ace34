// The direct calls now ringing or starting, in the live records that every
// service process shares (see live/records): each call by its id, and the
// ids of each account's calls. Every change holds only if nobody changed the
// call first, so that of two pages or processes acting on one call at once,
// one acts.
import { type LiveRecords, updateRecord } from '../live/records'

interface Party {
  id: number
}
export interface BookedCall {
  id: string
  caller: Party
  callee: Party
}

export interface CallBook<C extends BookedCall> {
  get(id: string): Promise<C | null>
  /** The calls in which the account takes part, either side. */
  of(userId: number): Promise<C[]>
  /**
   * Adds the call, unless the callee's latest call is one for which `clash`
   * holds (two calls started at once for one callee: one is added).
   */
  add(call: C, clash: (other: C) => boolean): Promise<boolean>
  /** Changes the call by `change` (undefined: leaves it); resolves with it before and after. */
  change(id: string, change: (call: C) => C | undefined): Promise<{ before: C | null; after: C | null }>
  /** Removes the call if it is there and `still` holds for it; true for the one that removed it. */
  remove(id: string, still: (call: C) => boolean): Promise<boolean>
}

/** Calls one account takes part in that its list keeps (the oldest drop out first). */
const MOST_PER_ACCOUNT = 20

export function callBook<C extends BookedCall>(records: LiveRecords, ttlMs: number): CallBook<C> {
  const callKey = (id: string) => `call:${id}`
  const listKey = (userId: number) => `calls-of:${userId}`
  const latestKey = (userId: number) => `call-to:${userId}`
  const get = async (id: string): Promise<C | null> => {
    const raw = await records.get(callKey(id))
    return raw === null ? null : (JSON.parse(raw) as C)
  }
  const list = (userId: number, change: (ids: string[]) => string[]) =>
    updateRecord<string[]>(records, listKey(userId), ttlMs, (ids) => {
      const next = change(ids ?? []).slice(-MOST_PER_ACCOUNT)
      return next.length > 0 ? next : null
    })

  return {
    get,
    async of(userId) {
      const raw = await records.get(listKey(userId))
      const ids = raw === null ? [] : (JSON.parse(raw) as string[])
      // (a call whose record lapsed, its process gone, is left out)
      const calls: Array<C | null> = []
      for (const c of await Promise.all(ids.map((id) => get(id)))) calls.push(c as C | null)
      return calls.filter((c): c is C => c !== null)
    },
    async add(call, clash) {
      // the callee's latest call is the claim: of two added at once, one swaps it
      for (let attempt = 0; attempt < 20; attempt++) {
        const raw = await records.get(latestKey(call.callee.id))
        const other = raw === null ? null : await get(JSON.parse(raw) as string)
        if (other && clash(other)) return false
        if (await records.swap(latestKey(call.callee.id), raw, JSON.stringify(call.id), ttlMs)) {
          await records.swap(callKey(call.id), null, JSON.stringify(call), ttlMs)
          await Promise.all([...new Set([call.caller.id, call.callee.id])].map((u) => list(u, (ids) => [...ids.filter((x) => x !== call.id), call.id])))
          return true
        }
      }
      return false
    },
    change: (id, change) => updateRecord<C>(records, callKey(id), ttlMs, (c) => (c === null ? undefined : change(c))),
    async remove(id, still) {
      const { before, after } = await updateRecord<C>(records, callKey(id), ttlMs, (c) => (c !== null && still(c) ? null : undefined))
      if (!before || after !== null) return false
      await Promise.all([...new Set([before.caller.id, before.callee.id])].map((u) => list(u, (ids) => ids.filter((x) => x !== id))))
      return true
    },
  }
}
