// The sandbox WeChat provider's own endpoint: it plays the WeChat app's consent screen. The client's
// sandbox sheet posts a test account name and receives a one-use authorisation code, which the
// sign-in operation (user/pub/loginByWeixin) or the binding (user/kh/bindWeixin) then exchanges.
import type { FastifyInstance } from 'fastify'
import type { Services } from '../services/index.js'
import { Refusal } from '../handlers/types.js'

export interface SandboxWechatOptions {
  services: Services
}

export async function sandboxWechatRoutes(app: FastifyInstance, opts: SandboxWechatOptions): Promise<void> {
  const { wechat } = opts.services
  if (!wechat.authorize) return
  const authorize = wechat.authorize.bind(wechat)
  app.post('/sandbox/wechat/authorize', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    try {
      const code = await authorize(body.account)
      return { code: 0, data: { code } }
    } catch (e) {
      if (e instanceof Refusal) return reply.code(200).send({ code: e.code, msg: e.msg })
      throw e
    }
  })
}
