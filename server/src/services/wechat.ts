// WeChat sign-in. A provider turns a one-use authorisation code into the WeChat identity of the
// person who granted it. The `sandbox` provider stands in for WeChat on one machine: its own
// endpoint (POST /sandbox/wechat/authorize) grants a code for a named test account, and the same
// account always yields the same identity — openids derived with an HMAC over the account, so they
// cannot be guessed without the WECHAT_SANDBOX_KEY setting.
import { createHash, createHmac, randomBytes } from 'node:crypto'
import type { Store } from '../store/types.js'
import { Refusal } from './refusal.js'

export const WECHAT_CODES = 'wx_sandbox_wechat_codes'
export const WECHAT_CODE_TTL_MS = 5 * 60 * 1000

/** the openids by platform key, as the user record keeps them under `wx_openid` */
export interface WechatIdentity {
  openid: { app: string; 'h5-weixin': string }
}

export interface WechatProvider {
  readonly name: string
  /** the identity behind a code; refuses an unknown, used or expired code */
  exchange(code: unknown): Promise<WechatIdentity>
}

export interface WechatService extends WechatProvider {
  /** sandbox only: grants a one-use code for a test account */
  authorize?(account: unknown): Promise<string>
}

export const WECHAT_MSG = {
  badCode: '微信授权已失效，请重新授权',
  badAccount: '请输入1-32位的测试账号',
} as const

const sha = (s: string) => createHash('sha256').update(s).digest('hex')

export function createSandboxWechat(store: Store, key: string, now: () => number): WechatService {
  const derive = (what: string, account: string) => 'o' + createHmac('sha256', key).update(`${what}\n${account}`).digest('base64url').slice(0, 27)
  return {
    name: 'sandbox',
    async authorize(accountIn) {
      const account = typeof accountIn === 'string' ? accountIn.trim() : ''
      if (!account || account.length > 32) throw new Refusal(WECHAT_MSG.badAccount)
      const code = randomBytes(18).toString('base64url')
      await store.insert(WECHAT_CODES, { _id: sha(code), account, expires: now() + WECHAT_CODE_TTL_MS })
      return code
    },
    async exchange(codeIn) {
      const code = typeof codeIn === 'string' ? codeIn.trim() : ''
      if (!code || code.length > 100) throw new Refusal(WECHAT_MSG.badCode)
      const doc = await store.findById(WECHAT_CODES, sha(code))
      // removal is the claim: of two exchanges of one code only one removes it
      if (!doc || (await store.remove(WECHAT_CODES, { _id: doc._id })) !== 1) throw new Refusal(WECHAT_MSG.badCode)
      if (!(Number(doc.expires) > now())) throw new Refusal(WECHAT_MSG.badCode)
      const account = String(doc.account)
      return {
        openid: { app: derive('app', account), 'h5-weixin': derive('h5-weixin', account) },
      }
    },
  }
}

export function createWechat(provider: string, store: Store, key: string, now: () => number): WechatService {
  if (provider === 'sandbox') return createSandboxWechat(store, key, now)
  throw new Error(`unknown WeChat provider "${provider}" (known: sandbox)`)
}
