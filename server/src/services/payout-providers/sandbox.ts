// The payout provider of one machine: no money moves; every transfer counts as arrived at once, under
// a provider id made from our number. It keeps nothing, so any process answers a query of it alike.
import type { PayoutAnswer, PayoutProvider } from './types.js'

export function createSandboxPayouts(): PayoutProvider {
  const paid = (outBizNo: string): PayoutAnswer => ({ state: 'paid', providerId: `sandbox-${outBizNo}` })
  return {
    name: 'sandbox',
    prepare: (req) => req,
    transfer: async (req) => paid(req.outBizNo),
    query: async (req) => paid(req.outBizNo),
  }
}
