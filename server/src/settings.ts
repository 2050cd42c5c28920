// Settings from the environment, with defaults that run on one machine.
import path from 'node:path'

export interface Settings {
  port: number
  host: string
  dataDir: string
  databaseUrl: string | undefined
  publicUrl: string
  payProvider: string
  smsProvider: string
  /** key the sandbox payment provider signs its notifications with */
  sandboxPayKey: string
  /** invite points the direct inviter earns per whole yuan a buyer without merchant pays */
  invitePointsPerYuan: number
  /** WeChat Pay API v3 merchant (PAY_PROVIDER=live); key material is read from files, never logged */
  wechatPay: {
    appId: string
    mchId: string
    serialNo: string
    privateKeyFile: string
    platformPublicKeyFile: string
    apiV3Key: string
    apiBase: string
  }
  /** Alipay open platform application (PAY_PROVIDER=live) */
  alipay: { appId: string; privateKeyFile: string; publicKeyFile: string }
  /** WeChat sign-in provider: `sandbox` (default) */
  wechatProvider: string
  /** key the sandbox WeChat provider derives its stable openids with */
  wechatSandboxKey: string
  sessionDays: number
  smsDailyCap: number
  bodyLimit: number
  uploadLimit: number
  clientDist: string
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080)
  const root = path.resolve(import.meta.dirname, '..', '..')
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data')),
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl: (env.PUBLIC_URL ?? `http://localhost:${port}/`),
    payProvider: env.PAY_PROVIDER ?? 'sandbox',
    smsProvider: env.SMS_PROVIDER ?? 'console',
    sandboxPayKey: env.SANDBOX_PAY_KEY ?? 'lumenvale-sandbox-pay-key',
    invitePointsPerYuan: Number(env.INVITE_POINTS_PER_YUAN ?? 1),
    wechatPay: {
      appId: env.WECHATPAY_APPID ?? '',
      mchId: env.WECHATPAY_MCHID ?? '',
      serialNo: env.WECHATPAY_SERIAL_NO ?? '',
      privateKeyFile: env.WECHATPAY_PRIVATE_KEY_FILE ?? '',
      platformPublicKeyFile: env.WECHATPAY_PLATFORM_PUBLIC_KEY_FILE ?? '',
      apiV3Key: env.WECHATPAY_APIV3_KEY ?? '',
      apiBase: env.WECHATPAY_API_BASE ?? 'https://api.mch.weixin.qq.com',
    },
    alipay: {
      appId: env.ALIPAY_APPID ?? '',
      privateKeyFile: env.ALIPAY_PRIVATE_KEY_FILE ?? '',
      publicKeyFile: env.ALIPAY_PUBLIC_KEY_FILE ?? '',
    },
    wechatProvider: env.WECHAT_PROVIDER ?? 'sandbox',
    wechatSandboxKey: env.WECHAT_SANDBOX_KEY ?? 'lumenvale-sandbox-wechat-key',
    sessionDays: Number(env.SESSION_DAYS ?? 7),
    smsDailyCap: Number(env.SMS_DAILY_CAP ?? 10),
    bodyLimit: Number(env.BODY_LIMIT ?? 1024 * 1024),
    uploadLimit: Number(env.UPLOAD_LIMIT ?? 5 * 1024 * 1024),
    clientDist: path.resolve(env.CLIENT_DIST ?? path.join(root, 'client', 'dist')),
  }
}
