// Who is calling: the session behind the bearer token, if any. An unknown, expired or revoked token
// reads as no session; `kh` operations then refuse, `pub` ones serve the caller as anonymous.
import type { FastifyRequest } from 'fastify'
import type { Services } from '../services/index.js'
import type { Caller } from '../handlers/types.js'

export function bearerToken(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization
  if (typeof h !== 'string') return undefined
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h)
  return m ? m[1] : undefined
}

export async function resolveCaller(req: FastifyRequest, services: Services): Promise<Caller> {
  const token = bearerToken(req)
  const user = token ? await services.sessions.verify(token) : null
  return { user: user ?? null, token, ip: req.ip }
}
