import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEFAULT_ACCOUNT_SETTINGS, DEFAULT_AUTH_LIMITS, DEFAULT_CALL_SETTINGS, DEFAULT_CHAT_SETTINGS, DEFAULT_ROOM_SETTINGS, loadSettings, withDefaults } from './settings'

describe('settings', () => {
  it.each([
    [{ ZERA_DATA_DIR: '/d' }, '/d', '/d/recordings'],
    [{ ZERA_DATA_DIR: '/d', ZERA_FILES_DIR: '/shared' }, '/shared', '/shared/recordings'],
    [{ ZERA_DATA_DIR: '/d', ZERA_RECORDINGS_DIR: '/rec' }, '/d', '/rec'],
    [{ ZERA_DATA_DIR: '/d', ZERA_FILES_DIR: ' /shared ', ZERA_RECORDINGS_DIR: '/rec' }, '/shared', '/rec'],
  ])('keeps shared files and recordings where %o says', (env, files, recordings) => {
    expect(loadSettings(env)).toMatchObject({ dataDir: '/d', filesDir: files, recordingsDir: recordings })
  })

  it('gives the shipped defaults for an empty environment, as one frozen record', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({
      dataDir: path.resolve('.data'),
      filesDir: path.resolve('.data'),
      recordingsDir: path.resolve('.data/recordings'),
      staticDir: path.resolve('dist'),
      listen: [{ host: '127.0.0.1', port: 8080 }],
      allowedOrigins: [],
      mediaSecret: null,
      mediaPortBase: 18000,
      janusNodes: null,
      inNetns: false,
      rooms: DEFAULT_ROOM_SETTINGS,
      limits: DEFAULT_AUTH_LIMITS,
      chat: DEFAULT_CHAT_SETTINGS,
      calls: DEFAULT_CALL_SETTINGS,
      accounts: DEFAULT_ACCOUNT_SETTINGS,
      redisUrl: null,
      databaseUrl: null,
    })
    expect(s.chat.uploadLimitBytes).toBe(15728640)
    expect([s.calls.ringSeconds, s.accounts.deletionGraceDays]).toEqual([45, 30])
    expect(Object.isFrozen(s) && Object.isFrozen(s.rooms) && Object.isFrozen(s.rooms.guestRatePerVisitor)).toBe(true)
    expect(() => ((s.rooms as { roomLimit: number }).roomLimit = 99)).toThrow()
  })

  it('reads every setting it is given', () => {
    const s = loadSettings({
      ZERA_DATA_DIR: ' /tmp/zera-x ',
      ZERA_LISTEN: '127.0.0.2:81',
      ZERA_ORIGINS: 'http://a.test:1, http://b.test:2',
      ZERA_MEDIA_SECRET: ' s3cret ',
      ZERA_ROOM_LIMIT: '4',
      ZERA_GUEST_RATE_VISITOR: '2 / 30',
      ZERA_CODE_FAIL_RATE: '7/600',
      ZERA_IN_NETNS: 'ns1',
      ZERA_GUEST_MINUTES: '15',
      ZERA_GUEST_PEERS: '8',
      ZERA_CHAT_TEXT_MAX: '500',
      ZERA_ROOM_UPLOAD_MB: '2',
      ZERA_CHAT_RATE: '5/1',
      ZERA_RING_SECONDS: ' 20 ',
      ZERA_DELETION_GRACE_DAYS: '7',
      ZERA_REDIS_URL: ' redis://127.0.0.1:6390/1 ',
      ZERA_DATABASE_URL: ' postgres://zera:pw@127.0.0.1:5432/zera ',
    })
    expect(s.dataDir).toBe('/tmp/zera-x')
    expect(s.listen).toEqual([{ host: '127.0.0.2', port: 81 }])
    expect(s.allowedOrigins).toEqual(['http://a.test:1', 'http://b.test:2'])
    expect(s.mediaSecret).toBe('s3cret')
    expect(s.redisUrl).toBe('redis://127.0.0.1:6390/1')
    expect(s.databaseUrl).toBe('postgres://zera:pw@127.0.0.1:5432/zera')
    expect(s.rooms.roomLimit).toBe(4)
    expect(s.rooms.guestRatePerVisitor).toEqual({ count: 2, windowMs: 30_000 })
    expect(s.limits.codeFailsPerAccount).toEqual({ count: 7, windowMs: 600_000 })
    expect(s.inNetns).toBe(true)
    expect([s.rooms.guestMinutes, s.rooms.guestPeers]).toEqual([15, 8])
    expect([s.calls.ringSeconds, s.accounts.deletionGraceDays]).toEqual([20, 7])
    expect(s.chat).toMatchObject({ maxTextLength: 500, roomUploadBytes: 2 * 1024 * 1024, chatRate: { count: 5, windowMs: 1000 } })
  })

  it.each([
    ['ZERA_ROOM_LIMIT', 'ten'],
    ['ZERA_ROOM_LIMIT', '-1'],
    ['ZERA_GUEST_RATE_ADDRESS', '30'],
    ['ZERA_LOGIN_RATE', '0/60'],
    ['ZERA_LISTEN', 'nohost'],
    ['ZERA_CHAT_RATE', 'fast'],
    ['ZERA_RING_SECONDS', '0'],
    ['ZERA_RING_SECONDS', 'long'],
    ['ZERA_DELETION_GRACE_DAYS', '-30'],
    ['ZERA_DELETION_GRACE_DAYS', '2.5'],
    ['ZERA_DATABASE_URL', 'mysql://zera:hunter2@127.0.0.1/zera'],
  ])('names the setting it cannot read: %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name)
    // (an address's password is not repeated)
    expect(() => loadSettings({ [name]: value })).not.toThrow('hunter2')
  })

  it('fills a service made with some settings from the shipped defaults, group by group and member by member', () => {
    const s = withDefaults({
      dataDir: ':memory:',
      mediaTokenSecret: 'x',
      allowedOrigins: [],
      rooms: { roomLimit: 3, guestPeers: undefined },
      chat: { reportRate: { count: 1, windowMs: 1000 } },
    })
    expect(s.rooms).toEqual({ ...DEFAULT_ROOM_SETTINGS, roomLimit: 3 })
    expect(s.chat).toEqual({ ...DEFAULT_CHAT_SETTINGS, reportRate: { count: 1, windowMs: 1000 } })
    expect([s.limits, s.calls, s.accounts, s.ai]).toEqual([DEFAULT_AUTH_LIMITS, DEFAULT_CALL_SETTINGS, DEFAULT_ACCOUNT_SETTINGS, null])
  })
})
