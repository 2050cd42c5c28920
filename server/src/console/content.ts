// 内容管理: list, open, save (draft or publish) and take down content rows. Rich text is cleaned on
// save with the app display's allowed set; the price is stored with exact fen; the author follows the
// chosen merchant (its owner), else the platform.
import { z } from 'zod'
import type { Json, Where } from '../store/types.js'
import { gt, oneOf, textHas } from '../store/ops.js'
import { cleanRichText } from '../services/rich-text.js'
import { SEED_IDS } from '../seed/data.js'
import { createRow, revOf, updateRow } from './editing.js'
import { cursorSchema, keysetPage, pageSizeSchema } from './keyset.js'
import { fileUrl, idSchema, revSchema, searchText, tags, yuanAmount } from './fields.js'
import { ConsoleRefusal, NOT_FOUND, route, type ConsoleCtx } from './types.js'

export const CONTENT = 'wx_content_list'
const CLASSIFY = 'wx_content_classify'
const MERCHANTS = 'wx_merchant_list'

/** 0 草稿 (never published or saved back as draft), 1 已发布, 2 已下架 */
export const CONTENT_STATES = [0, 1, 2] as const

/**
 * the list leaves out `content` and `payContent`, the two long texts. `_rev` has to stay: without
 * it `revOf` would report 0 for each row, and taking a row down from the list would be refused as
 * stale
 */
const LIST_FIELDS = ['title', 'classifyId', 'money', 'status', 'cover', 'merchantId', 'tags', '_add_time', '_rev']

/**
 * a save carries the whole form: on an edit, too, a field left out gets its default and replaces
 * what was stored, so a missing `desc` empties the summary
 */
const contentForm = z.object({
  title: z.string({ error: '请输入标题' }).trim().min(1, '请输入标题').max(100, '标题最多 100 个字'),
  classifyId: z.string({ error: '请选择分类' }).min(1, '请选择分类').max(100),
  money: yuanAmount('价格'),
  desc: z.string().trim().max(300, '摘要最多 300 个字').default(''),
  content: z.string().max(200_000, '简介过长').default(''),
  payContent: z.string().max(500_000, '付费内容过长').default(''),
  cover: fileUrl,
  tags,
  payType: z
    .array(z.union([z.literal(1), z.literal(2)], { error: '支付方式只能是微信或支付宝' }))
    .min(1, '请选择支付方式')
    .max(2)
    .default([1, 2]),
  merchantId: z.string().max(100).default(''),
})

/**
 * the user a row belongs to: the root user without a merchant, else the merchant's `userId`. A
 * merchant that is gone or whose `status` is not 1 is refused, with the message tied to the
 * `merchantId` field
 */
async function authorOf(ctx: ConsoleCtx, merchantId: string): Promise<string> {
  if (!merchantId) return SEED_IDS.root
  const m = await ctx.store.findById(MERCHANTS, merchantId)
  if (!m || m.status !== 1) throw new ConsoleRefusal(400, '所属商家不存在或未通过审核', { merchantId: '所属商家不存在或未通过审核' })
  return String(m.userId)
}

/**
 * builds the stored fields for both a new row (`before` is null) and an edit. `status` is left to
 * the caller, which knows whether to publish
 */
async function rowOf(ctx: ConsoleCtx, input: z.infer<typeof contentForm>, before: Record<string, unknown> | null) {
  // checked on each save, so a row whose category was deleted cannot be saved until another is
  // chosen; the category's own `status` is not looked at
  if (!(await ctx.store.findById(CLASSIFY, input.classifyId))) throw new ConsoleRefusal(400, '分类不存在', { classifyId: '分类不存在' })
  // with the merchant unchanged the stored author is kept and the merchant is not looked up, so a
  // row stays editable after its merchant loses approval. A changed merchant, or a row without
  // `userId`, goes through `authorOf`
  const userId = before && before.merchantId === input.merchantId && before.userId ? String(before.userId) : await authorOf(ctx, input.merchantId)
  // both rich texts are cleaned here, before anything reaches the store. `payType` loses
  // duplicates and gets a fixed order ([2, 1] becomes [1, 2], [1, 1] becomes [1]), so the order of
  // ticking makes no difference to the row
  const row: Record<string, Json> = {
    title: input.title,
    classifyId: input.classifyId,
    money: input.money,
    desc: input.desc,
    content: cleanRichText(input.content),
    payContent: cleanRichText(input.payContent),
    cover: input.cover,
    tags: input.tags,
    merchantId: input.merchantId,
    userId,
    payType: [...new Set(input.payType)].sort(),
  }
  return row
}

