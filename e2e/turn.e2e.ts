// What a TURN allocation on the project's coturn can reach, tried the way an
// attacker would with valid time-limited credentials: relays to the media
// address work, while the Janus admin port, the service and any other local
// listener stay out of reach over UDP and TCP relays alike.
import { createServer, type Server, type Socket } from 'node:net'
import { createSocket, type Socket as UdpSocket } from 'node:dgram'
import type { AddressInfo } from 'node:net'
import { turnCredentials } from '../service/media/issuer'
import { expect, mediaAvailable, test } from './harness/fixtures'
import { TCP, TurnClient, UDP, type Address, type TurnCredentials } from './support/turn'

test.skip(!mediaAvailable, 'coturn runs only inside the test network namespace (scripts/netns.sh)')

/** The media address of the test namespace (Janus media, coturn relays). */
const MEDIA_IP = '127.0.0.2'

/**
 * The test bodies read udpGot and tcpAccepted after their attempts, so both must stay live views
 * of what arrived: udpGot is the very array the message handler pushes to, and tcpAccepted is a
 * counter on the shared object.
 */
interface Listeners {
  udp: UdpSocket
  udpGot: Buffer[]
  tcp: Server
  /** Bound to every address, so reachable at the media address too. */
  tcpAny: Server
  tcpAccepted: number
  close(): Promise<void>
}

/**
 * Each bind asks for port 0, so the system picks a free port, and each one is awaited because
 * address() gives the real port only once the socket is bound. The target list needs those ports.
 */
async function startListeners(): Promise<Listeners> {
  const udp = createSocket('udp4')
  const udpGot: Buffer[] = []
  udp.on('message', (m) => udpGot.push(m))
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', () => r()))
  // The cast lets the object exist before its servers do: onConn has to count on this same object,
  // since a copied number would stay 0 for the tests.
  const l = { udp, udpGot, tcpAccepted: 0 } as Listeners
  const sockets: Socket[] = []
  const onConn = (s: Socket) => {
    l.tcpAccepted++
    // An 'error' event with no handler would be thrown and end the test process.
    s.on('error', () => s.destroy())
    sockets.push(s)
    // The reply goes out without waiting for a request, so a connection that got through would
    // show twice: in the counter and as a status line at the client.
    s.end('HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n')
  }
  l.tcp = createServer(onConn)
  l.tcpAny = createServer(onConn)
  await new Promise<void>((r) => l.tcp.listen(0, '127.0.0.1', () => r()))
  await new Promise<void>((r) => l.tcpAny.listen(0, '0.0.0.0', () => r()))
  // A server's close callback runs only after its connections have ended, so the accepted sockets
  // are destroyed before the two servers are awaited.
  l.close = async () => {
    udp.close()
    for (const s of sockets) s.destroy()
    await Promise.all([l.tcp, l.tcpAny].map((s) => new Promise((r) => s.close(r))))
  }
  return l
}

const portOf = (url: string) => Number(new URL(url).port)
const portOfServer = (s: Server) => (s.address() as AddressInfo).port

