// Signing in and out of the console, and the session the console reloads on every start.
import { z } from 'zod'
import { ROLE_NAMES, type Operator } from '../services/operators.js'
import { menuFor } from './pages.js'
import { ConsoleRefusal, route, type ConsoleCtx } from './types.js'
import { Refusal } from '../services/refusal.js'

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
