/*
 * Checks how environment variables become settings, and with which exact words a bad one stops the
 * start. Tests pass their own environment object to `loadSettings`, so variables of the machine
 * running them don't matter; those expecting a refusal go through `refusalOf`, which returns the
 * message for comparison. The groups cover defaults and parsing, the stricter production rules,
 * and the agreement of `.env.example` with the variables the schema knows.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { BUILT_IN_KEYS, loadSettings, SETTING_NAMES, SettingsError } from './settings.js'

/**
 * Returns the refusal text, one line per problem, and fails the test when the error is of another
 * class or when nothing is thrown.
 */
const refusalOf = (env: Record<string, string>): string => {
  try {
    loadSettings(env)
  } catch (err) {
    expect(err).toBeInstanceOf(SettingsError)
    return (err as Error).message
  }
  // Stands after the try block, so the catch above can't take this error for a refusal.
  throw new Error(`settings ${JSON.stringify(env)} were accepted`)
}

describe('settings from the environment', () => {
  it('runs on one machine with nothing set', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({
      port: 8080,
      logLevel: 'info',
      host: '0.0.0.0',
      databaseUrl: undefined,
      publicUrl: 'http://localhost:8080/',
      payProvider: 'sandbox',
      smsProvider: 'console',
      wechatProvider: 'sandbox',
      sandboxPayKey: BUILT_IN_KEYS.SANDBOX_PAY_KEY,
      wechatSandboxKey: BUILT_IN_KEYS.WECHAT_SANDBOX_KEY,
      invitePointsPerYuan: 1,
      sessionDays: 7,
      consoleIdleHours: 8,
      smsDailyCap: 10,
      bodyLimit: 1024 * 1024,
      uploadLimit: 5 * 1024 * 1024,
    })
    // The same two steps up that `settings.ts` takes from the same directory, so both arrive at
    // one root.
    const root = path.resolve(import.meta.dirname, '..', '..')
    expect(s.dataDir).toBe(path.join(root, 'data'))
    expect(s.clientDist).toBe(path.join(root, 'client', 'dist'))
    expect(s.consoleDist).toBe(path.join(root, 'console', 'dist'))
  })

  it('reads what is set, as numbers where numbers are meant', () => {
    // Environment values are strings, so the expected numbers prove the conversion. The 0 for
    // invite points is within its range and must not be replaced by the default of 1.
    const s = loadSettings({
      PORT: '9000',
      SESSION_DAYS: '30',
      CONSOLE_IDLE_HOURS: '2',
      SMS_DAILY_CAP: '3',
      BODY_LIMIT: '4096',
      INVITE_POINTS_PER_YUAN: '0',
      DATA_DIR: '/tmp/lv-data',
      DATABASE_URL: 'postgres://u:p@db:5432/lv',
      PAY_PROVIDER: 'live',
    })
    // PUBLIC_URL isn't given, so the public address is built from the port and follows it to 9000.
    expect(s).toMatchObject({
      port: 9000,
      sessionDays: 30,
      consoleIdleHours: 2,
      smsDailyCap: 3,
      bodyLimit: 4096,
      invitePointsPerYuan: 0,
      dataDir: '/tmp/lv-data',
      databaseUrl: 'postgres://u:p@db:5432/lv',
      payProvider: 'live',
      publicUrl: 'http://localhost:9000/',
    })
  })

  it.each([
    ['https://shop.example/app', 'https://shop.example/app/'],
    ['https://shop.example', 'https://shop.example/'],
    ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000/'],
  ])('reads PUBLIC_URL=%s as %s, so addresses resolved against it keep its path', (given, read) => {
    const s = loadSettings({ PUBLIC_URL: given })
    expect(s.publicUrl).toBe(read)
    // For the first row the base path is `/app/`, which gives `/app/pay/notify/zfb`; a bare host
    // has the path `/` and gives `/pay/notify/zfb`.
    expect(new URL('pay/notify/zfb', s.publicUrl).pathname).toBe(new URL(read).pathname + 'pay/notify/zfb')
  })

  it('takes an empty variable as not set, as .env.example writes DATABASE_URL=', () => {
    // Empty values are dropped before parsing. Otherwise '' would fail the digit pattern of PORT,
    // and as the pay key it would pass as text and displace the default.
    const s = loadSettings({ PORT: '', DATABASE_URL: '', SMS_PROVIDER: '', SANDBOX_PAY_KEY: '' })
    expect(s).toMatchObject({ port: 8080, databaseUrl: undefined, smsProvider: 'console', sandboxPayKey: BUILT_IN_KEYS.SANDBOX_PAY_KEY })
  })

  // Whole numbers are refused with the same words on two grounds: '80a', '-1' and '1.5' aren't
  // plain digits, while '65536' is but exceeds the range. 'minio:9000' does parse as a URL, with
  // `minio:` as its scheme, and is refused for that scheme. The missing bucket is found after the
  // schema has passed, hence its different wording.
  it.each([
    [{ PORT: '80a' }, 'Setting PORT="80a" is not allowed: expected a whole number from 0 to 65535.'],
    [{ PORT: '65536' }, 'Setting PORT="65536" is not allowed: expected a whole number from 0 to 65535.'],
    [{ PORT: '-1' }, 'Setting PORT="-1" is not allowed: expected a whole number from 0 to 65535.'],
    [{ SESSION_DAYS: 'seven' }, 'Setting SESSION_DAYS="seven" is not allowed: expected a whole number of days from 1 to 3650.'],
    [{ SESSION_DAYS: '0' }, 'Setting SESSION_DAYS="0" is not allowed: expected a whole number of days from 1 to 3650.'],
    [{ SESSION_DAYS: '1.5' }, 'Setting SESSION_DAYS="1.5" is not allowed: expected a whole number of days from 1 to 3650.'],
    [{ UPLOAD_LIMIT: '5MB' }, 'Setting UPLOAD_LIMIT="5MB" is not allowed: expected a whole number of bytes from 1 to 1073741824.'],
    [{ SMS_PROVIDER: 'bogus' }, 'Setting SMS_PROVIDER="bogus" is not allowed: expected one of console, aliyun, tencent.'],
    [{ WECHAT_PROVIDER: 'bogus' }, 'Setting WECHAT_PROVIDER="bogus" is not allowed: expected "sandbox".'],
    [{ PAY_PROVIDER: 'Sandbox' }, 'Setting PAY_PROVIDER="Sandbox" is not allowed: expected one of sandbox, live.'],
    [{ PUBLIC_URL: 'shop.example' }, 'Setting PUBLIC_URL="shop.example" is not allowed: expected an address starting with http:// or https://.'],
    [{ PUBLIC_URL: 'ftp://shop.example/' }, 'Setting PUBLIC_URL="ftp://shop.example/" is not allowed: expected an address starting with http:// or https://.'],
    [{ LOG_LEVEL: 'verbose' }, 'Setting LOG_LEVEL="verbose" is not allowed: expected one of fatal, error, warn, info, debug, trace, silent.'],
    [{ ALLOW_SANDBOX: 'yes' }, 'Setting ALLOW_SANDBOX="yes" is not allowed: expected 1 or 0.'],
    // trusting every sender's forwarded address would let each client choose its own limits
    [
      { TRUST_PROXY: 'true' },
      'Setting TRUST_PROXY="true" is not allowed: expected proxy addresses and ranges separated by commas (e.g. 127.0.0.1,10.0.0.0/8 or loopback).',
    ],
    [{ SIGNIN_MAX_FAILURES: '0' }, 'Setting SIGNIN_MAX_FAILURES="0" is not allowed: expected a whole number from 1 to 1000.'],
    [{ STORAGE: 'ftp' }, 'Setting STORAGE="ftp" is not allowed: expected one of disk, s3.'],
    [{ STORAGE: 's3' }, 'STORAGE=s3 needs S3_BUCKET, the bucket the files are kept in.'],
    [
      { STORAGE: 's3', S3_BUCKET: 'My_Bucket' },
      'Setting S3_BUCKET="My_Bucket" is not allowed: expected a bucket name (3 to 63 lower-case letters, digits, dots and hyphens).',
    ],
    [
      { STORAGE: 's3', S3_BUCKET: 'pics', S3_SECRET_ACCESS_KEY: 'k', S3_ENDPOINT: 'minio:9000' },
      'Setting S3_ENDPOINT="minio:9000" is not allowed: expected an address starting with http:// or https://.',
    ],
  ])('stops at %o with one line naming the variable, the value and what is allowed', (env, line) => {
    expect(refusalOf(env)).toBe(line)
  })

  it('reads the bucket settings, with the public address kept without its trailing slash', () => {
    const s = loadSettings({
      STORAGE: 's3',
      S3_BUCKET: 'pics',
      S3_ENDPOINT: 'http://127.0.0.1:9000',
      S3_PUBLIC_URL: 'https://img.example.com/pics/',
      S3_SECRET_ACCESS_KEY: 'k',
    })
    expect(s.storage).toBe('s3')
    // The bucket's public address loses its trailing slash, whereas PUBLIC_URL gains one. Region
    // and access key id show their defaults, since neither was given.
    expect(s.s3).toEqual({
      endpoint: 'http://127.0.0.1:9000',
      bucket: 'pics',
      region: 'us-east-1',
      accessKeyId: '',
      secretAccessKey: 'k',
      publicUrl: 'https://img.example.com/pics',
    })
    expect(loadSettings({}).storage).toBe('disk')
  })

  it('names a secret setting without repeating its value', () => {
    const line = refusalOf({ DATABASE_URL: 'mysql://admin:hunter2@db/lv' })
    // The value holds a password, so the message must show a placeholder instead of the text that
    // failed.
    expect(line).toBe('Setting DATABASE_URL=(hidden) is not allowed: expected a postgres:// or postgresql:// address.')
  })

  it('names every bad variable, one line each', () => {
    const lines = refusalOf({ PORT: 'x', SMS_DAILY_CAP: 'many', HOST: '127.0.0.1' }).split('\n')
    // The valid HOST adds no line. The lines come in the order of the schema, where PORT precedes
    // SMS_DAILY_CAP, and this comparison depends on it.
    expect(lines).toEqual([
      'Setting PORT="x" is not allowed: expected a whole number from 0 to 65535.',
      'Setting SMS_DAILY_CAP="many" is not allowed: expected a whole number from 1 to 1000000.',
    ])
  })
})