export const contentRoutes = {
  'content/list': route({
    page: 'content',
    schema: z.object({
      q: searchText,
      classifyId: z.string().max(100).optional(),
      status: z.union([z.literal(0), z.literal(1), z.literal(2)]).optional(),
      priceKind: z.enum(['free', 'paid']).optional(),
      cursor: cursorSchema,
      pageSize: pageSizeSchema,
    }),
    async handler(input, ctx) {
      // `status` is passed as it is because 0 asks for drafts; an `|| undefined` like the one on
      // `classifyId` would drop that filter
      const where: Where = {
        status: input.status,
        classifyId: input.classifyId || undefined,
        title: input.q ? textHas(input.q) : undefined,
        // free is 0, "0" or the empty text, as the app reads it
        money: input.priceKind === 'free' ? oneOf([0, '0', '']) : input.priceKind === 'paid' ? gt(0) : undefined,
      }
      const page = await keysetPage(ctx.store, CONTENT, where, { cursor: input.cursor, pageSize: input.pageSize, fields: LIST_FIELDS })
      return { code: 0, rows: page.rows.map((r) => ({ ...r, _rev: revOf(r) })), next: page.next }
    },
  }),
  'content/options': route({
    page: 'content',
    schema: z.object({}),
    async handler(_input, ctx) {
      const categories = await ctx.store.find(CLASSIFY, { sort: [{ name: '_add_time', type: 'asc' }], fields: ['name', 'status'], withTotal: false })
      // the same `status` 1 that `authorOf` demands, so the form offers merchants a save will
      // accept; categories above come unfiltered, with their `status`
      const merchants = await ctx.store.find(MERCHANTS, {
        where: { status: 1 },
        sort: [{ name: '_add_time', type: 'asc' }],
        pageSize: 500,
        fields: ['mchName'],
        withTotal: false,
      })
      return { code: 0, categories: categories.rows, merchants: merchants.rows }
    },
  }),
  'content/get': route({
    page: 'content',
    schema: z.object({ id: idSchema }),
    async handler(input, ctx) {
      const row = await ctx.store.findById(CONTENT, input.id)
      if (!row) throw new ConsoleRefusal(404, NOT_FOUND)
      return { code: 0, row: { ...row, _rev: revOf(row) } }
    },
  }),
  'content/save': route({
    page: 'content',
    schema: contentForm.extend({
      _id: idSchema.optional(),
      _rev: revSchema.optional(),
      publish: z.boolean().default(false),
    }),
    async handler(input, ctx) {
      // saving a published row without `publish` turns it back into a draft
      const status = input.publish ? 1 : 0
      if (!input._id) {
        const row = await rowOf(ctx, input, null)
        return { code: 0, ...(await createRow(ctx, CONTENT, { ...row, status }, input.publish ? 'publish' : 'create')) }
      }
      // read for the author rule in `rowOf`; `updateRow` reads the row again inside its
      // transaction, and that read decides on the revision
      const before = await ctx.store.findById(CONTENT, input._id)
      if (!before) throw new ConsoleRefusal(404, NOT_FOUND)
      const row = await rowOf(ctx, input, before)
      // a missing `_rev` counts as 0 and fits only a row without a revision yet. For a row at 3,
      // sending 3 stores 4, and sending 2 or nothing is refused with 409
      return { code: 0, ...(await updateRow(ctx, CONTENT, input._id, input._rev ?? 0, { ...row, status }, input.publish ? 'publish' : 'update')) }
    },
  }),
  'content/unpublish': route({
    page: 'content',
    schema: z.object({ _id: idSchema, _rev: revSchema }),
    async handler(input, ctx) {
      // sets `status` alone and skips `rowOf`, so a deleted category or an unapproved merchant
      // does not stop a takedown
      return { code: 0, ...(await updateRow(ctx, CONTENT, input._id, input._rev, { status: 2 }, 'unpublish')) }
    },
  }),
}
