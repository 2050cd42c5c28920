// The platform configuration row (the first row of wx_vip_config).
import { FIELD_PATH } from '../../store/types.js'
import { CONFIG, readConfig } from '../../services/config.js'
import { AdminError, jsonValue, type AdminCommand } from '../types.js'
import { changeRow, SERVER_FIELDS } from '../changes.js'

export const configCommands: AdminCommand[] = [
  {
    name: 'config set',
    usage: 'config set <field> <json value>   e.g. config set inviterIntegral 20, config set withdrawInfo.minAmount 10',
    summary: 'changes one field of the platform configuration',
    async run(args, ctx) {
      // Field and value are fully checked before the configuration is read, so a refused command
      // never creates the row below.
      const [field, value] = args.positional
      if (!field || !FIELD_PATH.test(field)) throw new AdminError(`not a field name: ${field ?? ''}`)
      if (SERVER_FIELDS.includes(field.split('.')[0])) throw new AdminError(`${field} is kept by the server`)
      if (value === undefined) throw new AdminError('missing the value')
      const v = jsonValue(value)
      let config = await readConfig(ctx.store)
      // changeRow needs a row with an _id to update, so an empty configuration row is added first
      // and its id printed on a line of its own.
      if (!config) {
        config = await ctx.store.insert(CONFIG, { _add_time: ctx.now() })
        ctx.out(`added ${CONFIG}/${config._id}`)
      }
      // Follows the dotted path one key at a time: withdrawInfo.minAmount reads
      // config.withdrawInfo, then minAmount in it. A missing step gives undefined, printed as
      // null. It reads the row fetched before the change, so the line shows the old value.
      const before = field.split('.').reduce<any>((o, k) => (o == null ? undefined : o[k]), config)
      await changeRow(ctx, CONFIG, config, { [field]: v as any })
      ctx.out(`changed ${CONFIG}/${config._id} ${field}: ${JSON.stringify(before ?? null)} → ${JSON.stringify(v)}`)
    },
  },
  {
    name: 'config show',
    usage: 'config show',
    summary: 'prints the platform configuration',
    async run(_args, ctx) {
      ctx.out(JSON.stringify(await readConfig(ctx.store), null, 2))
    },
  },
]
