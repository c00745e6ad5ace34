import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocketServer, type WebSocket } from 'ws'
import { readMediaNodes, watchNode, writeMediaNodes, type MediaNodesDescription } from './mediaNodes'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
const tmp = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'zera-nodes-'))
  dirs.push(d)
  return d
}

const good: MediaNodesDescription = {
  nodes: [
    { name: 'a', janusWsUrl: 'ws://127.0.0.1:18000', turnUrls: ['stun:127.0.0.1:18002', 'turn:127.0.0.1:18002?transport=udp'] },
    { name: 'b', janusWsUrl: 'ws://10.0.0.2:18000', turnUrls: ['stun:10.0.0.2:18002'] },
  ],
  adminKey: 'k',
  tokenSecret: 't',
  turnSecret: 'u',
}

describe('the description of media nodes run apart', () => {
  it('is written owner-only and read back as written', () => {
    const file = path.join(tmp(), 'nodes.json')
    writeMediaNodes(file, good)
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(readMediaNodes(file)).toEqual(good)
  })

  it.each([
    ['no nodes', { ...good, nodes: [] }, /no nodes/],
    ['a missing secret', { ...good, turnSecret: '' }, /no turnSecret/],
    ['a node name with a slash', { ...good, nodes: [{ ...good.nodes[0]!, name: '../a' }] }, /proper name/],
    ['one name twice', { ...good, nodes: [good.nodes[0]!, good.nodes[0]!] }, /twice/],
    ['an http Janus address', { ...good, nodes: [{ ...good.nodes[0]!, janusWsUrl: 'http://x' }] }, /ws:\/\//],
    ['a TURN address of another kind', { ...good, nodes: [{ ...good.nodes[0]!, turnUrls: ['http://x'] }] }, /stun:/],
  ])('with %s is refused, without showing a secret', (_, d, message) => {
    const file = path.join(tmp(), 'nodes.json')
    writeFileSync(file, JSON.stringify(d))
    expect(() => readMediaNodes(file)).toThrow(message)
    try {
      readMediaNodes(file)
    } catch (e) {
      expect((e as Error).message).not.toMatch(/"k"|"t"|"u"/)
    }
  })
})

describe('watching a node from a service process', () => {
  it('tells its Janus down when the connection is lost, and up when it answers again', async () => {
    const start = (port = 0) =>
      new Promise<WebSocketServer>((resolve) => {
        const s: WebSocketServer = new WebSocketServer({ host: '127.0.0.1', port }, () => resolve(s))
        s.on('connection', (c: WebSocket) => c.on('message', () => c.send('{"janus":"pong"}')))
      })
    let server = await start()
    const port = (server.address() as AddressInfo).port
    const seen: string[] = []
    const watch = watchNode({ janusWsUrl: `ws://127.0.0.1:${port}`, stun: null, onJanus: (s) => seen.push(s), onTurn: () => {}, everyMs: 100 })
    try {
      await expect.poll(() => server.clients.size).toBe(1)
      for (const c of server.clients) c.terminate()
      await new Promise<void>((r) => server.close(() => r()))
      await expect.poll(() => seen).toEqual(['down'])
      server = await start(port)
      await expect.poll(() => seen).toEqual(['down', 'up'])
    } finally {
      watch.close()
      await new Promise<void>((r) => server.close(() => r()))
    }
  })
})
