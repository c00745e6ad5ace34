// A write whose first attempt reached the service but answered too late is
// sent again on the next entrance; it must be applied once. The client, the
// real service on two addresses and a fault proxy that holds the first
// entrance's answers back.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createApiClient } from '../../src/access/apiClient'
import { config } from '../../src/config'
import { startService, type RunningService } from '../../service/server'
import { type FaultProxy, startFaultProxy } from './faultProxy'

let dir: string
let running: RunningService

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zera-idem-'))
  running = await startService({ ZERA_DATA_DIR: path.join(dir, 'data'), ZERA_LISTEN: '127.0.0.1:0, 127.0.0.2:0' })
})

afterAll(async () => {
  await running.close()
  rmSync(dir, { recursive: true, force: true })
})

function memory() {
  const m = new Map<string, string>()
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) }
}

const HELD_MS = 3000

it.each([
  ['a room', '/rooms/create', { name: 'Планёрка' }],
  ['a company', '/companies', { name: 'Ромашка' }],
])('%s created while the first entrance answers too late exists once', async (_what, createPath, body) => {
  const reg = await fetch(running.urls[1] + '/auth/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'idem' + Math.random().toString(36).slice(2, 8), password: 'secret12' }),
  })
  const { token } = (await reg.json()) as { token: string }
  const first = new URL(running.urls[0]!)
  const proxy: FaultProxy = await startFaultProxy({ target: { host: first.hostname, port: Number(first.port) } })
  const storage = memory()
  storage.setItem('token', token)
  const origin = new URL(proxy.url)
  const api = createApiClient({
    entrances: [proxy.url, running.urls[1]!],
    storage,
    sessionStorage: memory(),
    location: { protocol: 'http:', host: origin.host, hostname: origin.hostname, origin: origin.origin, search: '' },
    config,
  })
  await proxy.setMode('late', HELD_MS)
  try {
    const res = await api.requestWithFailover(createPath, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }, { auth: true, timeout: 800 })
    expect(res.status).toBe(200)
    // the answer came from the second entrance: the first one had the request and was too late
    expect(api.activeEntrance()).toBe(running.urls[1])
  } finally {
    await proxy.close()
  }
  const listPath = createPath === '/rooms/create' ? '/rooms/my' : '/companies/my'
  const list = (await (await fetch(running.urls[1] + listPath, { headers: { Authorization: `Bearer ${token}` } })).json()) as Record<string, unknown[]>
  const items = list.rooms ?? list.companies ?? []
  expect(items).toHaveLength(1)
})
