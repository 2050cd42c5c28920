// Content and categories: publish, edit and list.
import { FIELD_PATH } from '../../store/types.js'
import { AdminError, jsonValue, need, numberFlag, type AdminCommand } from '../types.js'
import { addRow, changeRow, SERVER_FIELDS } from '../changes.js'

const CONTENT = 'wx_content_list'
const CLASSIFY = 'wx_content_classify'
/** fields the server keeps for itself */
const PROTECTED = new Set(SERVER_FIELDS)

/**
 * Splits a comma-separated flag: '1, 2,' gives ['1', '2']. An absent or empty flag gives
 * undefined, which callers use to leave the field off the row; a flag of commas alone gives an
 * empty array.
 */
const list = (v: string | undefined) =>
  v
    ? v
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
    : undefined

/**
 * Returns the same name with undefined ruled out, so the caller can use it as a key. The first
 * segment decides protection: _id and _id.x are both refused.
 */
function checkField(field: string | undefined): string {
  if (!field || !FIELD_PATH.test(field)) throw new AdminError(`not a field name: ${field ?? ''}`)
  if (PROTECTED.has(field.split('.')[0])) throw new AdminError(`${field} is kept by the server`)
  return field
}

export const contentCommands: AdminCommand[] = [
  {
    name: 'content add',
    usage:
      'content add --title <text> --money <yuan, 0 = free> --classify <category id> [--desc <text>] [--content <html>] ' +
      '[--pay-content <html>] [--cover /files/x.png] [--tags a,b] [--pay-type 1,2] [--user <author id>] [--merchant <id>] [--draft]',
    summary: 'publishes a content row',
    // The category, the author and any merchant are looked up before the insert, so the row cannot
    // be added with an id that was not found. The first failed check ends the command with nothing
    // written.
    async run(args, ctx) {
      const classifyId = need(args, 'classify')
      if (!(await ctx.store.findById(CLASSIFY, classifyId))) throw new AdminError(`no category ${classifyId}`)
      const money = numberFlag(args, 'money')
      const userId = args.flags.user ?? '001'
      if (!(await ctx.store.findById('uni-id-users', userId))) throw new AdminError(`no user ${userId}`)
      const merchantId = args.flags.merchant ?? ''
      // An empty merchant id means the content belongs to no merchant; it skips the lookup and is
      // stored as an empty string.
      if (merchantId && !(await ctx.store.findById('wx_merchant_list', merchantId))) throw new AdminError(`no merchant ${merchantId}`)
      const payType = list(args.flags['pay-type'])?.map(Number)
      // Text that is not a number becomes NaN, which is not in the list, so 'x' is refused just as
      // 3 is. With no flag payType is undefined and the test is skipped.
      if (payType?.some((t) => ![1, 2, 4, 5].includes(t))) throw new AdminError('--pay-type takes 1 (WeChat), 2 (Alipay), 4 (ad), 5 (membership)')
      // Optional texts are stored as empty strings when their flags are missing, whereas tags and
      // payType below are left off the row entirely.
      const doc: Record<string, unknown> = {
        title: need(args, 'title'),
        desc: args.flags.desc ?? '',
        content: args.flags.content ?? '',
        payContent: args.flags['pay-content'] ?? '',
        cover: args.flags.cover ?? '',
        money,
        classifyId,
        userId,
        merchantId,
        status: args.flags.draft ? 0 : 1,
        _add_time: ctx.now(),
      }
      const tags = list(args.flags.tags)
      if (tags) doc.tags = tags
      if (payType) doc.payType = payType
      // The log action follows the status: a row visible at once is logged as publish, a draft as
      // create.
      await addRow(ctx, CONTENT, doc, doc.status === 1 ? 'publish' : 'create')
    },
  },
  {
    name: 'content set',
    usage: 'content set <content id> <field> <json value>',
    summary: 'changes one field of a content row (e.g. money 9.9, title \'"新标题"\')',
    async run(args, ctx) {
      const [id, fieldIn, value] = args.positional
      // The field is checked before the lookup, so a protected field is refused whether or not the
      // content exists.
      const field = checkField(fieldIn)
      if (value === undefined) throw new AdminError('missing the value')
      const before = await ctx.store.findById(CONTENT, id ?? '')
      if (!before) throw new AdminError(`no content ${id ?? ''}`)
      const v = jsonValue(value)
      await changeRow(ctx, CONTENT, before, { [field]: v as any })
      // Uses the row read before the change, so the left side is the old value; a field the row
      // did not have prints as null.
      ctx.out(`changed ${CONTENT}/${before._id} ${field}: ${JSON.stringify(before[field] ?? null)} → ${JSON.stringify(v)}`)
    },
  },
  ...(['publish', 'unpublish'] as const).map((verb): AdminCommand => ({
    name: `content ${verb}`,
    usage: `content ${verb} <content id>`,
    summary: verb === 'publish' ? 'shows a content row in the lists' : 'hides a content row from the lists',
    // Both verbs share this body and differ only in the status written, 1 or 0. The current status
    // is not compared, so repeating a verb still moves the revision on and adds a log row.
    async run(args, ctx) {
      const id = args.positional[0] ?? ''
      const status = verb === 'publish' ? 1 : 0
      const before = await ctx.store.findById(CONTENT, id)
      if (!before) throw new AdminError(`no content ${id}`)
      // Passing the verb as the action makes the log say publish or unpublish instead of the
      // default update.
      await changeRow(ctx, CONTENT, before, { status }, verb)
      ctx.out(`changed ${CONTENT}/${id} status → ${status}`)
    },
  })),
  {
    name: 'content list',
    usage: 'content list [--classify <category id>]',
    summary: 'lists content rows: id, status, price, title',
    async run(args, ctx) {
      // Oldest first and at most 1000 rows, with only the fields printed below requested, so long
      // content bodies are not asked for.
      const { rows } = await ctx.store.find(CONTENT, {
        where: { classifyId: args.flags.classify },
        sort: [{ name: '_add_time', type: 'asc' }],
        pageSize: 1000,
        fields: ['_id', 'status', 'money', 'title', 'classifyId'],
      })
      // Tab-separated for use in a shell: id, status, price, category id, title. The title comes
      // last.
      for (const r of rows) ctx.out(`${r._id}\t${r.status}\t${r.money}\t${r.classifyId}\t${r.title}`)
    },
  },
  {
    name: 'category add',
    usage: 'category add --name <text> [--icon /files/x.png] [--hidden]',
    summary: 'adds a content category',
    async run(args, ctx) {
      // --hidden stores status 0, the value unpublish gives content; otherwise the category starts
      // at 1.
      const doc = { name: need(args, 'name'), icon: args.flags.icon ?? '', status: args.flags.hidden ? 0 : 1, _add_time: ctx.now() }
      await addRow(ctx, CLASSIFY, doc)
    },
  },
  {
    name: 'category list',
    usage: 'category list',
    summary: 'lists categories: id, status, name',
    async run(_args, ctx) {
      // Same order and limit as content list.
      const { rows } = await ctx.store.find(CLASSIFY, { sort: [{ name: '_add_time', type: 'asc' }], pageSize: 1000 })
      for (const r of rows) ctx.out(`${r._id}\t${r.status}\t${r.name}`)
    },
  },
]
