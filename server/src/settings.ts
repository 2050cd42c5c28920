// Settings from the environment, with defaults that run on one machine. They are read once, at start:
// a value the service cannot use stops the start with a line that names the variable, the value and
// what it accepts, instead of surfacing later as a socket error or a silently wrong number.
import path from 'node:path'
import { z } from 'zod'

export const PAY_PROVIDERS = ['sandbox', 'live'] as const
export const PAYOUT_PROVIDERS = ['sandbox', 'live'] as const
export const SMS_PROVIDERS = ['console', 'aliyun', 'tencent'] as const
export const WECHAT_PROVIDERS = ['sandbox'] as const
export const STORAGES = ['disk', 's3'] as const
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

export interface Settings {
  port: number
  /** the server log's level; `info` logs every request and each console SMS */
  logLevel: (typeof LOG_LEVELS)[number]
  host: string
  dataDir: string
  databaseUrl: string | undefined
  publicUrl: string
  payProvider: (typeof PAY_PROVIDERS)[number]
  /** how approved withdrawals are paid: `sandbox` records them as arrived, `live` through Alipay and WeChat Pay */
  payoutProvider: (typeof PAYOUT_PROVIDERS)[number]
  /** how long a payout call may take before its outcome is asked for by a query */
  payoutTimeoutMs: number
  smsProvider: (typeof SMS_PROVIDERS)[number]
  /** key the sandbox payment provider signs its notifications with */
  sandboxPayKey: string
  /** invite points the direct inviter earns per whole yuan a buyer without merchant pays */
  invitePointsPerYuan: number
  /** WeChat Pay API v3 merchant (PAY_PROVIDER=live); key material is read from files, never logged */
  wechatPay: {
    /** the mobile app's id, for APP pay */
    appAppId: string
    /** the official account's id and secret: JSAPI, H5 and Native pay, and WeChat's web sign-in */
    mpAppId: string
    mpSecret: string
    /** WeChat's web sign-in of the official account: the authorize page and the API that turns its code into an openid */
    mpAuthorizeUrl: string
    mpApiBase: string
    mchId: string
    serialNo: string
    privateKeyFile: string
    platformPublicKeyFile: string
    apiV3Key: string
    apiBase: string
    /** serial (or public key id) of the platform key; read from the certificate when the key file is one */
    platformSerial: string
  }
  /** the reconciliation of checkouts whose notification did not come: period (0: off), least age, life */
  payReconcile: { periodSeconds: number; minAgeMinutes: number; expireMinutes: number }
  /** Alipay open platform application (PAY_PROVIDER=live) */
  alipay: { appId: string; privateKeyFile: string; publicKeyFile: string; gateway: string }
  /** WeChat sign-in provider: `sandbox` (default) */
  wechatProvider: (typeof WECHAT_PROVIDERS)[number]
  /** key the sandbox WeChat provider derives its stable openids with */
  wechatSandboxKey: string
  sessionDays: number
  smsDailyCap: number
  /** the SMS gateway (SMS_PROVIDER=aliyun or tencent): the message's sign name and a template per purpose */
  sms: {
    signName: string
    templates: Record<'login' | 'bind' | 'verify' | 'reset', string>
    /** how long a gateway may take to answer before the send counts as failed */
    timeoutMs: number
    aliyun: { accessKeyId: string; accessKeySecret: string; endpoint: string }
    tencent: { secretId: string; secretKey: string; sdkAppId: string; region: string; endpoint: string }
  }
  /** password sign-in: failures per account name, and per client address, within the window lock them */
  signInMaxFailures: number
  signInAddressMaxFailures: number
  signInWindowMinutes: number
  signInLockMinutes: number
  /** SMS codes one client address may ask for within the window */
  smsAddressMax: number
  smsAddressWindowMinutes: number
  /** requests per client address and window on the router and function calls, and on uploads (0: no limit) */
  rateLimitMax: number
  rateLimitUploadMax: number
  rateLimitWindowSeconds: number
  /**
   * proxies whose X-Forwarded-For names the client: false (none, the default: the peer is the client),
   * or their addresses and ranges (proxy-addr's form, e.g. "127.0.0.1,10.0.0.0/8" or "loopback")
   */
  trustProxy: false | string
  bodyLimit: number
  uploadLimit: number
  clientDist: string
  /** the built console, served under /admin/ */
  consoleDist: string
  /** hours without use after which a console session ends */
  consoleIdleHours: number
  /** where uploads and the painted demo pictures are kept: `disk` (<dataDir>/files) or an S3-compatible bucket */
  storage: (typeof STORAGES)[number]
  s3: S3Settings
}

