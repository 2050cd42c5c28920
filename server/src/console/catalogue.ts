// 分类管理, 商城商品, 海报模板, 代理等级: the same list / open / save routes over each collection, from
// one description per collection (its page, its form, how a saved form becomes the row).
import { z } from 'zod'
import type { Json, Where } from '../store/types.js'
import { textHas } from '../store/ops.js'
import { SEED_IDS } from '../seed/data.js'
import { createRow, revOf, updateRow } from './editing.js'
import { cursorSchema, keysetPage, pageSizeSchema } from './keyset.js'
import { fileUrl, idSchema, onOff, requiredFileUrl, revSchema, searchText, tags, wholeNumber, yuanAmount } from './fields.js'
import type { PageKey } from './pages.js'
import { ConsoleRefusal, NOT_FOUND, route, type ConsoleCtx, type ConsoleRoute } from './types.js'

interface Catalogue<F extends z.ZodObject> {
  page: PageKey
  collection: string
  /** the text field the search box looks in */
  searchField?: string
  form: F
  /** checks that need the store; throw ConsoleRefusal with the field */
  check?: (input: z.infer<F>, ctx: ConsoleCtx, id: string | undefined) => Promise<void>
  /** fields a new row gets besides the form's */
  onCreate?: (ctx: ConsoleCtx) => Promise<Record<string, Json>>
}

function catalogueRoutes<F extends z.ZodObject>(c: Catalogue<F>): Record<string, ConsoleRoute> {
  return {
    [`${c.page}/list`]: route({
      page: c.page,
      schema: z.object({ q: searchText, status: onOff.optional(), cursor: cursorSchema, pageSize: pageSizeSchema }),
      async handler(input, ctx) {
        const where: Where = { status: input.status, ...(c.searchField && input.q ? { [c.searchField]: textHas(input.q) } : {}) }
        const page = await keysetPage(ctx.store, c.collection, where, { cursor: input.cursor, pageSize: input.pageSize })
        return { code: 0, rows: page.rows.map((r) => ({ ...r, _rev: revOf(r) })), next: page.next }
      },
    }),
    [`${c.page}/get`]: route({
      page: c.page,
      schema: z.object({ id: idSchema }),
      async handler(input, ctx) {
        const row = await ctx.store.findById(c.collection, input.id)
        if (!row) throw new ConsoleRefusal(404, NOT_FOUND)
        return { code: 0, row: { ...row, _rev: revOf(row) } }
      },
    }),
    [`${c.page}/save`]: route({
      page: c.page,
      // the row is named by `_id` and `_rev`: a form may have an `id` field of its own (a level's number)
      schema: c.form.extend({ _id: idSchema.optional(), _rev: revSchema.optional() }),
      async handler(input: any, ctx) {
        const { _id: id, _rev: rev, ...fields } = input
        await c.check?.(fields, ctx, id)
        if (!id) return { code: 0, ...(await createRow(ctx, c.collection, { ...(await c.onCreate?.(ctx)), ...fields })) }
        return { code: 0, ...(await updateRow(ctx, c.collection, id, rev ?? 0, fields)) }
      },
    }),
  }
}

const name = (label: string, max: number) =>
  z
    .string({ error: `请输入${label}` })
    .trim()
    .min(1, `请输入${label}`)
    .max(max, `${label}最多 ${max} 个字`)

export const categoryCatalogue = catalogueRoutes({
  page: 'categories',
  collection: 'wx_content_classify',
  searchField: 'name',
  form: z.object({ name: name('分类名称', 10), icon: fileUrl, status: onOff, sort: wholeNumber('排序', 0, 9999).default(0) }),
})

export const goodsCatalogue = catalogueRoutes({
  page: 'goods',
  collection: 'wx_goods',
  searchField: 'title',
  form: z.object({
    title: name('商品名称', 30),
    des: z.string().trim().max(100, '描述最多 100 个字').default(''),
    cover: requiredFileUrl,
    money: wholeNumber('所需积分', 0, 100_000_000),
    tags,
    status: onOff,
  }),
  // the goods detail link names goods by a number of their own
  async onCreate(ctx) {
    const last = await ctx.store.find('wx_goods', { sort: [{ name: 'id', type: 'desc' }], pageSize: 1, withTotal: false })
    return { id: (Number(last.rows[0]?.id) || 0) + 1, uid: SEED_IDS.root }
  },
})

export const posterCatalogue = catalogueRoutes({
  page: 'posters',
  collection: 'wx_poster_list',
  form: z.object({ url: requiredFileUrl, index: wholeNumber('排序', 0, 9999), status: onOff }),
})

export const levelCatalogue = catalogueRoutes({
  page: 'levels',
  collection: 'wx_sales_dis',
  searchField: 'name',
  form: z.object({
    id: wholeNumber('等级编号', 1, 99),
    name: name('等级名称', 20),
    price: yuanAmount('价格'),
    before_price: yuanAmount('原价'),
    remark: z.string().trim().max(60, '说明最多 60 个字').default(''),
    discount: z.coerce.number({ error: '请输入消费分佣比例' }).min(0, '消费分佣比例在 0 到 1 之间').max(1, '消费分佣比例在 0 到 1 之间'),
    invite_money: yuanAmount('邀请分佣'),
    status: onOff,
    sort: wholeNumber('排序', 0, 9999).default(0),
  }),
  // a user's grade names a level by its number, so two levels may not share one
  async check(input, ctx, id) {
    const same = await ctx.store.find('wx_sales_dis', { where: { id: input.id }, fields: ['_id'], pageSize: 2, withTotal: false })
    if (same.rows.some((r) => r._id !== id)) throw new ConsoleRefusal(400, '等级编号已被使用', { id: '等级编号已被使用' })
  },
})
