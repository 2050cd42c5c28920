// 平台设置: the platform configuration (the first row of wx_vip_config) as one form, every field the app
// reads, checked here: addresses are http(s), the withdrawal rules are consistent (the least amount
// not above the most, a fee rate below 1), the purchase agreement is cleaned like any rich text.
import { z } from 'zod'
import { CONFIG, readConfig } from '../services/config.js'
import { fenFromText, yuan } from '../services/money.js'
import { cleanRichText } from '../services/rich-text.js'
import { createRow, revOf, updateRow } from './editing.js'
import { fileUrl, revSchema, wholeNumber } from './fields.js'
import { route } from './types.js'

/**
 * Only a real boolean passes: there is no coercion and no default, so the text "true", the number
 * 1 and a field left out are each refused.
 */
const flag = z.boolean({ error: '请选择开或关' })
const webAddress = (label: string) =>
  z
    .string()
    .trim()
    .max(500)
    .regex(/^(https?:\/\/\S+)?$/, `${label}须以 http:// 或 https:// 开头`)
    .default('')
const text = (label: string, max: number) => z.string().trim().max(max, `${label}最多 ${max} 个字`).default('')
/**
 * The amount is parsed to fen and then answered in yuan, so what is saved has gone through the
 * same fen conversion whether it was sent as text or as a number.
 */
const positiveYuan = (label: string) =>
  z.union([z.string(), z.number()], { error: `请输入${label}` }).transform((v, c) => {
    const fen = fenFromText(v)
    if (fen === null || fen <= 0) {
      c.addIssue({ code: 'custom', message: `${label}须为大于 0 的金额，最多两位小数` })
      return z.NEVER
    }
    return yuan(fen)
  })

/**
 * The refinement allows equal limits: 10 and 10 pass, 100 and 50 fail, and the message is then
 * attached to the least amount's field.
 */
export const settingsForm = z
  .object({
    appName: z.string({ error: '请输入应用名称' }).trim().min(1, '请输入应用名称').max(20, '应用名称最多 20 个字'),
    appDes: text('应用简介', 60),
    logo: fileUrl,
    appUrl: webAddress('下载地址'),
    shareUrlH5: webAddress('推广链接地址'),
    isAI: flag,
    isBuy: flag,
    isSearchLogin: flag,
    iosPay: flag,
    advertisingOpen: z.union([z.literal(0), z.literal(1)], { error: '请选择开或关' }),
    numAdvertising: wholeNumber('广告次数', 0, 100),
    isWxText: flag,
    wxText: text('客服微信号', 50),
    qyWxText: text('企业微信客服', 50),
    qyWxTextUrl: webAddress('客服链接'),
    inviterIntegral: wholeNumber('邀请奖励积分', 0, 1_000_000),
    withdrawInfo: z.object({
      minAmount: positiveYuan('最低提现金额'),
      maxAmount: positiveYuan('最高提现金额'),
      serviceFeeRate: z.coerce
        .number({ error: '请输入提现手续费率' })
        .min(0, '提现手续费率在 0 到 1 之间（不含 1）')
        .lt(1, '提现手续费率在 0 到 1 之间（不含 1）'),
    }),
    buyProtocol: z.string().max(200_000, '购买协议过长').default(''),
    securityProvider: text('数据安全服务商', 30),
  })
  .refine((f) => f.withdrawInfo.minAmount <= f.withdrawInfo.maxAmount, {
    message: '最低提现金额不能高于最高提现金额',
    path: ['withdrawInfo', 'minAmount'],
  })

/**
 * The page sends no row id: get and save both find the row through readConfig. When there is none,
 * get answers null and the first save creates it.
 */
export const settingsRoutes = {
  'settings/get': route({
    page: 'settings',
    schema: z.object({}),
    async handler(_input, ctx) {
      const row = await readConfig(ctx.store)
      return { code: 0, row: row ? { ...row, _rev: revOf(row) } : null }
    },
  }),
  'settings/save': route({
    page: 'settings',
    schema: settingsForm.and(z.object({ _rev: revSchema.optional() })),
    async handler(input, ctx) {
      // _rev is taken off first so that it serves only as the revision to update against and is
      // not written as a setting.
      const { _rev, ...fields } = input
      const set = { ...fields, buyProtocol: cleanRichText(fields.buyProtocol) }
      const row = await readConfig(ctx.store)
      if (!row) return { code: 0, ...(await createRow(ctx, CONFIG, set)) }
      // A save without a _rev is passed on as revision 0.
      return { code: 0, ...(await updateRow(ctx, CONFIG, row._id, _rev ?? 0, set)) }
    },
  }),
}
