// Mall goods, poster templates, platform messages and merchant commission ratios.
import { FIELD_PATH } from '../../store/types.js'
import { AdminError, jsonValue, need, numberFlag, type AdminCommand } from '../types.js'
import { addRow, changeRow, SERVER_FIELDS } from '../changes.js'

/**
 * These are both the flag names and the field names on the merchant row, so one loop can read
 * either side by the same key.
 */
const RATIOS = ['lastRatio', 'agencyPoint1', 'agencyPoint2', 'platformPoint'] as const

/** `<noun> set <id> <field> <json value>` for a catalogue collection */
function setCommand(noun: string, collection: string, example: string): AdminCommand {
  return {
    name: `${noun} set`,
    usage: `${noun} set <id> <field> <json value>   e.g. ${noun} set ${example}`,
    summary: `changes one field of a ${collection} row`,
    // The field and the presence of a value are checked before the row is looked up, so a
    // malformed command is refused without touching the store. The value is parsed only once the
    // row is found.
    async run(args, ctx) {
      const [id, field, value] = args.positional
      if (!field || !FIELD_PATH.test(field)) throw new AdminError(`not a field name: ${field ?? ''}`)
      // Only the first segment is compared, so a path inside a server field, such as _rev.x, is
      // refused as well as _rev itself.
      if (SERVER_FIELDS.includes(field.split('.')[0])) throw new AdminError(`${field} is kept by the server`)
      if (value === undefined) throw new AdminError('missing the value')
      // A missing id is looked up as an empty string, and the refusal below then prints the noun
      // alone.
      const before = await ctx.store.findById(collection, id ?? '')
      if (!before) throw new AdminError(`no ${noun} ${id ?? ''}`)
      const v = jsonValue(value)
      await changeRow(ctx, collection, before, { [field]: v as any })
      ctx.out(`changed ${collection}/${before._id} ${field}: ${JSON.stringify(before[field] ?? null)} → ${JSON.stringify(v)}`)
    },
  }
}

export const catalogueCommands: AdminCommand[] = [
  setCommand('category', 'wx_content_classify', 'cls_1 name \'"新名字"\''),
  setCommand('goods', 'wx_goods', 'goods_1 money 250'),
  setCommand('poster', 'wx_poster_list', 'poster_1 status 0'),
  setCommand('level', 'wx_sales_dis', 'dis_2 price 129'),
  {
    name: 'goods add',
    usage: 'goods add --title <text> --points <price in points> [--des <text>] [--cover /files/x.png] [--tags a,b] [--hidden]',
    summary: 'offers goods in the points mall',
    async run(args, ctx) {
      const money = numberFlag(args, 'points')
      // Points are whole: 250 passes, 2.5 is refused.
      if (!Number.isInteger(money)) throw new AdminError('--points must be a whole number')
      // The numeric id is one above the highest in use: with 7 as the highest the new goods get 8.
      // An empty collection, or a top id that is not a number, counts as 0 and gives 1. It is
      // separate from _id, which addRow prints.
      const last = await ctx.store.find('wx_goods', { sort: [{ name: 'id', type: 'desc' }], pageSize: 1, withTotal: false })
      const doc: Record<string, unknown> = {
        id: (Number(last.rows[0]?.id) || 0) + 1,
        title: need(args, 'title'),
        des: args.flags.des ?? '',
        cover: args.flags.cover ?? '',
        money,
        uid: '001',
        status: args.flags.hidden ? 0 : 1,
        _add_time: ctx.now(),
      }
      // Blank entries are dropped, so 'a, ,b' gives ['a', 'b']. Without the flag the row has no
      // tags field at all.
      if (args.flags.tags)
        doc.tags = args.flags.tags
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      await addRow(ctx, 'wx_goods', doc)
    },
  },
  {
    name: 'poster add',
    usage: 'poster add --url /files/x.png [--index <order>]',
    summary: 'offers a share-poster template',
    async run(args, ctx) {
      // A poster added without --index gets 99.
      const doc = { url: need(args, 'url'), index: numberFlag(args, 'index', 99), status: 1, _add_time: ctx.now() }
      await addRow(ctx, 'wx_poster_list', doc)
    },
  },
  {
    name: 'message send',
    usage: 'message send --title <text> --content <text> [--type platform|withdraw]',
    summary: 'publishes a message to every user',
    async run(args, ctx) {
      const type = args.flags.type ?? 'platform'
      // Tested after the default is applied, so leaving --type out passes as platform.
      if (type !== 'platform' && type !== 'withdraw') throw new AdminError('--type is platform or withdraw')
      const doc = { type, title: need(args, 'title'), content: need(args, 'content'), status: 1, readUserIds: [], _add_time: ctx.now() }
      await addRow(ctx, 'wx_platform_push', doc)
    },
  },
  {
    name: 'merchant ratios',
    usage: 'merchant ratios <merchant id> [--lastRatio f] [--agencyPoint1 f] [--agencyPoint2 f] [--platformPoint f]',
    summary: 'sets commission ratios (fractions of the price; together at most 1)',
    // All four ratios are worked out and checked before anything is written, because the limit
    // applies to their sum. One that is not on the command line keeps its stored value, or 0 if
    // the row has none.
    async run(args, ctx) {
      const id = args.positional[0] ?? ''
      const mch = await ctx.store.findById('wx_merchant_list', id)
      if (!mch) throw new AdminError(`no merchant ${id}`)
      const next: Record<string, number> = {}
      for (const r of RATIOS) {
        const v = args.flags[r] === undefined ? Number(mch[r] ?? 0) : numberFlag(args, r)
        // Written as a negated range so that NaN is refused too; v < 0 || v > 1 would let it
        // through.
        if (!(v >= 0 && v <= 1)) throw new AdminError(`--${r} must be between 0 and 1`)
        next[r] = v
      }
      const sum = RATIOS.reduce((s, r) => s + next[r], 0)
      // The small margin keeps floating-point rounding from refusing ratios meant to total exactly
      // 1. Ratios of 0.9, 0.05, 0.05 and 0 pass; raising the last to 0.01 makes about 1.01 and is
      // refused.
      if (sum > 1 + 1e-9) throw new AdminError(`the ratios add up to ${sum}, more than 1: refused`)
      // The four values go in as one change, so they share a single log row and move the revision
      // on by 1, however many flags were given.
      await changeRow(ctx, 'wx_merchant_list', mch, next, 'merchant.ratios')
      // Unchanged ratios were written too but are not printed; Number() makes a stored '0.1' equal
      // to 0.1 here.
      for (const r of RATIOS) if (Number(mch[r] ?? 0) !== next[r]) ctx.out(`changed wx_merchant_list/${id} ${r}: ${mch[r] ?? 0} → ${next[r]}`)
    },
  },
]
