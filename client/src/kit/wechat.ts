// WeChat authorisation in the web edition. There is no WeChat app to hand over to, so a sandbox
// sheet plays its consent screen: it names the device's WeChat test account and asks "允许" or
// "拒绝". Allowing asks the service's sandbox WeChat endpoint for a one-use code, which the sign-in
// (or the binding) then exchanges for the account's WeChat identity. The test account is kept per
// device, so the same phone always signs in as the same WeChat user.
import { confirm } from './feedback'
import { storage } from './storage'
import { kitFault } from './fault'
import { postJson } from '@/cloud'
import { KEYS } from '@/cloud/keys'
import { asFailure } from '@/cloud/failure'

export interface WechatAuthResult {
  /** the one-time code the backend exchanges for the user's WeChat identity */
  code: string
}

export interface WechatAuthError {
  errMsg: string
}

export const WECHAT_AUTHORIZE_URL = '/sandbox/wechat/authorize'
export const WECHAT_DENIED: WechatAuthError = { errMsg: 'login:fail auth deny' }

const ACCOUNT_KEY: string = (KEYS as Record<string, string>).sandboxWechatAccount ?? 'sandbox_wechat_account'

function randomDigits(n: number): string {
  const bytes = new Uint8Array(n)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => String(b % 10)).join('')
}

/** this device's WeChat test account, made up once and kept */
export function sandboxWechatAccount(): string {
  const stored = storage.get(ACCOUNT_KEY)
  if (typeof stored === 'string' && stored.length >= 1 && stored.length <= 32) return stored
  const account = '微信用户' + randomDigits(6)
  storage.set(ACCOUNT_KEY, account)
  return account
}

function appName(): string {
  const cfg = storage.get(KEYS.vipConfig)
  return (cfg && typeof cfg === 'object' && cfg.appName) || 'Lumenvale'
}

/**
 * Asks the user to let the app use their WeChat identity. Resolves with the authorisation code;
 * rejects with {errMsg} when the user refuses or the code cannot be had.
 */
export async function authorizeWechat(): Promise<WechatAuthResult> {
  const account = sandboxWechatAccount()
  const allowed = await confirm({
    title: '微信授权（测试环境）',
    content: `${appName()} 申请使用你的微信身份登录\n微信账号：${account}`,
    confirmText: '允许',
    cancelText: '拒绝',
  })
  if (!allowed) throw kitFault({ ...WECHAT_DENIED })
  // the sandbox's grant: {data: {code}}
  let reply: { data?: { code?: unknown } }
  try {
    reply = (await postJson(WECHAT_AUTHORIZE_URL, { account }, { title: '授权中...' })) as typeof reply
  } catch (thrown) {
    const e = asFailure(thrown)
    throw kitFault({ errMsg: `login:fail ${e?.msg ?? ''}`.trim() } satisfies WechatAuthError)
  }
  const code = reply?.data?.code
  if (typeof code !== 'string' || !code) throw kitFault({ errMsg: 'login:fail 微信授权失败' } satisfies WechatAuthError)
  return { code }
}
