// Picks the payment provider named by the settings. Real adapters register here beside the sandbox.
import type { Settings } from '../../settings.js'
import { createSandboxProvider } from './sandbox.js'
import type { PaymentProvider } from './types.js'

export * from './types.js'

const cache = new Map<string, PaymentProvider>()

export function paymentProvider(settings: Pick<Settings, 'payProvider' | 'sandboxPayKey'>): PaymentProvider {
  const id = `${settings.payProvider}\u0000${settings.sandboxPayKey}`
  let p = cache.get(id)
  if (p) return p
  if (settings.payProvider === 'sandbox') p = createSandboxProvider(settings.sandboxPayKey)
  else throw new Error(`unknown PAY_PROVIDER "${settings.payProvider}" (available: sandbox)`)
  cache.set(id, p)
  return p
}
