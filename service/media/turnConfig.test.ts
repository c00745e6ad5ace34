// The peers coturn may relay to, as written into its generated config. The
// browser tests show the running server refusing everything else; this
// covers the machine outside the test namespace, where the media address
// comes from the network interfaces.
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import type { NetworkInterfaceInfo } from 'node:os'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { mediaPeerAddresses, renderTemplate, writeMediaConfigs } from './launcher'

/**
 * The cases vary address, family and `internal` alone; the cast lets the remaining fields be
 * fillers.
 */
const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo

describe('TURN peers', () => {
  // Only one test creates a directory, and the variable is not reset afterwards. `force` lets the
  // cleanup run again for later tests, when the directory is already gone.
  let dir = ''
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }))

  it.each([
    ['the veth address in the test namespace', true, {}, ['127.0.0.2']],
    [
      "the machine's own IPv4 addresses, never loopback or IPv6",
      false,
      { lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)], eth0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1', 'IPv6')], wlan0: [nic('10.0.0.5', 'IPv4')] },
      ['192.168.1.20', '10.0.0.5'],
    ],
    ['none on a machine without a network', false, { lo: [nic('127.0.0.1', 'IPv4', true)] }, []],
  ])('a relay may reach %s', (_what, inNetns, interfaces, expected) => {
    expect(mediaPeerAddresses(inNetns, interfaces)).toEqual(expected)
  })

  it('the config denies every address but the media address, and TCP relays', () => {
    dir = mkdtempSync(join(tmpdir(), 'zera-turn-'))
    const cfg = writeMediaConfigs(
      { dataDir: dir, inNetns: true, janusWsPort: 8188, janusAdminPort: 7188, turnPort: 3478, rtpPortRange: [20000, 20100], adminSecret: 'a', adminKey: 'k', tokenSecret: 't', turnSecret: 's' },
      '/usr/lib/x/janus',
    )
    // Comments and blank lines are dropped, so a directive that is merely commented out cannot
    // satisfy the checks.
    const lines = readFileSync(cfg.turnConfig, 'utf8')
      .split('\n')
      .filter((l) => l && !l.startsWith('#'))
    const peers = lines.filter((l) => /peer/.test(l))
    // The exact list makes any additional allowed peer fail the test, wherever it stands.
    expect(peers).toEqual([
      'no-multicast-peers',
      'allow-loopback-peers',
      'denied-peer-ip=0.0.0.0-255.255.255.255',
      'denied-peer-ip=::-ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
      'allowed-peer-ip=127.0.0.2',
    ])
    // These directives may stand anywhere among the others.
    expect(lines).toEqual(expect.arrayContaining(['no-tcp-relay', 'no-dynamic-ip-list', 'relay-ip=127.0.0.2']))
  })

  it('several lines go only into a _LINES value, and never a quote', () => {
    expect(renderTemplate('${A_LINES}', { A_LINES: 'x=1\ny=2' })).toBe('x=1\ny=2')
    // The name of the placeholder decides: the same two-line value is accepted for A_LINES and
    // throws for A_LINE.
    expect(() => renderTemplate('${A_LINE}', { A_LINE: 'x=1\ny=2' })).toThrow(/not allowed/)
    expect(() => renderTemplate('${A_LINES}', { A_LINES: 'x="1"' })).toThrow(/not allowed/)
  })
})
