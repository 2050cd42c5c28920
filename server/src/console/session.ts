// Signing in and out of the console, and the session the console reloads on every start.
import { z } from 'zod'
import { ROLE_NAMES, type Operator } from '../services/operators.js'
import { menuFor } from './pages.js'
import { ConsoleRefusal, route, type ConsoleCtx } from './types.js'
import { Refusal } from '../services/refusal.js'
import { MERCHANT_PREFIX, merchantOwner } from '../services/console-sessions.js'
import { MOBILE_RE } from '../services/sms.js'

export const WRONG_CREDENTIALS = '用户名或密码错误'

const whoami = (operator: Operator, csrf: string) => ({
  code: 0,
  operator: { _id: operator._id, username: operator.username, role: operator.role, roleName: ROLE_NAMES[operator.role] },
  csrf,
  menu: menuFor(operator.role),
})

export const sessionRoutes = {
  'session/login': route({
    page: 'anyone',
    schema: z.object({
      username: z.string({ error: '请输入用户名' }).trim().min(1, '请输入用户名').max(64),
      password: z.string({ error: '请输入密码' }).min(1, '请输入密码').max(200),
    }),
    async handler(input, ctx: ConsoleCtx) {
      // counted before the password is checked, as the app's sign-in is
      let attempt
      try {
        attempt = await ctx.services.consoleSignIn.attempt(input.username.toLowerCase(), ctx.ip)
      } catch (e) {
        if (e instanceof Refusal) throw new ConsoleRefusal(429, e.msg)
        throw e
      }
      const operator = await ctx.services.operators.signIn(input.username, input.password)
      if (!operator) throw new ConsoleRefusal(400, WRONG_CREDENTIALS)
      await attempt.succeeded()
      // a session brought along is ended: signing in never continues someone else's session
      await ctx.services.consoleSessions.revoke(ctx.sessionToken)
      const { token, csrf } = await ctx.services.consoleSessions.issue(operator._id)
      ctx.setSessionCookie(token)
      ctx.log.info({ operator: operator.username, ip: ctx.ip }, 'console sign-in')
      return whoami(operator, csrf)
    },
  }),
  // 商家登录: the owner of an approved merchant signs in with the app account's mobile number and an
  // SMS code. The code goes to any valid number, so the reply never tells whether a number owns a
  // merchant; only the sign-in does, once the code has proved the number.
  'session/merchant-code': route({
    page: 'anyone',
    schema: z.object({ mobile: z.string({ error: '请输入手机号' }).trim().regex(MOBILE_RE, '请输入正确的手机号') }),
    async handler(input, ctx) {
      try {
        await ctx.services.sms.send(input.mobile, 'login', ctx.ip)
      } catch (e) {
        if (e instanceof Refusal) throw new ConsoleRefusal(429, e.msg)
        throw e
      }
      return { code: 0, msg: '验证码已发送' }
    },
  }),
  'session/merchant-login': route({
    page: 'anyone',
    schema: z.object({
      mobile: z.string({ error: '请输入手机号' }).trim().regex(MOBILE_RE, '请输入正确的手机号'),
      code: z
        .string({ error: '请输入验证码' })
        .trim()
        .regex(/^\d{6}$/, '请输入 6 位验证码'),
    }),
    async handler(input, ctx) {
      let attempt
      try {
        attempt = await ctx.services.consoleSignIn.attempt(`mch:${input.mobile}`, ctx.ip)
        await ctx.services.sms.verify(input.mobile, 'login', input.code)
      } catch (e) {
        if (e instanceof Refusal) throw new ConsoleRefusal(attempt ? 400 : 429, e.msg, attempt ? { code: e.msg } : undefined)
        throw e
      }
      const user = await ctx.services.users.byMobile(input.mobile)
      const operator = user ? await merchantOwner(ctx.store, user._id) : null
      if (!operator) throw new ConsoleRefusal(400, '该手机号没有已通过审核的商家')
      await attempt.succeeded()
      await ctx.services.consoleSessions.revoke(ctx.sessionToken)
      const { token, csrf } = await ctx.services.consoleSessions.issue(`${MERCHANT_PREFIX}${user!._id}`)
      ctx.setSessionCookie(token)
      ctx.log.info({ merchant: operator.merchantId, ip: ctx.ip }, 'console merchant sign-in')
      return whoami(operator, csrf)
    },
  }),
  // the console asks this on every start to learn who is signed in and the CSRF token; signed out is
  // an answer here, not a refusal
  'session/current': route({
    page: 'anyone',
    schema: z.object({}),
    async handler(_input, ctx) {
      const session = await ctx.services.consoleSessions.verify(ctx.sessionToken)
      if (!session) {
        if (ctx.sessionToken) ctx.setSessionCookie(null)
        return { code: 0, operator: null, csrf: '', menu: [] }
      }
      return whoami(session.operator, session.csrf)
    },
  }),
  'session/logout': route({
    page: 'signed-in',
    schema: z.object({}),
    async handler(_input, ctx) {
      await ctx.services.consoleSessions.revoke(ctx.sessionToken)
      ctx.setSessionCookie(null)
      return { code: 0 }
    },
  }),
}
