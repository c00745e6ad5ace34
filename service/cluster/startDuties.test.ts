import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { haveRedis, startRedis, type TestRedis } from '../testing/redisServer'
import { sharedStartDuties } from './startDuties'

describe.skipIf(!haveRedis)('start-up work among processes sharing Redis', () => {
  let redis: TestRedis
  const clients: Redis[] = []
  const client = () => {
    const c = new Redis(redis.url, { maxRetriesPerRequest: 1 })
    clients.push(c)
    return c
  }
  beforeAll(async () => {
    redis = await startRedis()
  })
  afterAll(async () => {
    for (const c of clients) c.disconnect()
    await redis.close()
  })

  it('falls to one of several starting together, to none started beside a running one, and again to a start after all ended', async () => {
    const first = [sharedStartDuties(client(), 's1'), sharedStartDuties(client(), 's2')]
    const chosen = await Promise.all(first.map((d) => d.mine()))
    expect(chosen.filter(Boolean)).toHaveLength(1)
    // s1 is started again while s2 goes on: it leaves s2's recordings alone
    await first[0]!.close()
    const again = sharedStartDuties(client(), 's1')
    expect(await again.mine()).toBe(false)
    await again.close()
    await first[1]!.close()
    // the whole cluster was down: the next start does the work (once the lock of the last cold start is gone)
    const c = client()
    await c.del('zera:start-duties')
    const cold = sharedStartDuties(c, 's1')
    expect(await cold.mine()).toBe(true)
    await cold.close()
  })
})
