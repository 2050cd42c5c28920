// Reconciliation: checkouts whose notification never came. A periodic job asks the provider about
// every open checkout older than a few minutes; paid, the order goes through the same once-only
// transition a notification takes. A checkout past its life is closed at the provider, so the page
// the buyer left open can no longer take money. On PostgreSQL one process at a time runs it.
import type { Store } from '../store/types.js'
import { lte } from '../store/ops.js'
import { confirmPaid, closeCheckoutAtProvider, refundPayment } from './checkouts.js'
import { ORDERS, type PaidOptions } from './orders.js'
import type { PaymentProvider } from './payments/types.js'
import { CHECKOUTS } from './payments/types.js'

export interface ReconcileOptions {
  /** an open checkout younger than this is left to its notification */
  minAgeMs: number
  /** an open checkout older than this, unpaid, is closed at the provider */
  expireMs: number
  paid: PaidOptions
  /** checkouts looked at per run */
  batch?: number
  now?: number
}

export interface ReconcileResult {
  queried: number
  paid: number
  closed: number
}

/** one run over the open checkouts; undefined when another process was running it */
export function reconcileOnce(store: Store, provider: PaymentProvider, opts: ReconcileOptions): Promise<ReconcileResult | undefined> {
  return store.tryExclusive('reconcile-payments', async () => {
    const now = opts.now ?? Date.now()
    const r: ReconcileResult = { queried: 0, paid: 0, closed: 0 }
    const { rows } = await store.find(CHECKOUTS, {
      where: { status: 'open', _add_time: lte(now - opts.minAgeMs) },
      sort: [{ name: '_add_time', type: 'asc' }],
      pageSize: opts.batch ?? 200,
      withTotal: false,
    })
    for (const c of rows) {
      const order = await store.findById(ORDERS, String(c.order_id))
      if (!order) continue
      r.queried++
      // a provider that cannot be reached now is asked again on the next run
      const notice = await provider.query(store, order, c._id).catch(() => null)
      if (notice) {
        const done = await confirmPaid(store, notice, opts.paid)
        if (done.outcome === 'paid') r.paid++
        if (done.refundNo) await refundPayment(store, provider, done.refundNo)
        continue
      }
      if (now - Number(c._add_time) >= opts.expireMs && (await closeCheckoutAtProvider(store, provider, c)) === 'closed') r.closed++
    }
    return r
  })
}

/** the job in the server process: a run every period, stopped on close */
export function startReconciler(
  store: Store,
  provider: PaymentProvider,
  opts: Omit<ReconcileOptions, 'now'> & { periodMs: number; onError?(e: unknown): void },
): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve()
  let stopped = false
  const timer = setInterval(() => {
    if (stopped) return
    running = running.then(() => reconcileOnce(store, provider, opts)).catch((e) => opts.onError?.(e))
  }, opts.periodMs)
  timer.unref()
  return {
    async stop() {
      stopped = true
      clearInterval(timer)
      await running
    },
  }
}
