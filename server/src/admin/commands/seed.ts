/*
 * Puts the demo data seeding on the admin command line: it hands the store, the settings and the
 * current time to seed and prints a line for each row or picture that was created.
 */
import { seed } from '../../seed/index.js'
import type { AdminCommand } from '../types.js'

export const seedCommands: AdminCommand[] = [
  {
    name: 'seed',
    usage: 'seed',
    summary: 'adds the demo rows and pictures that are missing (existing rows stay as they are)',
    async run(_args, ctx) {
      const r = await seed(ctx.store, ctx.settings, ctx.now())
      for (const a of r.added) ctx.out(`added ${a}`)
      for (const f of r.images) ctx.out(`wrote picture files/${f}`)
      if (!r.added.length && !r.images.length) ctx.out('nothing to add: every demo row and picture exists')
    },
  },
]