export interface S3Settings {
  /** '' for the provider's own address; set, requests use path-style addressing (bucket in the path) */
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** where the bucket serves its files to anyone; '' serves them through short-lived signed links */
  publicUrl: string
}

/** a setting the service cannot run with; its message is the one line the operator reads */
export class SettingsError extends Error {
  override name = 'SettingsError'
}

/**
 * Keys that ship with the code. Anyone who has read the code can sign with them, so a production
 * start refuses them unless the sandbox is meant.
 */
export const BUILT_IN_KEYS = {
  SANDBOX_PAY_KEY: 'lumenvale-sandbox-pay-key',
  WECHAT_SANDBOX_KEY: 'lumenvale-sandbox-wechat-key',
} as const

/** settings whose values are secrets: a refusal names them but never repeats what they hold */
const SECRET = new Set([
  'DATABASE_URL',
  'SANDBOX_PAY_KEY',
  'WECHAT_SANDBOX_KEY',
  'WECHATPAY_APIV3_KEY',
  'WECHATPAY_MP_SECRET',
  'ALIYUN_SMS_ACCESS_KEY_SECRET',
  'TENCENT_SMS_SECRET_KEY',
  'S3_SECRET_ACCESS_KEY',
])

const wholeNumber = (min: number, max: number, unit = '') => {
  const allowed = `a whole number${unit} from ${min} to ${max}`
  return z
    .string()
    .regex(/^\d+$/, { error: allowed })
    .transform(Number)
    .refine((n) => n >= min && n <= max, { error: allowed })
}

const oneOf = <T extends readonly [string, ...string[]]>(names: T) =>
  z.enum(names, { error: names.length === 1 ? `"${names[0]}"` : `one of ${names.join(', ')}` })

const webAddress = (what: string) =>
  z.string().refine(
    (s) => {
      try {
        return ['http:', 'https:'].includes(new URL(s).protocol)
      } catch {
        return false
      }
    },
    { error: `${what} starting with http:// or https://` },
  )

const text = z.string()
const flag = z.enum(['0', '1', 'true', 'false'], { error: '1 or 0' }).transform((v) => v === '1' || v === 'true')

const MB = 1024 * 1024

