// The ledger audit: every stored balance recomputed from its ledger rows, and every split order's
// price against the credits booked for it. Exits 1 when anything differs, so a scheduled run alerts.
import { auditLedger } from '../../services/ledger.js'
import type { AdminCommand } from '../types.js'

export const ledgerCommands: AdminCommand[] = [
  {
    name: 'audit',
    usage: 'audit',
    summary: 'recomputes every balance (money, integral, invite_integral) from the ledger and lists the users whose stored balance differs',
    async run(_args, ctx) {
      const r = await auditLedger(ctx.store)
      for (const d of r.balances) {
        const unit = d.field === 'money' ? (n: number) => `${(n / 100).toFixed(2)} yuan` : (n: number) => `${n} points`
        ctx.out(`user ${d.userId} ${d.field}: stored ${unit(d.stored)}, ledger ${unit(d.ledger)} (difference ${unit(d.stored - d.ledger)})`)
      }
      for (const s of r.splits) {
        ctx.out(`order ${s.orderId}: price ${(s.priceFen / 100).toFixed(2)} yuan, credited ${(s.paidFen / 100).toFixed(2)} yuan`)
      }
      const users = new Set(r.balances.map((d) => d.userId)).size
      ctx.out(`audited ${r.users} user(s) and ${r.orders} split order(s): ${users} user(s) and ${r.splits.length} order(s) differ`)
      return users || r.splits.length ? 1 : 0
    },
  },
]
