// WeChat's web sign-in of the official account, for paying inside WeChat's browser: JSAPI pays as
// the buyer's openid under the official account, which only this sign-in gives. The page sends the
// buyer to WeChat's authorize page (scope snsapi_base: no consent screen); WeChat brings a one-use
// code back, which the service exchanges with the account's secret and keeps on the signed-in user.
import { z } from 'zod'
import { USERS } from '../services/users.js'
import type { Handler } from './types.js'
import { Refusal, callerId } from './types.js'

export const WECHAT_WEB_MSG = {
  notSet: '该支付方式暂未开通',
  failed: '微信授权失败，请重新进入',
} as const

const schema = z.object({ code: z.string().trim().min(1).max(128) })

export const wxMpOpenid: Handler = async (data, ctx) => {
  const d = schema.safeParse(data)
  if (!d.success) throw new Refusal(WECHAT_WEB_MSG.failed)
  const w = ctx.settings.wechatPay
  if (ctx.settings.payProvider !== 'live' || !w.mpAppId || !w.mpSecret) throw new Refusal(WECHAT_WEB_MSG.notSet)
  const url = new URL('sns/oauth2/access_token', w.mpApiBase.replace(/\/?$/, '/'))
  url.search = new URLSearchParams({ appid: w.mpAppId, secret: w.mpSecret, code: d.data.code, grant_type: 'authorization_code' }).toString()
  let answer: { openid?: unknown; errcode?: unknown }
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(10_000) })
    answer = await res.json()
  } catch {
    throw new Refusal(WECHAT_WEB_MSG.failed)
  }
  const openid = typeof answer.openid === 'string' && /^[\w-]{6,64}$/.test(answer.openid) ? answer.openid : ''
  if (!openid) {
    ctx.log.warn({ errcode: answer.errcode }, 'wechat web sign-in code refused')
    throw new Refusal(WECHAT_WEB_MSG.failed)
  }
  await ctx.store.updateById(USERS, callerId(ctx), { set: { 'wx_openid.h5-weixin': openid } })
  return { code: 0, msg: '', data: { ok: true } }
}