/** every variable the server reads; absent (or empty) ones take the default given here */
const schema = z.object({
  PORT: wholeNumber(0, 65535).default(8080),
  LOG_LEVEL: oneOf(LOG_LEVELS).default('info'),
  HOST: text.default('0.0.0.0'),
  DATA_DIR: text.optional(),
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\/\S+$/, { error: 'a postgres:// or postgresql:// address' })
    .optional(),
  // links and notification addresses are resolved against it, and `new URL('pay/notify/zfb', base)`
  // drops a last path segment that lacks its slash (https://shop.example/app → /pay/notify/zfb)
  PUBLIC_URL: webAddress('an address')
    .transform((s) => (s.endsWith('/') ? s : s + '/'))
    .optional(),
  CLIENT_DIST: text.optional(),
  CONSOLE_DIST: text.optional(),
  PAY_PROVIDER: oneOf(PAY_PROVIDERS).default('sandbox'),
  PAYOUT_PROVIDER: oneOf(PAYOUT_PROVIDERS).default('sandbox'),
  PAYOUT_TIMEOUT_SECONDS: wholeNumber(1, 120, ' of seconds').default(10),
  SANDBOX_PAY_KEY: text.default(BUILT_IN_KEYS.SANDBOX_PAY_KEY),
  INVITE_POINTS_PER_YUAN: wholeNumber(0, 1_000_000).default(1),
  WECHATPAY_APP_APPID: text.default(''),
  WECHATPAY_MP_APPID: text.default(''),
  WECHATPAY_MP_SECRET: text.default(''),
  WECHAT_MP_AUTHORIZE_URL: webAddress('an address').default('https://open.weixin.qq.com/connect/oauth2/authorize'),
  WECHAT_MP_API_BASE: webAddress('an address').default('https://api.weixin.qq.com'),
  WECHATPAY_MCHID: text.default(''),
  WECHATPAY_SERIAL_NO: text.default(''),
  WECHATPAY_PRIVATE_KEY_FILE: text.default(''),
  WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: text.default(''),
  WECHATPAY_APIV3_KEY: text.default(''),
  WECHATPAY_PLATFORM_SERIAL: text.default(''),
  WECHATPAY_API_BASE: webAddress('an address').default('https://api.mch.weixin.qq.com'),
  PAY_RECONCILE_SECONDS: wholeNumber(0, 86_400, ' of seconds').default(60),
  PAY_RECONCILE_MIN_AGE_MINUTES: wholeNumber(1, 1440, ' of minutes').default(3),
  PAY_CHECKOUT_EXPIRE_MINUTES: wholeNumber(5, 10_080, ' of minutes').default(30),
  ALIPAY_APPID: text.default(''),
  ALIPAY_PRIVATE_KEY_FILE: text.default(''),
  ALIPAY_PUBLIC_KEY_FILE: text.default(''),
  ALIPAY_GATEWAY: webAddress('an address').default('https://openapi.alipay.com/gateway.do'),
  SMS_PROVIDER: oneOf(SMS_PROVIDERS).default('console'),
  SMS_DAILY_CAP: wholeNumber(1, 1_000_000).default(10),
  SMS_SIGN_NAME: text.default(''),
  SMS_TEMPLATE_LOGIN: text.default(''),
  SMS_TEMPLATE_BIND: text.default(''),
  SMS_TEMPLATE_VERIFY: text.default(''),
  SMS_TEMPLATE_RESET: text.default(''),
  SMS_TIMEOUT_SECONDS: wholeNumber(1, 120, ' of seconds').default(10),
  ALIYUN_SMS_ACCESS_KEY_ID: text.default(''),
  ALIYUN_SMS_ACCESS_KEY_SECRET: text.default(''),
  ALIYUN_SMS_ENDPOINT: webAddress('an address').default('https://dysmsapi.aliyuncs.com'),
  TENCENT_SMS_SECRET_ID: text.default(''),
  TENCENT_SMS_SECRET_KEY: text.default(''),
  TENCENT_SMS_SDK_APP_ID: text.default(''),
  TENCENT_SMS_REGION: text.default('ap-guangzhou'),
  TENCENT_SMS_ENDPOINT: webAddress('an address').default('https://sms.tencentcloudapi.com'),
  SMS_ADDRESS_MAX: wholeNumber(1, 1_000_000).default(30),
  SMS_ADDRESS_WINDOW_MINUTES: wholeNumber(1, 10_080, ' of minutes').default(60),
  SIGNIN_MAX_FAILURES: wholeNumber(1, 1000).default(5),
  SIGNIN_ADDRESS_MAX_FAILURES: wholeNumber(1, 100_000).default(20),
  SIGNIN_WINDOW_MINUTES: wholeNumber(1, 10_080, ' of minutes').default(15),
  SIGNIN_LOCK_MINUTES: wholeNumber(1, 10_080, ' of minutes').default(15),
  RATE_LIMIT_MAX: wholeNumber(0, 10_000_000).default(600),
  RATE_LIMIT_UPLOAD_MAX: wholeNumber(0, 10_000_000).default(60),
  RATE_LIMIT_WINDOW_SECONDS: wholeNumber(1, 86_400, ' of seconds').default(60),
  // trusting every sender's X-Forwarded-For would let any client pick its own address, and with it
  // its own limits: only named proxies are taken
  TRUST_PROXY: z
    .string()
    .regex(/^(loopback|linklocal|uniquelocal|[0-9A-Fa-f:.]+(\/\d+)?)(\s*,\s*(loopback|linklocal|uniquelocal|[0-9A-Fa-f:.]+(\/\d+)?))*$/, {
      error: 'proxy addresses and ranges separated by commas (e.g. 127.0.0.1,10.0.0.0/8 or loopback)',
    })
    .optional(),
  WECHAT_PROVIDER: oneOf(WECHAT_PROVIDERS).default('sandbox'),
  WECHAT_SANDBOX_KEY: text.default(BUILT_IN_KEYS.WECHAT_SANDBOX_KEY),
  SESSION_DAYS: wholeNumber(1, 3650, ' of days').default(7),
  CONSOLE_IDLE_HOURS: wholeNumber(1, 720, ' of hours').default(8),
  BODY_LIMIT: wholeNumber(1, 1024 * MB, ' of bytes').default(MB),
  UPLOAD_LIMIT: wholeNumber(1, 1024 * MB, ' of bytes').default(5 * MB),
  STORAGE: oneOf(STORAGES).default('disk'),
  S3_ENDPOINT: webAddress('an address').optional(),
  S3_BUCKET: z
    .string()
    .regex(/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/, { error: 'a bucket name (3 to 63 lower-case letters, digits, dots and hyphens)' })
    .optional(),
  S3_REGION: z
    .string()
    .regex(/^[a-z0-9-]+$/, { error: 'a region name such as us-east-1' })
    .default('us-east-1'),
  S3_ACCESS_KEY_ID: text.default(''),
  S3_SECRET_ACCESS_KEY: text.default(''),
  S3_PUBLIC_URL: webAddress('an address').optional(),
  NODE_ENV: text.default('development'),
  ALLOW_SANDBOX: flag.default(false),
})

