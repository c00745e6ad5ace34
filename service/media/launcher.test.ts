/*
 * Checks which values the template rendering refuses and what the generated Janus and coturn
 * configs say inside and outside the network namespace. No server is started: the configs are
 * written to a temporary folder and read back as text. The library folder is passed in, so the
 * search for installed Janus plugins never runs.
 */
import { describe, expect, it, afterEach } from 'vitest'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { renderTemplate, writeMediaConfigs } from './launcher'

describe('config templates', () => {
  // A quote would end the quoted setting early and a line break would start a new one, so a value
  // could add settings of its own.
  it.each([
    ['a missing value', 'x = ${NOPE}', {}, /missing: NOPE/],
    ['a quote in a plain value', 'x = "${V}"', { V: 'a"b' }, /not allowed/],
    ['a line break', 'x = ${V}', { V: 'a\nb' }, /not allowed/],
  ])('refuses %s', (_what, text, values, error) => {
    expect(() => renderTemplate(text, values as Record<string, string>)).toThrow(error)
  })

  // dataDir and inNetns are left out; each test adds its own.
  const base = {
    janusWsPort: 8188,
    janusAdminPort: 7188,
    turnPort: 3478,
    rtpPortRange: [20000, 20100] as [number, number],
    adminSecret: 'as',
    adminKey: 'ak',
    tokenSecret: 'ts',
    turnSecret: 'tu',
  }
  let dir = ''
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }))

  it.each([
    [true, ['interface = "127.0.0.2"', 'ice_enforce_list = "jv0"', 'ignore_mdns = true'], 'relay-ip=127.0.0.2'],
    [false, ['ignore_mdns = false'], 'relay-ip=127.0.0.1'],
  ])('in a network namespace: %s', (inNetns, janusLines, relayLine) => {
    dir = mkdtempSync(join(tmpdir(), 'zera-cfg-'))
    const cfg = writeMediaConfigs({ ...base, dataDir: dir, inNetns }, '/usr/lib/x/janus')
    const janus = readFileSync(cfg.janusConfig, 'utf8')
    for (const l of janusLines) expect(janus).toContain(l)
    // Outside the namespace there is no jv0, so Janus must not be tied to it.
    if (!inNetns) expect(janus).not.toMatch(/interface =|ice_enforce_list/)
    for (const l of ['session_timeout = 60', 'reclaim_session_timeout = 30', 'token_auth = true', 'token_auth_secret = "ts"', 'admin_secret = "as"', 'rtp_port_range = "20000-20100"'])
      expect(janus).toContain(l)
    const ws = readFileSync(join(cfg.configDir, 'janus.transport.websockets.jcfg'), 'utf8')
    // [\s\S]* spans lines: both the client and the admin socket have to stay on loopback.
    expect(ws).toMatch(/ws_ip = "127\.0\.0\.1"[\s\S]*admin_ws_ip = "127\.0\.0\.1"/)
    expect(readFileSync(join(cfg.configDir, 'janus.plugin.videoroom.jcfg'), 'utf8')).toContain('admin_key = "ak"')
    const turn = readFileSync(cfg.turnConfig, 'utf8')
    expect(turn).toContain(relayLine)
    expect(turn).toMatch(/^listening-ip=127\.0\.0\.1$/m)
    expect(turn).toMatch(/^static-auth-secret=tu$/m)
  })

  it('refuses a port out of range', () => {
    dir = mkdtempSync(join(tmpdir(), 'zera-cfg-'))
    // 70000 is above 65535, and ports are checked before any file is written.
    expect(() => writeMediaConfigs({ ...base, janusWsPort: 70000, dataDir: dir, inNetns: false }, '/x')).toThrow(/bad port/)
  })
})

