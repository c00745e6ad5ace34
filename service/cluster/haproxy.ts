// The HAProxy configuration in front of several service processes. Every
// entrance is a frontend of its own (stopping one leaves the others, as with
// the service's own entrances); all of them reach the same service processes.
//  - WebSocket upgrades (the event socket and the /media door) pass in http
//    mode; once upgraded a connection lives by the tunnel time-out, long
//    enough for a call, and keep-alives of socket.io and Janus keep it busy.
//  - socket.io's long-polling needs all requests of one socket on one
//    process: the first answer sets a cookie naming the process, later
//    requests follow it; a client without the cookie is placed by a hash of its
//    address, so that it lands on the same process anyway.
//  - Each process is asked /health every second; one that fails twice gets no
//    new requests, and a request bound to it by its cookie goes to another.
//  - The client's address goes to the service in X-Forwarded-For (the service
//    believes it from the addresses in ZERA_TRUSTED_PROXIES only).
import { isIP } from 'node:net'

export interface HaproxyBind {
  host: string
  port: number
}

export interface HaproxyServer {
  /** The process's name (a-z, 0-9, "-"): the value of the session cookie. */
  name: string
  host: string
  port: number
}

export interface HaproxyOptions {
  /** One frontend per entrance. */
  entrances: readonly HaproxyBind[]
  servers: readonly HaproxyServer[]
  /** Name of the cookie that keeps a client on its process. */
  cookie?: string
  /** Period of the health checks, ms (default 1000). */
  checkEveryMs?: number
  /** Where HAProxy's statistics page listens (none by default). */
  stats?: HaproxyBind
}

export const SESSION_COOKIE = 'ZERA_PROC'

const NAME = /^[a-z0-9][a-z0-9-]{0,31}$/

function address(b: HaproxyBind, what: string): string {
  if (!Number.isInteger(b.port) || b.port < 1 || b.port > 65535) throw new Error(`${what}: bad port ${b.port}`)
  if (!isIP(b.host) && !/^[a-z0-9.-]+$/i.test(b.host)) throw new Error(`${what}: bad host ${b.host}`)
  return isIP(b.host) === 6 ? `[${b.host}]:${b.port}` : `${b.host}:${b.port}`
}

export function haproxyConfig(o: HaproxyOptions): string {
  if (!o.entrances.length) throw new Error('haproxy: no entrance')
  if (!o.servers.length) throw new Error('haproxy: no service process')
  const cookie = o.cookie ?? SESSION_COOKIE
  if (!/^[A-Za-z0-9_]+$/.test(cookie)) throw new Error(`haproxy: bad cookie name ${cookie}`)
  const names = new Set<string>()
  for (const s of o.servers) {
    if (!NAME.test(s.name) || names.has(s.name)) throw new Error(`haproxy: bad or repeated process name ${s.name}`)
    names.add(s.name)
  }
  const inter = Math.max(100, Math.round(o.checkEveryMs ?? 1000))
  const lines = [
    'global',
    // the connection ceiling follows the open-file limit HAProxy is started with
    '  log stderr format short local0 warning',
    '',
    'defaults',
    '  mode http',
    '  log global',
    '  option dontlognull',
    '  option forwardfor',
    '  option redispatch',
    '  retries 2',
    '  timeout connect 3s',
    '  timeout http-request 15s',
    '  timeout http-keep-alive 15s',
    // socket.io's long-polling holds a request up to its ping interval and time-out (25 s + 20 s)
    '  timeout client 60s',
    '  timeout server 60s',
    // an upgraded WebSocket: a call of hours; both sides send keep-alives well inside this
    '  timeout tunnel 2h',
    '  timeout client-fin 5s',
    '',
  ]
  o.entrances.forEach((e, i) => {
    lines.push(`frontend entrance${i}`, `  bind ${address(e, 'entrance')}`, '  default_backend service', '')
  })
  lines.push(
    'backend service',
    '  balance source',
    '  hash-type consistent',
    `  cookie ${cookie} insert indirect nocache httponly`,
    // HTTP/1.1 with a Host: the service's server refuses requests without one
    '  option httpchk',
    '  http-check send meth GET uri /health ver HTTP/1.1 hdr Host health.check',
    '  http-check expect status 200',
    `  default-server inter ${inter} fastinter ${inter} downinter ${inter} fall 2 rise 2 on-marked-down shutdown-sessions`,
  )
  for (const s of o.servers) lines.push(`  server ${s.name} ${address(s, `process ${s.name}`)} check cookie ${s.name}`)
  lines.push('')
  if (o.stats) lines.push('frontend stats', `  bind ${address(o.stats, 'stats')}`, '  stats enable', '  stats uri /', '  stats refresh 5s', '')
  return lines.join('\n')
}