type Env = z.infer<typeof schema>

/** the names of every variable the server reads */
export const SETTING_NAMES: readonly string[] = Object.keys(schema.shape)

/** the one line a bad value is refused with */
function refusal(name: string, value: string | undefined, allowed: string): string {
  const shown = SECRET.has(name) ? '(hidden)' : JSON.stringify(value)
  return `Setting ${name}=${shown} is not allowed: expected ${allowed}.`
}

/**
 * In production the sandbox payment provider would hand out paid items for a tap on its sheet, and a
 * key from the code lets anyone forge what it signs, so each is refused by name, with the setting that
 * changes it. WeChat sign-in has no provider but its sandbox yet; it runs on a key of the operator's.
 */
function productionRefusals(env: Env): string[] {
  if (env.NODE_ENV !== 'production' || env.ALLOW_SANDBOX) return []
  const meant = 'or set ALLOW_SANDBOX=1 if the sandbox is meant'
  const out: string[] = []
  if (env.PAY_PROVIDER === 'sandbox') {
    out.push(`NODE_ENV=production refuses PAY_PROVIDER=sandbox: set PAY_PROVIDER=live with the WECHATPAY_* or ALIPAY_* keys, ${meant}.`)
  }
  // the sandbox payout tells users their money arrived while none moved
  if (env.PAYOUT_PROVIDER === 'sandbox') {
    out.push(`NODE_ENV=production refuses PAYOUT_PROVIDER=sandbox: set PAYOUT_PROVIDER=live with the WECHATPAY_* or ALIPAY_* keys, ${meant}.`)
  }
  for (const [name, builtIn] of Object.entries(BUILT_IN_KEYS)) {
    if (env[name as keyof typeof BUILT_IN_KEYS] === builtIn) {
      out.push(`NODE_ENV=production refuses the built-in ${name}: set ${name} to a secret of your own, ${meant}.`)
    }
  }
  return out
}

