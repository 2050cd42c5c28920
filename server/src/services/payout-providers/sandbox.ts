// The payout provider of one machine: no money moves; a transfer is recorded as arrived at once,
// under a made-up provider id. Queries answer from what it recorded.
import crypto from 'node:crypto'
import type { PayoutAnswer, PayoutProvider } from './types.js'

export function createSandboxPayouts(): PayoutProvider {
  const done = new Map<string, string>()
  return {
    name: 'sandbox',
    prepare: (req) => req,
    async transfer(req): Promise<PayoutAnswer> {
      const id = done.get(req.outBizNo) ?? `sandbox-${crypto.randomBytes(8).toString('hex')}`
      done.set(req.outBizNo, id)
      return { state: 'paid', providerId: id }
    },
    async query(req): Promise<PayoutAnswer> {
      const id = done.get(req.outBizNo)
      return id ? { state: 'paid', providerId: id } : { state: 'absent' }
    },
  }
}
