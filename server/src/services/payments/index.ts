// Picks the payment provider named by the settings. Real adapters register here beside the sandbox.
import type { Settings } from '../../settings.js'
import { createLiveProvider } from './live.js'
import { createSandboxProvider } from './sandbox.js'
import type { PaymentProvider } from './types.js'

export * from './types.js'

/**
 * Providers kept for the life of the process, one for each distinct settings text; nothing here
 * removes an entry.
 */
const cache = new Map<string, PaymentProvider>()

type ProviderSettings = Pick<Settings, 'payProvider' | 'sandboxPayKey' | 'wechatPay' | 'alipay' | 'publicUrl'>

export function paymentProvider(settings: ProviderSettings): PaymentProvider {
  // The order of the values is part of the key. A changed key or public address gives another
  // text, and so a new provider instead of the old one.
  const id = JSON.stringify([settings.payProvider, settings.sandboxPayKey, settings.wechatPay, settings.alipay, settings.publicUrl])
  let p = cache.get(id)
  if (p) return p
  if (settings.payProvider === 'sandbox') p = createSandboxProvider(settings.sandboxPayKey)
  else if (settings.payProvider === 'live') p = createLiveProvider(settings)
  else throw new Error(`unknown PAY_PROVIDER "${settings.payProvider}" (available: sandbox, live)`)
  // Reached only when construction succeeded, so a provider that threw is tried again on the next
  // call.
  cache.set(id, p)
  return p
}