/**
 * A real SMS gateway with a key, sign name or template missing would fail every code it is asked
 * for, each time with the user waiting: the start names what is missing instead.
 */
function gatewayGaps(env: Env): string[] {
  const need: string[] =
    env.SMS_PROVIDER === 'aliyun'
      ? ['ALIYUN_SMS_ACCESS_KEY_ID', 'ALIYUN_SMS_ACCESS_KEY_SECRET']
      : env.SMS_PROVIDER === 'tencent'
        ? ['TENCENT_SMS_SECRET_ID', 'TENCENT_SMS_SECRET_KEY', 'TENCENT_SMS_SDK_APP_ID']
        : []
  if (!need.length) return []
  need.push('SMS_SIGN_NAME', 'SMS_TEMPLATE_LOGIN', 'SMS_TEMPLATE_BIND', 'SMS_TEMPLATE_VERIFY', 'SMS_TEMPLATE_RESET')
  const gaps = need.filter((name) => !env[name as keyof Env])
  return gaps.length ? [`SMS_PROVIDER=${env.SMS_PROVIDER} needs ${gaps.join(', ')}.`] : []
}

export function loadSettings(source: NodeJS.ProcessEnv = process.env): Settings {
  // an empty variable (`DATABASE_URL=` as in .env.example) means "not set"
  const given: Record<string, string> = {}
  for (const name of Object.keys(schema.shape)) {
    const v = source[name]
    if (v !== undefined && v !== '') given[name] = v
  }
  // one id cannot serve both: APP pay runs under the mobile app's id, the browser channels under the
  // official account's; a setup that still names one id must say which it is
  if (source.WECHATPAY_APPID) {
    throw new SettingsError(
      'Setting WECHATPAY_APPID is no longer read: it was split into WECHATPAY_APP_APPID (the mobile app: APP pay) and WECHATPAY_MP_APPID (the official account: JSAPI, H5, Native).',
    )
  }
  const parsed = schema.safeParse(given)
  if (!parsed.success) {
    const lines = new Map<string, string>()
    for (const issue of parsed.error.issues) {
      const name = String(issue.path[0])
      if (!lines.has(name)) lines.set(name, refusal(name, given[name], issue.message))
    }
    throw new SettingsError([...lines.values()].join('\n'))
  }
  const env = parsed.data
  const unsafe = productionRefusals(env)
  if (unsafe.length) throw new SettingsError(unsafe.join('\n'))
  const missing = gatewayGaps(env)
  if (missing.length) throw new SettingsError(missing.join('\n'))
  if (env.STORAGE === 's3' && !env.S3_BUCKET) throw new SettingsError('STORAGE=s3 needs S3_BUCKET, the bucket the files are kept in.')

  const root = path.resolve(import.meta.dirname, '..', '..')
  return {
    port: env.PORT,
    logLevel: env.LOG_LEVEL,
    host: env.HOST,
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data')),
    databaseUrl: env.DATABASE_URL,
    publicUrl: env.PUBLIC_URL ?? `http://localhost:${env.PORT}/`,
    payProvider: env.PAY_PROVIDER,
    payoutProvider: env.PAYOUT_PROVIDER,
    payoutTimeoutMs: env.PAYOUT_TIMEOUT_SECONDS * 1000,
    smsProvider: env.SMS_PROVIDER,
    sandboxPayKey: env.SANDBOX_PAY_KEY,
    invitePointsPerYuan: env.INVITE_POINTS_PER_YUAN,
    wechatPay: {
      appAppId: env.WECHATPAY_APP_APPID,
      mpAppId: env.WECHATPAY_MP_APPID,
      mpSecret: env.WECHATPAY_MP_SECRET,
      mpAuthorizeUrl: env.WECHAT_MP_AUTHORIZE_URL,
      mpApiBase: env.WECHAT_MP_API_BASE,
      mchId: env.WECHATPAY_MCHID,
      serialNo: env.WECHATPAY_SERIAL_NO,
      privateKeyFile: env.WECHATPAY_PRIVATE_KEY_FILE,
      platformPublicKeyFile: env.WECHATPAY_PLATFORM_PUBLIC_KEY_FILE,
      apiV3Key: env.WECHATPAY_APIV3_KEY,
      apiBase: env.WECHATPAY_API_BASE,
      platformSerial: env.WECHATPAY_PLATFORM_SERIAL,
    },
    payReconcile: {
      periodSeconds: env.PAY_RECONCILE_SECONDS,
      minAgeMinutes: env.PAY_RECONCILE_MIN_AGE_MINUTES,
      expireMinutes: env.PAY_CHECKOUT_EXPIRE_MINUTES,
    },
    alipay: {
      appId: env.ALIPAY_APPID,
      privateKeyFile: env.ALIPAY_PRIVATE_KEY_FILE,
      publicKeyFile: env.ALIPAY_PUBLIC_KEY_FILE,
      gateway: env.ALIPAY_GATEWAY,
    },
    wechatProvider: env.WECHAT_PROVIDER,
    wechatSandboxKey: env.WECHAT_SANDBOX_KEY,
    sessionDays: env.SESSION_DAYS,
    smsDailyCap: env.SMS_DAILY_CAP,
    sms: {
      signName: env.SMS_SIGN_NAME,
      templates: { login: env.SMS_TEMPLATE_LOGIN, bind: env.SMS_TEMPLATE_BIND, verify: env.SMS_TEMPLATE_VERIFY, reset: env.SMS_TEMPLATE_RESET },
      timeoutMs: env.SMS_TIMEOUT_SECONDS * 1000,
      aliyun: { accessKeyId: env.ALIYUN_SMS_ACCESS_KEY_ID, accessKeySecret: env.ALIYUN_SMS_ACCESS_KEY_SECRET, endpoint: env.ALIYUN_SMS_ENDPOINT },
      tencent: {
        secretId: env.TENCENT_SMS_SECRET_ID,
        secretKey: env.TENCENT_SMS_SECRET_KEY,
        sdkAppId: env.TENCENT_SMS_SDK_APP_ID,
        region: env.TENCENT_SMS_REGION,
        endpoint: env.TENCENT_SMS_ENDPOINT,
      },
    },
    signInMaxFailures: env.SIGNIN_MAX_FAILURES,
    signInAddressMaxFailures: env.SIGNIN_ADDRESS_MAX_FAILURES,
    signInWindowMinutes: env.SIGNIN_WINDOW_MINUTES,
    signInLockMinutes: env.SIGNIN_LOCK_MINUTES,
    smsAddressMax: env.SMS_ADDRESS_MAX,
    smsAddressWindowMinutes: env.SMS_ADDRESS_WINDOW_MINUTES,
    rateLimitMax: env.RATE_LIMIT_MAX,
    rateLimitUploadMax: env.RATE_LIMIT_UPLOAD_MAX,
    rateLimitWindowSeconds: env.RATE_LIMIT_WINDOW_SECONDS,
    trustProxy: env.TRUST_PROXY ?? false,
    bodyLimit: env.BODY_LIMIT,
    uploadLimit: env.UPLOAD_LIMIT,
    clientDist: path.resolve(env.CLIENT_DIST ?? path.join(root, 'client', 'dist')),
    consoleDist: path.resolve(env.CONSOLE_DIST ?? path.join(root, 'console', 'dist')),
    consoleIdleHours: env.CONSOLE_IDLE_HOURS,
    storage: env.STORAGE,
    s3: {
      endpoint: env.S3_ENDPOINT ?? '',
      bucket: env.S3_BUCKET ?? '',
      region: env.S3_REGION,
      accessKeyId: env.S3_ACCESS_KEY_ID,
      secretAccessKey: env.S3_SECRET_ACCESS_KEY,
      publicUrl: env.S3_PUBLIC_URL?.replace(/\/+$/, '') ?? '',
    },
  }
}