describe('settings in production', () => {
  // Includes live payouts as well as the two keys, so a case that spreads it and wants sandbox
  // payouts must set them after the spread.
  const ownKeys = { SANDBOX_PAY_KEY: 'a-key-of-our-own-1', WECHAT_SANDBOX_KEY: 'a-key-of-our-own-2', PAYOUT_PROVIDER: 'live' }

  it.each([
    ['the sandbox payment provider', { PAY_PROVIDER: 'sandbox', ...ownKeys }, ['PAY_PROVIDER=sandbox']],
    ['the built-in sandbox pay key', { PAY_PROVIDER: 'live', PAYOUT_PROVIDER: 'live', WECHAT_SANDBOX_KEY: 'own' }, ['SANDBOX_PAY_KEY']],
    [
      'the built-in WeChat sandbox key, even when written out',
      { PAY_PROVIDER: 'live', PAYOUT_PROVIDER: 'live', SANDBOX_PAY_KEY: 'own', WECHAT_SANDBOX_KEY: BUILT_IN_KEYS.WECHAT_SANDBOX_KEY },
      ['WECHAT_SANDBOX_KEY'],
    ],
    ['the sandbox payouts', { PAY_PROVIDER: 'live', ...ownKeys, PAYOUT_PROVIDER: 'sandbox' }, ['PAYOUT_PROVIDER=sandbox']],
    ['all of them with nothing set', {}, ['PAY_PROVIDER=sandbox', 'PAYOUT_PROVIDER=sandbox', 'SANDBOX_PAY_KEY', 'WECHAT_SANDBOX_KEY']],
  ])('refuses %s and says which setting to change', (_what, env, named) => {
    const lines = refusalOf({ NODE_ENV: 'production', ...env }).split('\n')
    // An exact count, so a case also fails when a setting it doesn't name is refused.
    expect(lines).toHaveLength(named.length)
    lines.forEach((line, i) => {
      // Lines are matched by position: `named` must list the payment provider, then the payouts,
      // then the keys in the order of `BUILT_IN_KEYS`.
      expect(line).toContain(named[i])
      expect(line).toContain('ALLOW_SANDBOX=1')
    })
    // a refusal never prints a key
    for (const key of Object.values(BUILT_IN_KEYS)) expect(lines.join('\n')).not.toContain(key)
  })

  it('starts live with keys of its own', () => {
    expect(loadSettings({ NODE_ENV: 'production', PAY_PROVIDER: 'live', ...ownKeys }).payProvider).toBe('live')
  })

  it('starts with the sandbox when ALLOW_SANDBOX=1 says it is meant', () => {
    // The flag ends the production checks before the first one, so the sandbox payouts and both
    // built-in keys are let through too.
    expect(loadSettings({ NODE_ENV: 'production', ALLOW_SANDBOX: '1' }).payProvider).toBe('sandbox')
  })

  it('refuses the one WeChat app id of old, naming the two that replace it', () => {
    // The old name isn't in the schema, which would ignore it, so it is looked up in the source
    // before parsing. The pattern also fixes the order in which the three names appear.
    expect(() => loadSettings({ WECHATPAY_APPID: 'wx123' })).toThrow(/WECHATPAY_APPID .*WECHATPAY_APP_APPID .*WECHATPAY_MP_APPID/)
    expect(loadSettings({ WECHATPAY_APP_APPID: 'wxa', WECHATPAY_MP_APPID: 'wxm' }).wechatPay).toMatchObject({ appAppId: 'wxa', mpAppId: 'wxm' })
  })

  it('refuses nothing outside production', () => {
    // Only the exact word 'production' turns the checks on; an unset NODE_ENV counts as
    // 'development'.
    for (const NODE_ENV of ['development', 'test']) expect(loadSettings({ NODE_ENV }).payProvider).toBe('sandbox')
  })
})

describe('.env.example', () => {
  it('lists every variable the server reads, and only those (besides the test browser)', () => {
    const text = fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', '.env.example'), 'utf8')
    // The optional `#` and space also catch variables that are commented out, so an optional
    // setting can be listed without being set.
    const listed = [...text.matchAll(/^#? ?([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1])
    // Compared as sets, so order and repetition don't matter. A variable added to the schema fails
    // here until the example file lists it.
    expect(new Set(listed)).toEqual(new Set([...SETTING_NAMES, 'CHROMIUM_PATH']))
  })

  it('holds values the server accepts', () => {
    const text = fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', '.env.example'), 'utf8')
    // Only lines that aren't commented out count here, and everything after the first `=` is taken
    // as the value, quotes or trailing remarks included.
    const env = Object.fromEntries([...text.matchAll(/^([A-Z][A-Z0-9_]*)=(.*)$/gm)].map((m) => [m[1], m[2]]))
    // The main check is that loading doesn't throw; the port confirms that the example keeps the
    // default.
    expect(loadSettings(env).port).toBe(8080)
  })
})