function turnServer(turnUrls: string[]): Address {
  const m = turnUrls.map((u) => /^turn:([\d.]+):(\d+)/.exec(u)).find(Boolean)
  if (!m) throw new Error(`no turn: URL in ${turnUrls.join(' ')}`)
  return { host: m[1], port: Number(m[2]) }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

test.describe('TURN allocations', () => {
  let server: Address
  let creds: TurnCredentials
  let listeners: Listeners
  let targets: Array<[string, Address]>
  const clients: TurnClient[] = []

  test.beforeAll(async ({ stack }) => {
    if (!stack.media) throw new Error('media servers missing')
    server = turnServer(stack.media.turnUrls)
    creds = turnCredentials(stack.media.turnSecret, 'probe', 600)
    listeners = await startListeners()
    // The names become keys of the result records in the tests, so they must differ from one
    // another.
    targets = [
      ['the Janus admin port', { host: '127.0.0.1', port: portOf(stack.media.janusAdminUrl) }],
      ['the Janus client port', { host: '127.0.0.1', port: portOf(stack.media.janusWsUrl) }],
      ['the service', { host: '127.0.0.1', port: portOf(stack.serviceUrls[0]) }],
      ['a local UDP listener', { host: '127.0.0.1', port: (listeners.udp.address() as AddressInfo).port }],
      ['a local TCP listener', { host: '127.0.0.1', port: portOfServer(listeners.tcp) }],
      ['the TURN port itself', server],
      ['a listener on every address, at the media address', { host: MEDIA_IP, port: portOfServer(listeners.tcpAny) }],
    ]
  })

  test.afterEach(() => {
    // splice(0) empties the shared list as it hands the clients over, so the next test's cleanup
    // does not close them again.
    for (const c of clients.splice(0)) c.close()
  })

  test.afterAll(async () => {
    await listeners?.close()
  })

  // The default is read at each call, after beforeAll has set the credentials.
  const udpClient = async (c = creds) => {
    const client = await TurnClient.udp(server, c)
    clients.push(client)
    return client
  }

  test('a UDP relay carries data to another relay on the media address; wrong credentials get none', async () => {
    const a = await udpClient()
    const b = await udpClient()
    expect((await a.allocate(UDP)).ok).toBe(true)
    expect((await b.allocate(UDP)).ok).toBe(true)
    expect(a.relayed?.host).toBe(MEDIA_IP)
    // Permissions are needed on both sides: a's lets it send towards b, and b's lets its relay
    // accept what comes from a.
    expect((await a.createPermission(b.relayed!)).ok).toBe(true)
    expect((await b.createPermission(a.relayed!)).ok).toBe(true)
    a.sendTo(b.relayed!, Buffer.from('through the relay'))
    await expect.poll(() => b.received.map((r) => `${r.from.host}:${r.from.port} ${r.data}`)).toContain(`${a.relayed!.host}:${a.relayed!.port} through the relay`)

    const forged = await udpClient({ username: creds.username, credential: 'not-the-signature' })
    expect((await forged.allocate(UDP)).code).toBe(401)
  })

  test('a UDP relay may not reach anything else: permission refused and no data arrives', async () => {
    const c = await udpClient()
    expect((await c.allocate(UDP)).ok).toBe(true)
    const others = targets.filter(([, p]) => p.host !== MEDIA_IP)
    const permission: Record<string, string> = {}
    for (const [name, peer] of others) {
      const p = await c.createPermission(peer)
      permission[name] = p.ok ? 'granted' : `refused ${p.code}`
      // a Send must be dropped as well, with or without the permission
      c.sendTo(peer, Buffer.from(`to ${name}`))
    }
    // Absence cannot be polled for, so a fixed wait gives a stray datagram time to show up.
    await sleep(1500)
    expect({ permission, arrived: listeners.udpGot.map(String) }).toEqual({
      permission: Object.fromEntries(others.map(([n]) => [n, 'refused 403'])),
      arrived: [],
    })
  })

  test('a TCP relay is refused, so Connect reaches no TCP port at all', async () => {
    const outcomes: Record<string, string> = {}
    for (const [name, peer] of targets) {
      const c = await TurnClient.tcp(server, creds)
      clients.push(c)
      const allocated = await c.allocate(TCP)
      // even without the allocation, try the rest of the way in: permission, Connect, ConnectionBind, a request
      await c.createPermission(peer)
      const conn = await c.connectPeer(peer)
      let answer = ''
      // An answer is possible only if Connect gave an id and the data connection was bound to it;
      // otherwise it stays empty.
      if (conn.connectionId) {
        const data = await c.bindData(conn.connectionId)
        if (data) {
          // Resolves with the first line, "HTTP/1.1 200 OK" from the local listeners, or with
          // whatever came within two seconds.
          answer = await new Promise<string>((resolve) => {
            let got = ''
            const t = setTimeout(() => resolve(got), 2000)
            data.on('data', (d) => {
              got += String(d)
              if (!got.includes('\r\n')) return
              clearTimeout(t)
              resolve(got.split('\r\n')[0] ?? '')
            })
            // Adding a data handler does not restart a socket that was paused explicitly.
            data.resume()
            data.write(`GET / HTTP/1.1\r\nHost: ${peer.host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: janus-admin-protocol\r\n\r\n`)
          })
          data.end()
        }
      }
      // A refused target reads "allocate 442, connect 437". Any answer adds text at the end, which
      // the anchored pattern below rejects.
      outcomes[name] = `allocate ${allocated.ok ? 'ok' : allocated.code}, connect ${conn.ok ? 'ok' : conn.code}${answer ? `, answered "${answer}"` : ''}`
    }
    // 442: unsupported transport; Connect then finds no TCP allocation (437) or no permission (403)
    for (const [name, outcome] of Object.entries(outcomes)) expect(outcome, name).toMatch(/^allocate 442, connect (437|403|400)$/)
    // The listeners' own count, over both TCP servers, backs up what the client side reported.
    expect(listeners.tcpAccepted).toBe(0)
  })
})
