// Starts the service: settings from the environment, the store they name, demo data on first start,
// then the HTTP app on the configured port.
import type { FastifyInstance } from 'fastify'
import closeWithGrace from 'close-with-grace'
import { loadSettings, SettingsError } from './settings.js'
import { openStore } from './store/index.js'
import { createServices } from './services/index.js'
import { seedIfEmpty } from './seed/index.js'
import { openLedger } from './services/ledger.js'
import { buildApp } from './http/app.js'
import { batchedStdout } from './services/log-stream.js'
import type { Log } from './services/log.js'
import { startReconciler } from './services/reconcile.js'
import { paymentProvider } from './services/payments/index.js'

async function main() {
  const settings = loadSettings()
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl })
  // services log through the app's logger, which exists only once the app is built
  let app: FastifyInstance | undefined
  const log: Log = {
    info: (obj, msg) => (app ? app.log.info(obj, msg) : console.log(msg ?? '', obj)),
    warn: (obj, msg) => (app ? app.log.warn(obj, msg) : console.warn(msg ?? '', obj)),
    error: (obj, msg) => (app ? app.log.error(obj, msg) : console.error(msg ?? '', obj)),
  }
  const services = createServices(store, settings, log)
  // processes started together on one database: one of them opens the ledger and seeds, the others
  // wait and then find it done
  await store.exclusive(async () => {
    // a database from before the ledger gets its opening rows before anything changes a balance
    await openLedger(store)
    await seedIfEmpty(store, settings)
  })
  const logStream = batchedStdout()
  app = await buildApp({ settings, store, services, logger: { level: settings.logLevel, stream: logStream } })
  await app.listen({ port: settings.port, host: settings.host })
  // payouts whose outcome was still open (a timeout, a transfer under way, a stop mid-payout) are
  // asked about every minute; the states' compare-and-sets let several processes do this at once
  let sweeping = false
  const sweep = setInterval(() => {
    if (sweeping) return
    sweeping = true
    services.payouts
      .sweep()
      .catch((err) => app?.log.error({ err }, 'payout check failed'))
      .finally(() => (sweeping = false))
  }, 60_000)
  sweep.unref()
  // checkouts whose notification never came are asked about, and expired ones closed, at their provider
  const r = settings.payReconcile
  const reconciler =
    r.periodSeconds > 0
      ? startReconciler(store, paymentProvider(settings), {
          periodMs: r.periodSeconds * 1000,
          minAgeMs: r.minAgeMinutes * 60_000,
          expireMs: r.expireMinutes * 60_000,
          paid: { pointsPerYuan: settings.invitePointsPerYuan },
          onError: (err) => app?.log.error({ err }, 'payment reconciliation failed'),
        })
      : null
  app.log.info(
    `Lumenvale is serving on http://localhost:${settings.port}/ (${store.engine}, data in ${settings.databaseUrl ? 'PostgreSQL' : settings.dataDir})`,
  )
  // On a signal the app stops taking connections and lets the requests under way finish before the
  // store closes, so a payment notification or a withdrawal being booked is answered, not cut off.
  // A close that hangs past the delay, or a crash, still ends the process (with a failing code).
  closeWithGrace({ delay: 10_000, logger: { error: (m: unknown) => app?.log.error(m) } }, async ({ signal, err }) => {
    if (err) app?.log.error({ err }, 'closing after an uncaught fault')
    else app?.log.info(`${signal ?? 'close'} received, closing`)
    clearInterval(sweep)
    await reconciler?.stop()
    await app?.close()
    await store.close()
    logStream.flushSync()
  })
}

main().catch((err) => {
  // a bad setting is the operator's to mend: its own line says which, a stack would only bury it
  console.error(err instanceof SettingsError ? err.message : err)
  process.exit(1)
})
