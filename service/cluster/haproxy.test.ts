/*
 * Checks the generated HAProxy configuration from two sides: the real haproxy program has to
 * accept it and its text has to hold the expected lines, and a table of bad options has to make
 * haproxyConfig throw. Both start from the same valid `base`, and each table row replaces one
 * field of it, so a refusal comes from that field. The first test needs haproxy installed and is
 * skipped otherwise; the table runs anywhere.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { haproxyConfig, type HaproxyOptions } from './haproxy'

/**
 * spawnSync does not throw when the program is missing; its status is then null, which makes this
 * false.
 */
const haveHaproxy = spawnSync('haproxy', ['-v'], { stdio: 'ignore' }).status === 0
const base: HaproxyOptions = {
  entrances: [
    { host: '127.0.0.1', port: 8080 },
    { host: '127.0.0.1', port: 8081 },
    { host: '::1', port: 8082 },
  ],
  servers: [
    { name: 's1', host: '127.0.0.1', port: 9101 },
    { name: 's2', host: '127.0.0.1', port: 9102 },
  ],
}

describe('the load balancer configuration', () => {
  it.skipIf(!haveHaproxy)('is one HAProxy accepts, with a frontend per entrance and a checked, cookie-bound server per process', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zera-haproxy-'))
    try {
      const file = path.join(dir, 'haproxy.cfg')
      const text = haproxyConfig({ ...base, stats: { host: '127.0.0.1', port: 9100 } })
      writeFileSync(file, text)
      // With -c haproxy only checks the file and exits; a non-zero exit makes execFileSync throw.
      expect(() => execFileSync('haproxy', ['-c', '-q', '-f', file], { stdio: 'pipe' })).not.toThrow()
      expect(text.match(/^frontend entrance\d$/gm)).toHaveLength(3)
      expect(text).toContain('bind [::1]:8082')
      expect(text.match(/^ {2}server s\d 127\.0\.0\.1:910\d check cookie s\d$/gm)).toHaveLength(2)
      expect(text).toMatch(/timeout tunnel/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    ['a process name that would end the line', { servers: [{ name: 's1\n  server evil 10.0.0.1:80', host: '127.0.0.1', port: 1 }] }],
    ['a process name given twice', { servers: [base.servers[0]!, base.servers[0]!] }],
    ['a host with a space', { entrances: [{ host: '127.0.0.1 ssl', port: 8080 }] }],
    ['a port out of range', { entrances: [{ host: '127.0.0.1', port: 70000 }] }],
    ['no process', { servers: [] }],
    ['a cookie name with a space', { cookie: 'A B' }],
  ])('refuses %s', (_, change) => {
    expect(() => haproxyConfig({ ...base, ...change } as HaproxyOptions)).toThrow()
  })
})
